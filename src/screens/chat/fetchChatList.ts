import { getLatestMessage } from '../../core/data/messages';
import { getRoomsByIds, listApprovedRoomIds } from '../../core/data/rooms';
import { sortByActivity, type RoomWithLastMessage } from './chatRules';

/** What a rebuild ends with: the sorted rooms, or nothing to change when a read failed. */
export type ChatListBuild = { rooms: RoomWithLastMessage[] } | { rooms: null };

/**
 * The member's rooms with their newest message each, newest activity first: one memberships
 * read, one rooms read and one read per room, those last ones all at once. A failed
 * memberships or rooms read keeps what is shown; a failed newest-message read counts as none.
 */
export async function fetchChatList(userId: string): Promise<ChatListBuild> {
  const memberships = await listApprovedRoomIds(userId);
  if (memberships.error || !memberships.data) return { rooms: null };
  const ids = memberships.data.map((row) => row.room_id);
  if (ids.length === 0) return { rooms: [] };
  const rooms = await getRoomsByIds(ids);
  if (rooms.error || !rooms.data) return { rooms: null };
  const withLast = await Promise.all(
    rooms.data.map(async (room) => {
      const latest = await getLatestMessage(room.id).then(
        (answer) => answer.data ?? null,
        () => null,
      );
      return { ...room, last_message: latest };
    }),
  );
  return { rooms: sortByActivity(withLast) };
}
