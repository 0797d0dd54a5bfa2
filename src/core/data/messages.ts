import type { QueryData } from '@supabase/supabase-js';

import type { Message } from '../database.types';
import { supabase } from '../supabase';
import { isDuplicateInsert, newerThan, olderThan, type MessageCursor } from './messagePages';

/** Messages are always read with their author's name and picture embedded as `user`. */
export const MESSAGE_SELECT = '*, user:profiles!user_id(username, avatar_url)';

/** A page of a room's messages in (created_at, id) order, after the keyset filter if one is given. */
function roomPage(roomId: string, ascending: boolean, limit: number, keyset?: string) {
  const query = supabase.from('messages').select(MESSAGE_SELECT).eq('room_id', roomId);
  return (keyset ? query.or(keyset) : query)
    .order('created_at', { ascending })
    .order('id', { ascending })
    .limit(limit);
}

/** A message with its author, as every read of messages answers it. */
export type MessageWithAuthor = QueryData<ReturnType<typeof roomPage>>[number];

/** The newest messages of a room, newest first. */
export function listRecentMessages(roomId: string, limit: number) {
  return roomPage(roomId, false, limit);
}

/** The page of messages just before `before`, newest first. */
export function listOlderMessages(roomId: string, before: MessageCursor, limit: number) {
  return roomPage(roomId, false, limit, olderThan(before));
}

/** The messages stored after `after`, oldest first (a catch-up after a gap). */
export function listNewerMessages(roomId: string, after: MessageCursor, limit: number) {
  return roomPage(roomId, true, limit, newerThan(after));
}

export function getMessageById(id: string) {
  return supabase.from('messages').select(MESSAGE_SELECT).eq('id', id).maybeSingle();
}

/** A message as the app sends it: its id is made on the phone, so a retry cannot store it twice. */
export type OutgoingMessage = Pick<Message, 'id' | 'room_id' | 'user_id' | 'content'> &
  Partial<Pick<Message, 'media_url' | 'media_type'>>;

export type SendResult =
  | { stored: Message | null; error: null }
  | { stored: null; error: { message: string; code?: string } };

/**
 * Stores the message. A refusal as a duplicate means an earlier try was stored (its answer was
 * lost): that counts as sent, with no row to hand back.
 */
export async function sendMessage(message: OutgoingMessage): Promise<SendResult> {
  const { data, error } = await supabase.from('messages').insert(message).select().single();
  if (!error) return { stored: data, error: null };
  if (isDuplicateInsert(error)) return { stored: null, error: null };
  return { stored: null, error };
}

/** Takes back one own message; no row back means it was not the member's (or is gone). */
export function deleteMessage(id: string) {
  return supabase.from('messages').delete().eq('id', id).select('id, media_url').maybeSingle();
}
