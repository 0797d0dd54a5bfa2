/*
 * Renders the notifications screen for a signed-in member over a fake Supabase client and checks
 * what it shows, what it asks the database and which alerts follow a press. A handler answers each
 * database call by its operation and table, while the fake records the calls. Most tests wait for
 * the first load, then install new answers, which also empties that record, so later counts cover
 * only what the press caused. Friend requests live in relationships and group requests in
 * room_members, and the last block covers the second kind.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import type { Profile } from '../core/database.types';
import { AuthContext } from '../core/session/AuthContext';
import { spyOnAlerts } from '../testing/alerts';
import { signedInAs } from '../testing/fakeAuth';
import { fakeSupabase, type Answer, type Call } from '../testing/fakeSupabase';
import { NotificationsScreen, type NotificationsScreenProps } from './NotificationsScreen';
import { fakeProfile } from '../testing/fakeRows';

// The factory runs before this file's imports are ready, so it loads the fake itself. The screen
// and the tests then share one fake, which lets a test script the answers the screen gets.
jest.mock('../core/supabase', () => ({
  supabase: jest.requireActual('../testing/fakeSupabase').fakeSupabase,
}));

const MEMBER = 'member-1';
const navigation = { navigate: jest.fn() } as unknown as NotificationsScreenProps['navigation'];
const route = { key: 'Notifications', name: 'Notifications' } as NotificationsScreenProps['route'];

/**
 * The sender is user_id and the member is target_id. A null user stands for a sender whose profile
 * row could not be joined.
 */
const request = (id: string, from: string, user: Profile | null) => ({
  id,
  user_id: from,
  target_id: MEMBER,
  status: 'pending',
  created_at: new Date().toISOString(),
  user,
});

/**
 * Read anew at each select, so a test can change the list after the answers were installed and the
 * next reload shows it.
 */
let pending: ReturnType<typeof request>[];
type Overrides = Partial<Record<Call['op'], Answer | (() => Answer)>>;

/** The pending list from `pending`; writes succeed unless an override answers for their op. */
function serve(overrides: Overrides = {}) {
  fakeSupabase.reset((call) => {
    // Overrides go by operation alone and win over the table rules below: one for 'select' answers
    // the group reads as well. The function form lets a test throw instead of answering.
    const override = overrides[call.op];
    if (override) return typeof override === 'function' ? override() : override;
    // With no group to administer, the tests that use these answers see friend requests only.
    if (call.op === 'select' && call.table === 'room_members') return { data: [], error: null };
    if (call.op === 'select') return { data: pending, error: null };
    return { data: null, error: null };
  });
}

function renderScreen() {
  return render(
    <AuthContext.Provider value={signedInAs({ id: MEMBER })}>
      <NotificationsScreen navigation={navigation} route={route} />
    </AuthContext.Provider>,
  );
}

/**
 * Counts the friend-request reads recorded since the answers were last installed, which makes it a
 * measure of reloads.
 */
const reads = () => fakeSupabase.callsTo('relationships', 'select').length;

