import { useEffect, useRef } from 'react';

import { subscribeToInserts, type InsertSubscription } from '../data/realtime';

/**
 * Keeps a realtime insert channel open while the component is mounted: subscribes on mount and
 * whenever the channel, table or filter changes, removes it on unmount. `null` opens nothing
 * (for instance before the member is known). The latest `onInsert` is always the one called.
 */
export function useInsertChannel<Row extends Record<string, unknown>>(
  subscription: InsertSubscription<Row> | null,
): void {
  const onInsert = useRef(subscription?.onInsert);
  useEffect(() => {
    onInsert.current = subscription?.onInsert;
  });
  const channel = subscription?.channel;
  const table = subscription?.table;
  const filter = subscription?.filter;

  useEffect(() => {
    if (channel === undefined || table === undefined) return undefined;
    return subscribeToInserts<Row>({
      channel,
      table,
      filter,
      onInsert: (payload) => onInsert.current?.(payload),
    });
  }, [channel, table, filter]);
}
