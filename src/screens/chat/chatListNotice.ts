// What a new-message notice changes in the chat list before the list is read again: the room's
// preview and unread count, and its place at the top. The notice's row has no author profile,
// so a message by someone the list does not know waits for the read.
import type { ChatListRoom } from '../../core/data/rooms';
import type { Message } from '../../core/database.types';
import type { MessageWithAuthor } from '../../core/data/messages';
import { timeKey } from './chatRoomState';

type Author = NonNullable<MessageWithAuthor['user']>;

/** The authors the list can name: the rooms' newest messages' and the direct rooms' members. */
export function knownAuthors(rooms: readonly ChatListRoom[], me?: { id: string } & Author) {
  const authors = new Map<string, Author>();
  for (const room of rooms) {
    const last = room.last_message;
    if (last?.user) authors.set(last.user_id, last.user);
    const other = room.other_member;
    if (other) authors.set(other.id, { username: other.username, avatar_url: other.avatar_url });
  }
  if (me) authors.set(me.id, { username: me.username, avatar_url: me.avatar_url });
  return authors;
}

/**
 * The list with the reported message shown, or null when the notice changes nothing the list
 * can draw yet (a room not listed, an author not known, a message already shown or older).
 */
export function applyMessageNotice(
  rooms: readonly ChatListRoom[],
  row: Message,
  memberId: string,
  authors: ReadonlyMap<string, Author>,
): ChatListRoom[] | null {
  const room = rooms.find((r) => r.id === row.room_id);
  const user = authors.get(row.user_id);
  if (!room || !user) return null;
  const last = room.last_message;
  if (last && (last.id === row.id || timeKey(last.created_at) > timeKey(row.created_at))) {
    return null;
  }
  const updated: ChatListRoom = {
    ...room,
    last_message: { ...row, user },
    unread_count: row.user_id === memberId ? room.unread_count : room.unread_count + 1,
  };
  return [updated, ...rooms.filter((r) => r.id !== room.id)];
}
