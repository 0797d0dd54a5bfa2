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

let reopened = 0;

/**
 * A channel of this name that is new. The client hands back the channel it already has for a
 * name, and one being removed (its removal waits for the server) is still there when a screen
 * opens the same name again at once (a remount); adding bindings to it would throw, so that
 * subscription gets a name of its own.
 */
function newChannel(name: string) {
  const taken = supabase.getChannels().some((open) => open.topic === `realtime:${name}`);
  return supabase.channel(taken ? `${name}#${++reopened}` : name);
}

/** Listens for insertions into one public table; the returned function removes the channel. */
export function subscribeToInserts<Row extends Record<string, unknown>>({
  channel,
  table,
  filter,
  onInsert,
}: InsertSubscription<Row>): () => void {
  const subscription = newChannel(channel)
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
 * `onJoinFailed` runs when a join fails or times out (the client keeps retrying).
 */
export function subscribeToChanges(
  channel: string,
  bindings: readonly ChangeBinding[],
  onJoined?: () => void,
  onJoinFailed?: () => void,
): () => void {
  let subscription = newChannel(channel);
  for (const { event, table, filter, onChange } of bindings) {
    subscription = subscription.on<Record<string, unknown>>(
      'postgres_changes',
      { event, schema: 'public', table, ...(filter ? { filter } : {}) },
      (payload) => onChange(payload.eventType === 'DELETE' ? payload.old : payload.new),
    );
  }
  subscription.subscribe((status) => {
    if (status === 'SUBSCRIBED') onJoined?.();
    else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') onJoinFailed?.();
  });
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
  const subscription = newChannel(channel)
    .on<{ id: string }>('postgres_changes', { event: 'DELETE', schema: 'public', table }, (p) => {
      if (typeof p.old.id === 'string') onDelete(p.old.id);
    })
    .subscribe();
  return () => {
    void supabase.removeChannel(subscription);
  };
}
