/*
 * Tells one long story of member safety: Ana reports and blocks Bruno, then a moderator acts on
 * two of her reports. The starting data is written through database clients, and the story then
 * runs through the pages of Ana, the moderator and Bruno, each in a separate browser context.
 * Database queries in between confirm what the screens cannot show, such as refused inserts and
 * the status of each report. The order matters throughout: the friendship and the content must
 * exist before the block, and the reports before the moderator opens them. Ana's page stays on her
 * list of blocked members while the others act, and the last steps resume from there.
 */
import type { Browser, Page } from '@playwright/test';

import { expect, test } from './support/fixtures';
import { memberWithProfile, seedPost, signIn, type NamedMember } from './support/journey';
import { adminClient, signedInClient } from './support/members';
import {
  alertDialog,
  button,
  expectAlert,
  fillField,
  longPress,
  pressAlertButton,
  visibleText,
} from './support/page';

async function openTab(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name }).click();
}

/**
 * Opens a separate browser context, so the moderator can be signed in while Ana's session
 * continues on the test's page.
 */
async function signedInPage(browser: Browser, member: NamedMember): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await signIn(page, member);
  return page;
}

/** The header's back control on web (a link named "Atrás"). */
async function goBack(page: Page): Promise<void> {
  await page.getByRole('link', { name: 'Atrás', exact: true }).filter({ visible: true }).click();
}

/**
 * Expects the report form to be open already; `heading` tells which kind of report it is. It
 * returns only once the alert has gone, so the dialog cannot cover the caller's next click.
 */
async function sendReport(page: Page, heading: string, reason: string): Promise<void> {
  await expect(visibleText(page, heading)).toBeVisible();
  await page.getByRole('radio', { name: reason }).filter({ visible: true }).click();
  await fillField(page, 'Detalles adicionales (opcional)', `${reason} (journey)`);
  await button(page, 'Enviar Reporte').click();
  await expectAlert(page, 'Reporte enviado');
  await pressAlertButton(page, 'OK');
  await expect(alertDialog(page)).toHaveCount(0);
}

/** A group of `admin` with `member` approved in it, and one message of `member` there. */
async function seedGroupWithMessage(
  admin: NamedMember,
  member: NamedMember,
  name: string,
  content: string,
): Promise<string> {
  // Each row is written as the member it belongs to, so the group is built under the two members'
  // own sessions and not through the admin client.
  const asAdmin = await signedInClient(admin);
  const asMember = await signedInClient(member);
  const room = await asAdmin
    .from('rooms')
    .insert({ name, description: '', type: 'group', is_private: false, created_by: admin.id })
    .select('id')
    .single();
  if (room.error) throw new Error(room.error.message);
  const roomId = (room.data as { id: string }).id;
  // Kept as functions so that nothing is sent before its turn. The admin's membership comes first,
  // then the member's own row, its approval and the message. Approving earlier would go unnoticed,
  // because an update that matches no row is not an error.
  const steps = [
    () =>
      asAdmin
        .from('room_members')
        .insert({ room_id: roomId, user_id: admin.id, role: 'admin', status: 'approved' }),
    () => asMember.from('room_members').insert({ room_id: roomId, user_id: member.id }),
    () =>
      asAdmin
        .from('room_members')
        .update({ status: 'approved' })
        .eq('room_id', roomId)
        .eq('user_id', member.id),
    () => asMember.from('messages').insert({ room_id: roomId, user_id: member.id, content }),
  ];
  for (const step of steps) {
    // The client hands back database errors in its result and does not throw them. Without this
    // check a failed step would surface much later, as a missing message on the screen.
    const { error } = await step();
    if (error) throw new Error(error.message);
  }
  return roomId;
}

