import type { Browser, Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';

import { expect, test } from './support/fixtures';
import { adminClient, createMember, signedInClient, type Member } from './support/members';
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
  // Re-encoded as JPEG before it went up.
  expect(src).toMatch(/\/chat-media\/chat\/[0-9a-f-]{36}\/\d+\.jpe?g$/);
  const stored = await anaPage.request.get(src ?? '');
  expect(stored.headers()['content-type']).toBe('image/jpeg');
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
  // Back on the tab, the new group is listed without a reload.
  await expect(visibleText(carlaPage, 'Mis Grupos (1)')).toBeVisible();

  const diegoPage = await phoneOf(browser, diego);
  await openTab(diegoPage, 'Grupos');
  const search = diegoPage.getByPlaceholder('Buscar grupos...').filter({ visible: true });
  await search.fill(name.toLowerCase());
  await search.press('Enter');
  await expect(visibleText(diegoPage, 'Resultados de búsqueda')).toBeVisible();
  await expect(visibleText(diegoPage, name)).toBeVisible();
  await button(diegoPage, 'Unirse').click();
  await expectAlert(diegoPage, 'Solicitud enviada');
  await pressAlertButton(diegoPage, 'OK');
  await expect(visibleText(diegoPage, 'Pendiente')).toBeVisible();
  await diegoPage.context().close();
});

/** The direct room of the two, made as the first one would make it from a profile. */
async function directRoom(a: Person, b: Person) {
  const client = await signedInClient(a);
  const { data, error } = await client.rpc('get_or_create_direct_room', { other_user_id: b.id });
  if (error) throw new Error(`direct room: ${error.message}`);
  return data as string;
}

async function sayAs(who: Person, roomId: string, ...texts: string[]) {
  const client = await signedInClient(who);
  for (const content of texts) {
    const { error } = await client
      .from('messages')
      .insert({ room_id: roomId, user_id: who.id, content });
    if (error) throw new Error(`message: ${error.message}`);
  }
}

/** A bubble holding exactly this text. */
function bubbleWith(page: Page, text: string) {
  return page
    .getByTestId(/^message-/)
    .filter({ visible: true, has: page.getByText(text, { exact: true }) });
}

/** Cuts the page off the network: requests fail, the realtime socket drops and cannot reconnect. */
async function cuttable(page: Page) {
  let offline = false;
  const sockets: { close: () => Promise<void> }[] = [];
  await page.routeWebSocket(/\/realtime\/v1\//, (ws) => {
    if (offline) {
      void ws.close();
      return;
    }
    ws.connectToServer();
    sockets.push(ws);
  });
  return {
    async cut() {
      offline = true;
      await page.context().setOffline(true);
      await Promise.all(sockets.splice(0).map((ws) => ws.close()));
    },
    async restore() {
      offline = false;
      await page.context().setOffline(false);
    },
  };
}

