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

export type DeleteSubscription = {
  channel: string;
  table: string;
  /** Called with the primary key of each deleted row (all a deletion carries). */
  onDelete: (id: string) => void;
};

/**
 * Listens for deletions from one public table. Deletions cannot be filtered by the realtime
 * service, so every one of the table's is heard and the listener picks the rows it shows.
 */
export function subscribeToDeletes({ channel, table, onDelete }: DeleteSubscription): () => void {
  const subscription = supabase
    .channel(channel)
    .on<{ id: string }>('postgres_changes', { event: 'DELETE', schema: 'public', table }, (p) => {
      if (typeof p.old.id === 'string') onDelete(p.old.id);
    })
    .subscribe();
  return () => {
    void supabase.removeChannel(subscription);
  };
}
