import { useCallback, useEffect } from 'react';

import { countUnreadRooms } from '../../core/data/rooms';
import { useChangeChannel } from '../../core/hooks/useChangeChannel';
import { useLoad } from '../../core/hooks/useLoad';
import { useOnForeground } from '../../core/hooks/useOnForeground';
import { notificationService } from '../../notifications/NotificationService';
import { CHAT_LIST_EVENTS } from './chatRules';

/**
 * The number of the member's rooms with unread messages, kept live (the "Chats" tab shows it,
 * and the app icon's badge follows it). Null until known, and while nobody is signed in.
 */
export function useUnreadRooms(userId: string | undefined): number | null {
  const read = useCallback(async () => {
    const { data, error } = await countUnreadRooms();
    if (error) throw error;
    return data;
  }, []);
  // Read when the channel has joined, not before as well: a read before the join leaves a gap
  // the join's read covers anyway. Without realtime, the first failed join reads it instead.
  const { data: count, refetch } = useLoad<number | null>(read, {
    initial: null,
    enabled: !!userId,
    readOnMount: false,
  });

  const recount = () => void refetch();
  useChangeChannel(
    userId
      ? {
          channel: 'unread_rooms',
          bindings: CHAT_LIST_EVENTS.map((binding) => ({ ...binding, onChange: recount })),
          onJoined: recount,
          onJoinFailed: count === null ? recount : undefined,
        }
      : null,
  );
  useOnForeground(recount);

  useEffect(() => {
    if (count === null) return;
    notificationService.setBadgeCount(count).catch(() => undefined);
  }, [count]);

  return userId ? count : null;
}