test('a member offline for a while misses nothing, doubles nothing, and retries the message that failed', async ({
  page,
  browser,
  shot,
}) => {
  const [ana, bruno] = await Promise.all([person('ana'), person('bruno')]);
  const roomId = await directRoom(ana, bruno);
  await sayAs(bruno, roomId, 'Hola antes del corte');

  const network = await cuttable(page);
  const anaPage = await signIn(page, ana);
  const brunoPage = await phoneOf(browser, bruno);
  // Bruno wrote last: nothing unread for him.
  await openTab(brunoPage, 'Chats');
  await expect(visibleText(brunoPage, `${bruno.username}: Hola antes del corte`)).toBeVisible();
  await expect(brunoPage.getByTestId(`unread-${roomId}`)).toHaveCount(0);

  // Ana's list counts Bruno's message; opening the room reads it.
  await openTab(anaPage, 'Chats');
  await expect(anaPage.getByTestId(`unread-${roomId}`).filter({ visible: true })).toHaveText('1');
  await expect(
    anaPage.getByRole('tab', { name: /Chats/ }).getByText('1', { exact: true }),
  ).toBeVisible();
  await anaPage.getByTestId(`room-${roomId}`).filter({ visible: true }).click();
  await expect(bubbleWith(anaPage, 'Hola antes del corte')).toHaveCount(1);

  await network.cut();
  const missed = ['Uno mientras tanto', 'Dos mientras tanto', 'Tres mientras tanto'];
  await sayAs(bruno, roomId, ...missed);
  await messageField(anaPage).fill('Sin red');
  await button(anaPage, 'Enviar').click();
  // Shown at once, then said to have failed.
  await expect(bubbleWith(anaPage, 'Sin red')).toHaveCount(1);
  await expect(visibleText(anaPage, 'No se pudo enviar')).toBeVisible();
  await shot('send failed offline');

  await network.restore();
  // The channel rejoins and the room reads what it missed, each message once.
  for (const text of missed) await expect(bubbleWith(anaPage, text)).toHaveCount(1);
  await button(anaPage, 'Reintentar').click();
  await expect(visibleText(anaPage, 'No se pudo enviar')).toHaveCount(0);
  await expect(bubbleWith(anaPage, 'Sin red').getByLabel('Enviado')).toBeVisible();
  await expect(bubbleWith(anaPage, 'Sin red')).toHaveCount(1);
  await shot('caught up and retried');

  // Bruno: one room unread, with Ana's one message, and it was stored once.
  await expect(visibleText(brunoPage, `${ana.username}: Sin red`)).toBeVisible();
  await expect(brunoPage.getByTestId(`unread-${roomId}`).filter({ visible: true })).toHaveText('1');
  await expect(
    brunoPage.getByRole('tab', { name: /Chats/ }).getByText('1', { exact: true }),
  ).toBeVisible();
  const { data } = await adminClient().from('messages').select('content').eq('room_id', roomId);
  expect((data ?? []).filter((m: { content: string }) => m.content === 'Sin red')).toHaveLength(1);

  // Ana read everything while the room was open: her list has no badge.
  await backToTabs(anaPage);
  await openTab(anaPage, 'Chats');
  await expect(visibleText(anaPage, `${ana.username}: Sin red`)).toBeVisible();
  await expect(anaPage.getByTestId(`unread-${roomId}`)).toHaveCount(0);

  // Bruno opens the room: read, and the badges go.
  await brunoPage.getByTestId(`room-${roomId}`).filter({ visible: true }).click();
  await expect(bubbleWith(brunoPage, 'Sin red')).toHaveCount(1);
  await backToTabs(brunoPage);
  await expect(brunoPage.getByTestId(`unread-${roomId}`)).toHaveCount(0);
  await brunoPage.context().close();
});

test('scrolling back through 120 messages reads older pages and keeps the reader’s place', async ({
  page,
}) => {
  const [ana, bruno] = await Promise.all([person('ana'), person('bruno')]);
  const roomId = await directRoom(ana, bruno);
  const label = (n: number) => `Mensaje ${String(n).padStart(3, '0')}`;
  const start = Date.now() - 3 * 3_600_000;
  const { error } = await adminClient()
    .from('messages')
    .insert(
      Array.from({ length: 120 }, (_, i) => ({
        room_id: roomId,
        user_id: i % 3 ? bruno.id : ana.id,
        content: label(i + 1),
        // Pairs share one instant: pages break inside equal times.
        created_at: new Date(start + Math.floor(i / 2) * 60_000).toISOString(),
      })),
    );
  if (error) throw new Error(`history: ${error.message}`);

  await signIn(page, ana);
  await openTab(page, 'Chats');
  await page.getByTestId(`room-${roomId}`).filter({ visible: true }).click();
  await expect(visibleText(page, label(120))).toBeInViewport();
  const list = page.getByTestId('chat-messages').filter({ visible: true });
  await list.hover();

  // Up to the oldest of the first page; the next page comes in above it, and it stays in view.
  const firstPageTop = visibleText(page, label(71));
  for (let i = 0; i < 100; i += 1) {
    if ((await firstPageTop.isVisible()) && (await firstPageTop.evaluate(inView))) break;
    await page.mouse.wheel(0, -600);
  }
  await expect(bubbleWith(page, label(70))).toHaveCount(1);
  await expect(firstPageTop).toBeInViewport();

  const oldest = visibleText(page, label(1));
  for (let i = 0; i < 200 && !(await oldest.isVisible().catch(() => false)); i += 1) {
    await page.mouse.wheel(0, -800);
  }
  await oldest.scrollIntoViewIfNeeded();
  await expect(oldest).toBeInViewport();
  const texts = await page
    .getByTestId(/^message-/)
    .filter({ visible: true })
    .allInnerTexts();
  const labels = texts.map((t) => /Mensaje \d{3}/.exec(t)?.[0]).filter(Boolean);
  expect(new Set(labels).size).toBe(120);
  expect(labels).toHaveLength(120);
});

function inView(element: Element): boolean {
  const box = element.getBoundingClientRect();
  return box.top >= 0 && box.bottom <= window.innerHeight;
}
