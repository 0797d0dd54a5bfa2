/*
 * Checks that what a member edits or deletes changes for everyone who can see it, and that a
 * deleted account leaves nothing to sign in to. In the post and message tests the second member's
 * pages are opened and seen to show the content first, then watched without a reload while the
 * author acts. The account tests instead look at browser storage, the stored rows and a fresh
 * sign-in attempt. The last test reads the legal pages with no session.
 */
import type { Browser, Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';

import { expect, test } from './support/fixtures';
import { memberWithProfile, seedPost, signIn, type NamedMember } from './support/journey';
import { adminClient, signedInClient, type Member } from './support/members';
import {
  button,
  expectAlert,
  field,
  fillField,
  longPress,
  pressAlertButton,
  visibleText,
} from './support/page';

/** A signed-in page in a browser context of its own, as another phone would be. */
async function phoneOf(browser: Browser, who: Member): Promise<Page> {
  // Storage is separate per context, so this member and the one in the `page` fixture do not
  // overwrite each other's session.
  const page = await (await browser.newContext()).newPage();
  await signIn(page, who);
  return page;
}

/** A second tab of the same member (same context, same stored session) at `path`. */
async function tabAt(page: Page, path: string): Promise<Page> {
  // Needs `page` to be signed in already, as the tab does no sign-in of its own. Closing the
  // shared context closes this tab too, so the tests close it once.
  const tab = await page.context().newPage();
  await tab.goto(path);
  return tab;
}

/**
 * Merges both lookups into one list, so a single comparison with `[]` covers the profile and the
 * posts. The account tests seed a post beforehand, which gives the second lookup something to
 * lose.
 */
async function rowsOf(id: string) {
  const admin = adminClient();
  const [profiles, posts] = await Promise.all([
    admin.from('profiles').select('id').eq('id', id),
    admin.from('posts').select('id').eq('user_id', id),
  ]);
  return [...(profiles.data ?? []), ...(posts.data ?? [])];
}

/**
 * The page must already show the sign-in form. Using the password that worked before shows that
 * the account itself is gone, not just its profile.
 */
async function expectSignInRefused(page: Page, member: Member): Promise<void> {
  await fillField(page, 'Email', member.email);
  await fillField(page, 'Contraseña', member.password);
  await button(page, 'Iniciar Sesión').click();
  await expectAlert(page, 'Error de Inicio de Sesión', 'Invalid login credentials');
}

test('an author edits a post, then deletes it; it leaves the other member’s feed and post screen', async ({
  page,
  browser,
  shot,
}) => {
  const [ana, bruno] = await Promise.all([memberWithProfile('ana'), memberWithProfile('bruno')]);
  const text = `Se irá pronto ${randomUUID().slice(0, 6)}`;
  // Seeded before either member signs in, so it is there when their feeds first load.
  const postId = await seedPost(ana, text);
  await signIn(page, ana);
  const brunoFeed = await phoneOf(browser, bruno);
  const brunoPost = await tabAt(brunoFeed, `/post/${postId}`);
  // Both screens must show the post before it is deleted. Otherwise the later check for zero cards
  // could pass merely because the feed had not loaded.
  await expect(visibleText(brunoFeed, text)).toBeVisible();
  await expect(visibleText(brunoPost, text)).toBeVisible();

  // Found by post id because the text changes halfway through the test, and a locator built on the
  // text would lose the card.
  const card = page.getByTestId(`post-card-${postId}`);
  await card.getByLabel('Opciones de la publicación').click();
  await pressAlertButton(page, 'Editar');
  const edited = `${text} (corregido)`;
  await card.getByLabel('Texto de la publicación').fill(edited);
  await button(page, 'Guardar').click();
  await expect(card.getByText(edited, { exact: true })).toBeVisible();
  await expect(card.getByText(/\(editado\)/)).toBeVisible();
  await shot('edited');

  await card.getByLabel('Opciones de la publicación').click();
  // "Eliminar" is pressed twice: here it is the choice in the options menu, and below it is the
  // answer to the confirmation.
  await pressAlertButton(page, 'Eliminar');
  await expectAlert(page, 'Eliminar publicación', '¿Eliminar esta publicación?');
  await pressAlertButton(page, 'Eliminar');
  await expect(card).toHaveCount(0);

  // Neither of Bruno's pages is reloaded, so the deletion has to reach them live: the feed drops
  // the card, while the open post screen stays and explains.
  await expect(brunoFeed.getByTestId(`post-card-${postId}`)).toHaveCount(0);
  await expect(visibleText(brunoPost, 'Esta publicación se eliminó.')).toBeVisible();
  // A failed query would give null rather than `[]`, so this passes only if the lookup worked and
  // found no row.
  expect((await adminClient().from('posts').select('id').eq('id', postId)).data).toEqual([]);
  await brunoFeed.context().close();
});

test('a message taken back leaves the other member’s room, and their chat list shows the one before', async ({
  page,
  browser,
  shot,
}) => {
  const [ana, bruno] = await Promise.all([memberWithProfile('ana'), memberWithProfile('bruno')]);
  const client = await signedInClient(ana);
  const { data: roomId, error } = await client.rpc('get_or_create_direct_room', {
    other_user_id: bruno.id,
  });
  // The type check also narrows the untyped result to a string for the inserts and paths below.
  if (error || typeof roomId !== 'string') throw new Error(`room: ${error?.message}`);
  const first = `Primero ${randomUUID().slice(0, 4)}`;
  const second = `Me equivoqué ${randomUUID().slice(0, 4)}`;
  // Sent one at a time, each awaited, so that `second` is surely the later message and the one the
  // chat list previews.
  for (const content of [first, second]) {
    const sent = await client
      .from('messages')
      .insert({ room_id: roomId, user_id: ana.id, content });
    if (sent.error) throw new Error(`message: ${sent.error.message}`);
  }

  const brunoList = await phoneOf(browser, bruno);
  await brunoList.getByRole('tab', { name: 'Chats' }).click();
  await expect(visibleText(brunoList, `${ana.username}: ${second}`)).toBeVisible();
  // The chat list stays open in the first tab, so the room and the list can both be watched while
  // Ana deletes.
  const brunoRoom = await tabAt(brunoList, `/chat/${roomId}`);
  await expect(visibleText(brunoRoom, second)).toBeVisible();

  await signIn(page, ana);
  await page.goto(`/chat/${roomId}`);
  await longPress(visibleText(page, second));
  await pressAlertButton(page, 'Eliminar mensaje');
  await expect(visibleText(page, second)).toHaveCount(0);
  await expect(visibleText(page, first)).toBeVisible();
  await shot('room');

  await expect(visibleText(brunoRoom, second)).toHaveCount(0);
  await expect(visibleText(brunoRoom, first)).toBeVisible();
  // With `second` gone the preview falls back to the message before it, still in the form "author:
  // text".
  await expect(visibleText(brunoList, `${ana.username}: ${first}`)).toBeVisible();
  await brunoList.context().close();
});

test.describe('deleting one’s account', () => {
  let member: NamedMember;

  test.beforeEach(async () => {
    // Each test deletes its member, so a new one is made every time instead of being shared.
    member = await memberWithProfile('borrar');
    await seedPost(member, `Adiós ${randomUUID().slice(0, 4)}`);
  });

  test('in the app: confirmed with the password, back at sign-in with nothing kept', async ({
    page,
    shot,
  }) => {
    await signIn(page, member);
    await page.getByRole('tab', { name: 'Perfil' }).click();
    await button(page, 'Eliminar cuenta').click();
    await expect(visibleText(page, /^Se eliminarán para siempre tu perfil/)).toBeVisible();
    await expect(visibleText(page, /^Los grupos que administras pasan/)).toBeVisible();
    await shot('delete-account');

    // The confirmation comes before the password is checked: the wrong one still gets as far as
    // "Eliminar", and only then is the error shown. The account survives, so the second attempt
    // can go on from the same screen.
    await fillField(page, 'Tu contraseña', 'no-es-la-clave');
    await button(page, 'Eliminar mi cuenta').click();
    await pressAlertButton(page, 'Eliminar');
    await expectAlert(page, 'Error', 'La contraseña no es correcta.');
    await pressAlertButton(page, 'OK');

    await fillField(page, 'Tu contraseña', member.password);
    await button(page, 'Eliminar mi cuenta').click();
    await expectAlert(page, '¿Eliminar tu cuenta?', 'Esta acción no se puede deshacer.');
    await pressAlertButton(page, 'Eliminar');
    await expect(button(page, 'Iniciar Sesión')).toBeVisible();
    // Storage is read once, without retrying, so the wait for the sign-in button above must come
    // first.
    expect(await page.evaluate(() => Object.keys(window.localStorage))).toEqual([]);
    expect(await rowsOf(member.id)).toEqual([]);

    await expectSignInRefused(page, member);
  });

  test('on /eliminar-cuenta: signed in there, then confirmed', async ({ page, shot }) => {
    await page.goto('/eliminar-cuenta');
    await expect(page.getByRole('heading', { name: 'Eliminar cuenta' })).toBeVisible();
    await fillField(page, 'Email', member.email);
    await fillField(page, 'Contraseña', member.password);
    await button(page, 'Iniciar Sesión').click();
    await button(page, 'Eliminar mi cuenta').click();
    await pressAlertButton(page, 'Eliminar');
    // Waiting for this message ensures the deletion has finished before storage and rows are read.
    await expect(visibleText(page, 'Tu cuenta se eliminó.')).toBeVisible();
    await shot('deleted');
    // The page's sign-in kept nothing in the browser.
    expect(await page.evaluate(() => Object.keys(window.localStorage))).toEqual([]);
    expect(await rowsOf(member.id)).toEqual([]);

    // The refusal check needs the ordinary sign-in form. Seeing its email field also shows that no
    // session was carried over from the deletion page.
    await page.goto('/');
    await expect(field(page, 'Email')).toBeVisible();
    await expectSignInRefused(page, member);
  });
});

test('the terms and the privacy policy open from the login screen, signed out', async ({
  page,
}) => {
  await page.goto('/');
  await page.getByRole('link', { name: 'Términos de uso' }).filter({ visible: true }).click();
  await expect(visibleText(page, 'Normas de la comunidad')).toBeVisible();
  await page.goto('/privacidad');
  // The closing `$` requires the address to end the matched text, and the escaped dots match only
  // real dots.
  await expect(visibleText(page, /escríbenos a privacidad@velunor\.app\.$/)).toBeVisible();
});
