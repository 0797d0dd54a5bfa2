/*
 * Three browser journeys cover the app's start: no stored session, typing on the very first frame,
 * and a session already stored. Each plants an observer in the page before the navigation it
 * studies, lets it leave a mark on `window`, and reads that mark back once the expected screen is
 * up. The marks belong to one document, so a reload starts without them.
 */
import type { Page } from '@playwright/test';

import { expect, test } from './support/fixtures';
import { memberWithProfile, signIn } from './support/journey';
import { visibleText } from './support/page';

// The busy screen may last a single frame: remember whether it was ever drawn.
async function watchBusy(page: Page) {
  // Init scripts run in documents loaded after this call, ahead of the page's own scripts, so
  // `watchBusy` must come before the `goto` or `reload` it is to observe.
  await page.addInitScript(() => {
    const seen = () => {
      if (document.querySelector('[data-testid="loading-spinner"]')) {
        (window as unknown as { busySeen: boolean }).busySeen = true;
      }
    };
    // Observer callbacks run after the script that changed the DOM has finished: a spinner added
    // and removed within one synchronous run is not counted.
    new MutationObserver(seen).observe(document, { childList: true, subtree: true });
  });
}

const busySeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { busySeen?: boolean }).busySeen ?? false);

test('a fresh start with no stored session: the busy screen gives way to the sign-in stack within the first frame, without console errors', async ({
  page,
  shot,
}) => {
  const errors: string[] = [];
  const gate: string[] = [];
  // Both listeners are attached before `goto`, so messages from the first moments of the start are
  // caught in order.
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
    if (message.text().startsWith('[AppNavigator] Estado')) gate.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  await watchBusy(page);

  await page.goto('/');
  await expect(visibleText(page, 'Velunor')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Iniciar Sesión' })).toBeVisible();
  await shot('login');

  expect(gate[0]).toBe('[AppNavigator] Estado: Cargando autenticación inicial');
  expect(gate).toContain('[AppNavigator] Estado: Usuario no autenticado, mostrando AuthStack');
  // the store answered at once: the busy screen was never painted
  expect(await busySeen(page)).toBe(false);
  expect(errors).toEqual([]);
});

test('what is typed on the very first frame stays, with the focus, once the app has settled in, and signs in', async ({
  page,
}) => {
  const me = await memberWithProfile('primero');
  // Typed from the mutation that first brings the e-mail field, before the page has painted
  // once, and so before anything after that first frame has run.
  await page.addInitScript((email) => {
    const observer = new MutationObserver(() => {
      const field = document.querySelector<HTMLInputElement>('input[aria-label="Email"]');
      if (!field) return;
      // Disconnecting first keeps later mutations, including those the typing causes, from
      // inserting the address twice.
      observer.disconnect();
      field.focus();
      // Inserting through the editing command fires an input event as real typing does; assigning
      // `value` would not.
      document.execCommand('insertText', false, email);
      (window as unknown as { typedEarly: string }).typedEarly = field.value;
    });
    observer.observe(document, { childList: true, subtree: true });
  }, me.email);

  await page.goto('/');
  // the address the sign-in stack gives its first screen: the navigation is in
  await expect(page).toHaveURL(/\/login$/);
  // Proves the text went in early, so the checks below test that it survived.
  expect(await page.evaluate(() => (window as unknown as { typedEarly?: string }).typedEarly)).toBe(
    me.email,
  );
  const email = page.getByLabel('Email');
  await expect(email).toHaveValue(me.email);
  await expect(email).toBeFocused();
  await expect(page.getByRole('main')).toHaveCount(1);

  await page.getByLabel('Contraseña').fill(me.password);
  await page.getByRole('button', { name: 'Iniciar Sesión' }).click();
  await expect(page.getByLabel('Crear publicación')).toBeVisible();
});

test('a start with a stored session shows the busy screen until the profile is in, then the feed', async ({
  page,
}) => {
  const me = await memberWithProfile('arranque');
  await signIn(page, me);
  // Planted after the sign-in, so the flag can only come from the reload.
  await watchBusy(page);
  await page.reload();
  await expect(page.getByLabel('Crear publicación')).toBeVisible();
  expect(await busySeen(page)).toBe(true);
  // The count includes hidden elements: the sign-in screen must be absent, not just covered.
  await expect(page.getByLabel('Email')).toHaveCount(0);
});
