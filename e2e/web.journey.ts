/*
 * Browser tests that sign in as a member and check what the page then shows: feed refreshing,
 * field growth, titles, addresses, header geometry and accessibility state. Where a test needs a
 * post, another member seeds it before the sign-in, and its id later picks the card out of the
 * feed. The refresh tests count requests to the feed's endpoint instead, so they cut realtime off
 * before signing in and start counting after it.
 */
import type { Page, Request } from '@playwright/test';
import { randomUUID } from 'node:crypto';

import { expect, test } from './support/fixtures';
import { memberWithProfile, seedPost, signIn } from './support/journey';
import { button } from './support/page';

// The web build as a web app: refreshing without a native pull control, fields that grow.

/**
 * Keeps realtime notices out: other journeys insert posts at the same time, and each insert
 * would reload the feed. The socket opens but never reaches the backend.
 */
async function withoutRealtime(page: Page): Promise<void> {
  // Only sockets created after this call are routed, so it has to come before the sign-in.
  await page.routeWebSocket(/\/realtime\/v1\//, () => {});
}

/** Counts the feed's first-page reads from now on. */
function firstPageReads(page: Page): () => number {
  let reads = 0;
  page.on('request', (request: Request) => {
    const url = new URL(request.url());
    // A request without a body gives null here and is not counted. Neither is one that carries
    // `before_id`, which asks for a later page.
    const args = url.pathname === '/rest/v1/rpc/feed_page' ? request.postDataJSON() : null;
    if (args && !('before_id' in args)) reads += 1;
  });
  // The caller gets a function rather than a number, so `expect.poll` can read the current count
  // again and again.
  return () => reads;
}

test.describe('refreshing the feed', () => {
  test('with a mouse, the "Actualizar" control at the top reloads the first page', async ({
    page,
    shot,
  }) => {
    await withoutRealtime(page);
    await signIn(page, await memberWithProfile('rita'));
    // Counting starts after the sign-in, so reads sent before this point stay out and the click
    // alone has to bring the count to exactly 1.
    const reads = firstPageReads(page);
    const control = button(page, 'Actualizar');
    await expect(control).toBeVisible();
    await shot('feed-with-refresh');
    await control.click();
    await expect.poll(reads).toBe(1);
    // The count rises when the request is sent, not when it is answered; this waits until the
    // control can be used again.
    await expect(control).toBeEnabled();
  });

  test.describe('on a touch screen', () => {
    test.use({ hasTouch: true, isMobile: true });

    test('a pull from the top reloads the first page; no control is drawn', async ({ page }) => {
      await withoutRealtime(page);
      await signIn(page, await memberWithProfile('toni'));
      await expect(button(page, 'Actualizar')).toHaveCount(0);
      const reads = firstPageReads(page);
      const box = await page.getByTestId('feed-list').boundingBox();
      if (!box) throw new Error('no feed list');
      const x = box.x + box.width / 2;
      // The finger lands 40 px below the list's top edge, inside the list.
      const y = box.y + 40;
      // The touches go through the DevTools protocol, which Playwright offers in Chromium only.
      const cdp = await page.context().newCDPSession(page);
      const touch = (
        type: 'touchStart' | 'touchMove' | 'touchEnd',
        points: { x: number; y: number }[],
      ) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });
      await touch('touchStart', [{ x, y }]);
      // Ten moves of 20 px each: with the list's top at 100, the finger starts at 140 and ends at
      // 340. Going in steps gives the page a series of moves, as a real drag does.
      for (let step = 1; step <= 10; step += 1) await touch('touchMove', [{ x, y: y + step * 20 }]);
      await expect(page.getByTestId('pull-indicator')).toBeVisible();
      // The pull alone must not read anything; the refresh belongs to the release.
      expect(reads()).toBe(0);
      // The protocol wants an empty point list for `touchEnd`, since no finger is left on the
      // screen.
      await touch('touchEnd', []);
      // The list changes height as the indicator goes, so an end-reached load of the same page
      // may follow the refresh (the feed's load-more does not wait for a running refresh).
      await expect.poll(reads).toBeGreaterThanOrEqual(1);
      await expect(page.getByTestId('pull-indicator')).toHaveCount(0);
    });
  });
});

