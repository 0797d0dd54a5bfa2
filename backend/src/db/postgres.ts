import pg from 'pg';

import type { Claims, Db, Departure, Queryable, QueryResult } from '../context.js';
import { quoteIdent } from './sql.js';
import { cancelledError, CLAIMS_SQL, claimsParams, type StatementTimeouts } from './claims.js';

interface PgQueryable {
  query(sql: string, params?: unknown[]): Promise<pg.QueryResult>;
}

function wrap(target: PgQueryable): Queryable {
  return {
    async query<R = Record<string, unknown>>(sql: string, params?: unknown[]) {
      const r = await target.query(sql, params);
      const result: QueryResult<R> = {
        rows: r.rows as R[],
        rowCount: r.rowCount ?? r.rows.length,
        fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
      };
      return result;
    },
    async exec(sql: string) {
      // Without parameters pg uses the simple protocol, which accepts several statements.
      await target.query(sql);
    },
  };
}

/** Every value as the text the server sent, as the embedded engine's read answers it. */
const TEXT = { getTypeParser: () => (value: string) => value };

/** On a connection of its own: with every pooled one busy, a cancel must not queue behind them. */
async function cancelBackend(connectionString: string, pid: number): Promise<void> {
  const client = new pg.Client({ connectionString });
  await client.connect();
  try {
    await client.query('select pg_cancel_backend($1)', [pid]);
  } finally {
    await client.end();
  }
}

/** A PostgreSQL server reached through a pool; each transaction holds one pooled client. */
export async function openPostgres(
  connectionString: string,
  timeouts?: StatementTimeouts,
): Promise<Db> {
  const pool = new pg.Pool({ connectionString, max: 10 });
  pool.on('error', (err) => console.error('[db] idle client error:', err.message));
  const listener = new pg.Client({ connectionString });
  let listenerReady: Promise<void> | null = null;
  const handlers = new Map<string, Set<(payload: string) => void>>();
  listener.on('notification', (msg) => {
    for (const h of handlers.get(msg.channel) ?? []) h(msg.payload ?? '');
  });

  async function inTransaction<T>(
    fn: (client: pg.PoolClient) => Promise<T>,
    before?: (client: pg.PoolClient) => Promise<unknown>,
    signal?: Departure,
    begin = 'begin',
  ): Promise<T> {
    if (signal?.aborted) throw cancelledError();
    const client = await pool.connect();
    // A client that went away takes its statement with it; the cancel is awaited before the
    // connection goes back to the pool, so it can never hit the next request's statement.
    let cancelling: Promise<unknown> | undefined;
    const cancel = () => {
      const pid = (client as unknown as { processID?: number }).processID;
      if (pid) cancelling ??= cancelBackend(connectionString, pid).catch(() => undefined);
    };
    signal?.addEventListener('abort', cancel);
    try {
      if (signal?.aborted) throw cancelledError();
      await client.query(begin);
      if (before) await before(client);
      const result = await fn(client);
      await client.query('commit');
      return result;
    } catch (err) {
      await client.query('rollback').catch(() => undefined);
      throw err;
    } finally {
      signal?.removeEventListener('abort', cancel);
      // The cancel may have landed on the rollback itself: such a connection is not reused.
      if (cancelling) await cancelling;
      client.release(cancelling !== undefined);
    }
  }

  const base = wrap(pool);
  return {
    kind: 'postgres',
    query: base.query,
    exec: base.exec,
    transaction: (fn) => inTransaction((client) => fn(wrap(client))),
    async asClaims<T>(claims: Claims, fn: (tx: Queryable) => Promise<T>, signal?: Departure) {
      const params = claimsParams(claims, timeouts);
      return inTransaction(
        (client) => fn(wrap(client)),
        (client) => client.query(CLAIMS_SQL, params),
        signal,
      );
    },
    async read(claims, sql, params, signal) {
      const claimValues = claimsParams(claims, timeouts);
      const r = await inTransaction(
        (client) =>
          client.query<(string | null)[]>({
            text: sql,
            values: params,
            rowMode: 'array',
            types: TEXT,
          }),
        (client) => client.query(CLAIMS_SQL, claimValues),
        signal,
        'begin read only',
      );
      return { fields: r.fields.map((f) => f.name), rows: r.rows };
    },
    async listen(channel, onPayload) {
      listenerReady ??= listener.connect().then(() => undefined);
      await listenerReady;
      let set = handlers.get(channel);
      if (!set) {
        set = new Set();
        handlers.set(channel, set);
        await listener.query(`listen ${quoteIdent(channel)}`);
      }
      set.add(onPayload);
      return async () => {
        const current = handlers.get(channel);
        if (!current) return;
        current.delete(onPayload);
        if (current.size === 0) {
          handlers.delete(channel);
          await listener.query(`unlisten ${quoteIdent(channel)}`);
        }
      };
    },
    async close() {
      if (listenerReady) await listener.end().catch(() => undefined);
      await pool.end();
    },
  };
}
