// Turns captured changes into postgres_changes frames. A change names a row by primary key; the
// row is read back as each distinct set of subscriber claims (once per role where the table's
// policies cannot tell its members apart), so row-level security decides who sees it, then each
// channel's filters pick the bindings it matches.
import type { Claims, Db } from '../context.js';
import { quoteIdent } from '../db/sql.js';
import { type JsonValue, matchesFilter } from './filter.js';
import type { PolicyCatalog } from './policies.js';
import { frameEnd, frameHead, spliceFrame, type Vsn } from './protocol.js';
import { type Channel, type ChangeEvent, type Registry } from './registry.js';
import type { TableCatalog, TableInfo } from './tables.js';

export interface Change {
  schema: string;
  table: string;
  type: ChangeEvent;
  keys: Record<string, JsonValue>;
  commitTimestamp: string;
}

const EVENTS: readonly ChangeEvent[] = ['INSERT', 'UPDATE', 'DELETE'];

/**
 * A record larger than this is sent as hosted Realtime sends it: only its values of under 64
 * bytes, with a 413 in `errors`. One large row then costs each subscriber little.
 */
export const MAX_RECORD_BYTES = 1024 * 1024;
const SMALL_VALUE_BYTES = 64;
const TOO_LARGE_ERRORS = '["Error 413: Payload Too Large"]';

/** Reads the notification text written by the capture trigger; null when it is not one. */
export function parseChange(text: string): Change | { queued: number } | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (v === null || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  if (typeof o.queued === 'number') return { queued: o.queued };
  if (
    typeof o.schema !== 'string' ||
    typeof o.table !== 'string' ||
    !EVENTS.includes(o.type as ChangeEvent) ||
    o.keys === null ||
    typeof o.keys !== 'object' ||
    Array.isArray(o.keys)
  ) {
    return null;
  }
  return {
    schema: o.schema,
    table: o.table,
    type: o.type as ChangeEvent,
    keys: o.keys as Record<string, JsonValue>,
    commitTimestamp:
      typeof o.commit_timestamp === 'string' ? o.commit_timestamp : new Date().toISOString(),
  };
}

export function isExpired(claims: Claims, nowMs: number): boolean {
  return typeof claims.exp === 'number' && claims.exp * 1000 <= nowMs;
}

interface Target {
  channel: Channel;
  ids: number[];
}

interface Group {
  claims: Claims;
  channels: Channel[];
}

export class Dispatcher {
  /** Sends happen in notification order even though the reads for later changes start early. */
  private tail: Promise<void> = Promise.resolve();

  constructor(
    private readonly db: Db,
    private readonly catalog: TableCatalog,
    private readonly registry: Registry,
    private readonly onExpired: (channel: Channel) => void,
    private readonly now: () => number = Date.now,
    private readonly policies?: PolicyCatalog,
  ) {}

  /** Handles one notification; resolves once its frames are sent (or it was dropped). */
  handle(text: string): Promise<void> {
    const prepared = this.prepare(text).catch((err: unknown) => {
      console.error('[realtime] change dropped:', err instanceof Error ? err.message : err);
      return null;
    });
    const done = this.tail.then(async () => {
      const send = await prepared;
      if (send) send();
    });
    this.tail = done;
    return done;
  }

  /** Resolves once every change handed in so far has been delivered. */
  idle(): Promise<void> {
    return this.tail;
  }

