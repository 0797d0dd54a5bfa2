/*
 * Runs the groups screen against a fake Supabase client and checks both what it shows and which
 * calls it makes. `serve` builds a function that answers each call, `fakeSupabase.reset` installs
 * it, and `callsTo` reads back what was asked of a table. The reset must come before
 * `renderGroups`, because the screen reads as soon as it is shown. `search` then drives the field
 * and the button, and `focusAgain` stands in for a return to the tab.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import type { Room } from '../../core/database.types';
import { spyOnAlerts } from '../../testing/alerts';
import { edgeContrast } from '../../testing/contrast';
import { deferred } from '../../testing/deferred';
import { signedInAs, withAuth } from '../../testing/fakeAuth';
import { fakeSupabase, type Answer, type Call } from '../../testing/fakeSupabase';
import { focusAgain } from '../../testing/focus';
import { COLORS } from '../../ui/theme';
import { GroupsScreen } from './GroupsScreen';

// Jest hoists this call above the imports, so the factory loads the fake itself instead of using
// the imported name. Both resolve to the same object, which is why resetting it in a test changes
// what the screen receives.
jest.mock('../../core/supabase', () => ({
  supabase: jest.requireActual('../../testing/fakeSupabase').fakeSupabase,
}));
// `focusAgain` comes from the same module, so it drives the focus handling that the screen gets
// from here.
jest.mock('@react-navigation/native', () =>
  jest.requireActual('../../testing/focus').navigationWithTestFocus(),
);

const ME = 'member-1';
const group = (id: string, name: string, description: string | null = null): Room => ({
  id,
  name,
  description,
  type: 'group',
  is_private: false,
  created_by: 'someone',
  created_at: '2026-01-01T00:00:00.000Z',
});

/**
 * This group has a description and `other` has none. A row is named by the text it shows, so this
 * one is matched by a pattern on its start and `other` by its exact name.
 */
const mine = group('g-mine', 'Senderismo', 'Rutas de fin de semana');
const other = group('g-other', 'Lectura');

/**
 * Tells the calls apart by table, operation and columns. `found` is handed back as the same array,
 * so a test can empty it later to change the next answer.
 */
function serve(found: Room[], joinError?: Answer['error'], pending: string[] = []) {
  return (call: Call): Answer => {
    // Must stand before the general select below, which would otherwise answer the pending-ids
    // read with memberships.
    if (call.table === 'room_members' && call.op === 'select' && call.columns === 'room_id')
      return { data: pending.map((room_id) => ({ room_id })) };
    if (call.table === 'room_members' && call.op === 'select')
      // a direct room's membership comes back without its room
      return {
        data: [
          { room_id: mine.id, room: mine },
          { room_id: 'direct-1', room: null },
        ],
      };
    // What is left for this table is the write that asks to join. Calls to other tables fall
    // through to `found`, whatever the search pattern was.
    if (call.table === 'room_members') return { error: joinError ?? null };
    return { data: found };
  };
}

/**
 * Shared by the tests, so calls are cleared before each one, and within a test wherever a later
 * press needs its own check.
 */
const navigation = { navigate: jest.fn() };

/**
 * Waits until the first load is on screen. The heading must read 1, so a test with its own answers
 * has to start with exactly one group: of the two memberships in `serve`, the one with a null room
 * is dropped.
 */
async function renderGroups() {
  render(
    withAuth(
      signedInAs({ id: ME }),
      <GroupsScreen navigation={navigation as never} route={{} as never} />,
    ),
  );
  await screen.findByText('Mis Grupos (1)');
}

/**
 * Text goes in first, so that the press runs a handler that already sees it. The async `act` lets
 * an immediate answer reach the state before the caller looks at the screen.
 */
async function search(text: string) {
  fireEvent.changeText(screen.getByPlaceholderText('Buscar grupos...'), text);
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Buscar' })));
}

let alerts: ReturnType<typeof spyOnAlerts>;

