import type { Profile, Room } from '../database.types';
import type { MessageWithAuthor } from './messages';
import { supabase } from '../supabase';

export type NewGroup = {
  name: string;
  description: string;
  isPrivate: boolean;
  createdBy: string;
};

/** The ids of the rooms the member is an approved member of. */
export function listApprovedRoomIds(userId: string) {
  return supabase
    .from('room_members')
    .select('room_id')
    .eq('user_id', userId)
    .eq('status', 'approved');
}

export function getRoomsByIds(ids: string[]) {
  return supabase.from('rooms').select('*').in('id', ids);
}

/** Approved memberships with their room embedded only where the room is a group. */
export function listMyGroupMemberships(userId: string) {
  return (
    supabase
      .from('room_members')
      .select('room_id, room:rooms(*)')
      .eq('user_id', userId)
      .eq('status', 'approved')
      .eq('room.type', 'group')
      // the embed's filter leaves the room out (null) where it is no group
      .overrideTypes<{ room: Room | null }[]>()
  );
}

export const GROUP_SEARCH_LIMIT = 20;

/** Groups whose name contains the text as given, case-insensitively; private ones included. */
export function searchGroups(text: string) {
  return supabase
    .from('rooms')
    .select('*')
    .eq('type', 'group')
    .ilike('name', `%${text}%`)
    .limit(GROUP_SEARCH_LIMIT);
}

/**
 * A join request: always a pending membership, whatever the group's privacy. Asking again while
 * a membership stands (pending or approved) changes nothing and is no error.
 */
export function requestToJoinGroup(roomId: string, userId: string) {
  return supabase
    .from('room_members')
    .upsert(
      { room_id: roomId, user_id: userId, role: 'member', status: 'pending' },
      { onConflict: 'room_id,user_id', ignoreDuplicates: true },
    );
}

export function insertGroup({ name, description, isPrivate, createdBy }: NewGroup) {
  return supabase
    .from('rooms')
    .insert({ name, description, type: 'group', is_private: isPrivate, created_by: createdBy })
    .select()
    .single();
}

export function addGroupAdmin(roomId: string, userId: string) {
  return supabase
    .from('room_members')
    .insert({ room_id: roomId, user_id: userId, role: 'admin', status: 'approved' });
}

/** Removes a group its creator has just made and nobody has joined (undoing a half creation). */
export function deleteUnjoinedGroup(roomId: string) {
  return supabase.from('rooms').delete().eq('id', roomId);
}

/**
 * The room and its administrator membership as one unit: when the membership cannot be written
 * the room just made is removed again, so a failed creation leaves no memberless group behind
 * and a retry does not pile them up. The error returned is the first write's that failed.
 */
export async function createGroup(group: NewGroup) {
  const created = await insertGroup(group);
  if (created.error || !created.data) return created;
  const membership = await addGroupAdmin(created.data.id, group.createdBy);
  if (!membership.error) return created;
  const undo = await deleteUnjoinedGroup(created.data.id);
  if (undo.error) console.error('Error removing half-created group:', undo.error);
  return { ...created, data: null, error: membership.error };
}

/** The one direct room of the signed-in member and the other member, made on first use. */
export function getOrCreateDirectRoom(otherUserId: string) {
  return supabase.rpc('get_or_create_direct_room', { other_user_id: otherUserId });
}

/** A room as the chat list reads it, in one request. */
export type ChatListRoom = Room & {
  last_message: MessageWithAuthor | null;
  /** The other member of a direct room; null for groups. */
  other_member: Pick<Profile, 'id' | 'username' | 'avatar_url'> | null;
  /** Others' messages after the member's last read. */
  unread_count: number;
};

/** The member's rooms, newest activity first, each with its newest message and unread count. */
export async function listChatRooms() {
  const { data, error } = await supabase.rpc('chat_list');
  return { data: error ? null : ((data ?? []) as unknown as ChatListRoom[]), error };
}

/** How many of the member's rooms have unread messages. */
export function countUnreadRooms() {
  return supabase.rpc('unread_room_count');
}

/** Marks the room read up to `readAt` (a message's time); the mark never moves back. */
export function markRoomRead(roomId: string, readAt: string) {
  return supabase.rpc('mark_room_read', { p_room_id: roomId, p_read_at: readAt });
}
