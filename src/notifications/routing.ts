/*
 * Turns the untyped data of a tapped notification into a screen name with its params, or null when
 * it cannot. Nothing is thrown for a malformed payload, and no navigation happens here; the caller
 * acts on the result.
 */
import type { MainStackParamList } from '../app/routes';

/** Where a tapped notification leads. */
export type NotificationRoute =
  | { name: 'PostDetail'; params: MainStackParamList['PostDetail'] }
  | { name: 'ChatRoom'; params: { roomId: string; roomName: string } }
  | { name: 'OtherProfile'; params: MainStackParamList['OtherProfile'] }
  | { name: 'GroupInfo'; params: MainStackParamList['GroupInfo'] }
  | { name: 'MainTabs'; params: { screen: 'Groups' } };

/**
 * Treats missing, empty and non-text values alike as undefined, so callers need only a truthiness
 * check or ??.
 */
function field(data: Record<string, unknown>, name: string): string | undefined {
  const value = data[name];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The routing table: the payload's `type` and its required field decide; anything else leads nowhere. */
export function routeForNotification(data: unknown): NotificationRoute | null {
  // typeof null is 'object', hence the second test.
  if (typeof data !== 'object' || data === null) return null;
  const payload = data as Record<string, unknown>;
  switch (payload.type) {
    case 'post_liked':
    case 'post_commented': {
      const postId = field(payload, 'postId');
      return postId ? { name: 'PostDetail', params: { postId } } : null;
    }
    case 'new_message': {
      const roomId = field(payload, 'roomId');
      // The name is only a title, so it may fall back: username '' gives undefined, then 'Chat'.
      // roomId has no fallback, and without it the result is null.
      const roomName = field(payload, 'username') ?? 'Chat';
      return roomId ? { name: 'ChatRoom', params: { roomId, roomName } } : null;
    }
    case 'friend_request': {
      const userId = field(payload, 'userId');
      return userId ? { name: 'OtherProfile', params: { userId } } : null;
    }
    case 'group_request': {
      const roomId = field(payload, 'roomId');
      return roomId ? { name: 'GroupInfo', params: { roomId } } : null;
    }
    case 'group_approved': {
      const roomId = field(payload, 'roomId');
      const roomName = field(payload, 'groupName') ?? 'Chat';
      return roomId ? { name: 'ChatRoom', params: { roomId, roomName } } : null;
    }
    // The one type that needs no field, as it opens a tab and not a particular record.
    case 'group_invite':
      return { name: 'MainTabs', params: { screen: 'Groups' } };
    default:
      return null;
  }
}
