/*
 * Follows friend requests from another member's session to the bell's list and through acceptance.
 * One request exists before sign-in and the second is sent while the list is open, so both the
 * first load and live arrival are covered. Stored rows are read at the end, once the screen has
 * settled.
 */
import { expect, test } from './support/fixtures';
import { memberWithProfile, signIn } from './support/journey';
import { adminClient, signedInClient, type Member } from './support/members';
import { expectAlert, pressAlertButton, visibleText } from './support/page';

/** A friend request sent from another phone. */
async function askToBeFriends(from: Member, to: Member): Promise<void> {
  const client = await signedInClient(from);
  // The row's direction matters: `user_id` is the one who asks and `target_id` the one who must
  // answer.
  const { error } = await client
    .from('relationships')
    .insert({ user_id: from.id, target_id: to.id, status: 'pending' });
  if (error) throw new Error(`friend request: ${error.message}`);
}

test('the bell lists friend requests live, and accepting one makes friends', async ({
  page,
  shot,
}) => {
  const me = await memberWithProfile('marta');
  const carla = await memberWithProfile('carla');
  const diego = await memberWithProfile('diego');
  await askToBeFriends(carla, me);

  const logs: string[] = [];
  // Attached before sign-in because console messages are not replayed to a listener added later.
  page.on('console', (message) => logs.push(message.text()));
  await signIn(page, me);
  await page.getByRole('button', { name: 'Notificaciones' }).filter({ visible: true }).click();
  await expect(visibleText(page, `${carla.username} quiere seguirte.`)).toBeVisible();
  // The web build gets no push token, says so, and stores none.
  expect(logs).toContain('Push notifications are not available in the web build');
  await shot('one request');

  await askToBeFriends(diego, me);
  await expect(visibleText(page, `${diego.username} quiere seguirte.`)).toBeVisible();

  const carlaItem = page
    .getByTestId(/^request-/)
    .filter({ hasText: `${carla.username} quiere seguirte.`, visible: true });
  await carlaItem.getByRole('button', { name: 'Aceptar', exact: true }).click();
  await expectAlert(page, 'Éxito', 'Solicitud aceptada');
  await shot('accepted');
  await pressAlertButton(page, 'OK');
  await expect(carlaItem).toBeHidden();
  await expect(visibleText(page, `${diego.username} quiere seguirte.`)).toBeVisible();

  const { data: rows } = await adminClient()
    .from('relationships')
    .select('user_id, target_id, status')
    .or(`user_id.eq.${me.id},target_id.eq.${me.id}`)
    .eq('status', 'accepted');
  // Diego's request is still pending and so filtered out; both rows come from accepting Carla,
  // since a friendship is held as two rows.
  expect(rows).toHaveLength(2);
  // `head: true` asks for the count alone, without the rows.
  const { count } = await adminClient()
    .from('push_tokens')
    .select('*', { count: 'exact', head: true })
    .eq('user_id', me.id);
  expect(count).toBe(0);
});