beforeEach(() => {
  pending = [
    request('r1', 'ana-id', fakeProfile({ id: 'ana-id', username: 'ana' })),
    request('r2', 'ghost-id', null),
  ];
  serve();
  // The navigation mock is shared by the whole file, so presses from an earlier test must be
  // forgotten.
  jest.mocked(navigation.navigate).mockReset();
  jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe('NotificationsScreen', () => {
  it('lists the pending requests, a requester without profile too', async () => {
    renderScreen();
    // Checked without waiting, as the spinner is there only until the first read has resolved.
    expect(screen.getByTestId('loading-spinner')).toBeTruthy();
    expect(await screen.findByText('ana quiere seguirte.')).toBeTruthy();
    expect(screen.getByText('Usuario quiere seguirte.')).toBeTruthy();
    // The profile is joined through user_id, the one who asks; joining through target_id would
    // show the member their own profile.
    expect(fakeSupabase.callsTo('relationships')[0]).toMatchObject({
      columns: '*, user:profiles!user_id(*)',
      filters: [
        ['target_id', MEMBER],
        ['status', 'pending'],
      ],
    });
    // The target id comes from the request row itself, so the link works even where the profile is
    // null.
    fireEvent.press(screen.getByLabelText('Ver perfil de Usuario'));
    expect(navigation.navigate).toHaveBeenCalledWith('OtherProfile', { userId: 'ghost-id' });
  });

  it('says so when nothing is pending', async () => {
    pending = [];
    renderScreen();
    expect(await screen.findByText('No tienes notificaciones nuevas')).toBeTruthy();
  });

  it('a failed read is logged and keeps the list', async () => {
    renderScreen();
    await screen.findByText('ana quiere seguirte.');
    const channel = fakeSupabase.channelNamed('notifications')!;
    // Only reads made from here on fail; the list on screen came from the earlier, successful one.
    serve({ select: { data: null, error: { message: 'down' } } });
    const list = screen.getByText('ana quiere seguirte.');
    await act(async () => channel.emit({}));
    expect(console.error).toHaveBeenCalledWith('Error fetching notifications:', {
      message: 'down',
    });
    // The element found before the failed read must still be mounted, so the screen neither
    // emptied the list nor swapped it for an error view.
    expect(list).toBeOnTheScreen();
  });

  it("reloads on each of the member's notifications, and closes the channel on leaving", async () => {
    const view = renderScreen();
    await screen.findByText('ana quiere seguirte.');
    const channel = fakeSupabase.channelNamed('notifications')!;
    // The filter limits the subscription to rows of this member; without it other people's
    // notifications would cause reloads too.
    expect(channel).toMatchObject({ table: 'notifications', filter: `user_id=eq.${MEMBER}` });

    pending = [
      ...pending,
      request('r3', 'carla-id', fakeProfile({ id: 'carla-id', username: 'carla' })),
    ];
    // The event carries no requester, so carla's row can only come from a fresh read of the list.
    await act(async () => channel.emit({ id: 'n1' }));
    expect(await screen.findByText('carla quiere seguirte.')).toBeTruthy();

    view.unmount();
    expect(channel.removed).toBe(true);
  });

  it('pull-to-refresh reloads', async () => {
    renderScreen();
    await screen.findByText('ana quiere seguirte.');
    // The first load is already counted here, so the test compares with this figure rather than
    // with a fixed number.
    const before = reads();
    const list = screen.getByTestId('notifications-list');
    await act(async () => list.props.refreshControl.props.onRefresh());
    expect(reads()).toBe(before + 1);
  });

  // The columns are the label, the answers that differ, the expected alert and whether the list is
  // read again. Accepting takes two writes, first the sender's request and then the member's own
  // row in return, and a failure of either gives the same error alert with no reload.
  it.each<[string, Overrides, [string, string], boolean]>([
    ['both rows stored', {}, ['Éxito', 'Solicitud aceptada'], true],
    [
      'the request cannot be accepted',
      { update: { error: { message: 'rls' } } },
      ['Error', 'No se pudo aceptar la solicitud'],
      false,
    ],
    [
      'my own accepted row is refused',
      { upsert: { error: { message: 'rls' } } },
      ['Error', 'No se pudo aceptar la solicitud'],
      false,
    ],
    [
      'the call itself fails',
      {
        // Throws from the call itself, unlike the rows above that resolve with an error value;
        // both must end in the same alert.
        update: () => {
          throw new Error('offline');
        },
      },
      ['Error', 'No se pudo aceptar la solicitud'],
      false,
    ],
  ])('accepting when %s', async (_label, overrides, [title, message], reloads) => {
    const alerts = spyOnAlerts();
    renderScreen();
    await screen.findByText('ana quiere seguirte.');
    // Installed only after the first load, so the count starts at zero: one read means a reload
    // and none means the list was left alone.
    serve(overrides);
    await act(async () => fireEvent.press(screen.getAllByText('Aceptar')[0]!));

    await waitFor(() => expect(alerts.shown()).toMatchObject([{ title, message }]));
    // The status filter makes the update miss a request that is no longer pending, so an old list
    // on screen cannot accept it.
    expect(fakeSupabase.callsTo('relationships', 'update')[0]).toMatchObject({
      values: { status: 'accepted' },
      filters: [
        ['id', 'r1'],
        ['status', 'pending'],
      ],
    });
    // The own row points the other way, from the member to ana. With the conflict target on the
    // pair, an existing row is updated rather than refused as a duplicate.
    if (!overrides.update) {
      expect(fakeSupabase.callsTo('relationships', 'upsert')[0]).toMatchObject({
        values: { user_id: MEMBER, target_id: 'ana-id', status: 'accepted' },
        options: { onConflict: 'user_id,target_id' },
      });
    }
    expect(reads()).toBe(reloads ? 1 : 0);
    if (!reloads) {
      expect(console.error).toHaveBeenCalledWith('Error accepting request:', expect.anything());
    }
  });

  it('accepting a request withdrawn meanwhile stores nothing of mine and shows the list anew', async () => {
    const alerts = spyOnAlerts();
    renderScreen();
    await screen.findByText('ana quiere seguirte.');
    // Leaves only the request without a profile, as if ana had withdrawn hers after the list was
    // drawn.
    pending = [pending[1]!];
    // An empty array says that the update matched no row. The null data of the default answer
    // counts as a success, so the two must not be mixed up.
    serve({ update: { data: [], error: null } });
    await act(async () => fireEvent.press(screen.getAllByText('Aceptar')[0]!));
    await waitFor(() => expect(screen.queryByText('ana quiere seguirte.')).toBeNull());
    // Going on to the second write here would leave the member following someone who no longer
    // asks.
    expect(fakeSupabase.callsTo('relationships', 'upsert')).toHaveLength(0);
    expect(alerts.shown()).toEqual([]);
  });

  it.each<[string, Overrides, boolean]>([
    ['succeeds: no alert, a reload', {}, true],
    ['fails: an alert, no reload', { delete: { error: { message: 'rls' } } }, false],
  ])('rejecting %s', async (_label, overrides, ok) => {
    const alerts = spyOnAlerts();
    renderScreen();
    await screen.findByText('ana quiere seguirte.');
    serve(overrides);
    // Index 1 is the second request, r2, so the filters below also prove that the press reached
    // the right row.
    await act(async () => fireEvent.press(screen.getAllByText('Rechazar')[1]!));

    expect(fakeSupabase.callsTo('relationships', 'delete')[0]?.filters).toEqual([
      ['id', 'r2'],
      ['status', 'pending'],
    ]);
    if (ok) {
      await waitFor(() => expect(reads()).toBe(1));
      // A successful rejection is silent; the reloaded list is the only sign of it.
      expect(alerts.shown()).toEqual([]);
    } else {
      await waitFor(() =>
        expect(alerts.shown()).toMatchObject([
          { title: 'Error', message: 'No se pudo rechazar la solicitud' },
        ]),
      );
      expect(console.error).toHaveBeenCalledWith('Error rejecting request:', { message: 'rls' });
      expect(reads()).toBe(0);
    }
  });

  describe('requests to join my groups', () => {
    const groupRequest = {
      id: 'm1',
      room_id: 'g1',
      user_id: 'diego-id',
      role: 'member',
      status: 'pending',
      created_at: new Date().toISOString(),
      user: { id: 'diego-id', username: 'diego', avatar_url: null },
      room: { id: 'g1', name: 'Senderismo' },
    };

    /** Friend requests as before; I administer g1, where Diego waits. */
    function serveGroups(write: Answer = { data: [{ id: 'm1' }], error: null }) {
      fakeSupabase.reset((call) => {
        if (call.table === 'room_members' && call.op === 'select') {
          // The screen reads room_members twice, and only the search for administered groups
          // filters on role. That filter tells the two reads apart: the first gets the group id,
          // the second the waiting request.
          return call.filters.some(([column]) => column === 'role')
            ? { data: [{ room_id: 'g1' }] }
            : { data: [groupRequest] };
        }
        // Selects have returned above, so this answers the updates and deletes of a membership.
        if (call.table === 'room_members') return write;
        if (call.op === 'select') return { data: pending, error: null };
        return { data: null, error: null };
      });
    }

    it('lists them beside the friend requests, read only for the groups I administer', async () => {
      serveGroups();
      renderScreen();
      expect(await screen.findByText('diego quiere unirse a Senderismo')).toBeTruthy();
      expect(screen.getByText('ana quiere seguirte.')).toBeTruthy();
      // The order matters: the group ids from the first read become the filter of the second, here
      // g1.
      const [admin, requests] = fakeSupabase.callsTo('room_members');
      expect(admin?.filters).toEqual([
        ['user_id', MEMBER],
        ['role', 'admin'],
        ['status', 'approved'],
      ]);
      expect(requests?.filters).toEqual([
        ['room_id:in', ['g1']],
        ['status', 'pending'],
      ]);
    });

    // The columns are the label, the button, the operation it must cause, the database answer and
    // the alert, with null for none. One returned row means that the write took effect, while an
    // empty list must be reported as a failure although no error came back.
    it.each<[string, string, Call['op'], Answer, [string, string] | null]>([
      ['approving', 'Aceptar', 'update', { data: [{ id: 'm1' }] }, ['Éxito', 'Solicitud aprobada']],
      ['refusing', 'Rechazar', 'delete', { data: [{ id: 'm1' }] }, null],
      // Row-level security refuses by touching nothing: no success.
      [
        'approving what I may not',
        'Aceptar',
        'update',
        { data: [] },
        ['Error', 'No se pudo aceptar la solicitud'],
      ],
      [
        'refusing what is already gone',
        'Rechazar',
        'delete',
        { data: [] },
        ['Error', 'No se pudo rechazar la solicitud'],
      ],
    ])('%s acts on the membership', async (_label, control, op, answer, alert) => {
      const alerts = spyOnAlerts();
      serveGroups(answer);
      renderScreen();
      await screen.findByText('diego quiere unirse a Senderismo');
      const item = screen.getByTestId('group-request-m1');
      // Friend requests carry buttons with the same texts, so the search stays inside this one
      // item.
      await act(async () => fireEvent.press(within(item).getByText(control)));
      expect(fakeSupabase.callsTo('room_members', op)[0]?.filters).toContainEqual(['id', 'm1']);
      // The same operation on relationships must not occur, or a group request would be handled as
      // a friend request.
      expect(fakeSupabase.callsTo('relationships', op)).toEqual([]);
      await waitFor(() =>
        expect(alerts.shown()).toMatchObject(alert ? [{ title: alert[0], message: alert[1] }] : []),
      );
    });
  });
});
