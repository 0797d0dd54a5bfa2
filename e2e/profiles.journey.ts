/*
 * Follows members through their own and each other's profiles: editing with mouse and keyboard,
 * signing out, asking for and accepting a friendship, and the layout of a long username. Each
 * journey creates its members, signs one in on the test's page and moves by tabs and search.
 * `openProfileOf` builds on `tapSearchResult` and expects another member's page, so the journey
 * that finds its own member uses the tap alone. Where two members act in turn, `signedInPage`
 * gives the second a browser context of their own.
 */
import type { Browser, Page } from '@playwright/test';

import { expect, test } from './support/fixtures';
import { memberWithProfile as namedMember, signIn } from './support/journey';
import { type Member } from './support/members';
import {
  alertDialog,
  button,
  expectAlert,
  field,
  fillField,
  pickPicture,
  pressAlertButton,
  visibleText,
} from './support/page';

// The smallest valid PNG, one red pixel, as the file a member picks.

type Named = Member & { username: string };

/**
 * Adds a predictable full name to the shared helper, so `ana` becomes "ana Prueba". The username
 * comes from that helper, and journeys read it from the result.
 */
function memberWithProfile(label: string): Promise<Named> {
  return namedMember(label, { full_name: `${label} Prueba` });
}

async function openTab(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name }).click();
}

/** Finds `member` from the search tab and taps the result. */
async function tapSearchResult(page: Page, member: Named): Promise<void> {
  await openTab(page, 'Buscar');
  const search = field(page, 'Buscar usuarios...');
  await search.fill(member.username);
  await search.press('Enter');
  await visibleText(page, member.username).click();
}

/** Finds another `member` from the search tab and opens their profile. */
async function openProfileOf(page: Page, member: Named): Promise<void> {
  // Waiting for the posts heading means callers do not look for profile buttons while the search
  // results are still on screen.
  await tapSearchResult(page, member);
  await expect(visibleText(page, 'Publicaciones')).toBeVisible();
}

/**
 * A new context has its own cookies and storage, so this member's session does not replace the one
 * on the test's page. The caller owns the context and closes it through the returned page.
 */
async function signedInPage(browser: Browser, member: Member): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await signIn(page, member);
  return page;
}

test('editing the profile shows the new name and picture on "Perfil"; signing out asks first', async ({
  page,
  shot,
}) => {
  const me = await memberWithProfile('ana');
  await signIn(page, me);
  await openTab(page, 'Perfil');
  await expect(visibleText(page, me.username)).toBeVisible();

  await button(page, 'Editar Perfil').click();
  await expect(visibleText(page, 'Editar Perfil')).toBeVisible();
  await fillField(page, 'Nombre completo', 'Ana Nueva');
  await pickPicture(page, 'Galería', 'yo.png');
  await shot('editor');
  await button(page, 'Guardar Cambios').click();
  await expectAlert(page, 'Éxito', 'Perfil actualizado correctamente');
  await pressAlertButton(page, 'OK');

  await expect(visibleText(page, 'Ana Nueva')).toBeVisible();
  // Only visible spinners count, and they must be gone before the picture is examined.
  await expect(page.getByTestId('loading-spinner').filter({ visible: true })).toHaveCount(0);
  const picture = page.getByTestId('avatar-image').filter({ visible: true }).locator('img');
  // The first `avatars` is the storage bucket and the second a folder inside it. The picked
  // `yo.png` must come back as a JPEG, for example `avatar-1700000000000.jpg`.
  await expect(picture).toHaveAttribute(
    'src',
    new RegExp(`/storage/v1/object/public/avatars/avatars/${me.id}/avatar-\\d+\\.jpe?g$`),
  );
  await shot('profile');

  // The first round cancels and must leave the member on the profile; the second confirms and must
  // end at the sign-in screen.
  await button(page, 'Cerrar Sesión').click();
  await expectAlert(page, 'Cerrar Sesión', '¿Estás seguro que deseas cerrar sesión?');
  await pressAlertButton(page, 'Cancelar');
  await expect(alertDialog(page)).toHaveCount(0);
  await expect(visibleText(page, 'Ana Nueva')).toBeVisible();
  await button(page, 'Cerrar Sesión').click();
  // The profile button and the dialog's confirm button share a name, so the search is limited to
  // the dialog.
  await alertDialog(page).getByRole('button', { name: 'Cerrar Sesión', exact: true }).click();
  await expect(button(page, 'Iniciar Sesión')).toBeVisible();
});

