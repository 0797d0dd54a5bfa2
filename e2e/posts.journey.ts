/*
 * Drives posts in the browser as signed-in members: writing them with text, a picture or a video,
 * then liking, commenting on, sharing and reporting one. The journeys that write a post go through
 * `compose` and `publish`, and find their card again by the random suffix in its text. Those in
 * the `describe` block start from a post that `seedPost` makes for another member, and reach its
 * card by id. Its shared variables are set again before each test, so no journey leans on what
 * another left behind.
 */
import type { Locator, Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { expect, test } from './support/fixtures';
import { memberWithProfile, seedPost, signIn } from './support/journey';
import { type Member } from './support/members';
import { button, expectAlert, pickPicture, pressAlertButton } from './support/page';

// The smallest valid PNG, one red pixel, as the file a member picks.

const LIKED = 'rgb(244, 91, 91)'; // COLORS.error
/**
 * Both colours are written as `rgb(...)` because `toHaveCSS` compares the computed style, which
 * the browser reports in that form. A change to the theme's colours has to be repeated here.
 */
const NOT_LIKED = 'rgb(159, 173, 192)'; // COLORS.text.secondary

/**
 * Leaves the composer open and the post unsent, so a caller can still attach media before
 * `publish`.
 */
async function compose(page: Page, text: string): Promise<void> {
  await page.getByLabel('Crear publicación').click();
  await expect(page.getByText('Crear Post')).toBeVisible();
  await page.getByPlaceholder('¿Qué estás pensando?').fill(text);
}

/**
 * Needs the composer open. The success alert is closed here, so callers can go straight on to the
 * feed.
 */
async function publish(page: Page): Promise<void> {
  await button(page, 'Publicar').click();
  await expectAlert(page, 'Éxito', 'Post publicado correctamente');
  await pressAlertButton(page, 'OK');
}

test('a text post shows up in "Inicio"', async ({ page, shot }) => {
  const me = await memberWithProfile('ana');
  await signIn(page, me);
  // The journeys share one backend and run in parallel, so the feed may hold other members' posts;
  // the six random characters tell this one apart.
  const text = `Hola desde el navegador ${randomUUID().slice(0, 6)}`;
  await compose(page, text);
  await shot('composer');
  await publish(page);
  await expect(page.getByText('Crear Post')).toBeHidden();
  await expect(page.getByText(text)).toBeVisible();
  await shot('feed');
});

test('a post with a picture shows the picture', async ({ page, shot }) => {
  const me = await memberWithProfile('bruno');
  await signIn(page, me);
  const text = `Con foto ${randomUUID().slice(0, 6)}`;
  await compose(page, text);
  await pickPicture(page, 'Galería');
  await expect(page.getByTestId('media-preview')).toBeVisible();
  await publish(page);

  // The test id ends in the post's id, which the journey does not know for a post written through
  // the page. The prefix narrows the search to cards and the unique text picks the right one.
  const card = page.getByTestId(/^post-card-/).filter({ hasText: text });
  await expect(card).toBeVisible();
  const picture = card.locator('img');
  // The path carries the author's id, then digits, a hyphen and a decimal fraction:
  // `<id>/1700000000000-0.4821.jpg` matches, a `.png` ending does not.
  await expect(picture).toHaveAttribute(
    'src',
    // Re-encoded as JPEG before it went up.
    new RegExp(`/storage/v1/object/public/posts/${me.id}/\\d+-0\\.\\d+\\.jpe?g$`),
  );
  // A correct `src` does not prove that the picture loads. The expression gives false while
  // loading, 0 after a failed load and 1 once the one-pixel image is decoded, so polling for 1
  // accepts only the last case.
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBe(1);
  await shot('picture');
});

const CLIP = readFileSync(path.join(__dirname, 'fixtures/clip.webm'));

/** The state of a card's or the detail's video element. */
function videoState(video: Locator) {
  // Runs inside the page and returns plain values, a snapshot of that moment; callers that wait
  // for a change must poll it.
  return video.evaluate((element: HTMLVideoElement) => ({
    paused: element.paused,
    played: element.currentTime > 0 || element.ended,
    controls: element.controls,
    autoplay: element.autoplay,
  }));
}

/** What the play button of the element's own controls does (they are not in the page's DOM). */
async function playVideo(video: Locator): Promise<void> {
  // `evaluate` waits for the promise of `play()`, so a refused playback fails the journey here.
  // The poll then waits until the position has really moved.
  await video.evaluate((element: HTMLVideoElement) => element.play());
  await expect.poll(async () => (await videoState(video)).played).toBe(true);
}

test("a post with a video plays it, on the member's tap, in the feed and the detail", async ({
  page,
  shot,
}) => {
  const me = await memberWithProfile('vera');
  await signIn(page, me);
  const text = `Con video ${randomUUID().slice(0, 6)}`;
  await compose(page, text);
  // The wait is registered before the click and awaited only after it. Awaiting it here would
  // hang, since nothing would have opened the chooser yet.
  const chooser = page.waitForEvent('filechooser');
  await button(page, 'Galería').click();
  await (await chooser).setFiles({ name: 'clip.webm', mimeType: 'video/webm', buffer: CLIP });
  // A `blob:` address shows that the preview plays the picked file from the browser, before
  // anything is published.
  await expect(page.getByTestId('media-preview').locator('video')).toHaveAttribute('src', /^blob:/);
  await publish(page);

  const card = page.getByTestId(/^post-card-/).filter({ hasText: text });
  const video = card.getByTestId('post-card-video').locator('video');
  await expect(video).toHaveAttribute(
    'src',
    new RegExp(`/storage/v1/object/public/posts/${me.id}/\\d+-0\\.\\d+\\.webm$`),
  );
  // Read once, without retrying: the video must stand still with its controls on show until the
  // member starts it.
  expect(await videoState(video)).toMatchObject({
    paused: true,
    played: false,
    controls: true,
    autoplay: false,
  });
  await playVideo(video);
  await shot('video-card');

  await card.getByLabel('Comentarios').click();
  const detailVideo = page.getByTestId('post-detail-video').locator('video');
  // The detail must point at the same stored file as the card. The fallback only turns a possible
  // null into the string the matcher needs; the card's `src` was already matched above.
  await expect(detailVideo).toHaveAttribute('src', (await video.getAttribute('src')) ?? '');
  // The detail has a video element of its own, which must not start because the one in the card
  // was played.
  expect(await videoState(detailVideo)).toMatchObject({ paused: true, controls: true });
  await playVideo(detailVideo);
  await shot('video-detail');
});

test.describe('on a post by another member', () => {
  let author: Member;
  let postId: string;
  let content: string;

  // A new author and post for each test keep the counts predictable: likes and comments both start
  // at 0.
  test.beforeEach(async () => {
    author = await memberWithProfile('carla');
    content = `Post de Carla ${randomUUID().slice(0, 6)}`;
    postId = await seedPost(author, content);
  });

  test('like and unlike change the count and the colour', async ({ page, shot }) => {
    await signIn(page, await memberWithProfile('dani'));
    const card = page.getByTestId(`post-card-${postId}`);
    const count = card.getByTestId('like-count');
    await expect(count).toHaveText('0');
    await expect(count).toHaveCSS('color', NOT_LIKED);

    await card.getByLabel('Me gusta').click();
    await expect(count).toHaveText('1');
    await expect(count).toHaveCSS('color', LIKED);
    await expect(card.getByLabel('Me gusta')).toHaveAttribute('aria-pressed', 'true');
    // The accessible name grows with the count, yet `getByLabel('Me gusta')` still finds the
    // control because it matches part of a label.
    await expect(card.getByLabel('Me gusta')).toHaveAccessibleName('Me gusta, 1');
    await shot('liked');

    await card.getByLabel('Me gusta').click();
    await expect(count).toHaveText('0');
    await expect(count).toHaveCSS('color', NOT_LIKED);
  });

  test('a comment is added, counted and deleted after confirming', async ({ page, shot }) => {
    await signIn(page, await memberWithProfile('eva'));
    await page.getByTestId(`post-card-${postId}`).getByLabel('Comentarios').click();
    await expect(page.getByText('Comentarios (0)')).toBeVisible();

    const comment = `Me encanta ${randomUUID().slice(0, 6)}`;
    await page.getByPlaceholder('Escribe un comentario...').fill(comment);
    await page.getByLabel('Enviar').click();
    await expect(page.getByText('Comentarios (1)')).toBeVisible();
    await expect(page.getByText(comment)).toBeVisible();
    // An emptied field shows that the comment was sent and cannot go out twice by pressing again.
    await expect(page.getByPlaceholder('Escribe un comentario...')).toHaveValue('');
    await shot('commented');

    await page.getByLabel('Eliminar comentario').click();
    await expectAlert(
      page,
      'Eliminar comentario',
      '¿Estás seguro de que quieres eliminar este comentario?',
    );
    await pressAlertButton(page, 'Eliminar');
    await expect(page.getByText('Comentarios (0)')).toBeVisible();
    await expect(page.getByText(comment)).toBeHidden();
  });

  test('share does nothing', async ({ page }) => {
    await signIn(page, await memberWithProfile('fede'));
    const card = page.getByTestId(`post-card-${postId}`);
    await expect(card).toBeVisible();
    const url = page.url();
    await card.getByLabel('Compartir').click();
    // Nothing signals that an action had no effect, so a short fixed wait gives a navigation or
    // dialog time to appear. Without it the checks below could pass too early.
    await page.waitForTimeout(300);
    expect(page.url()).toBe(url);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await expect(card).toBeVisible();
    await expect(page.getByLabel('Crear publicación')).toBeVisible();
  });

  test('the flag opens the report of the post', async ({ page, shot }) => {
    await signIn(page, await memberWithProfile('gabi'));
    await page.getByTestId(`post-card-${postId}`).getByLabel('Reportar publicación').click();
    await expect(page.getByText('Reportar Publicación')).toBeVisible();
    await shot('report');
  });
});
