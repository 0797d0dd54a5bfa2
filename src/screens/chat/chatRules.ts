import type { ChatListRoom } from '../../core/data/rooms';
import type { Room } from '../../core/database.types';
import type { MessageWithAuthor } from '../../core/data/messages';
import { mediaExtension } from '../posts/postComposer';

/** A room as the chat list shows it: with its newest message, or null when it has none. */
export type RoomWithLastMessage = Room & { last_message: MessageWithAuthor | null };

export const UNNAMED_ROOM = 'Chat';
export const PICTURE_PREVIEW = '📷 Imagen';

/** A room's (or a route's) name, or "Chat" when it is missing or empty. */
export function roomDisplayName(name: string | null | undefined): string {
  return name ? name : UNNAMED_ROOM;
}

/** A chat list entry's name: the room's, else the other member's in a direct room, else "Chat". */
export function chatListName(room: Pick<ChatListRoom, 'name' | 'other_member'>): string {
  return roomDisplayName(room.name || room.other_member?.username);
}

/** Events after which the chat list is read again: any message the member is sent, any read mark. */
export const CHAT_LIST_EVENTS = [
  { event: 'INSERT', table: 'messages' },
  { event: 'INSERT', table: 'room_reads' },
  { event: 'UPDATE', table: 'room_reads' },
] as const;

/** The count a badge shows: up to 99, then "99+". */
export function unreadBadge(count: number): string {
  return count > 99 ? '99+' : String(count);
}

/** When the room last saw activity: its newest message's time, else its own creation time. */
export function activityTime(room: RoomWithLastMessage): string {
  return room.last_message?.created_at ?? room.created_at;
}

function millis(timestamp: string): number {
  const ms = Date.parse(timestamp);
  return Number.isNaN(ms) ? 0 : ms;
}

/** Newest activity first; on equal activity the newer room first, then by id for a stable order. */
export function sortByActivity(rooms: readonly RoomWithLastMessage[]): RoomWithLastMessage[] {
  return [...rooms].sort(
    (a, b) =>
      millis(activityTime(b)) - millis(activityTime(a)) ||
      millis(b.created_at) - millis(a.created_at) ||
      (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
  );
}

/** "{username}: {content}", or the picture text when the message has no content. */
export function messagePreview(message: MessageWithAuthor): string {
  const author = message.user?.username ?? 'Usuario';
  return `${author}: ${message.content ? message.content : PICTURE_PREVIEW}`;
}

export type SendControlState = { disabled: boolean; highlighted: boolean };

/** Disabled (and dimmed) while there is nothing to send or a send runs; lit while there is text. */
export function sendControlState(text: string, sending: boolean): SendControlState {
  const hasText = text.trim().length > 0;
  return { disabled: !hasText || sending, highlighted: hasText };
}

/** Whether a message shows its picture: only image messages with an address do. */
export function showsPicture(
  message: Pick<MessageWithAuthor, 'media_url' | 'media_type'>,
): boolean {
  return !!message.media_url && message.media_type === 'image';
}

/**
 * "chat/{roomId}/{milliseconds}.{extension}"; the extension keeps its letter case and is
 * taken from the file name only when it is letters and digits, else from the MIME type.
 */
export function chatPicturePath(
  roomId: string,
  nowMs: number,
  uri: string,
  mimeType?: string | null,
): string {
  return `chat/${roomId}/${Math.trunc(nowMs)}.${mediaExtension(uri, mimeType, { keepCase: true })}`;
}

export type GroupForm = { name: string; description: string; isPrivate: boolean };

export const GROUP_NAME_REQUIRED = 'El nombre del grupo es obligatorio';

/** The values stored for a group, trimmed; an error text when the name is blank. */
export function groupFromForm(
  name: string,
  description: string,
  isPrivate: boolean,
): { group: GroupForm; error: null } | { group: null; error: string } {
  const trimmedName = name.trim();
  if (!trimmedName) return { group: null, error: GROUP_NAME_REQUIRED };
  return { group: { name: trimmedName, description: description.trim(), isPrivate }, error: null };
}
