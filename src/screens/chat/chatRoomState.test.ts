/*
 * Exercises the chat room state as plain functions, with no backend or rendering. Most cases feed
 * a list of actions through the reducer and compare the resulting message ids, `hasOlder` flag or
 * delivery states. Together they fix the rules of the list: sorted by time and then id, one entry
 * per id, live and older answers for another room ignored, and a stored copy winning over an
 * unsent one. The last test covers the cursors, which look only at stored messages.
 */
import {
  chatRoomReducer,
  compareMessages,
  initialChatRoom,
  mergeMessages,
  newestStored,
  oldestStored,
  timeKey,
  type ChatMessage,
  type ChatRoomAction,
  type ChatRoomState,
} from './chatRoomState';

const ROOM = 'room-1';

/**
 * `at` is the seconds with their fraction: '01.000001' becomes 2026-12-25T10:00:01.000001+00:00.
 * Overrides are spread last, so they win over every default, `created_at` included.
 */
function message(id: string, at: string, overrides: Partial<ChatMessage> = {}): ChatMessage {
  return {
    id,
    room_id: ROOM,
    user_id: 'u1',
    content: id,
    media_url: null,
    media_type: null,
    created_at: `2026-12-25T10:00:${at}+00:00`,
    user: { username: 'ana', avatar_url: null },
    ...overrides,
  };
}

const ids = (state: ChatRoomState) => state.messages.map((m) => m.id);
/**
 * Applies each action to the state the previous one left, beginning with a new state for ROOM
 * unless `start` is given.
 */
const run = (actions: ChatRoomAction[], start = initialChatRoom(ROOM)) =>
  actions.reduce(chatRoomReducer, start);
/** A page as the backend answers it: newest first. */
const page = (...messages: ChatMessage[]) => [...messages].reverse();

describe('timeKey and compareMessages', () => {
  // The first two pairs differ by less than a millisecond, so a key cut to milliseconds would make
  // them equal. The last pair needs the offset applied: 11:00:00.5+01:00 is 10:00:00.5 in UTC, a
  // tenth of a second before 10:00:00.6Z, although as text it sorts after it.
  it.each([
    ['2026-12-25T10:00:00.000001+00:00', '2026-12-25T10:00:00.000002+00:00'],
    ['2026-12-25T10:00:00.0001+00:00', '2026-12-25T10:00:00.0002Z'],
    ['2026-12-25T09:59:59.999999Z', '2026-12-25T10:00:00+00:00'],
    ['2026-12-25T11:00:00.5+01:00', '2026-12-25T10:00:00.6Z'],
  ])('%s comes before %s', (earlier, later) => {
    expect(timeKey(earlier)).toBeLessThan(timeKey(later));
  });

  it('orders equal times by id', () => {
    const a = message('a', '01.000005');
    const b = message('b', '01.000005');
    expect([b, a].sort(compareMessages).map((m) => m.id)).toEqual(['a', 'b']);
  });
});

