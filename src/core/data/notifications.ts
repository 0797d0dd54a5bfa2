import type { NotificationRow } from '../database.types';
import type { InsertSubscription } from './realtime';

/**
 * The live feed of the member's new `notifications` rows (channel "notifications"); the app reads
 * no rows of the table, a notice only tells it that something changed.
 */
export function memberNotificationsChannel(
  memberId: string,
): Omit<InsertSubscription<NotificationRow>, 'onInsert'> {
  return { channel: 'notifications', table: 'notifications', filter: `user_id=eq.${memberId}` };
}