test('the comment field grows with its text up to 100, scrolling only beyond', async ({
  page,
  shot,
}) => {
  const author = await memberWithProfile('luz');
  // The random suffix keeps this post's text apart from that of other runs and tests.
  const postId = await seedPost(author, `Para comentar ${randomUUID().slice(0, 6)}`);
  await signIn(page, await memberWithProfile('mar'));
  await page.getByTestId(`post-card-${postId}`).getByLabel('Comentarios').click();
  const field = page.getByPlaceholder('Escribe un comentario...');
  await expect(field).toBeVisible();

  // The height is the outer box, borders included. `scrolls` compares the content's height with
  // the visible inner height, so it turns true as soon as some text does not fit.
  const measure = () =>
    field.evaluate((node: HTMLTextAreaElement) => ({
      height: node.getBoundingClientRect().height,
      scrolls: node.scrollHeight > node.clientHeight,
    }));
  // The empty field's height is the baseline for both the growth check and the shrink check at the
  // end.
  const one = await measure();
  await field.fill('una\ndos');
  const two = await measure();
  expect(two.height).toBeGreaterThan(one.height);
  expect(two.scrolls).toBe(false);

  // Twelve lines are meant to need more than the cap, so the height must stop at exactly 100 and
  // the rest must scroll.
  await field.fill(Array.from({ length: 12 }, (_, i) => `línea ${i + 1}`).join('\n'));
  const many = await measure();
  expect(many.height).toBe(100);
  expect(many.scrolls).toBe(true);
  await shot('tall-comment');

  // Shrinking is checked too: a field that only ever grew would keep the height of the twelve
  // lines.
  await field.fill('corta');
  expect((await measure()).height).toBe(one.height);
});

test('the page is Spanish and titled after the screen in front', async ({ page }) => {
  // Before the bundle has run, the page already wears the app's background: no white flash.
  await page.route('**/_expo/static/js/**', (route) => route.abort());
  await page.goto('/');
  // With the scripts aborted, this colour can only come from the HTML and its styles, not from the
  // app's own rendering.
  expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
    'rgb(15, 23, 42)',
  );
  // The route would go on aborting scripts on the next load, so it is lifted before the page is
  // opened again.
  await page.unroute('**/_expo/static/js/**');
  await page.goto('/');
  await expect(page.locator('html')).toHaveAttribute('lang', 'es');
  await expect(page).toHaveTitle('Iniciar sesión · Velunor');
  await signIn(page, await memberWithProfile('olga'));
  await expect(page).toHaveTitle('Inicio · Velunor');
  await page.getByRole('button', { name: 'Notificaciones' }).click();
  await expect(page).toHaveURL(/\/notifications$/);
  await expect(page).toHaveTitle('Notificaciones · Velunor');
  // The friend requests refresh like the feed.
  await expect(button(page, 'Actualizar')).toBeVisible();
});

test("a post's detail has its own address: browser back, forward and reload", async ({
  page,
  shot,
}) => {
  const author = await memberWithProfile('pia');
  const content = `Con dirección ${randomUUID().slice(0, 6)}`;
  const postId = await seedPost(author, content);
  await signIn(page, await memberWithProfile('quim'));

  await page.getByTestId(`post-card-${postId}`).getByLabel('Comentarios').click();
  // The `$` anchor ties the match to the end of the address, so nothing may follow the id.
  await expect(page).toHaveURL(new RegExp(`/post/${postId}$`));
  const detail = page.getByTestId('modal-header').filter({ hasText: 'Post' });
  await expect(detail).toBeVisible();

  await page.goBack();
  await expect(page).toHaveURL(/\/$/);
  await expect(detail).toBeHidden();
  await expect(page.getByTestId(`post-card-${postId}`)).toBeVisible();

  await page.goForward();
  await expect(page).toHaveURL(new RegExp(`/post/${postId}$`));
  await expect(detail).toBeVisible();
  // The filter drops hidden copies of the text, such as a covered feed card could hold. The
  // assertion is strict, so exactly one visible match must remain.
  await expect(page.getByText(content).filter({ visible: true })).toBeVisible();

  // A reload discards the page's memory, so the detail has to be rebuilt from the address alone.
  await page.reload();
  await expect(detail).toBeVisible();
  await expect(page.getByText(content).filter({ visible: true })).toBeVisible();
  await expect(page.getByText('Comentarios (0)')).toBeVisible();
  await shot('detail-after-reload');

  // After a reload the tabs are still below the detail: closing it lands on them.
  await page.getByRole('button', { name: 'Cerrar' }).filter({ visible: true }).click();
  await expect(page).toHaveURL(/\/$/);
  await expect(page.getByLabel('Crear publicación')).toBeVisible();
});

