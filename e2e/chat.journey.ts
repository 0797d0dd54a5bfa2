import type { Browser, Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';

import { expect, test } from './support/fixtures';
import { createMember, type Member } from './support/members';
import {
  button,
  expectAlert,
  fillField,
  pickPicture,
  pressAlertButton,
  visibleText,
} from './support/page';

// The smallest valid PNG, one red pixel, as the file a member picks.

type Person = Member & { username: string };

async function person(label: string): Promise<Person> {
  const username = `${label}${randomUUID().slice(0, 6)}`;
  return { ...(await createMember({ profile: { username } })), username };
}

/** A signed-in page of its own browser context, as another phone would be. */
async function phoneOf(browser: Browser, who: Person): Promise<Page> {
  const context = await browser.newContext();
  return signIn(await context.newPage(), who);
}

async function signIn(page: Page, who: Person): Promise<Page> {
  await page.goto('/');
  await fillField(page, 'Email', who.email);
  await fillField(page, 'Contraseña', who.password);
  await button(page, 'Iniciar Sesión').click();
  await expect(page.getByLabel('Crear publicación')).toBeVisible();
  return page;
}

async function openTab(page: Page, title: string): Promise<void> {
  await page.getByRole('tab', { name: title }).click();
}

/** The header's back control, pressed until the tabs show again (room → profile → tabs). */
async function backToTabs(page: Page): Promise<void> {
  const tab = page.getByRole('tab', { name: 'Chats' });
  // On web the header's back control is a link named "Atrás". A screen going away stays in the
  // page while it animates, so each press waits for the screen below before the next one.
  for (let i = 0; i < 3 && !(await tab.isVisible()); i += 1) {
    await page
      .getByRole('link', { name: 'Atrás', exact: true })
      .filter({ visible: true })
      .first()
      .click();
    await tab.waitFor({ state: 'visible', timeout: 2_500 }).catch(() => undefined);
  }
  await expect(tab).toBeVisible();
}

/** Search → the member's profile → "Mensaje": the direct chat, titled with their name. */
async function openDirectChat(page: Page, other: Person): Promise<void> {
  await openTab(page, 'Buscar');
  const search = page.getByPlaceholder('Buscar usuarios...').filter({ visible: true });
  await search.fill(other.username);
  await search.press('Enter');
  await visibleText(page, other.username).click();
  await button(page, 'Mensaje').click();
  await expect(page.getByRole('heading', { name: other.username })).toBeVisible();
}

function messageField(page: Page) {
  return page.getByPlaceholder('Escribe un mensaje...').filter({ visible: true });
}

test('two members chat live in their direct room, a picture included, and see the previews', async ({
  page,
  browser,
  shot,
}) => {
  const [ana, bruno] = await Promise.all([person('ana'), person('bruno')]);
  // Ana on the journey's own page (its screenshots), Bruno on a second browser context.
  const [anaPage, brunoPage] = await Promise.all([signIn(page, ana), phoneOf(browser, bruno)]);
  await openDirectChat(anaPage, bruno);
  await openDirectChat(brunoPage, ana);

  const text = `¿Salimos el sábado? ${randomUUID().slice(0, 4)}`;
  await messageField(anaPage).fill(`  ${text}  `);
  await button(anaPage, 'Enviar').click();
  await expect(messageField(anaPage)).toHaveValue('');
  // Each side lists it when the room's channel reports it.
  await expect(visibleText(brunoPage, text)).toBeVisible();
  await expect(visibleText(anaPage, text)).toBeVisible();
  // Another member's bubble carries its author's name; one's own does not.
  const bubble = (page: Page) =>
    page.getByTestId(/^message-/).filter({ visible: true, hasText: text });
  await expect(bubble(brunoPage).getByText(ana.username, { exact: true })).toBeVisible();
  await expect(bubble(anaPage).getByText(ana.username, { exact: true })).toHaveCount(0);

  await pickPicture(brunoPage, 'Adjuntar imagen');
  const picture = anaPage.getByTestId('message-picture').filter({ visible: true });
  await expect(picture).toBeVisible();
  await expect(brunoPage.getByTestId('message-picture').filter({ visible: true })).toBeVisible();
  const src = await picture.locator('img').first().getAttribute('src');
  expect(src).toMatch(/\/chat-media\/chat\/[0-9a-f-]{36}\/\d+\.png$/);
  const stored = await anaPage.request.get(src ?? '');
  expect(stored.headers()['content-type']).toBe('image/png');
  await shot('room');

  for (const page of [anaPage, brunoPage]) {
    await backToTabs(page);
    await openTab(page, 'Chats');
    await expect(visibleText(page, `${bruno.username}: 📷 Imagen`)).toBeVisible();
  }
  await shot('chat list');
  await brunoPage.context().close();
});

test('a private group is created, found by another member and asked to join', async ({
  page,
  browser,
}) => {
  const [carla, diego] = await Promise.all([person('carla'), person('diego')]);
  const name = `Club de Lectura ${randomUUID().slice(0, 6)}`;

  const carlaPage = await signIn(page, carla);
  await openTab(carlaPage, 'Grupos');
  await expect(visibleText(carlaPage, 'Mis Grupos (0)')).toBeVisible();
  await button(carlaPage, 'Crear grupo').click();
  await fillField(carlaPage, 'Nombre del Grupo', `  ${name}  `);
  await fillField(carlaPage, 'Descripción', 'Un libro al mes.');
  await carlaPage.getByRole('switch', { name: 'Grupo Privado' }).click();
  await button(carlaPage, 'Crear Grupo').click();
  await expectAlert(carlaPage, 'Éxito', 'Grupo creado correctamente');
  await pressAlertButton(carlaPage, 'OK');
  await expect(visibleText(carlaPage, 'Crear Grupo')).toHaveCount(0);

  const diegoPage = await phoneOf(browser, diego);
  await openTab(diegoPage, 'Grupos');
  const search = diegoPage.getByPlaceholder('Buscar grupos...').filter({ visible: true });
  await search.fill(name.toLowerCase());
  await search.press('Enter');
  await expect(visibleText(diegoPage, 'Resultados de búsqueda')).toBeVisible();
  await expect(visibleText(diegoPage, name)).toBeVisible();
  await button(diegoPage, 'Unirse').click();
  await expectAlert(diegoPage, 'Solicitud enviada');
  await diegoPage.context().close();
});