// `console.error` is silenced because a failed join logs, and as a spy it can also be asserted on.
// `restoreAllMocks` puts the real one back after each test.
beforeEach(() => {
  navigation.navigate.mockReset();
  alerts = spyOnAlerts();
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

describe('GroupsScreen', () => {
  it('lists only group memberships, through the embedded room-type filter', async () => {
    fakeSupabase.reset(serve([]));
    await renderGroups();
    // Index 0 is the membership read, since the screen starts it before the pending-ids read.
    // `toMatchObject` ignores other fields of the call but compares the filter list whole and in
    // order, so an added filter fails here too.
    expect(fakeSupabase.callsTo('room_members')[0]).toMatchObject({
      columns: 'room_id, room:rooms(*)',
      filters: [
        ['user_id', ME],
        ['status', 'approved'],
        ['room.type', 'group'],
      ],
    });
    expect(screen.getByText('Rutas de fin de semana')).toBeOnTheScreen();
    expect(screen.queryByText('Resultados de búsqueda')).toBeNull();
  });

  it('"Unirse" only for groups not mine; a tap opens my group\'s chat, any other\'s info', async () => {
    fakeSupabase.reset(serve([mine, other]));
    await renderGroups();
    // The spaces are deliberate input: the text is not blank once trimmed, so a read happens, and
    // the pattern still holds both spaces on each side.
    await search('  e  ');
    expect(fakeSupabase.callsTo('rooms')[0]).toMatchObject({
      filters: [
        ['type', 'group'],
        ['name:ilike', '%  e  %'],
      ],
      limit: 20,
    });
    expect(screen.getByText('Resultados de búsqueda')).toBeOnTheScreen();
    // Both groups are among the results, but one is already the member's own, so a single "Unirse"
    // remains.
    expect(screen.getAllByRole('button', { name: 'Unirse' })).toHaveLength(1);
    expect(within(screen.getByTestId('group-g-other')).getByText('Unirse')).toBeOnTheScreen();

    // "Senderismo" is drawn twice, under the member's groups and again in the results. Index 1 is
    // the result row, which must open the chat just as the first does.
    fireEvent.press(screen.getAllByRole('button', { name: /^Senderismo/ })[1]!);
    expect(navigation.navigate).toHaveBeenCalledWith('ChatRoom', {
      roomId: mine.id,
      roomName: 'Senderismo',
    });
    navigation.navigate.mockReset();
    fireEvent.press(screen.getByRole('button', { name: 'Lectura' }));
    expect(navigation.navigate).toHaveBeenCalledWith('GroupInfo', { roomId: other.id });
    navigation.navigate.mockReset();
    fireEvent.press(screen.getAllByRole('button', { name: 'Información del grupo' })[0]!);
    expect(navigation.navigate).toHaveBeenCalledWith('GroupInfo', { roomId: mine.id });
  });

  it('a request sent shows "Solicitud enviada" and turns "Unirse" into "Pendiente"', async () => {
    fakeSupabase.reset(serve([other]));
    await renderGroups();
    await search('Lec');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Unirse' })));
    await waitFor(() =>
      expect(alerts.shown()).toEqual([
        { title: 'Solicitud enviada', message: undefined, buttons: undefined },
      ]),
    );
    // Asking again for a membership that stands is no error: the write ignores duplicates.
    expect(fakeSupabase.callsTo('room_members', 'upsert')[0]).toMatchObject({
      values: { room_id: other.id, user_id: ME, role: 'member', status: 'pending' },
      options: { onConflict: 'room_id,user_id', ignoreDuplicates: true },
    });
    // `serve` still reports no pending ids, so "Pendiente" here comes from the screen's own update
    // after the write, not from a new read.
    expect(screen.queryByRole('button', { name: 'Unirse' })).toBeNull();
    expect(within(screen.getByTestId('group-g-other')).getByText('Pendiente')).toBeOnTheScreen();
  });

  it('a refused request shows "Error al unirse al grupo" and keeps "Unirse"', async () => {
    const error = { message: 'permission denied', code: '42501' };
    fakeSupabase.reset(serve([other], error));
    await renderGroups();
    await search('Lec');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Unirse' })));
    await waitFor(() =>
      expect(alerts.shown()).toEqual([
        { title: 'Error al unirse al grupo', message: undefined, buttons: undefined },
      ]),
    );
    // The error in the answer reaches the log with its code, while the alert carries only the
    // fixed title.
    expect(console.error).toHaveBeenCalledWith('Error joining group:', error);
    expect(screen.getByRole('button', { name: 'Unirse' })).toBeOnTheScreen();
  });

  it('a group with my pending request shows "Pendiente" from the first read', async () => {
    fakeSupabase.reset(serve([other], null, [other.id]));
    await renderGroups();
    await search('Lec');
    expect(within(screen.getByTestId('group-g-other')).getByText('Pendiente')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Unirse' })).toBeNull();
  });

  it('reads my groups again each time the tab gains focus', async () => {
    let groups = [{ room_id: mine.id, room: mine }];
    const base = serve([]);
    // The answer reads the variable `groups` at call time, so assigning a new list changes what
    // the next focus receives. Just the membership read is replaced; other calls go to `base`.
    fakeSupabase.reset((call) =>
      call.table === 'room_members' && call.columns === 'room_id, room:rooms(*)'
        ? { data: groups }
        : base(call),
    );
    await renderGroups();
    groups = [...groups, { room_id: other.id, room: other }];
    await act(async () => focusAgain());
    expect(await screen.findByText('Mis Grupos (2)')).toBeOnTheScreen();
    groups = [];
    await act(async () => focusAgain());
    expect(await screen.findByText('No estás en ningún grupo aún')).toBeOnTheScreen();
  });

  it('a blank search, or one without matches, clears the results without a read', async () => {
    const found = [other];
    fakeSupabase.reset(serve(found));
    await renderGroups();
    await search('Lec');
    expect(screen.getByText('Resultados de búsqueda')).toBeOnTheScreen();
    await search('   ');
    expect(screen.queryByText('Resultados de búsqueda')).toBeNull();
    // Counted before the next search, so the single read is the one for "Lec" and the blank search
    // added none.
    expect(fakeSupabase.callsTo('rooms')).toHaveLength(1);
    // Empties the very array that `serve` returns, so the "zzz" search is answered with no rows.
    found.length = 0;
    await search('zzz');
    expect(screen.queryByText('Resultados de búsqueda')).toBeNull();
  });

  // A function, so that each use finds the field as currently rendered, with its latest props and
  // handlers.
  const searchField = () => screen.getByPlaceholderText('Buscar grupos...');
  it.each([
    ['the return key', () => fireEvent(searchField(), 'submitEditing')],
    ['the button', () => fireEvent.press(screen.getByRole('button', { name: 'Buscar' }))],
  ])('%s starts no search while one runs; the first answer is shown', async (_how, again) => {
    const held = deferred<Answer>();
    const answer = serve([]);
    // The search stays open until `held` is resolved, while the reads of the first load are
    // answered at once.
    fakeSupabase.reset((call) => (call.table === 'rooms' ? held.promise : answer(call)));
    await renderGroups();
    expect(searchField()).toHaveProp('returnKeyType', 'search');
    fireEvent.changeText(searchField(), 'Lec');
    await act(async () => fireEvent(searchField(), 'submitEditing'));
    // The field still takes text during a search. The second attempt must be dropped even though
    // the text now differs, so the count stays at 1.
    fireEvent.changeText(searchField(), 'Sen');
    await act(async () => again());
    expect(fakeSupabase.callsTo('rooms')).toHaveLength(1);

    await act(async () => held.resolve({ data: [other] }));
    expect(screen.getByText('Lectura')).toBeOnTheScreen();
    // With the first search finished the same trigger works again, and the count goes to 2. This
    // would fail if the busy flag were never lowered.
    await act(async () => again());
    expect(fakeSupabase.callsTo('rooms')).toHaveLength(2);
  });

  it('the search field has an edge that reaches 3:1 on the screen', async () => {
    fakeSupabase.reset(serve([]));
    await renderGroups();
    // The check ties the field's style to `COLORS.bg.main`, so a change of theme colours can fail
    // it without any change to the screen.
    expect(edgeContrast(searchField().props.style, COLORS.bg.main)).toBeGreaterThanOrEqual(3);
  });
});
