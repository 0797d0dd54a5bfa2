// Bad days: the backend stops while a member is working, then comes back on the same port and
// data. Each action shows the failure behaviour of its screen, keeps what the member typed or
// picked, and succeeds once the backend is back, without reloading the app; the open channels
// reconnect. These journeys stop the one journey backend, so they run alone, one at a time.
import type { ConsoleMessage, Page } from '@playwright/test';
import { createHmac, randomUUID } from 'node:crypto';

import { expect, test } from './support/fixtures';
import { memberWithProfile, seedPost, signIn } from './support/journey';
import { adminClient, signedInClient } from './support/members';
import {
  button,
  expectAlert,
  fillField,
  pickPicture,
  pressAlertButton,
  visibleText,
} from './support/page';
import { startBackend, stopBackend } from './support/services';

// The local backend's well-known development secret (the journey backend runs with it).
const DEV_JWT_SECRET = 'super-secret-jwt-token-with-at-least-32-characters-long';

// Each restart of the backend takes a few seconds, and channels rejoin on the client's back-off.
test.describe.configure({ mode: 'serial', timeout: 120_000 });

/**
 * True from a completed stop until a completed start. The tests in this file share the one
 * backend, so the flag also outlives a test that fails halfway, and the hook below reads it.
 */
let backendDown = false;

/**
 * The flag goes up only after the stop has resolved, so a true value means the process has really
 * been stopped.
 */
async function backendStops(): Promise<void> {
  await stopBackend();
  backendDown = true;
}

/**
 * Starting without `fresh` matters: the members, posts and rooms made before the stop are used
 * again after it. The flag is cleared last, so a start that throws leaves it true and the hook
 * tries once more.
 */
async function backendReturns(): Promise<void> {
  await startBackend({ fresh: false });
  backendDown = false;
}

// A test that fails between its stop and its return would leave the backend down for whatever runs
// next. After a test that did its own restart the flag is false and this does nothing.
test.afterEach(async () => {
  if (backendDown) await backendReturns();
});

/** An HS256 token signed with the development secret. */
function signToken(claims: Record<string, unknown>): string {
  // JWT parts are base64url without padding, which is what Node's `base64url` encoding gives.
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const body = `${part({ alg: 'HS256', typ: 'JWT' })}.${part(claims)}`;
  // The signature covers the encoded text `header.claims`, not the JSON, so `body` has to go into
  // the token exactly as it was signed.
  const signature = createHmac('sha256', DEV_JWT_SECRET).update(body).digest('base64url');
  return `${body}.${signature}`;
}

/**
 * The returned array is live: the listener keeps adding to it, so callers can poll the same
 * reference. Lines printed before the call are not in it, so call this before the action whose log
 * is awaited.
 */
function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message: ConsoleMessage) => lines.push(message.text()));
  return lines;
}

/**
 * Counts the realtime channel joins the backend has acknowledged on the page's sockets, so that a
 * journey can wait until the open screens' channels have rejoined after a restart (the client
 * reconnects with a back-off of 1, 2, 5 and then 10 seconds).
 */
function realtimeJoins(page: Page): () => number {
  // One running total over all of the page's sockets. It never goes down when a socket drops, so
  // callers compare two readings instead of expecting a fixed value.
  let joins = 0;
  // Playwright reports only sockets opened after this listener is attached, so the tests call this
  // before `signIn`.
  page.on('websocket', (socket) => {
    socket.on('framereceived', ({ payload }) => {
      const text = typeof payload === 'string' ? payload : payload.toString();
      // All three pieces must be in the same frame. An "ok" reply alone is not enough, since
      // heartbeats are answered that way too; `postgres_changes` narrows it to joins that
      // subscribe to table changes.
      if (
        text.includes('"phx_reply"') &&
        text.includes('"ok"') &&
        text.includes('postgres_changes')
      ) {
        joins += 1;
      }
    });
  });
  // A function rather than the number, which would stay frozen at its value on return.
  return () => joins;
}

/**
 * `since` is a reading of `joins()` from before the stop. With 3 joins then and `channels` 2, this
 * waits until the total reaches 5; more is accepted, as other channels may rejoin too. With the
 * delays named above, attempts fall roughly 1, 3, 8, 18, 28 and 38 seconds after the drop, which
 * the 40 seconds cover.
 */
