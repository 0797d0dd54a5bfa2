import pg from 'pg';

import type { Claims, Db, Departure, Queryable, QueryResult } from '../context.js';
import { quoteIdent } from './sql.js';
import { cancelledError, CLAIMS_SQL, claimsParams, type StatementTimeouts } from './claims.js';
import { type PipelineStatement, runPipeline } from './pipeline.js';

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

// Statements every transaction sends, kept prepared on each connection.
const BEGIN: PipelineStatement = {
  text: 'begin',
  values: [],
  name: 'velunor_begin',
  fixed: true,
};
export const BEGIN_READ: PipelineStatement = {
  text: 'begin read only',
  values: [],
  name: 'velunor_begin_read',
  fixed: true,
};
export const COMMIT: PipelineStatement = {
  text: 'commit',
  values: [],
  name: 'velunor_commit',
  fixed: true,
};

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

const LOST = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENOTFOUND',
]);

/**
 * A server that is down or restarting fails as a lost connection (SQLSTATE 08006), which every
 * service answers as unavailable, instead of as an unknown failure.
 */
export function asConnectionError(err: unknown): unknown {
  if (typeof err !== 'object' || err === null) return err;
  const { code, message } = err as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code)) return err;
  const text = typeof message === 'string' ? message : '';
  const lost =
    (typeof code === 'string' && LOST.has(code)) ||
    /Connection terminated|connection timeout|Client has encountered a connection error/i.test(
      text,
    );
  return lost
    ? Object.assign(new Error(`database connection lost: ${text}`), { code: '08006' })
    : err;
}

const RECONNECT_FIRST_MS = 250;
const RECONNECT_LAST_MS = 10_000;

/** A PostgreSQL server reached through a pool; each transaction holds one pooled client. */
export async function openPostgres(
  connectionString: string,
  timeouts?: StatementTimeouts,
): Promise<Db> {
  // Idle connections stay open: pg's idle time-out costs every release a timer and every
  // acquire its clearing, and ten idle connections cost the server next to nothing.
  const pool = new pg.Pool({ connectionString, max: 10, idleTimeoutMillis: 0 });
  pool.on('error', (err) => console.error('[db] idle client error:', err.message));
  const handlers = new Map<string, Set<(payload: string) => void>>();
  // The listening connection reconnects after the server restarts (with growing pauses) and
  // listens again on every channel; what was notified meanwhile is lost, as on hosted Realtime.
  let listener: Promise<pg.Client> | undefined;
  let closed = false;
  let retryMs = RECONNECT_FIRST_MS;
  let retryTimer: NodeJS.Timeout | undefined;
  const connectListener = (): Promise<pg.Client> => {
    const client = new pg.Client({ connectionString });
    client.on('notification', (msg) => {
      for (const h of handlers.get(msg.channel) ?? []) h(msg.payload ?? '');
    });
    let lost = false;
    const onLost = (err?: Error) => {
      if (lost || closed) return;
      lost = true;
      listener = undefined;
      console.error('[db] listening connection lost:', err?.message ?? 'closed');
      client.end().catch(() => undefined);
      const wait = retryMs;
      retryMs = Math.min(retryMs * 2, RECONNECT_LAST_MS);
      retryTimer = setTimeout(() => {
        retryTimer = undefined;
        if (closed || listener) return;
        listener = connectListener();
        listener.catch(() => undefined);
      }, wait);
      retryTimer.unref();
    };
    client.on('error', onLost);
    client.on('end', () => onLost());
    return client.connect().then(
      async () => {
        for (const channel of handlers.keys()) await client.query(`listen ${quoteIdent(channel)}`);
        retryMs = RECONNECT_FIRST_MS;
        return client;
      },
      (err: Error) => {
        onLost(err);
        throw asConnectionError(err);
      },
    );
  };

  /** A pooled client for `fn`, its statement cancelled once `signal` aborts. */
  async function withClient<T>(
    fn: (client: pg.PoolClient) => Promise<T>,
    signal?: Departure,
  ): Promise<T> {
    if (signal?.aborted) throw cancelledError();
    const client = await pool.connect().catch((err: unknown) => {
      throw asConnectionError(err);
    });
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
      return await fn(client);
    } catch (err) {
      await client.query('rollback').catch(() => undefined);
      throw asConnectionError(err);
    } finally {
      signal?.removeEventListener('abort', cancel);
      // The cancel may have landed on the rollback itself: such a connection is not reused.
      if (cancelling) await cancelling;
      client.release(cancelling !== undefined);
    }
  }

  /** `start` opens the transaction (begin and, for a caller, the claims in one message). */
  function inTransaction<T>(
    fn: (client: pg.PoolClient) => Promise<T>,
    start: readonly PipelineStatement[],
    signal?: Departure,
  ): Promise<T> {
    return withClient(async (client) => {
      await runPipeline(client, start, -1);
      const result = await fn(client);
      await client.query('commit');
      return result;
    }, signal);
  }

  // One statement per claims object: a member's claims are the verifier's cached object, so its
  // Bind is encoded once rather than on every request.
  const claimsStatements = new WeakMap<Claims, PipelineStatement>();
  const claimsStatement = (claims: Claims): PipelineStatement => {
    let statement = claimsStatements.get(claims);
    if (!statement) {
      statement = {
        text: CLAIMS_SQL,
        values: claimsParams(claims, timeouts),
        name: 'velunor_claims',
        fixed: true,
      };
      claimsStatements.set(claims, statement);
    }
    return statement;
  };

  const base = wrap(pool);
  return {
    kind: 'postgres',
    query: base.query,
    exec: base.exec,
    transaction: (fn) => inTransaction((client) => fn(wrap(client)), [BEGIN]),
    async asClaims<T>(claims: Claims, fn: (tx: Queryable) => Promise<T>, signal?: Departure) {
      const start = [BEGIN, claimsStatement(claims)];
      return inTransaction((client) => fn(wrap(client)), start, signal);
    },
    async read(claims, sql, params, signal, bytes) {
      // begin, claims, the statement and commit in one message: one round trip per read
      const statements = [
        BEGIN_READ,
        claimsStatement(claims),
        { text: sql, values: params },
        COMMIT,
      ];
      const { fields, rows } = await withClient(
        (client) => runPipeline(client, statements, 2, bytes),
        signal,
      );
      return { fields, rows };
    },
    async listen(channel, onPayload) {
      listener ??= connectListener();
      const client = await listener;
      let set = handlers.get(channel);
      if (!set) {
        set = new Set();
        handlers.set(channel, set);
        await client.query(`listen ${quoteIdent(channel)}`);
      }
      set.add(onPayload);
      return async () => {
        const current = handlers.get(channel);
        if (!current) return;
        current.delete(onPayload);
        if (current.size === 0) {
          handlers.delete(channel);
          const now = await listener?.catch(() => undefined);
          await now?.query(`unlisten ${quoteIdent(channel)}`).catch(() => undefined);
        }
      };
    },
    async close() {
      closed = true;
      clearTimeout(retryTimer);
      const client = await listener?.catch(() => undefined);
      await client?.end().catch(() => undefined);
      await pool.end();
    },
  };
}
