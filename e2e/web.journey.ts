import type { Page, Request } from '@playwright/test';
import { randomUUID } from 'node:crypto';

import { expect, test } from './support/fixtures';
import { createMember, signedInClient, type Member } from './support/members';
import { button, fillField } from './support/page';

// The web build as a web app: refreshing without a native pull control, fields that grow.

async function memberWithProfile(label: string): Promise<Member> {
  return createMember({ profile: { username: `${label}${randomUUID().slice(0, 6)}` } });
}

async function signIn(page: Page, member: Member): Promise<void> {
  await page.goto('/');
  await fillField(page, 'Email', member.email);
  await fillField(page, 'Contraseña', member.password);
  await button(page, 'Iniciar Sesión').click();
  await expect(page.getByLabel('Crear publicación')).toBeVisible();
}

async function seedPost(author: Member, content: string): Promise<string> {
  const client = await signedInClient(author);
  const { data, error } = await client
    .from('posts')
    .insert({ user_id: author.id, content })
    .select('id')
    .single();
  if (error || !data) throw new Error(`seed post: ${error?.message}`);
  return (data as { id: string }).id;
}

/**
 * Keeps realtime notices out: other journeys insert posts at the same time, and each insert
 * would reload the feed. The socket opens but never reaches the backend.
 */
async function withoutRealtime(page: Page): Promise<void> {
  await page.routeWebSocket(/\/realtime\/v1\//, () => {});
}

/** Counts the feed's first-page reads from now on. */
function firstPageReads(page: Page): () => number {
  let reads = 0;
  page.on('request', (request: Request) => {
    const url = new URL(request.url());
    if (url.pathname === '/rest/v1/posts' && url.searchParams.get('offset') === '0') {
      reads += 1;
    }
  });
  return () => reads;
}

test.describe('refreshing the feed', () => {
  test('with a mouse, the "Actualizar" control at the top reloads the first page', async ({
    page,
    shot,
  }) => {
    await withoutRealtime(page);
    await signIn(page, await memberWithProfile('rita'));
    const reads = firstPageReads(page);
    const control = button(page, 'Actualizar');
    await expect(control).toBeVisible();
    await shot('feed-with-refresh');
    await control.click();
    await expect.poll(reads).toBe(1);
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
      const y = box.y + 40;
      const cdp = await page.context().newCDPSession(page);
      const touch = (
        type: 'touchStart' | 'touchMove' | 'touchEnd',
        points: { x: number; y: number }[],
      ) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });
      await touch('touchStart', [{ x, y }]);
      for (let step = 1; step <= 10; step += 1) await touch('touchMove', [{ x, y: y + step * 20 }]);
      await expect(page.getByTestId('pull-indicator')).toBeVisible();
      expect(reads()).toBe(0);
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
  const postId = await seedPost(author, `Para comentar ${randomUUID().slice(0, 6)}`);
  await signIn(page, await memberWithProfile('mar'));
  await page.getByTestId(`post-card-${postId}`).getByLabel('Comentarios').click();
  const field = page.getByPlaceholder('Escribe un comentario...');
  await expect(field).toBeVisible();

  const measure = () =>
    field.evaluate((node: HTMLTextAreaElement) => ({
      height: node.getBoundingClientRect().height,
      scrolls: node.scrollHeight > node.clientHeight,
    }));
  const one = await measure();
  await field.fill('una\ndos');
  const two = await measure();
  expect(two.height).toBeGreaterThan(one.height);
  expect(two.scrolls).toBe(false);

  await field.fill(Array.from({ length: 12 }, (_, i) => `línea ${i + 1}`).join('\n'));
  const many = await measure();
  expect(many.height).toBe(100);
  expect(many.scrolls).toBe(true);
  await shot('tall-comment');

  await field.fill('corta');
  expect((await measure()).height).toBe(one.height);
});
