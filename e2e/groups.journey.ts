/*
 * Drives group membership end to end in a browser: joining, approving, refusing, leaving, creating
 * and searching. State that another person or phone would have made is written straight through
 * the API by the helpers; the step under test is then done in the page. Outcomes are checked
 * twice, first in what the screens show and then in the stored rows read with `adminClient()`. The
 * page check comes first because it waits, while a plain row read is made once and would fail if
 * it ran too early.
 */
import type { Browser, Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';

import { BACKEND_URL, SERVICE_ROLE_KEY } from './support/env';
import { expect, test } from './support/fixtures';
import { memberWithProfile, signIn, type NamedMember } from './support/journey';
import { adminClient, signedInClient, type Member } from './support/members';
import { button, expectAlert, field, pressAlertButton, visibleText } from './support/page';

/**
 * `data` stays loosely typed because the tests only compare its `roomId` and `type` with strict
 * equality, which needs no cast.
 */
type Push = { message: { to: string; title: string; body: string; data: Record<string, unknown> } };

/** A group made by `admin` through the API, as another phone would. */
async function groupOf(admin: Member, label: string): Promise<{ id: string; name: string }> {
  // The six random characters keep the name unique, so a search or a lookup by name meets one
  // group even if earlier runs left theirs behind. The name is later put unescaped into a
  // `RegExp`, so a label must hold no pattern characters such as brackets or a plus sign.
  const name = `${label} ${randomUUID().slice(0, 6)}`;
  const client = await signedInClient(admin);
  const { data, error } = await client
    .from('rooms')
    .insert({ name, description: 'Rutas por la sierra', type: 'group', created_by: admin.id })
    .select('id')
    .single();
  // A failed query comes back in `error` instead of being thrown, so each setup step checks it.
  // Without that, a refused insert would only show up much later as an element that never appears.
  if (error || !data) throw new Error(`group: ${error?.message}`);
  const id = (data as { id: string }).id;
  // The membership needs the id returned by the first insert, hence two steps. This approved row
  // is the "1 miembro" that the group info screen is expected to count.
  const admin_ = await client
    .from('room_members')
    .insert({ room_id: id, user_id: admin.id, role: 'admin', status: 'approved' });
  if (admin_.error) throw new Error(`admin membership: ${admin_.error.message}`);
  return { id, name };
}

/**
 * Writes the pending row under the member's own session, skipping the search screen. The group
 * must exist already, since the row points to its id.
 */
async function askToJoin(member: Member, roomId: string): Promise<void> {
  const client = await signedInClient(member);
  const { error } = await client
    .from('room_members')
    .insert({ room_id: roomId, user_id: member.id, role: 'member', status: 'pending' });
  if (error) throw new Error(`join request: ${error.message}`);
}

/**
 * Gives null when there is no row. The tests lean on that to tell a refusal or a departure, which
 * removes the row, from a mere change of status.
 */
async function membership(roomId: string, userId: string) {
  const { data } = await adminClient()
    .from('room_members')
    .select('role, status')
    .eq('room_id', roomId)
    .eq('user_id', userId)
    .maybeSingle();
  return data as { role: string; status: string } | null;
}

/** A stand-in phone, so the backend's push recorder has a device to push to. */
async function phoneToken(member: Member): Promise<string> {
  // An id starting with 3f2a91bc gives `ExponentPushToken[3f2a91bc]`, so each member's token
  // differs and a recorded push can be traced to its recipient.
  const token = `ExponentPushToken[${member.id.slice(0, 8)}]`;
  const { error } = await adminClient()
    .from('push_tokens')
    .insert({ user_id: member.id, token, platform: 'android' });
  if (error) throw new Error(`push token: ${error.message}`);
  return token;
}

/**
 * The request names no group or member, so the caller has to pick out its own pushes from whatever
 * the recorder returns.
 */
async function recordedPushes(): Promise<Push[]> {
  const response = await fetch(`${BACKEND_URL}/_dev/pushes`, {
    headers: { apikey: SERVICE_ROLE_KEY, authorization: `Bearer ${SERVICE_ROLE_KEY}` },
  });
  return ((await response.json()) as { pushes: Push[] }).pushes;
}

/**
 * A new context has its own storage, which lets this member stay signed in beside the one in the
 * `page` fixture. The caller closes it through `page.context()`.
 */
async function phoneOf(browser: Browser, who: NamedMember): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await signIn(page, who);
  return page;
}

async function openTab(page: Page, title: string): Promise<void> {
  await page.getByRole('tab', { name: title }).click();
}

