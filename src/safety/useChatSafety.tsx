import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect } from 'react';

import type { MainStackParamList } from '../app/routes';
import { getDirectRoomPeer } from '../core/data/blocks';
import { useLoad } from '../core/hooks/useLoad';
import { BlockButton } from './BlockButton';
import { useBlocks } from './useBlocks';

export type ChatSafety = {
  /** Messages of members the signed-in member blocked are shown collapsed. */
  collapsed: (userId: string) => boolean;
  /** A direct room with a member blocked either way takes no message. */
  closed: boolean;
  /** Reads the blocks again: a refused send may mean the other member has just blocked us. */
  recheck: () => void;
};

/**
 * What blocks change in a chat room: collapsed messages, a closed direct room, and the block
 * control in a direct room's header. Follows each block and unblock at once.
 */
export function useChatSafety(
  roomId: string,
  me: string | undefined,
  navigation: NativeStackNavigationProp<MainStackParamList, 'ChatRoom'>,
): ChatSafety {
  const { blockedByMe, peers, reload } = useBlocks(me);
  const read = useCallback(async () => {
    const { data, error } = await getDirectRoomPeer(roomId, me ?? '');
    if (error) throw error;
    return data;
  }, [roomId, me]);
  const { data: peer } = useLoad<string | null>(read, { initial: null, enabled: !!me });
  const peerBlocked = !!peer && blockedByMe.has(peer);

  // Only a direct room's header is touched: a group's header keeps its own controls.
  useEffect(() => {
    if (!peer || !me) return;
    navigation.setOptions({
      headerRight: () => <BlockButton compact me={me} them={peer} blocked={peerBlocked} />,
    });
  }, [navigation, peer, me, peerBlocked]);

  const collapsed = useCallback((userId: string) => blockedByMe.has(userId), [blockedByMe]);
  const recheck = useCallback(() => void reload(), [reload]);
  return { collapsed, closed: !!peer && peers.has(peer), recheck };
}