async function rejoined(joins: () => number, since: number, channels: number): Promise<void> {
  await expect.poll(() => joins() - since, { timeout: 40_000 }).toBeGreaterThanOrEqual(channels);
}

/** The stored session's key in the page's local storage (supabase-js's name for it). */
async function sessionKey(page: Page): Promise<string | undefined> {
  // The callback runs in the browser, where `localStorage` lives. It gives undefined when no
  // session is stored, which the error screen test uses as its proof of signing out.
  return page.evaluate(() =>
    Object.keys(window.localStorage).find((k) => k.startsWith('sb-') && k.endsWith('-auth-token')),
  );
}

// Two outages in one journey: the first covers the like and the report, the second the post with a
// picture. Each refused action is repeated from the same screen, with no reload in between.
test('like, report and publish fail plainly while the backend is down, and work once it is back', async ({
  page,
  shot,
}) => {
  const author = await memberWithProfile('autora');
  const postId = await seedPost(author, `Post de prueba ${randomUUID().slice(0, 6)}`);
  const me = await memberWithProfile('yo');
  const joins = realtimeJoins(page);
  await signIn(page, me);
  const card = page.getByTestId(`post-card-${postId}`);
  const count = card.getByTestId('like-count');
  await expect(count).toHaveText('0');

  await backendStops();
  // a refused like write leaves the card as it was, rather than claim a like that is not stored
  const logs = consoleLines(page);
  await card.getByLabel('Me gusta').click();
  // Wait for the logged failure before looking at the count. It already reads 0 before the click,
  // so checking it at once would pass even if the write had not been tried yet.
  await expect.poll(() => logs.some((l) => l.startsWith('Error toggling like:'))).toBe(true);
  await expect(count).toHaveText('0');

  await card.getByLabel('Reportar publicación').click();
  await expect(page.getByText('Reportar Publicación')).toBeVisible();
  const reason = page.getByRole('radio', { name: 'Spam o fraude' });
  await reason.click();
  await page.getByLabel('Detalles adicionales (opcional)').fill('Se repite mucho');
  await button(page, 'Enviar Reporte').click();
  await expectAlert(page, 'Error', 'No se pudo enviar el reporte');
  await shot('report refused');
  await pressAlertButton(page, 'OK');
  await expect(page.getByLabel('Detalles adicionales (opcional)')).toHaveValue('Se repite mucho');

  await backendReturns();
  // Nothing is filled in again before this second send, so the row read below also shows that the
  // chosen reason and the details survived the refusal.
  await button(page, 'Enviar Reporte').click();
  await expectAlert(page, 'Reporte enviado');
  await pressAlertButton(page, 'OK');
  await expect(page.getByText('Reportar Publicación')).toBeHidden();
  const reports = await adminClient()
    .from('reports')
    .select('reason, description')
    .eq('reporter_id', me.id);
  // Exactly one row: the refused attempt left none behind and the second stored one.
  expect(reports.data).toEqual([{ reason: 'Spam o fraude', description: 'Se repite mucho' }]);

  await card.getByLabel('Me gusta').click();
  await expect(count).toHaveText('1');
  // The card's number and the stored row are separate facts, so the row is polled for by itself. A
  // length of 1 also rules out a second row from the refused like.
  await expect
    .poll(async () => (await adminClient().from('likes').select('id').eq('post_id', postId)).data)
    .toHaveLength(1);

  // a post with a picture: refused while down, kept in the composer, published when back
  const text = `Publicado tras la caída ${randomUUID().slice(0, 6)}`;
  await page.getByLabel('Crear publicación').click();
  await page.getByPlaceholder('¿Qué estás pensando?').fill(text);
  await pickPicture(page, 'Galería');
  await expect(page.getByTestId('media-preview')).toBeVisible();
  // Read before the stop, so that only joins made after it count towards `rejoined`.
  const beforeStop = joins();
  await backendStops();
  await button(page, 'Publicar').click();
  await expectAlert(page, 'Error');
  await shot('publish refused');
  await pressAlertButton(page, 'OK');
  await expect(page.getByPlaceholder('¿Qué estás pensando?')).toHaveValue(text);
  await expect(page.getByTestId('media-preview')).toBeVisible();

  await backendReturns();
  // the feed hears of new posts through its channel, once that has rejoined
  await rejoined(joins, beforeStop, 1);
  await button(page, 'Publicar').click();
  await expectAlert(page, 'Éxito', 'Post publicado correctamente');
  await pressAlertButton(page, 'OK');
  // The new post's id is not known here, so its card is found by the text, which the random suffix
  // makes unique.
  const mine = page.getByTestId(/^post-card-/).filter({ hasText: text });
  await expect(mine).toBeVisible();
  // The address must point into the `posts` storage bucket, which shows the uploaded picture is
  // drawn and not a local preview.
  await expect(mine.locator('img')).toHaveAttribute(
    'src',
    /\/storage\/v1\/object\/public\/posts\//,
  );
});

