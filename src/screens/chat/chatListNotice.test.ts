/*
 * Checks how one message notice changes the chat list, through a table of cases over two fixed
 * rooms. Each case gives the reported row, the expected room order and the unread count of the
 * room moved to the top; a null order stands for a notice that changes nothing.
 */
import type { ChatListRoom } from '../../core/data/rooms';
import type { Message } from '../../core/database.types';
import { applyMessageNotice, knownAuthors } from './chatListNotice';

const ME = 'me';
const at = (minute: number) => `2026-12-25T10:${String(minute).padStart(2, '0')}:00+00:00`;

const message = (id: string, roomId: string, userId: string, minute: number): Message => ({
  id,
  room_id: roomId,
  user_id: userId,
  content: id,
  media_url: null,
  media_type: null,
  created_at: at(minute),
});

const room = (id: string, fields: Partial<ChatListRoom> = {}): ChatListRoom => ({
  id,
  name: id,
  description: null,
  type: 'group',
  is_private: false,
  created_by: ME,
  created_at: at(0),
  last_message: null,
  other_member: null,
  unread_count: 0,
  ...fields,
});

/**
 * Room 'a' makes bruno a known author through its preview, and 'b' makes carla known as its other
 * member. 'b' starts with 2 unread, hence the 3 after someone else's message and the 2 after one's
 * own.
 */
const rooms = [
  room('a', {
    last_message: {
      ...message('a1', 'a', 'bruno', 5),
      user: { username: 'bruno', avatar_url: null },
    },
  }),
  room('b', {
    type: 'direct',
    name: null,
    other_member: { id: 'carla', username: 'carla', avatar_url: null },
    unread_count: 2,
  }),
];
const authors = knownAuthors(rooms, { id: ME, username: 'ana', avatar_url: null });

describe('applyMessageNotice', () => {
  it.each<[string, Message, string[] | null, number | undefined]>([
    [
      'another member’s message goes on top, one more unread',
      message('b1', 'b', 'carla', 9),
      ['b', 'a'],
      3,
    ],
    ['one’s own message moves the room, unread stays', message('b2', 'b', ME, 9), ['b', 'a'], 2],
    ['a known author from another room’s preview', message('b3', 'b', 'bruno', 9), ['b', 'a'], 3],
    ['a room not listed waits for the read', message('z1', 'z', 'bruno', 9), null, undefined],
    ['an unknown author waits for the read', message('a2', 'a', 'diego', 9), null, undefined],
    ['the message already shown changes nothing', message('a1', 'a', 'bruno', 5), null, undefined],
    [
      'an older message than the shown one changes nothing',
      message('a0', 'a', 'bruno', 1),
      null,
      undefined,
    ],
  ])('%s', (_case, row, order, unread) => {
    // A null result is settled by the order check; the checks inside the `if` run only when a list
    // came back, so `unread` is undefined in the null cases.
    const next = applyMessageNotice(rooms, row, ME, authors);
    expect(next?.map((r) => r.id) ?? null).toEqual(order);
    if (next) {
      expect(next[0]?.last_message).toMatchObject({ id: row.id, user: authors.get(row.user_id) });
      expect(next[0]?.unread_count).toBe(unread);
    }
  });
});