test('headers: the back control is "Atrás"; modal headers line up with the tab headers', async ({
  page,
}) => {
  await signIn(page, await memberWithProfile('rosa'));
  // Measured while the tab is still in front, because the comparison further down happens with the
  // modal open.
  const tabHeader = await page.getByText('Inicio', { exact: true }).first().boundingBox();
  await page.getByRole('button', { name: 'Notificaciones' }).click();
  // On web the back control is a link to the screen below.
  const back = page.getByRole('link', { name: 'Atrás', exact: true }).filter({ visible: true });
  await expect(back).toBeVisible();
  await back.click();
  await expect(page).toHaveURL(/\/$/);

  await page.getByLabel('Crear publicación').click();
  const modal = page.getByTestId('modal-header').filter({ visible: true });
  await expect(modal).toBeVisible();
  const modalBox = await modal.boundingBox();
  const title = await modal.getByText('Crear Post').boundingBox();
  // The modal header starts at the very top of the page and is 64 px tall. A missing box gives
  // undefined and fails here as well.
  expect(modalBox?.y).toBe(0);
  expect(modalBox?.height).toBe(64);
  // Both titles sit on the same middle line.
  if (!tabHeader || !title) throw new Error('no header titles');
  // Compares vertical centres, so titles of different heights can still agree: one at y 20 with
  // height 24 and one at y 21 with height 22 both centre on 32, a difference of 0.
  expect(Math.abs(title.y + title.height / 2 - (tabHeader.y + tabHeader.height / 2))).toBeLessThan(
    2,
  );
  // And in the same face as the screens' text.
  const font = (text: string) =>
    page
      .getByText(text, { exact: true })
      .filter({ visible: true })
      .first()
      .evaluate((node) => getComputedStyle(node).fontFamily);
  expect(await font('Crear Post')).toBe(await font('Publicar'));
});

test('accessibility: the like control, report reasons and icon-only touch targets', async ({
  page,
}) => {
  const author = await memberWithProfile('sara');
  const postId = await seedPost(author, `Accesible ${randomUUID().slice(0, 6)}`);
  await signIn(page, await memberWithProfile('tere'));
  const card = page.getByTestId(`post-card-${postId}`);
  // A string name matches as a substring, so this locator keeps finding the button while its name
  // changes from "Me gusta, 0" to "Me gusta, 1".
  const like = card.getByRole('button', { name: 'Me gusta' });
  await expect(like).toHaveAttribute('aria-pressed', 'false');
  await expect(like).toHaveAccessibleName('Me gusta, 0');
  await like.click();
  await expect(like).toHaveAttribute('aria-pressed', 'true');
  await expect(like).toHaveAccessibleName('Me gusta, 1');

  for (const name of ['Compartir', 'Reportar publicación', 'Comentarios', 'Me gusta']) {
    const box = await card.getByRole('button', { name }).boundingBox();
    // The shorter side decides: a 48 by 40 button gives 40 and fails. A missing box counts as 0
    // and fails too. The second argument puts the control's name in the failure message.
    expect(Math.min(box?.width ?? 0, box?.height ?? 0), name).toBeGreaterThanOrEqual(44);
  }
  const bell = await page.getByRole('button', { name: 'Notificaciones' }).boundingBox();
  expect(Math.min(bell?.width ?? 0, bell?.height ?? 0)).toBeGreaterThanOrEqual(44);

  await card.getByRole('button', { name: 'Reportar publicación' }).click();
  const reasons = page.getByRole('radiogroup').getByRole('radio');
  await expect(reasons).toHaveCount(7);
  const spam = page.getByRole('radio', { name: 'Spam o fraude' });
  // No reason may be chosen in advance; the member has to pick one.
  await expect(spam).not.toBeChecked();
  await spam.click();
  await expect(spam).toBeChecked();
  await expect(page.getByRole('radio', { name: 'Contenido inapropiado' })).not.toBeChecked();
  const close = await page
    .getByRole('button', { name: 'Cerrar' })
    .filter({ visible: true })
    .boundingBox();
  expect(Math.min(close?.width ?? 0, close?.height ?? 0)).toBeGreaterThanOrEqual(44);
});
