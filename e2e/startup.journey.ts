import { expect, test } from './support/fixtures';
import { visibleText } from './support/page';

test('a fresh start shows the busy screen, then the sign-in stack, without console errors', async ({
  page,
  shot,
}) => {
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  // The busy screen may last a single frame: remember whether it was ever drawn.
  await page.addInitScript(() => {
    const seen = () => {
      if (document.querySelector('[data-testid="loading-spinner"]')) {
        (window as unknown as { busySeen: boolean }).busySeen = true;
      }
    };
    new MutationObserver(seen).observe(document, { childList: true, subtree: true });
  });

  await page.goto('/');
  await expect(visibleText(page, 'Velunor')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Iniciar Sesión' })).toBeVisible();
  await shot('login');

  expect(await page.evaluate(() => (window as unknown as { busySeen?: boolean }).busySeen)).toBe(
    true,
  );
  expect(errors).toEqual([]);
});
