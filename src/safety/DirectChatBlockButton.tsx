import { useAuth } from '../core/session/AuthContext';
import { BlockButton } from './BlockButton';
import { useBlocks } from './useBlocks';
import { useDirectPeer } from './useChatSafety';

/** The block control in a direct room's header; nothing in a group's. */
export function DirectChatBlockButton({ roomId }: { roomId: string }) {
  const { user } = useAuth();
  const me = user?.id;
  const peer = useDirectPeer(roomId, me);
  const { blockedByMe } = useBlocks(me);
  if (!me || !peer) return null;
  return <BlockButton compact me={me} them={peer} blocked={blockedByMe.has(peer)} />;
}
