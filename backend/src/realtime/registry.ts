// Who listens to what: joined channels indexed by the tables their bindings name and by topic.
import type { Claims } from '../context.js';
import type { CompiledFilter } from './filter.js';

export type ChangeEvent = 'INSERT' | 'UPDATE' | 'DELETE';
export type BindingEvent = ChangeEvent | '*';

export interface Binding {
  /** Server id echoed in the join reply; change frames name the bindings they match by it. */
  id: number;
  event: BindingEvent;
  schema: string;
  /** A table name, or "*" for every table of the schema. */
  table: string;
  filter: CompiledFilter | null;
}

/** What a channel needs from the socket it lives on. */
export interface ChannelSink {
  /** A text frame; a Buffer holds its UTF-8 bytes, already encoded. */
  sendText(text: string | Buffer): void;
  sendBinary(data: Buffer): void;
  readonly vsn: '1.0.0' | '2.0.0';
  /** Drops the channel from its socket after the server closed it. */
  forget(channel: Channel): void;
}

export interface Channel {
  sink: ChannelSink;
  topic: string;
  joinRef: string | null;
  claims: Claims;
  /** Channels with equal keys are allowed to see the same rows; one read serves them all. */
  claimsKey: string;
  bindings: Binding[];
  broadcastSelf: boolean;
}

function stable(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(stable).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${stable(v)}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

// What tells one token of a member from another, never what row-level security reads: the
// member's tokens share one read of each change instead of one each.
const PER_TOKEN_CLAIMS = new Set(['exp', 'iat', 'nbf', 'jti', 'session_id', 'amr']);

export function claimsKeyOf(claims: Claims): string {
  return stable(
    Object.fromEntries(Object.entries(claims).filter(([key]) => !PER_TOKEN_CLAIMS.has(key))),
  );
}

function tableKey(schema: string, table: string): string {
  return `${schema}\u0000${table}`;
}

export class Registry {
  private readonly byTable = new Map<string, Set<Channel>>();
  private readonly byTopic = new Map<string, Set<Channel>>();

  add(channel: Channel): void {
    for (const key of new Set(channel.bindings.map((b) => tableKey(b.schema, b.table)))) {
      let set = this.byTable.get(key);
      if (!set) this.byTable.set(key, (set = new Set()));
      set.add(channel);
    }
    let topicSet = this.byTopic.get(channel.topic);
    if (!topicSet) this.byTopic.set(channel.topic, (topicSet = new Set()));
    topicSet.add(channel);
  }

  remove(channel: Channel): void {
    for (const b of channel.bindings) {
      const key = tableKey(b.schema, b.table);
      const set = this.byTable.get(key);
      if (set && set.delete(channel) && set.size === 0) this.byTable.delete(key);
    }
    const topicSet = this.byTopic.get(channel.topic);
    if (topicSet && topicSet.delete(channel) && topicSet.size === 0)
      this.byTopic.delete(channel.topic);
  }

  /** Channels with a binding on this table, directly or through "*". */
  forTable(schema: string, table: string): Channel[] {
    const direct = this.byTable.get(tableKey(schema, table));
    const wildcard = this.byTable.get(tableKey(schema, '*'));
    if (!wildcard) return direct ? [...direct] : [];
    if (!direct) return [...wildcard];
    return [...new Set([...direct, ...wildcard])];
  }

  forTopic(topic: string): Channel[] {
    const set = this.byTopic.get(topic);
    return set ? [...set] : [];
  }

  get channelCount(): number {
    let n = 0;
    for (const set of this.byTopic.values()) n += set.size;
    return n;
  }
}
