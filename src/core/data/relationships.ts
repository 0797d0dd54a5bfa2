import type { RelationshipStatus } from '../rows';
import { supabase } from '../supabase';

// Friendship is two directed rows: `user_id` asks or follows, `target_id` is asked or followed.

/** The row from `userId` to `targetId`, if there is exactly one. */
export function getRelationship(userId: string, targetId: string) {
  return supabase
    .from('relationships')
    .select('*')
    .eq('user_id', userId)
    .eq('target_id', targetId)
    .maybeSingle();
}

/** Members whose accepted row points at `userId`. */
export function countFollowers(userId: string) {
  return supabase
    .from('relationships')
    .select('*', { count: 'exact', head: true })
    .eq('target_id', userId)
    .eq('status', 'accepted');
}

/** Members `userId` has an accepted row towards. */
export function countFollowing(userId: string) {
  return supabase
    .from('relationships')
    .select('*', { count: 'exact', head: true })
    .eq('user_id', userId)
    .eq('status', 'accepted');
}

export function sendFriendRequest(userId: string, targetId: string) {
  return supabase
    .from('relationships')
    .insert({ user_id: userId, target_id: targetId, status: 'pending' });
}

/**
 * Removes the row from `userId` to `targetId` only while it has `status`: a withdrawn request
 * (pending) or one side of a friendship (accepted). Answers the rows removed, so a caller can
 * tell that the row had meanwhile changed or gone.
 */
export function deleteRelationship(userId: string, targetId: string, status: RelationshipStatus) {
  return supabase
    .from('relationships')
    .delete()
    .eq('user_id', userId)
    .eq('target_id', targetId)
    .eq('status', status)
    .select('id');
}

/**
 * The asked member accepts: the request from `requesterId` to `targetId` becomes accepted, only
 * while it is still pending. Answers the rows changed (none when it was withdrawn meanwhile).
 */
export function acceptFriendRequest(requesterId: string, targetId: string) {
  return supabase
    .from('relationships')
    .update({ status: 'accepted' })
    .eq('user_id', requesterId)
    .eq('target_id', targetId)
    .eq('status', 'pending')
    .select('id');
}

/**
 * The accepter's own accepted row towards the requester. An upsert, because a stale row of
 * theirs (say an accepted one left over) would make a plain insert hit the unique key.
 */
export function storeAcceptedRow(userId: string, targetId: string) {
  return supabase
    .from('relationships')
    .upsert(
      { user_id: userId, target_id: targetId, status: 'accepted' },
      { onConflict: 'user_id,target_id' },
    );
}

/** The pending requests addressed to `memberId`, each with its requester's profile as `user`. */
export function getPendingRequests(memberId: string) {
  return supabase
    .from('relationships')
    .select('*, user:profiles!user_id(*)')
    .eq('target_id', memberId)
    .eq('status', 'pending');
}

/** Accepts the request with this row id while it is one; answers the rows changed. */
export function acceptRequestById(id: string) {
  return supabase
    .from('relationships')
    .update({ status: 'accepted' })
    .eq('id', id)
    .eq('status', 'pending')
    .select('id');
}

/** Rejects (deletes) the request with this row id while it is one. */
export function deleteRelationshipById(id: string) {
  return supabase.from('relationships').delete().eq('id', id).eq('status', 'pending');
}