test('a comment refused while the backend is down stays typed; the open screens hear again after the restart', async ({
  page,
}) => {
  const author = await memberWithProfile('autor');
  const postId = await seedPost(author, `Post con comentarios ${randomUUID().slice(0, 6)}`);
  const me = await memberWithProfile('comenta');
  const logs = consoleLines(page);
  const joins = realtimeJoins(page);
  await signIn(page, me);
  await page.getByTestId(`post-card-${postId}`).getByLabel('Comentarios').click();
  await expect(page.getByText('Comentarios (0)')).toBeVisible();

  const beforeStop = joins();
  await backendStops();
  const comment = `Escrito sin conexión ${randomUUID().slice(0, 6)}`;
  const field = page.getByPlaceholder('Escribe un comentario...');
  await field.fill(comment);
  await page.getByLabel('Enviar').filter({ visible: true }).click();
  await expect.poll(() => logs.some((l) => l.startsWith('Error posting comment:'))).toBe(true);
  await expect(field).toHaveValue(comment);
  // This failure is only logged, unlike a refused report or post. The check comes after the log
  // line has been seen, because an absent dialog would pass at once before that.
  await expect(page.getByRole('alertdialog')).toHaveCount(0);

  await backendReturns();
  await page.getByLabel('Enviar').filter({ visible: true }).click();
  await expect(page.getByText('Comentarios (1)')).toBeVisible();
  await expect(page.getByText(comment)).toBeVisible();
  await expect(field).toHaveValue('');

  // another member's comment after the restart reaches the open detail, and a new post the
  // feed below it, once both channels have rejoined
  await rejoined(joins, beforeStop, 2);
  const reply = `Respuesta en vivo ${randomUUID().slice(0, 6)}`;
  const authorClient = await signedInClient(author);
  // Each try inserts the comment and gives the error's text or "ok". Polling stops at the first
  // "ok" and a refused insert stores nothing, so the reply exists once and the count below can be
  // exactly 2.
  await expect
    .poll(
      async () => {
        const { error } = await authorClient
          .from('comments')
          .insert({ post_id: postId, user_id: author.id, content: reply });
        return error?.message ?? 'ok';
      },
      { timeout: 5_000 },
    )
    .toBe('ok');
  await expect(page.getByText(reply)).toBeVisible();
  await expect(page.getByText('Comentarios (2)')).toBeVisible();

  const news = `Novedad tras reiniciar ${randomUUID().slice(0, 6)}`;
  // Seeded while the detail is still open. The page is not reloaded afterwards, so the post has to
  // reach the feed through its rejoined channel.
  await seedPost(author, news);
  await button(page, 'Cerrar').click();
  await expect(page.getByText(news)).toBeVisible();
});

