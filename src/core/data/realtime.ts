import type { RealtimePostgresInsertPayload } from '@supabase/supabase-js';

import { supabase } from '../supabase';

export type InsertSubscription<Row extends Record<string, unknown>> = {
  /** The channel's name, e.g. "posts_changes" or `room_${roomId}`. */
  channel: string;
  table: string;
  /** A realtime filter such as `room_id=eq.${roomId}`; none listens to every insert. */
  filter?: string;
  onInsert: (payload: RealtimePostgresInsertPayload<Row>) => void;
};

/** Listens for insertions into one public table; the returned function removes the channel. */
export function subscribeToInserts<Row extends Record<string, unknown>>({
  channel,
  table,
  filter,
  onInsert,
}: InsertSubscription<Row>): () => void {
  const subscription = supabase
    .channel(channel)
    .on<Row>(
      'postgres_changes',
      { event: 'INSERT', schema: 'public', table, ...(filter ? { filter } : {}) },
      onInsert,
    )
    .subscribe();
  return () => {
    void supabase.removeChannel(subscription);
  };
}

export type ChangeEvent = 'INSERT' | 'UPDATE' | 'DELETE';

export type ChangeBinding = {
  event: ChangeEvent;
  table: string;
  filter?: string;
  /** The row as reported: the new row, or for a deletion the old row's key. */
  onChange: (row: Record<string, unknown>) => void;
};

/**
 * A channel with several bindings. `onJoined` runs each time the channel is (re)joined: a
 * channel does not replay what was sent while it was down, so that is when to read the gap.
 */
export function subscribeToChanges(
  channel: string,
  bindings: readonly ChangeBinding[],
  onJoined?: () => void,
): () => void {
  let subscription = supabase.channel(channel);
  for (const { event, table, filter, onChange } of bindings) {
    subscription = subscription.on<Record<string, unknown>>(
      'postgres_changes',
      { event, schema: 'public', table, ...(filter ? { filter } : {}) },
      (payload) => onChange(payload.eventType === 'DELETE' ? payload.old : payload.new),
    );
  }
  subscription.subscribe((status) => {
    if (status === 'SUBSCRIBED') onJoined?.();
  });
  return () => {
    void supabase.removeChannel(subscription);
  };
}