test('a member blocks and reports another; a moderator hides the comment and suspends them', async ({
  page,
  browser,
  shot,
}) => {
  const ana = await memberWithProfile('ana');
  const bruno = await memberWithProfile('bruno');
  const mod = await memberWithProfile('mod');
  // A row in `moderators` is what gives this member the role; it is written before they sign in.
  const named = await adminClient().from('moderators').insert({ user_id: mod.id });
  expect(named.error).toBeNull();

  const anaPost = await seedPost(ana, 'Ruta del domingo');
  await seedPost(bruno, 'Publicación de Bruno');
  const asBruno = await signedInClient(bruno);
  const said = await asBruno
    .from('comments')
    .insert({ post_id: anaPost, user_id: bruno.id, content: 'Comentario ofensivo' });
  expect(said.error).toBeNull();
  // Friends before the block, which ends it.
  const asAna = await signedInClient(ana);
  // A friendship is made here of one row in each direction: Ana's starts as pending and Bruno's
  // answer goes in as accepted. The update below then moves Ana's row to accepted as well. The
  // order of the pairs keeps the request ahead of the answer.
  for (const [client, from, to, status] of [
    [asAna, ana, bruno, 'pending'],
    [asBruno, bruno, ana, 'accepted'],
  ] as const) {
    const { error } = await client
      .from('relationships')
      .insert({ user_id: from.id, target_id: to.id, status });
    expect(error).toBeNull();
  }
  const accepted = await asBruno
    .from('relationships')
    .update({ status: 'accepted' })
    .eq('user_id', ana.id)
    .eq('target_id', bruno.id);
  expect(accepted.error).toBeNull();
  // Carrying Ana's username keeps the name apart from groups made by other journeys, as it is
  // later used to find the group on screen.
  const group = `Grupo ${ana.username}`;
  await seedGroupWithMessage(ana, bruno, group, 'Mensaje molesto de Bruno');

  await signIn(page, ana);
  // Bruno's post must be seen in the feed before the block; otherwise its later absence would
  // prove nothing.
  await expect(visibleText(page, 'Publicación de Bruno')).toBeVisible();

  // A comment, reported from its flag.
  await page
    .getByTestId(`post-card-${anaPost}`)
    .filter({ visible: true })
    .getByRole('button', { name: 'Comentarios' })
    .click();
  await expect(visibleText(page, 'Comentario ofensivo')).toBeVisible();
  await button(page, 'Reportar comentario').click();
  await sendReport(page, 'Reportar Comentario', 'Lenguaje ofensivo');
  await page.getByRole('button', { name: 'Cerrar' }).filter({ visible: true }).click();

  // A message, reported from a long press.
  await openTab(page, 'Grupos');
  await visibleText(page, group).click();
  await longPress(visibleText(page, 'Mensaje molesto de Bruno'));
  await expectAlert(page, 'Mensaje');
  await pressAlertButton(page, 'Reportar mensaje');
  await sendReport(page, 'Reportar Mensaje', 'Acoso o intimidación');
  await goBack(page);

  // The member, reported and then blocked from their profile.
  await openTab(page, 'Buscar');
  const search = page.getByPlaceholder('Buscar usuarios...').filter({ visible: true });
  await search.fill(bruno.username);
  await search.press('Enter');
  // The result's accessible name is one run of characters without spaces, a space and the
  // username. For a username `bruno_1`, "B bruno_1" matches, while "bruno_1" alone or a longer
  // name does not.
  await page
    .getByRole('button', { name: new RegExp(`^\\S+ ${bruno.username}$`) })
    .filter({ visible: true })
    .click();
  // Confirms that the seeded friendship is in force, so that its end can be seen after the block.
  await expect(button(page, 'Amigos')).toBeVisible();
  await button(page, 'Reportar usuario').click();
  await sendReport(page, 'Reportar Usuario', 'Acoso o intimidación');
  await button(page, 'Bloquear usuario').click();
  await expectAlert(
    page,
    'Bloquear usuario',
    'No podrá ver tus publicaciones, escribirte ni enviarte solicitudes.',
  );
  await pressAlertButton(page, 'Bloquear');
  await expect(button(page, 'Desbloquear')).toBeVisible();
  await expect(visibleText(page, 'Publicación de Bruno')).toHaveCount(0);
  // The offer to add a friend is back, which shows that the block ended the friendship.
  await expect(button(page, 'Agregar Amigo')).toBeVisible();
  await shot('blocked profile');
  // The chat can still be opened from a blocked profile, but it shows a notice and a way to
  // unblock in place of the message field.
  await button(page, 'Mensaje').click();
  await expect(visibleText(page, 'No puedes enviar mensajes a este usuario.')).toBeVisible();
  await expect(button(page, 'Desbloquear')).toBeVisible();
  await expect(page.getByLabel('Escribe un mensaje...').filter({ visible: true })).toHaveCount(0);
  await goBack(page);

  // Their posts leave the feed; their group message is collapsed; the direct chat is closed.
  await goBack(page);
  await openTab(page, 'Inicio');
  // Waiting for Ana's own post first makes sure that the feed has loaded before the absence of
  // Bruno's is checked.
  await expect(visibleText(page, 'Ruta del domingo')).toBeVisible();
  await expect(visibleText(page, 'Publicación de Bruno')).toHaveCount(0);
  await openTab(page, 'Grupos');
  await visibleText(page, group).click();
  await expect(visibleText(page, 'Mensaje de un usuario bloqueado')).toBeVisible();
  await expect(visibleText(page, 'Mensaje molesto de Bruno')).toHaveCount(0);
  await goBack(page);

  // Bruno's requests and direct messages are refused by the database.
  const request = await asBruno
    .from('relationships')
    .insert({ user_id: bruno.id, target_id: ana.id, status: 'pending' });
  // 42501 is PostgreSQL's code for insufficient privilege, also raised when a row-level security
  // policy rejects a row. Checking the code separates a refusal from other failures, such as a
  // duplicate row.
  expect(request.error?.code).toBe('42501');
  // Getting the room is still allowed after the block; the refusal comes when Bruno writes a
  // message into it.
  const direct = await asBruno.rpc('get_or_create_direct_room', { other_user_id: ana.id });
  expect(direct.error).toBeNull();
  const message = await asBruno
    .from('messages')
    .insert({ room_id: direct.data as string, user_id: bruno.id, content: 'Hola' });
  expect(message.error?.code).toBe('42501');

  // "Usuarios bloqueados" on the own profile lists him.
  await openTab(page, 'Perfil');
  // Ana's page is left on this list until the unblocking at the end, so steps added in between
  // must not navigate it.
  await button(page, 'Usuarios bloqueados').click();
  await expect(visibleText(page, bruno.username)).toBeVisible();
  await expect(button(page, 'Desbloquear')).toBeVisible();
  await shot('blocked list');

  // The moderator hides the comment and suspends Bruno.
  const modPage = await signedInPage(browser, mod);
  await openTab(modPage, 'Perfil');
  await button(modPage, 'Moderación').click();
  // The moderator may also see reports filed by other journeys, so cards are picked by their
  // content and then checked for the reporter's name.
  const commentCard = modPage.getByTestId(/^report-/).filter({ hasText: 'Comentario ofensivo' });
  await expect(commentCard).toBeVisible();
  await expect(commentCard).toContainText('Lenguaje ofensivo');
  await expect(commentCard).toContainText(`Reportado por ${ana.username}`);
  await commentCard.getByRole('button', { name: 'Ocultar contenido' }).click();
  // A card leaves the list once its report is dealt with. The message's card is only read, so that
  // report stays open.
  await expect(commentCard).toHaveCount(0);
  const messageCard = modPage
    .getByTestId(/^report-/)
    .filter({ hasText: 'Mensaje molesto de Bruno' });
  await expect(messageCard).toContainText(`Grupo: ${group}`);
  await expect(messageCard).toContainText('Acoso o intimidación');

  // Both texts have to be on the card, since Bruno's name alone could also appear on a report
  // about something he wrote.
  const memberCard = modPage
    .getByTestId(/^report-/)
    .filter({ hasText: 'Usuario' })
    .filter({ hasText: bruno.username });
  await expect(memberCard).toBeVisible();
  await memberCard.getByRole('button', { name: 'Suspender cuenta' }).click();
  await expectAlert(modPage, 'Suspender cuenta');
  await pressAlertButton(modPage, '7 días');
  await expect(memberCard).toHaveCount(0);

  // Sorting by type fixes the order of the rows, because `toEqual` compares arrays position by
  // position: comment, message, user.
  const filed = await adminClient()
    .from('reports')
    .select('type, target_id, status')
    .eq('reporter_id', ana.id)
    .order('type');
  // `single()` reports an error unless exactly one row matches, so this relies on one message in
  // the database having this text.
  const messageId = await adminClient()
    .from('messages')
    .select('id')
    .eq('content', 'Mensaje molesto de Bruno')
    .single();
  const commentId = await adminClient()
    .from('comments')
    .select('id')
    .eq('post_id', anaPost)
    .single();
  // The two reports the moderator acted on are resolved, and the message report is still pending.
  // No further report by Ana may exist, or the arrays would differ in length.
  expect(filed.data).toEqual([
    { type: 'comment', target_id: commentId.data?.id, status: 'resolved' },
    { type: 'message', target_id: messageId.data?.id, status: 'pending' },
    { type: 'user', target_id: bruno.id, status: 'resolved' },
  ]);

  // The comment's row is still there with a time in `hidden_at`: hiding marks it and does not
  // delete it.
  const hidden = await adminClient()
    .from('comments')
    .select('hidden_at')
    .eq('post_id', anaPost)
    .single();
  expect(hidden.data?.hidden_at).toBeTruthy();

  // Bruno can no longer sign in.
  const brunoPage = await (await browser.newContext()).newPage();
  // The form is filled in by hand because this sign-in is expected to fail with an alert.
  await brunoPage.goto('/');
  await fillField(brunoPage, 'Email', bruno.email);
  await fillField(brunoPage, 'Contraseña', bruno.password);
  await button(brunoPage, 'Iniciar Sesión').click();
  await expectAlert(brunoPage, 'Error de Inicio de Sesión', 'User is banned');
  await expect(brunoPage.getByLabel('Crear publicación')).toHaveCount(0);

  // Unblocked from the list, his posts are back in Ana's feed.
  await button(page, 'Desbloquear').click();
  await expect(visibleText(page, 'No has bloqueado a nadie')).toBeVisible();
  await goBack(page);
  await openTab(page, 'Inicio');
  // The suspension stops Bruno from signing in but does not remove his posts, so lifting the block
  // is enough to bring this one back.
  await expect(visibleText(page, 'Publicación de Bruno')).toBeVisible();
});
