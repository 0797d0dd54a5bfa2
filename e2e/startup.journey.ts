import type { Page } from '@playwright/test';

import { expect, test } from './support/fixtures';
import { memberWithProfile, signIn } from './support/journey';
import { visibleText } from './support/page';

// The busy screen may last a single frame: remember whether it was ever drawn.
async function watchBusy(page: Page) {
  await page.addInitScript(() => {
    const seen = () => {
      if (document.querySelector('[data-testid="loading-spinner"]')) {
        (window as unknown as { busySeen: boolean }).busySeen = true;
      }
    };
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

test('a start with a stored session shows the busy screen until the profile is in, then the feed', async ({
  page,
}) => {
  const me = await memberWithProfile('arranque');
  await signIn(page, me);
  await watchBusy(page);
  await page.reload();
  await expect(page.getByLabel('Crear publicación')).toBeVisible();
  expect(await busySeen(page)).toBe(true);
  await expect(page.getByLabel('Email')).toHaveCount(0);
});
