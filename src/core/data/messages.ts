import type { QueryData } from '@supabase/supabase-js';

import { supabase } from '../supabase';

/** Messages are always read with their author's name and picture embedded as `user`. */
export const MESSAGE_SELECT = '*, user:profiles!user_id(username, avatar_url)';

/** The newest messages of a room, newest first. */
export function listRecentMessages(roomId: string, limit: number) {
  return supabase
    .from('messages')
    .select(MESSAGE_SELECT)
    .eq('room_id', roomId)
    .order('created_at', { ascending: false })
    .limit(limit);
}

/** A message with its author, as every read of messages answers it. */
export type MessageWithAuthor = QueryData<ReturnType<typeof listRecentMessages>>[number];

export function getMessageById(id: string) {
  return supabase.from('messages').select(MESSAGE_SELECT).eq('id', id).maybeSingle();
}

/** The newest message of a room, or no row for a room without messages. */
export function getLatestMessage(roomId: string) {
  return supabase
    .from('messages')
    .select(MESSAGE_SELECT)
    .eq('room_id', roomId)
    .order('created_at', { ascending: false })
    .limit(1)
    .maybeSingle();
}

export function sendTextMessage(roomId: string, userId: string, content: string) {
  return supabase.from('messages').insert({ room_id: roomId, user_id: userId, content });
}

export function sendPictureMessage(roomId: string, userId: string, mediaUrl: string) {
  return supabase.from('messages').insert({
    room_id: roomId,
    user_id: userId,
    content: '',
    media_url: mediaUrl,
    media_type: 'image',
  });
}