test('a request found by search is accepted on the requester\'s profile; "Mensaje" opens the chat', async ({
  page,
  browser,
  shot,
}) => {
  const ana = await memberWithProfile('ana');
  const bruno = await memberWithProfile('bruno');

  await signIn(page, ana);
  await openProfileOf(page, bruno);
  await button(page, 'Agregar Amigo').click();
  await expect(button(page, 'Solicitud Enviada')).toBeVisible();
  await shot('request sent');

  // Bruno acts in a second session while Ana's stays signed in, so the request just sent is
  // answered from the other side.
  const other = await signedInPage(browser, bruno);
  await openProfileOf(other, ana);
  await button(other, 'Aceptar Solicitud').click();
  await expect(button(other, 'Amigos')).toBeVisible();

  await button(other, 'Mensaje').click();
  await expect(other.getByRole('heading', { name: ana.username })).toBeVisible();
  await other.context().close();
});

test('the profile editor by keyboard: Enter moves on, Shift+Enter breaks the bio, the last field saves', async ({
  page,
}) => {
  const me = await memberWithProfile('bea');
  await signIn(page, me);
  await openTab(page, 'Perfil');
  await button(page, 'Editar Perfil').click();

  await field(page, 'Nombre de usuario').press('Enter');
  await expect(field(page, 'Nombre completo')).toBeFocused();
  // Keyboard events go to whatever has focus, so each focus check has to pass before the next key
  // is pressed.
  await page.keyboard.press('Enter');
  const bio = field(page, 'Bio');
  await expect(bio).toBeFocused();
  await page.keyboard.type('Senderista');
  await page.keyboard.press('Shift+Enter');
  await page.keyboard.type('y lectora');
  // Plain Enter must move on without adding a line: the expected bio holds one line break, the one
  // from Shift+Enter.
  await page.keyboard.press('Enter');
  await expect(bio).toHaveValue('Senderista\ny lectora');
  await expect(field(page, 'Ubicación')).toBeFocused();
  await page.keyboard.type('Cádiz');
  // Enter in the last field saves the form; the save button is not pressed in this journey.
  await page.keyboard.press('Enter');
  await expectAlert(page, 'Éxito', 'Perfil actualizado correctamente');
  await pressAlertButton(page, 'OK');
  await expect(page.getByText('Cádiz').filter({ visible: true })).toBeVisible();
});

test('a long username wraps inside the screen on both profile pages', async ({ page, shot }) => {
  const me = await memberWithProfile('nombre_de_usuario_muy_largo_sin_espacios_');
  const other = await memberWithProfile('otro_nombre_de_usuario_muy_largo_sin_espacios_');
  await signIn(page, me);
  // The name's box must lie between the left edge and the viewport width, 412 in the config. A box
  // at x 16 with width 380 ends at 396 and passes; width 400 ends at 416 and fails. A missing box
  // gives null, which also fails.
  const fitsTheScreen = async (member: Named) => {
    const name = page.getByTestId('profile-header').getByText(member.username, { exact: true });
    await expect(name).toBeVisible();
    const box = await name.boundingBox();
    const width = page.viewportSize()?.width ?? 0;
    expect(box && box.x >= 0 && box.x + box.width <= width).toBe(true);
  };

  await openProfileOf(page, other);
  await fitsTheScreen(other);
  await shot('other-member page');
  await page.getByRole('link', { name: 'Atrás' }).filter({ visible: true }).click();
  await openTab(page, 'Perfil');
  await fitsTheScreen(me);
});

test("one's own search result opens one's own profile, with no friendship to offer", async ({
  page,
}) => {
  const me = await memberWithProfile('yo_mismo');
  await signIn(page, me);
  await tapSearchResult(page, me);
  // This positive check comes first because the two absence checks below would also pass on a page
  // that has not loaded yet.
  await expect(button(page, 'Editar Perfil')).toBeVisible();
  await expect(button(page, 'Agregar Amigo')).toHaveCount(0);
  await expect(button(page, 'Mensaje')).toHaveCount(0);
});