test('a member asks to join, the admin approves from the notification, the member writes in it', async ({
  page,
  browser,
  shot,
}) => {
  const [ana, diego] = await Promise.all([memberWithProfile('ana'), memberWithProfile('diego')]);
  const group = await groupOf(ana, 'Amantes del Senderismo');
  // Both tokens are stored before anyone asks to join, so a device is on record when the first
  // push is due.
  const [anaToken, diegoToken] = await Promise.all([phoneToken(ana), phoneToken(diego)]);

  const diegoPage = await phoneOf(browser, diego);
  await openTab(diegoPage, 'Grupos');
  // Playwright refuses to act on a locator that matches several elements, so a hidden field with
  // the same placeholder must be filtered out.
  const search = diegoPage.getByPlaceholder('Buscar grupos...').filter({ visible: true });
  await search.fill(group.name);
  await search.press('Enter');
  await button(diegoPage, 'Unirse').click();
  await expectAlert(diegoPage, 'Solicitud enviada');
  await pressAlertButton(diegoPage, 'OK');
  await expect(visibleText(diegoPage, 'Pendiente')).toBeVisible();
  await expect(button(diegoPage, 'Unirse')).toHaveCount(0);

  // Ana signs in after the request was sent, so her list has to come from what is stored. Live
  // arrival is covered by the next test.
  await signIn(page, ana);
  await page.getByRole('button', { name: 'Notificaciones' }).filter({ visible: true }).click();
  const item = page
    .getByTestId(/^group-request-/)
    .filter({ hasText: `${diego.username} quiere unirse a ${group.name}`, visible: true });
  await expect(item).toBeVisible();
  await shot('group request');
  await item.getByRole('button', { name: 'Aceptar', exact: true }).click();
  await expectAlert(page, 'Éxito', 'Solicitud aprobada');
  await pressAlertButton(page, 'OK');
  await expect(item).toBeHidden();
  // This read does not retry; it relies on the alert and the vanished item having been awaited
  // above.
  expect(await membership(group.id, diego.id)).toEqual({ role: 'member', status: 'approved' });

  // Back on the groups tab (after another one), Diego's list is read again.
  await openTab(diegoPage, 'Inicio');
  await openTab(diegoPage, 'Grupos');
  await expect(visibleText(diegoPage, 'Mis Grupos (1)')).toBeVisible();
  // The pattern is anchored only at the start because the button's accessible name may go on after
  // the group's name.
  await diegoPage
    .getByRole('button', { name: new RegExp(`^${group.name}`) })
    .first()
    .click();
  const text = `¡Hola a todos! ${randomUUID().slice(0, 4)}`;
  // This const shadows the imported `field` helper in the whole test body, so calling the helper
  // here, even above this line, would fail.
  const field = diegoPage.getByPlaceholder('Escribe un mensaje...').filter({ visible: true });
  await field.fill(text);
  await button(diegoPage, 'Enviar').click();
  await expect(visibleText(diegoPage, text)).toBeVisible();

  // Pushes may be recorded after the screens have changed, so the list is polled. Diego's chat
  // message can add a `new_message` push, which is left out. Both sides are sorted, making the
  // order of recording irrelevant, and the comparison is exact, so a push sent twice fails the
  // test.
  await expect
    .poll(async () =>
      (await recordedPushes())
        .filter((p) => p.message.data.roomId === group.id && p.message.data.type !== 'new_message')
        .map((p) => [p.message.to, p.message.title, p.message.body])
        .sort(),
    )
    .toEqual(
      [
        [anaToken, 'Nueva solicitud', `${diego.username} quiere unirse a ${group.name}`],
        [diegoToken, 'Solicitud aprobada', `Ya eres miembro de ${group.name}`],
      ].sort(),
    );
  await diegoPage.context().close();
});