test('the session survives a backend restart and a reload; an expired access token is refreshed', async ({
  page,
}) => {
  const me = await memberWithProfile('sesion');
  await signIn(page, me);
  await backendStops();
  await backendReturns();
  await page.reload();
  await expect(page.getByLabel('Crear publicación')).toBeVisible();
  // Asked only after the signed-in control is visible; on a page still loading, a missing login
  // field would prove nothing.
  await expect(page.getByLabel('Email')).toHaveCount(0);

  // the stored access token has expired (and is one the backend would refuse as such)
  const key = await sessionKey(page);
  expect(key).toBeDefined();
  // JWT times are in whole seconds, while `Date.now()` gives milliseconds. With `now` at
  // 1,700,000,000 the token below was issued at 1,699,992,800 and expired at 1,699,996,400, an
  // hour ago.
  const now = Math.floor(Date.now() / 1000);
  const expired = signToken({
    role: 'authenticated',
    aud: 'authenticated',
    sub: me.id,
    email: me.email,
    iat: now - 7200,
    exp: now - 3600,
  });
  // The function runs in the page and cannot see this scope, so key and token are passed as
  // arguments.
  await page.evaluate(
    ([name, token]) => {
      const stored = JSON.parse(window.localStorage.getItem(name) ?? '{}') as Record<
        string,
        unknown
      >;
      const past = Math.floor(Date.now() / 1000) - 3600;
      // Spreading `stored` keeps the refresh token, without which no new access token could be
      // had. `expires_at` is moved back as well, because supabase-js judges expiry by that field.
      window.localStorage.setItem(
        name,
        JSON.stringify({ ...stored, access_token: token, expires_at: past }),
      );
    },
    [key!, expired] as const,
  );
  const author = await memberWithProfile('visible');
  const content = `Solo con sesión válida ${randomUUID().slice(0, 6)}`;
  // The post is made after the feed was last loaded, so seeing it after the reload takes a fresh
  // read with a working session.
  await seedPost(author, content);
  await page.reload();
  await expect(page.getByText(content)).toBeVisible();
  const stored = await page.evaluate(
    (name) => JSON.parse(window.localStorage.getItem(name) ?? '{}') as { access_token?: string },
    key!,
  );
  // Checked first, because a missing token would also differ from the expired one.
  expect(stored.access_token).toBeTruthy();
  expect(stored.access_token).not.toBe(expired);
});

test('a screen that fails while drawing shows the error screen, whose reset signs out', async ({
  page,
  shot,
}) => {
  const me = await memberWithProfile('roto');
  await signIn(page, me);
  // a feed page whose post content is not text: drawing the card fails
  await page.route('**/rest/v1/rpc/feed_page', async (route) => {
    // React throws when asked to draw a plain object as text, so `content` breaks the card. The
    // route is in place before the reload, so the feed request that follows gets this answer.
    await route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify([
        {
          id: randomUUID(),
          user_id: me.id,
          content: { roto: true },
          media_url: null,
          media_type: null,
          created_at: new Date().toISOString(),
          likes_count: 0,
          comments_count: 0,
          author: null,
          liked: false,
          like_count: 0,
          comment_count: 0,
        },
      ]),
    });
  });
  await page.reload();
  await expect(page.getByText('¡Oops! Algo salió mal.')).toBeVisible();
  await shot('error screen');
  await page.getByText('Reiniciar y Cerrar Sesión').click();
  await expect(page.getByLabel('Email').filter({ visible: true })).toBeVisible();
  // `sessionKey` reads storage once and does not wait, so this must follow the login field's
  // appearance.
  expect(await sessionKey(page)).toBeUndefined();
});