  private async prepare(text: string): Promise<(() => void) | null> {
    let parsed = parseChange(text);
    if (parsed && 'queued' in parsed) {
      const { rows } = await this.db.query<{ payload: string }>(
        'delete from realtime.change_queue where id = $1 returning payload',
        [parsed.queued],
      );
      parsed = rows[0] ? parseChange(rows[0].payload) : null;
      if (parsed && 'queued' in parsed) parsed = null;
    }
    if (!parsed) return null;
    const change = parsed;

    const channels = this.registry.forTable(change.schema, change.table);
    const interested = channels.filter((ch) =>
      ch.bindings.some(
        (b) => (b.event === '*' || b.event === change.type) && this.bindsTable(b, change),
      ),
    );
    if (interested.length === 0) return null;

    const info = await this.catalog.get(change.schema, change.table);
    if (!info) return null;
    const keyNames = Object.keys(change.keys);
    if (keyNames.length === 0 || !keyNames.every((k) => info.columns.some((c) => c.name === k)))
      return null;

    const expired: Channel[] = [];
    const groups = new Map<string, Group>();
    for (const ch of interested) {
      if (isExpired(ch.claims, this.now())) {
        expired.push(ch);
        continue;
      }
      let g = groups.get(ch.claimsKey);
      if (!g) groups.set(ch.claimsKey, (g = { claims: ch.claims, channels: [] }));
      g.channels.push(ch);
    }

    // Groups that read the same row share one parse and one rendering of it.
    const rendered = new Map<string, { record: Record<string, JsonValue>; dataJson: string }>();
    const render = (text: string) => {
      let found = rendered.get(text);
      if (!found) {
        const record = JSON.parse(text) as Record<string, JsonValue>;
        found = { record, dataJson: this.dataJson(info, change, record, text) };
        rendered.set(text, found);
      }
      return found;
    };

    // The first group of each role is read at once, beside the policy check that may let its
    // answer serve the whole role: one round trip before the fan-out instead of two.
    const reads = new Map<Claims, Promise<string | null>>();
    const readAs = (claims: Claims): Promise<string | null> => {
      let read = reads.get(claims);
      if (!read) reads.set(claims, (read = this.visibleRecord(claims, info, change)));
      return read;
    };
    const groupList = [...groups.values()];
    if (change.type !== 'DELETE') {
      const roles = new Set<string>();
      for (const g of groupList) {
        if (roles.has(g.claims.role)) continue;
        roles.add(g.claims.role);
        readAs(g.claims).catch(() => undefined);
      }
    }

    const frames: { targets: Target[]; dataJson: string }[] = [];
    await Promise.all(
      (await this.byRole(change, groupList)).map(async (group) => {
        // A deleted row cannot be read back: as on a hosted project, every subscriber to the
        // table's deletes hears of it, with the primary key only, and only a filter on that key
        // can narrow it.
        const text =
          change.type === 'DELETE' ? JSON.stringify(change.keys) : await readAs(group.claims);
        if (!text) return;
        const { record, dataJson } = render(text);
        const targets: Target[] = [];
        for (const ch of group.channels) {
          const ids = ch.bindings
            .filter(
              (b) =>
                (b.event === '*' || b.event === change.type) &&
                this.bindsTable(b, change) &&
                (!b.filter || matchesFilter(b.filter, record)),
            )
            .map((b) => b.id);
          if (ids.length > 0) targets.push({ channel: ch, ids });
        }
        if (targets.length > 0) frames.push({ targets, dataJson });
      }),
    );

    return () => {
      for (const ch of expired) this.onExpired(ch);
      // One synchronous pass: each socket's frame is its own head (topic, join ref, binding ids)
      // spliced before the change's bytes, encoded once per protocol version.
      for (const { targets, dataJson } of frames) {
        const shared = new Map<Vsn, Buffer>();
        for (const { channel, ids } of targets) {
          const vsn = channel.sink.vsn;
          let tail = shared.get(vsn);
          if (!tail) shared.set(vsn, (tail = Buffer.from(`,"data":${dataJson}}${frameEnd(vsn)}`)));
          const head = `${frameHead(vsn, channel.joinRef, channel.topic, 'postgres_changes')}{"ids":[${ids.join(',')}]`;
          channel.sink.sendText(spliceFrame(head, tail));
        }
      }
    };
  }

  /**
   * Members of one role share one read where the table's policies cannot tell them apart: the
   * read's answer is then the same under any of their claims.
   */
  private async byRole(change: Change, groups: Group[]): Promise<Group[]> {
    const policies = this.policies;
    if (!policies || change.type === 'DELETE' || groups.length < 2) return groups;
    const roles = new Map<string, Group[]>();
    for (const g of groups) {
      const same = roles.get(g.claims.role);
      if (same) same.push(g);
      else roles.set(g.claims.role, [g]);
    }
    const merged = await Promise.all(
      [...roles].map(async ([role, same]) =>
        same.length > 1 && (await policies.sameForRole(change.schema, change.table, role))
          ? [{ claims: same[0]!.claims, channels: same.flatMap((g) => g.channels) }]
          : same,
      ),
    );
    return merged.flat();
  }

  private bindsTable(b: { schema: string; table: string }, change: Change): boolean {
    return b.schema === change.schema && (b.table === '*' || b.table === change.table);
  }

  /** The row as these claims may read it, as JSON text; null when hidden or gone. */
  private async visibleRecord(
    claims: Claims,
    info: TableInfo,
    change: Change,
  ): Promise<string | null> {
    const names = Object.keys(change.keys);
    const where = names.map((k, i) => `t.${quoteIdent(k)} = $${i + 1}`).join(' and ');
    const sql = `select to_jsonb(t)::text as r from ${quoteIdent(info.schema)}.${quoteIdent(info.table)} t where ${where}`;
    const params = names.map((k) => {
      const v = change.keys[k];
      return v !== null && typeof v === 'object' ? JSON.stringify(v) : v;
    });
    try {
      const { rows } = await this.db.read(claims, sql, params);
      const r = rows[0]?.[0];
      return r === undefined || r === null ? null : r.toString();
    } catch {
      // A role without select rights on the table gets an error, which means "not visible".
      return null;
    }
  }

  private dataJson(
    info: TableInfo,
    change: Change,
    record: Record<string, JsonValue>,
    text: string,
  ): string {
    const old = change.type === 'INSERT' ? '' : `,"old_record":${JSON.stringify(change.keys)}`;
    let recordJson: string;
    let errors = 'null';
    if (Buffer.byteLength(text, 'utf8') <= MAX_RECORD_BYTES) {
      recordJson = JSON.stringify(record);
    } else {
      recordJson = JSON.stringify(
        Object.fromEntries(
          Object.entries(record).filter(
            ([, value]) => Buffer.byteLength(JSON.stringify(value), 'utf8') < SMALL_VALUE_BYTES,
          ),
        ),
      );
      errors = TOO_LARGE_ERRORS;
    }
    const current = change.type === 'DELETE' ? '' : `,"record":${recordJson}`;
    return (
      `{"schema":${JSON.stringify(change.schema)},"table":${JSON.stringify(change.table)},` +
      `"commit_timestamp":${JSON.stringify(change.commitTimestamp)},"type":"${change.type}",` +
      `"columns":${info.columnsJson}${current}${old},"errors":${errors}}`
    );
  }
}
