import { useCallback } from 'react';

import { getDirectRoomPeer } from '../core/data/blocks';
import { useLoad } from '../core/hooks/useLoad';
import { useBlocks } from './useBlocks';

export type ChatSafety = {
  /** Messages of members the signed-in member blocked are shown collapsed. */
  collapsed: (userId: string) => boolean;
  /** A direct room with a member blocked either way takes no message. */
  closed: boolean;
  /** Reads the blocks again: a refused send may mean the other member has just blocked us. */
  recheck: () => void;
};

/** The other member of a direct room (null for a group), read once per room. */
export function useDirectPeer(roomId: string, me: string | undefined): string | null {
  const read = useCallback(async () => {
    const { data, error } = await getDirectRoomPeer(roomId, me ?? '');
    if (error) throw error;
    return data;
  }, [roomId, me]);
  return useLoad<string | null>(read, { initial: null, enabled: !!me }).data;
}

/**
 * What blocks change in a chat room: collapsed messages and a closed direct room. Follows each
 * block and unblock at once.
 */
export function useChatSafety(roomId: string, me: string | undefined): ChatSafety {
  const { blockedByMe, peers, reload } = useBlocks(me);
  const peer = useDirectPeer(roomId, me);
  const collapsed = useCallback((userId: string) => blockedByMe.has(userId), [blockedByMe]);
  const recheck = useCallback(() => void reload(), [reload]);
  return { collapsed, closed: !!peer && peers.has(peer), recheck };
}
