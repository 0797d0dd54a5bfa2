import { supabase } from '../supabase';

export type BlockRow = { blocker_id: string; blocked_id: string };

export type BlockedMember = {
  blocked_id: string;
  created_at: string;
  member: {
    id: string;
    username: string;
    full_name: string | null;
    avatar_url: string | null;
  } | null;
};

/** Every block the member is part of, as blocker or as the one blocked. */
export function listBlocksOfMine() {
  return supabase.from('blocks').select('blocker_id, blocked_id');
}

/** The members `userId` has blocked, newest first, with their profiles. */
export function listBlockedMembers(userId: string) {
  return supabase
    .from('blocks')
    .select(
      'blocked_id, created_at, member:profiles!blocks_blocked_id_fkey(id, username, full_name, avatar_url)',
    )
    .eq('blocker_id', userId)
    .order('created_at', { ascending: false })
    .returns<BlockedMember[]>();
}

export async function blockMember(blockerId: string, blockedId: string) {
  const result = await supabase
    .from('blocks')
    .upsert(
      { blocker_id: blockerId, blocked_id: blockedId },
      { onConflict: 'blocker_id,blocked_id', ignoreDuplicates: true },
    );
  if (!result.error) notifyBlocksChanged();
  return result;
}

export async function unblockMember(blockerId: string, blockedId: string) {
  const result = await supabase
    .from('blocks')
    .delete()
    .eq('blocker_id', blockerId)
    .eq('blocked_id', blockedId);
  if (!result.error) notifyBlocksChanged();
  return result;
}

// Open screens that can show a blocked member (feed, detail, chat) read again at once.
const listeners = new Set<() => void>();

export function onBlocksChanged(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function notifyBlocksChanged(): void {
  for (const listener of [...listeners]) listener();
}

/** The other member of a direct room, or null for a group. */
export async function getDirectRoomPeer(roomId: string, me: string) {
  const { data, error } = await supabase
    .from('rooms')
    .select('type, members:room_members(user_id)')
    .eq('id', roomId)
    .maybeSingle();
  if (error || !data || data.type !== 'direct') return { data: null, error };
  const peer = data.members.find((m) => m.user_id !== me);
  return { data: peer?.user_id ?? null, error: null };
}
