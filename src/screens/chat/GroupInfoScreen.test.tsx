/*
 * Tests the group info screen as seen by an admin, a member, a requester and an outsider. The fake
 * database answers from two lists, members and requests, which it looks up at the moment of each
 * call, so a test can change a list after rendering and expect the next read to show it. Writes
 * are recorded and answered but never change the lists. Each test starts with ana as the only
 * admin, bruno as a member and diego waiting for approval.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import type { Room } from '../../core/database.types';
import { spyOnAlerts } from '../../testing/alerts';
import { signedInAs, withAuth } from '../../testing/fakeAuth';
import { fakeSupabase, type Answer, type Call } from '../../testing/fakeSupabase';
import { focusAgain } from '../../testing/focus';
import { GroupInfoScreen, type GroupInfoScreenProps } from './GroupInfoScreen';

jest.mock('../../core/supabase', () => ({
  supabase: jest.requireActual('../../testing/fakeSupabase').fakeSupabase,
}));
// Replaces the navigation module with one whose focus the tests control, so that focusAgain can
// imitate a return to the screen.
jest.mock('@react-navigation/native', () =>
  jest.requireActual('../../testing/focus').navigationWithTestFocus(),
);

const group: Room = {
  id: 'g1',
  name: 'Amantes del Senderismo',
  description: 'Rutas de fin de semana',
  type: 'group',
  is_private: true,
  created_by: 'ana',
  created_at: '2026-01-01T00:00:00.000Z',
};

/**
 * The row id is built from the user id, for example 'm-bruno', so the filters expected below show
 * at a glance whose row a write was aimed at.
 */
const membership = (user_id: string, role: 'admin' | 'member', status = 'approved') => ({
  id: `m-${user_id}`,
  room_id: group.id,
  user_id,
  role,
  status,
  created_at: new Date().toISOString(),
  user: { id: user_id, username: user_id, avatar_url: null },
});

let members: ReturnType<typeof membership>[];
let requests: ReturnType<typeof membership>[];

/** The group as `members` and `requests` stand; writes answer `write` (one row touched). */
function serve(write: Answer | ((call: Call) => Answer) = { data: [{ id: 'x' }] }) {
  // The order of the checks matters: the count and the room are answered first, then the reads of
  // memberships, and whatever is left is a write and gets the answer chosen by the test. The count
  // covers members only, so the starting lists give 2 although a request is waiting.
  fakeSupabase.reset((call) => {
    if (call.op === 'rpc') return { data: members.length };
    if (call.table === 'rooms') return { data: group };
    if (call.op === 'select') {
      // Both lists come from the same table, and the status filter is what tells the two reads
      // apart.
      const status = call.filters.find(([column]) => column === 'status')?.[1];
      return { data: status === 'pending' ? requests : members };
    }
    return typeof write === 'function' ? write(call) : write;
  });
}

const navigation = { navigate: jest.fn() };

/**
 * Returns only once the group's name is on screen, so the tests begin with the group loaded and
 * can check at once that something is absent.
 */
async function renderAs(memberId: string) {
  render(
    withAuth(
      signedInAs({ id: memberId }),
      <GroupInfoScreen
        navigation={navigation as unknown as GroupInfoScreenProps['navigation']}
        route={{ key: 'GroupInfo', name: 'GroupInfo', params: { roomId: group.id } }}
      />,
    ),
  );
  await screen.findByText('Amantes del Senderismo');
}

/** Presses the destructive button of the confirmation just shown. */
function confirmLast(alerts: ReturnType<typeof spyOnAlerts>) {
  // Takes the latest alert, since earlier ones stay in the list. If it has no destructive button
  // nothing is pressed, and the test fails at its next expectation instead of here.
  const shown = alerts.shown().at(-1);
  const button = shown?.buttons?.find((b) => b.style === 'destructive');
  act(() => button?.onPress?.());
}

let alerts: ReturnType<typeof spyOnAlerts>;

