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
  const { data: count, refetch } = useLoad<number | null>(read, {
    initial: null,
    enabled: !!userId,
  });

  const recount = () => void refetch();
  useChangeChannel(
    userId
      ? {
          channel: 'unread_rooms',
          bindings: CHAT_LIST_EVENTS.map((binding) => ({ ...binding, onChange: recount })),
          onJoined: recount,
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
