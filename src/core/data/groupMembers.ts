import type { PostgrestError, QueryData } from '@supabase/supabase-js';

import type { RoomMember } from '../database.types';
import { supabase } from '../supabase';

export type MemberRole = RoomMember['role'];

const WITH_PROFILE = '*, user:profiles!user_id(id, username, avatar_url)';

/** The error the database gives when the last admin would leave a group that still has members. */
export const LAST_ADMIN_CODE = 'VL001';

export function getGroup(roomId: string) {
  return supabase.from('rooms').select('*').eq('id', roomId).eq('type', 'group').maybeSingle();
}

/** Approved members of a group, also for those who may not list them. */
export function countGroupMembers(roomId: string) {
  return supabase.rpc('group_member_count', { group_id: roomId });
}

function listMemberships(roomId: string, status: RoomMember['status']) {
  return supabase
    .from('room_members')
    .select(WITH_PROFILE)
    .eq('room_id', roomId)
    .eq('status', status)
    .order('created_at', { ascending: true });
}

/** A membership with its member's profile embedded as `user` (null without a profile row). */
export type MembershipWithProfile = QueryData<ReturnType<typeof listMemberships>>[number];

/** The approved members of a group, longest-standing first (as far as the reader may see them). */
export function listGroupMembers(roomId: string) {
  return listMemberships(roomId, 'approved');
}

/** A group's pending requests, oldest first; only its admins read other members' requests. */
export function listGroupRequests(roomId: string) {
  return listMemberships(roomId, 'pending');
}

/** The ids of the groups the member has asked to join and waits for. */
export function listMyPendingGroupIds(userId: string) {
  return supabase
    .from('room_members')
    .select('room_id')
    .eq('user_id', userId)
    .eq('status', 'pending');
}

/**
 * The pending requests to every group the member administers, each with its requester and the
 * group's name; an empty list (no query) when the member administers none.
 */
export async function listRequestsToMyGroups(memberId: string) {
  const admin = await supabase
    .from('room_members')
    .select('room_id')
    .eq('user_id', memberId)
    .eq('role', 'admin')
    .eq('status', 'approved');
  if (admin.error) return { data: null, error: admin.error };
  const ids = (admin.data ?? []).map((row) => row.room_id);
  if (ids.length === 0) return { data: [] as GroupRequestRow[], error: null };
  return readRequestsTo(ids);
}

function readRequestsTo(roomIds: string[]) {
  return supabase
    .from('room_members')
    .select('*, user:profiles!user_id(id, username, avatar_url), room:rooms(id, name)')
    .in('room_id', roomIds)
    .eq('status', 'pending')
    .order('created_at', { ascending: true });
}

/** A pending request to one of the member's groups, with its requester and the group's name. */
export type GroupRequestRow = QueryData<ReturnType<typeof readRequestsTo>>[number];

/**
 * Row-level security turns a write the member may not make into one that touches no row; the
 * screens must not call that a success.
 */
async function oneRow(
  write: PromiseLike<{ data: unknown[] | null; error: PostgrestError | null }>,
): Promise<{ error: PostgrestError | { message: string; code: string } | null }> {
  const { data, error } = await write;
  if (error) return { error };
  if (!data || data.length === 0) {
    return { error: { message: 'membership not found or not yours to change', code: 'PGRST116' } };
  }
  return { error: null };
}

/** An admin approves a pending request. */
export function approveMembership(membershipId: string) {
  return oneRow(
    supabase
      .from('room_members')
      .update({ status: 'approved' })
      .eq('id', membershipId)
      .eq('status', 'pending')
      .select('id'),
  );
}

/** An admin refuses a request or removes a member; a member leaves (their own row). */
export function removeMembership(membershipId: string) {
  return oneRow(supabase.from('room_members').delete().eq('id', membershipId).select('id'));
}

/** An admin makes an approved member admin (or an admin a plain member again). */
export function setMemberRole(membershipId: string, role: MemberRole) {
  return oneRow(
    supabase
      .from('room_members')
      .update({ role })
      .eq('id', membershipId)
      .eq('status', 'approved')
      .select('id'),
  );
}

/**
 * Calls `onChange` for every membership of the group written while subscribed (a request made,
 * approved or promoted elsewhere); the returned function removes the channel. A deleted row is
 * no longer readable, so a refusal or a departure elsewhere is not reported.
 */
export function subscribeToGroupMemberships(roomId: string, onChange: () => void): () => void {
  const channel = supabase
    .channel(`group_${roomId}_members`)
    .on(
      'postgres_changes',
      { event: '*', schema: 'public', table: 'room_members', filter: `room_id=eq.${roomId}` },
      onChange,
    )
    .subscribe();
  return () => {
    void supabase.removeChannel(channel);
  };
}