test('a message, a profile save and an acceptance fail plainly while the backend is down, and work once it is back', async ({
  page,
  shot,
}) => {
  const me = await memberWithProfile('charla');
  const friend = await memberWithProfile('amiga');
  const asker = await memberWithProfile('pide');
  const friendClient = await signedInClient(friend);
  // supabase-js hands errors back in the result instead of throwing, so each setup step is checked
  // by hand; otherwise a failed one would surface later as a puzzling missing element.
  const room = await friendClient.rpc('get_or_create_direct_room', { other_user_id: me.id });
  if (room.error) throw new Error(`direct room: ${room.error.message}`);
  const roomId = room.data as unknown as string;
  const hello = `Hola ${randomUUID().slice(0, 6)}`;
  const sent = await friendClient
    .from('messages')
    .insert({ room_id: roomId, user_id: friend.id, content: hello });
  if (sent.error) throw new Error(`message: ${sent.error.message}`);
  const asked = await (
    await signedInClient(asker)
  )
    .from('relationships')
    .insert({ user_id: asker.id, target_id: me.id, status: 'pending' });
  if (asked.error) throw new Error(`request: ${asked.error.message}`);

  const logs = consoleLines(page);
  const joins = realtimeJoins(page);
  await signIn(page, me);

  // the chat: a refused message stays on screen, said to have failed, and is sent again
  await page.getByRole('tab', { name: /Chats$/ }).click();
  await visibleText(page, `${friend.username}: ${hello}`).click();
  await expect(visibleText(page, hello)).toBeVisible();
  const field = page.getByPlaceholder('Escribe un mensaje...').filter({ visible: true });
  const beforeStop = joins();
  await backendStops();
  const mine = `Sin conexión ${randomUUID().slice(0, 6)}`;
  await field.fill(mine);
  await page.getByLabel('Enviar').filter({ visible: true }).click();
  await expect.poll(() => logs.some((l) => l.startsWith('Error sending message:'))).toBe(true);
  await expect(visibleText(page, 'No se pudo enviar')).toBeVisible();
  await expect(visibleText(page, mine)).toBeVisible();
  // Unlike the comment field, this one empties although the send failed: the text now lives in the
  // failed bubble, and "Reintentar" sends it from there.
  await expect(field).toHaveValue('');
  await backendReturns();
  await rejoined(joins, beforeStop, 1);
  await page.getByRole('button', { name: 'Reintentar' }).filter({ visible: true }).click();
  await expect(visibleText(page, 'No se pudo enviar')).toHaveCount(0);
  // One bubble, not two: the retry takes the place of the failed entry.
  await expect(visibleText(page, mine)).toHaveCount(1);
  const answer = `Ya volvió ${randomUUID().slice(0, 6)}`;
  await friendClient
    .from('messages')
    .insert({ room_id: roomId, user_id: friend.id, content: answer });
  // The friend writes from a separate client, so this text reaches the open room only if its
  // channel is live again.
  await expect(visibleText(page, answer)).toBeVisible();
  await shot('chat after restart');
  await page.goto('/');

  // the profile editor: a refused save keeps the form
  await page.getByRole('tab', { name: /Perfil$/ }).click();
  await button(page, 'Editar Perfil').click();
  const fullName = `Nombre Nuevo ${randomUUID().slice(0, 4)}`;
  await fillField(page, 'Nombre completo', fullName);
  await backendStops();
  await button(page, 'Guardar Cambios').click();
  await expectAlert(page, 'Error');
  await pressAlertButton(page, 'OK');
  await expect(page.getByLabel('Nombre completo', { exact: true })).toHaveValue(fullName);
  await backendReturns();
  await button(page, 'Guardar Cambios').click();
  await expectAlert(page, 'Éxito', 'Perfil actualizado correctamente');
  await pressAlertButton(page, 'OK');
  await expect(visibleText(page, fullName)).toBeVisible();

  // the requests screen: a refused acceptance keeps the request
  await page.getByRole('tab', { name: /Inicio$/ }).click();
  await page.getByLabel('Notificaciones').filter({ visible: true }).first().click();
  // A locator is looked up anew at each use, so this same one can show the request still there
  // after the refusal and gone after the acceptance.
  const request = page.getByText('quiere seguirte.').filter({ visible: true });
  await expect(request).toContainText(asker.username);
  await backendStops();
  await button(page, 'Aceptar').click();
  await expectAlert(page, 'Error', 'No se pudo aceptar la solicitud');
  await pressAlertButton(page, 'OK');
  await expect(request).toBeVisible();
  await backendReturns();
  await button(page, 'Aceptar').click();
  await expectAlert(page, 'Éxito', 'Solicitud aceptada');
  await pressAlertButton(page, 'OK');
  await expect(request).toHaveCount(0);
  const rows = await adminClient()
    .from('relationships')
    .select('user_id, status')
    .or(`user_id.eq.${me.id},target_id.eq.${me.id}`);
  // Accepting makes the relationship mutual: the asker's pending row becomes accepted, and a
  // second accepted row runs from this member. `arrayContaining` leaves the order of the rows
  // open.
  expect(rows.data).toEqual(
    expect.arrayContaining([
      { user_id: asker.id, status: 'accepted' },
      { user_id: me.id, status: 'accepted' },
    ]),
  );
});
