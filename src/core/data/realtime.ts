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
