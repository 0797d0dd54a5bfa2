import { useEffect, useRef } from 'react';

import { subscribeToDeletes, type DeleteSubscription } from '../data/realtime';

/**
 * Keeps a realtime channel for one table's deletions open while the component is mounted;
 * `null` opens nothing. The latest `onDelete` is always the one called.
 */
export function useDeleteChannel(subscription: DeleteSubscription | null): void {
  const onDelete = useRef(subscription?.onDelete);
  useEffect(() => {
    onDelete.current = subscription?.onDelete;
  });
  const channel = subscription?.channel;
  const table = subscription?.table;

  useEffect(() => {
    if (channel === undefined || table === undefined) return undefined;
    return subscribeToDeletes({ channel, table, onDelete: (id) => onDelete.current?.(id) });
  }, [channel, table]);
}
