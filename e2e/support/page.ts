import { expect, type Locator, type Page } from '@playwright/test';

// A stack keeps the screens below the top one in the DOM (hidden), so every lookup here keeps
// to what is visible: the login screen's "Email" sits under the registration screen's.

/** The visible text field labelled `label` (the app's `Input` labels its field). */
export function field(page: Page, label: string): Locator {
  return page.getByLabel(label, { exact: true }).filter({ visible: true });
}

/** Visible text, matched exactly. */
export function visibleText(page: Page, text: string | RegExp): Locator {
  return page.getByText(text, { exact: true }).filter({ visible: true });
}

export async function fillField(page: Page, label: string, value: string): Promise<void> {
  await field(page, label).fill(value);
}

export function button(page: Page, name: string): Locator {
  return page.getByRole('button', { name, exact: true }).filter({ visible: true });
}

/** The in-app alert dialog on top (the web build draws alerts itself). */
export function alertDialog(page: Page): Locator {
  return page.getByRole('alertdialog');
}

/** Waits for the dialog titled `title`; checks its message too when one is given. */
export async function expectAlert(page: Page, title: string, message?: string): Promise<Locator> {
  const dialog = alertDialog(page);
  await expect(dialog.getByRole('heading')).toHaveText(title);
  if (message !== undefined) await expect(dialog).toContainText(message);
  return dialog;
}

export async function pressAlertButton(page: Page, text: string): Promise<void> {
  await alertDialog(page).getByRole('button', { name: text, exact: true }).click();
}

/** A press held past the toolkit's long-press delay (500 ms). */
export async function longPress(target: Locator, holdMs = 900): Promise<void> {
  await target.hover();
  const page = target.page();
  await page.mouse.down();
  await page.waitForTimeout(holdMs);
  await page.mouse.up();
}

/** The smallest valid PNG, one red pixel. */
export const RED_PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

/** Presses the picture control `control` and gives the file chooser it opens the red pixel. */
export async function pickPicture(page: Page, control: string, name = 'pixel.png'): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await button(page, control).click();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: RED_PIXEL_PNG });
}