test('the admin approves and refuses on the group info screen; a member leaves', async ({
  page,
  browser,
  shot,
}) => {
  const [ana, bruno, carla] = await Promise.all([
    memberWithProfile('ana'),
    memberWithProfile('bruno'),
    memberWithProfile('carla'),
  ]);
  const group = await groupOf(ana, 'Senderistas');
  await askToJoin(bruno, group.id);
  await askToJoin(carla, group.id);

  await signIn(page, ana);
  await openTab(page, 'Grupos');
  await button(page, 'Información del grupo').click();
  // Pending requests are counted apart from members: two are waiting, yet the group still has one
  // member, Ana.
  await expect(visibleText(page, 'Solicitudes pendientes (2)')).toBeVisible();
  await expect(visibleText(page, 'Grupo público · 1 miembro')).toBeVisible();
  // Builds a fresh locator per call, looked up again at each use, so it also serves for Dani,
  // whose row does not exist yet.
  const request = (who: NamedMember) =>
    page.getByTestId(`group-request-${who.id}`).filter({ visible: true });
  await request(bruno).getByRole('button', { name: 'Aprobar', exact: true }).click();
  await expect(request(bruno)).toBeHidden();
  await request(carla).getByRole('button', { name: 'Rechazar', exact: true }).click();
  await expect(visibleText(page, 'Solicitudes pendientes (0)')).toBeVisible();
  // One member plus Bruno makes two; Carla's refusal empties the pending list without adding to
  // this count.
  await expect(visibleText(page, 'Grupo público · 2 miembros')).toBeVisible();
  await expect(
    page.getByTestId(`group-member-${bruno.id}`).filter({ visible: true }),
  ).toBeVisible();
  // Bruno joined as a plain member, which leaves Ana the sole admin.
  await expect(visibleText(page, /Nombra a otro administrador antes de salir/)).toBeVisible();
  await shot('group info');

  // A request made, then approved elsewhere (Ana's other phone), shows and goes live.
  const dani = await memberWithProfile('dani');
  await askToJoin(dani, group.id);
  // Ana's page is neither reloaded nor moved since the insert, so the row must arrive live.
  await expect(request(dani)).toBeVisible();
  // An update that matches no row is not an error, so the null check alone proves little; the
  // screen checks after it show that the status really changed.
  const { error: approvedElsewhere } = await (
    await signedInClient(ana)
  )
    .from('room_members')
    .update({ status: 'approved' })
    .eq('room_id', group.id)
    .eq('user_id', dani.id);
  expect(approvedElsewhere).toBeNull();
  await expect(request(dani)).toBeHidden();
  await expect(page.getByTestId(`group-member-${dani.id}`).filter({ visible: true })).toBeVisible();
  expect(await membership(group.id, bruno.id)).toEqual({ role: 'member', status: 'approved' });
  expect(await membership(group.id, carla.id)).toBeNull();

  // Bruno leaves from the chat's header.
  const brunoPage = await phoneOf(browser, bruno);
  await openTab(brunoPage, 'Grupos');
  await brunoPage
    .getByRole('button', { name: new RegExp(`^${group.name}`) })
    .first()
    .click();
  await button(brunoPage, 'Información del grupo').click();
  await button(brunoPage, 'Salir del grupo').click();
  await expectAlert(brunoPage, 'Salir del grupo');
  await pressAlertButton(brunoPage, 'Salir');
  await expect(visibleText(brunoPage, 'Mis Grupos (0)')).toBeVisible();
  expect(await membership(group.id, bruno.id)).toBeNull();

  // What the group says now reaches Bruno no more.
  const anaClient = await signedInClient(ana);
  const sent = await anaClient
    .from('messages')
    .insert({ room_id: group.id, user_id: ana.id, content: '¿Quién viene el sábado?' })
    .select('id')
    .single();
  expect(sent.error).toBeNull();
  const brunoClient = await signedInClient(bruno);
  // Ana's insert succeeded, so an empty list means the message is withheld from Bruno, not that
  // there is none. A failed query would give null and fail the comparison.
  const { data: readable } = await brunoClient
    .from('messages')
    .select('id')
    .eq('room_id', group.id);
  expect(readable).toEqual([]);
  // No room is named in the filter: Ana's message is the only one written in this test, so Bruno
  // should have no such notice at all.
  const { data: notices } = await adminClient()
    .from('notifications')
    .select('id')
    .eq('user_id', bruno.id)
    .eq('type', 'new_message');
  expect(notices).toEqual([]);
  await brunoPage.context().close();
});

test('a group made and found by keyboard: Enter moves on, creates from the description, searches', async ({
  page,
}) => {
  const me = await memberWithProfile('elena');
  const name = `Ajedrez ${randomUUID().slice(0, 6)}`;
  await signIn(page, me);
  await openTab(page, 'Grupos');
  await button(page, 'Crear grupo').click();

  await field(page, 'Nombre del Grupo').fill(name);
  await page.keyboard.press('Enter');
  const description = field(page, 'Descripción');
  // `keyboard.type` writes to whatever has focus, so typing before focus has moved would add the
  // text to the group's name.
  await expect(description).toBeFocused();
  await page.keyboard.type('Partidas');
  // Shift+Enter breaks the line and plain Enter submits, which is why the stored description is
  // expected to be two lines joined by `\n`.
  await page.keyboard.press('Shift+Enter');
  await page.keyboard.type('los martes');
  await page.keyboard.press('Enter');
  await expectAlert(page, 'Éxito', 'Grupo creado correctamente');
  await pressAlertButton(page, 'OK');
  await expect(visibleText(page, 'Mis Grupos (1)')).toBeVisible();

  await field(page, 'Buscar grupos...').fill(name);
  await page.keyboard.press('Enter');
  await expect(visibleText(page, 'Resultados de búsqueda')).toBeVisible();
  // `single()` yields data only for exactly one match, so this depends on the random part of the
  // name.
  const { data } = await adminClient()
    .from('rooms')
    .select('description')
    .eq('name', name)
    .single();
  expect(data).toEqual({ description: 'Partidas\nlos martes' });
});