describe('chatRoomReducer', () => {
  // The four are one second apart with ids rising in time order, so an expected list reads oldest
  // first.
  const m1 = message('m1', '01.000001');
  const m2 = message('m2', '02.000001');
  const m3 = message('m3', '03.000001');
  const m4 = message('m4', '04.000001');

  it.each<[string, ChatRoomAction[], string[]]>([
    [
      'history then live',
      [
        { type: 'history', roomId: ROOM, page: page(m1, m2), pageSize: 50 },
        { type: 'received', roomId: ROOM, messages: [m3] },
      ],
      ['m1', 'm2', 'm3'],
    ],
    [
      'a history read answering after live messages keeps them, once each',
      [
        { type: 'received', roomId: ROOM, messages: [m4] },
        { type: 'received', roomId: ROOM, messages: [m3] },
        { type: 'history', roomId: ROOM, page: page(m1, m2, m3), pageSize: 50 },
      ],
      ['m1', 'm2', 'm3', 'm4'],
    ],
    [
      'live reads that complete out of order are sorted',
      [
        { type: 'received', roomId: ROOM, messages: [m3] },
        { type: 'received', roomId: ROOM, messages: [m2] },
        { type: 'received', roomId: ROOM, messages: [m2] },
      ],
      ['m2', 'm3'],
    ],
    [
      'a catch-up overlapping what is shown adds only what is new',
      [
        { type: 'history', roomId: ROOM, page: page(m1, m2), pageSize: 50 },
        { type: 'received', roomId: ROOM, messages: [m2, m3, m4] },
      ],
      ['m1', 'm2', 'm3', 'm4'],
    ],
    [
      'an older page goes on top',
      [
        { type: 'history', roomId: ROOM, page: page(m3, m4), pageSize: 2 },
        { type: 'older', roomId: ROOM, page: page(m1, m2), pageSize: 2 },
      ],
      ['m1', 'm2', 'm3', 'm4'],
    ],
    [
      "another room's answers change nothing",
      [
        { type: 'history', roomId: ROOM, page: page(m1), pageSize: 50 },
        { type: 'received', roomId: 'room-2', messages: [m2] },
        { type: 'older', roomId: 'room-2', page: [m3], pageSize: 50 },
      ],
      ['m1'],
    ],
    [
      'a removed message goes',
      [
        { type: 'history', roomId: ROOM, page: page(m1, m2), pageSize: 50 },
        { type: 'removed', id: 'm1' },
      ],
      ['m2'],
    ],
  ])('%s', (_case, actions, expected) => {
    expect(ids(run(actions))).toEqual(expected);
  });

  // Unlike 'received' and 'older', a 'history' action for another room is accepted: it switches
  // `roomId` and drops the old messages instead of merging them.
  it("a new room's history replaces the previous room's list", () => {
    const other = message('x1', '09.000001', { room_id: 'room-2' });
    const state = run([
      { type: 'history', roomId: ROOM, page: page(m1, m2), pageSize: 50 },
      { type: 'history', roomId: 'room-2', page: [other], pageSize: 50 },
    ]);
    expect(state.roomId).toBe('room-2');
    expect(ids(state)).toEqual(['x1']);
  });

  // A page shorter than `pageSize` means nothing older remains: 1 of 2 gives false, 2 of 2 gives
  // true. In the last case the empty older page has already ended the history, and the full page
  // read afterwards must not turn the flag back to true.
  it.each<[string, ChatRoomAction[], boolean]>([
    [
      'a short first page ends the history',
      [{ type: 'history', roomId: ROOM, page: [m1], pageSize: 2 }],
      false,
    ],
    [
      'a full first page may have more',
      [{ type: 'history', roomId: ROOM, page: page(m3, m4), pageSize: 2 }],
      true,
    ],
    [
      'a short older page ends it',
      [
        { type: 'history', roomId: ROOM, page: page(m3, m4), pageSize: 2 },
        { type: 'older', roomId: ROOM, page: [m2], pageSize: 2 },
      ],
      false,
    ],
    [
      'a later history read (a catch-up) does not reopen the end',
      [
        { type: 'history', roomId: ROOM, page: page(m3, m4), pageSize: 2 },
        { type: 'older', roomId: ROOM, page: [], pageSize: 2 },
        { type: 'history', roomId: ROOM, page: page(m3, m4), pageSize: 2 },
      ],
      false,
    ],
  ])('%s', (_case, actions, hasOlder) => {
    expect(run(actions).hasOlder).toBe(hasOlder);
  });

  describe('own sends', () => {
    // Shares its id with `echo` but not its time, 05.000 against 04.500001, so the two can be
    // matched only by id, and the time left in the list tells which copy was kept.
    const pending = message('p1', '05.000', { delivery: 'sending', user_id: 'me' });
    const echo = message('p1', '04.500001', { user_id: 'me' });

    const shown = (state: ChatRoomState) =>
      state.messages.map((m) => `${m.id}:${m.delivery ?? 'stored'}`);

    // Where the stored row takes its place, m4 is at 04.000001: the pending copy at 05.000 sorts
    // after it, but the row's own time of 03.5 is earlier, so p1 moves in front of m4.
    it.each<[string, ChatRoomAction[], string[]]>([
      ['shows at once as sending', [{ type: 'pending', message: pending }], ['p1:sending']],
      [
        'the live echo replaces it, never doubles it',
        [
          { type: 'pending', message: pending },
          { type: 'received', roomId: ROOM, messages: [echo] },
          { type: 'sent', id: 'p1', row: null },
        ],
        ['p1:stored'],
      ],
      [
        'the stored row takes its place, at the backend time',
        [
          { type: 'history', roomId: ROOM, page: [m4], pageSize: 50 },
          { type: 'pending', message: pending },
          { type: 'sent', id: 'p1', row: { ...echo, created_at: '2026-12-25T10:00:03.5+00:00' } },
        ],
        ['p1:stored', 'm4:stored'],
      ],
      [
        'a failure shows',
        [
          { type: 'pending', message: pending },
          { type: 'failed', id: 'p1' },
        ],
        ['p1:failed'],
      ],
      [
        'a retry is sending again',
        [
          { type: 'pending', message: pending },
          { type: 'failed', id: 'p1' },
          { type: 'retrying', id: 'p1' },
        ],
        ['p1:sending'],
      ],
      [
        'a failure reported after the echo arrived does not mark the stored message',
        [
          { type: 'pending', message: pending },
          { type: 'received', roomId: ROOM, messages: [echo] },
          { type: 'failed', id: 'p1' },
        ],
        ['p1:stored'],
      ],
      [
        'a pending copy arriving after the stored one is ignored',
        [
          { type: 'received', roomId: ROOM, messages: [echo] },
          { type: 'pending', message: pending },
        ],
        ['p1:stored'],
      ],
      [
        'deleting a failed send removes it',
        [
          { type: 'pending', message: pending },
          { type: 'failed', id: 'p1' },
          { type: 'removed', id: 'p1' },
        ],
        [],
      ],
    ])('%s', (_case, actions, expected) => {
      expect(shown(run(actions))).toEqual(expected);
    });

    it('the echo keeps the time the backend gave it', () => {
      const state = run([
        { type: 'pending', message: pending },
        { type: 'received', roomId: ROOM, messages: [echo] },
      ]);
      expect(state.messages[0]?.created_at).toBe(echo.created_at);
    });

    it('cursors skip sends the backend has not stored', () => {
      // Dated before m1, the unsent message sorts first, so `oldestStored` has to pass over it to
      // reach m1.
      const list = mergeMessages([m1, m2], [{ ...pending, created_at: '2026-12-25T09:00:00Z' }]);
      expect(oldestStored(list)?.id).toBe('m1');
      expect(newestStored(mergeMessages(list, [pending]))?.id).toBe('m2');
      // With nothing stored there is no cursor, not a fallback to the unsent message.
      expect(newestStored([pending])).toBeUndefined();
    });
  });
});