// Builds both lists anew, because tests replace them and a leftover would change who is admin or
// how many requests are counted.
beforeEach(() => {
  members = [membership('ana', 'admin'), membership('bruno', 'member')];
  requests = [membership('diego', 'member', 'pending')];
  serve();
  navigation.navigate.mockReset();
  alerts = spyOnAlerts();
  jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe('GroupInfoScreen', () => {
  it('shows the group, its privacy and count, and its members with the admin marked', async () => {
    await renderAs('bruno');
    expect(screen.getByText('Rutas de fin de semana')).toBeOnTheScreen();
    expect(screen.getByText('Grupo privado · 2 miembros')).toBeOnTheScreen();
    expect(within(screen.getByTestId('group-member-ana')).getByText('Administrador')).toBeTruthy();
    expect(
      within(screen.getByTestId('group-member-bruno')).queryByText('Administrador'),
    ).toBeNull();
    fireEvent.press(within(screen.getByTestId('group-member-ana')).getByText('ana'));
    expect(navigation.navigate).toHaveBeenCalledWith('OtherProfile', { userId: 'ana' });
  });

  // Three ways of not being an admin: an approved row with the member role, a pending row, and no
  // row at all.
  it.each([
    ['a member', 'bruno'],
    ['a requester', 'diego'],
    ['an outsider', 'eve'],
  ])('%s sees no requests and no admin controls', async (_label, me) => {
    await renderAs(me);
    expect(screen.queryByTestId('group-requests')).toBeNull();
    expect(screen.queryByText('Eliminar del grupo')).toBeNull();
    expect(screen.queryByText('Hacer administrador')).toBeNull();
  });

  // diego has a row in requests and eve has none in either list, so each must see one label and
  // not the other.
  it.each([
    ['diego', 'Pendiente', 'Unirse'],
    ['eve', 'Unirse', 'Pendiente'],
  ])('%s sees "%s", not "%s"', async (me, shown, hidden) => {
    await renderAs(me);
    expect(screen.getByText(shown)).toBeOnTheScreen();
    expect(screen.queryByText(hidden)).toBeNull();
  });

  it('an admin approves a request, and the list is read again', async () => {
    await renderAs('ana');
    expect(screen.getByText('Solicitudes pendientes (1)')).toBeOnTheScreen();
    // The fake does not carry out the update, so the list is emptied by hand before the press. The
    // count can then fall from 1 to 0 only if the screen reads again after approving.
    requests = [];
    await act(async () => fireEvent.press(screen.getByText('Aprobar')));
    // The filter on 'pending' limits the update to a request that is still open, so one already
    // dealt with is not touched.
    expect(fakeSupabase.callsTo('room_members', 'update')[0]).toMatchObject({
      values: { status: 'approved' },
      filters: [
        ['id', 'm-diego'],
        ['status', 'pending'],
      ],
    });
    expect(await screen.findByText('Solicitudes pendientes (0)')).toBeOnTheScreen();
  });

  it.each<[string, string, Call['op'], string]>([
    ['approve', 'Aprobar', 'update', 'No se pudo aprobar la solicitud'],
    ['refuse', 'Rechazar', 'delete', 'No se pudo rechazar la solicitud'],
  ])('a refused %s (no row touched) is an error, not a success', async (_l, control, op, text) => {
    // An empty list without an error is what a write gives when it matched no row. The screen has
    // to look at the rows that came back, since the missing error alone would pass for success.
    serve({ data: [] });
    await renderAs('ana');
    await act(async () => fireEvent.press(screen.getByText(control)));
    expect(fakeSupabase.callsTo('room_members', op)).toHaveLength(1);
    await waitFor(() => expect(alerts.shown()).toMatchObject([{ title: 'Error', message: text }]));
  });

  it('an admin removes a member after confirming, and makes another admin', async () => {
    await renderAs('ana');
    const bruno = screen.getByTestId('group-member-bruno');
    fireEvent.press(within(bruno).getByText('Eliminar del grupo'));
    expect(alerts.shown()[0]).toMatchObject({ title: 'Eliminar del grupo' });
    // Opening the confirmation must not send anything yet; the delete may come only after the
    // destructive button.
    expect(fakeSupabase.callsTo('room_members', 'delete')).toEqual([]);
    confirmLast(alerts);
    await waitFor(() =>
      expect(fakeSupabase.callsTo('room_members', 'delete')[0]?.filters).toEqual([
        ['id', 'm-bruno'],
      ]),
    );
    // bruno's row is still on screen because the delete left the lists alone, so the same test can
    // go on to promote him.
    await act(async () => fireEvent.press(within(bruno).getByText('Hacer administrador')));
    expect(fakeSupabase.callsTo('room_members', 'update')[0]).toMatchObject({
      values: { role: 'admin' },
      filters: [
        ['id', 'm-bruno'],
        ['status', 'approved'],
      ],
    });
  });

  it('a member leaves after confirming and is taken to the groups tab', async () => {
    await renderAs('bruno');
    fireEvent.press(screen.getByText('Salir del grupo'));
    expect(alerts.shown()[0]).toMatchObject({ title: 'Salir del grupo' });
    confirmLast(alerts);
    // The move to the groups tab comes after the delete has been answered, hence the wait; the
    // filter checked next shows that the member removed only their own row.
    await waitFor(() =>
      expect(navigation.navigate).toHaveBeenCalledWith('MainTabs', { screen: 'Groups' }),
    );
    expect(fakeSupabase.callsTo('room_members', 'delete')[0]?.filters).toEqual([['id', 'm-bruno']]);
  });

  // With one admin in the list the screen can refuse by itself: the alert is a plain notice in
  // place of a confirmation, and no delete goes out.
  it('the only admin is told plainly to name another first, and nothing is sent', async () => {
    await renderAs('ana');
    expect(screen.getByText(/Nombra a otro administrador antes de salir/)).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Salir del grupo'));
    expect(alerts.shown()).toMatchObject([{ title: 'No puedes salir' }]);
    expect(fakeSupabase.callsTo('room_members', 'delete')).toEqual([]);
  });

  it('the database refusing the last admin says the same, and the member stays', async () => {
    // Another admin left meanwhile: the screen still counted two.
    members = [
      membership('ana', 'admin'),
      membership('carla', 'admin'),
      membership('bruno', 'member'),
    ];
    // Only writes get this error, so the screen still loads with two admins and lets ana get as
    // far as confirming.
    serve({ error: { message: 'last admin', code: 'VL001' } });
    await renderAs('ana');
    fireEvent.press(screen.getByText('Salir del grupo'));
    confirmLast(alerts);
    // The first alert is the confirmation and the second the refusal, which must carry the same
    // title as when the screen itself finds only one admin.
    await waitFor(() => expect(alerts.shown()).toHaveLength(2));
    expect(alerts.shown()[1]).toMatchObject({ title: 'No puedes salir' });
    expect(navigation.navigate).not.toHaveBeenCalled();
  });

  it('reads again when it gains focus and when a membership changes elsewhere', async () => {
    await renderAs('ana');
    // The channel's name and filter both carry the group id, so changes in other groups do not
    // reach this screen.
    const channel = fakeSupabase.channelNamed('group_g1_members');
    expect(channel).toMatchObject({ table: 'room_members', filter: 'room_id=eq.g1' });
    requests = [...requests, membership('carla', 'member', 'pending')];
    // The event is empty on purpose: the new request can appear only if the screen takes the event
    // as a signal to read the lists again, not as data to add.
    await act(async () => channel!.emit({}));
    expect(await screen.findByText('Solicitudes pendientes (2)')).toBeOnTheScreen();
    requests = [];
    await act(async () => focusAgain());
    expect(await screen.findByText('Solicitudes pendientes (0)')).toBeOnTheScreen();
  });
});
