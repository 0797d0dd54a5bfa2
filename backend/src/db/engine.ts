import { readFile } from 'node:fs/promises';
import path from 'node:path';

import { PGlite, protocol, type Transaction } from '@electric-sql/pglite';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';

import type { Claims, Db, Queryable, QueryResult, TextRows } from '../context.js';
import { cancelledError, CLAIMS_SQL, claimsParams, type StatementTimeouts } from './claims.js';
import { textParam } from './workerProtocol.js';

// The embedded engine itself, on the thread that opens it: the backend runs it in a worker
// (pglite.ts); the benches' direct baseline and the worker open it here.

/** What a call checks before its turn: an AbortSignal, or the worker's flag for one. */
export interface Cancellation {
  readonly aborted: boolean;
}

/** The engine's Db, with the claims already turned into the claims statement's values. */
export interface EmbeddedDb extends Db {
  read(claims: Claims, sql: string, params: unknown[], signal?: Cancellation): Promise<TextRows>;
  /** `read` with `claimsParams(claims)` and text parameters worked out by the caller. */
  readWith(
    claimValues: (string | null)[],
    sql: string,
    params: (string | null)[],
    signal?: Cancellation,
  ): Promise<TextRows>;
  asClaims<T>(claims: Claims, fn: (tx: Queryable) => Promise<T>, signal?: Cancellation): Promise<T>;
  /** One transaction, under the claims statement's values when given (as the owner otherwise). */
  transactionWith<T>(
    claimValues: (string | null)[] | null,
    fn: (tx: Queryable) => Promise<T>,
    signal?: Cancellation,
  ): Promise<T>;
}

interface PgliteLike {
  query<T>(
    sql: string,
    params?: unknown[],
  ): Promise<{
    rows: T[];
    affectedRows?: number;
    fields: { name: string; dataTypeID: number }[];
  }>;
  exec(sql: string): Promise<unknown>;
}

function wrap(target: PgliteLike): Queryable {
  return {
    async query<R = Record<string, unknown>>(sql: string, params?: unknown[]) {
      const r = await target.query<R>(sql, params);
      const result: QueryResult<R> = {
        rows: r.rows,
        rowCount: r.affectedRows ?? r.rows.length,
        fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
      };
      return result;
    },
    async exec(sql: string) {
      await target.exec(sql);
    },
  };
}

type Exclusive = <T>(fn: () => Promise<T>) => Promise<T>;

/**
 * The engine's transaction lock, which orders whole transactions (its public `runExclusive`
 * takes only the query lock, which orders single calls). The one private member of PGlite used
 * here: a pipelined transaction must not start inside another caller's open transaction.
 */
export function transactionLock(pg: PGlite): Exclusive {
  const lock = (pg as unknown as { _runExclusiveTransaction?: unknown })._runExclusiveTransaction;
  if (typeof lock !== 'function') {
    throw new Error(
      'PGlite has no _runExclusiveTransaction any more: the read pipeline needs its transaction lock',
    );
  }
  return (lock as Exclusive).bind(pg) as Exclusive;
}

const { serialize } = protocol;
const PREPARED_LIMIT = 256;

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * Embedded Postgres: one connection, so every transaction runs alone. The engine cannot be
 * interrupted mid-statement (it ignores statement_timeout), so a request whose client has gone
 * is dropped before its turn rather than cancelled.
 */
let compiled: Promise<WebAssembly.Module | undefined> | undefined;

/**
 * Starts compiling the engine's WebAssembly before it is opened: the worker does it while the
 * backend's thread is still loading, instead of after the open call arrives. Without it (or if
 * it fails) the engine compiles its module itself.
 */
export function compileEngineEarly(): Promise<WebAssembly.Module | undefined> {
  compiled ??= (async () => {
    const dist = path.dirname(require.resolve('@electric-sql/pglite'));
    return WebAssembly.compile(await readFile(path.join(dist, 'pglite.wasm')));
  })().catch(() => undefined);
  return compiled;
}

/**
 * A development database fits in a few MB; the default 128MB of shared buffers is most of the
 * process's memory and buys nothing here. Vacuum's work memory stays small for the same reason:
 * the engine's memory grows to its peak and never shrinks.
 */
export const ENGINE_CONF = ['shared_buffers=16MB', 'maintenance_work_mem=4MB'];

export async function openEmbedded(
  dataDir?: string,
  timeouts?: StatementTimeouts,
): Promise<EmbeddedDb> {
  const pgliteWasmModule = compiled ? await compiled : undefined;
  const pg = await PGlite.create({
    ...(dataDir ? { dataDir } : {}),
    ...(pgliteWasmModule ? { pgliteWasmModule } : {}),
    extensions: { pg_trgm, pgcrypto },
    postgresqlconf: ENGINE_CONF,
  });
  const base = wrap(pg as unknown as PgliteLike);
  const exclusiveTransaction = transactionLock(pg);
  const prepared = new Map<string, string>();
  let named = 0;

  /**
   * A read-only transaction under claims as one pipeline into the engine (begin, claims,
   * statement, commit, one sync) instead of four calls; statements are prepared once per text.
   */
  function readWith(
    claimValues: (string | null)[],
    sql: string,
    params: (string | null)[],
    signal?: Cancellation,
  ): Promise<TextRows> {
    return exclusiveTransaction(() =>
      pg.runExclusive(async () => {
        try {
          return await readOnce(claimValues, sql, params, signal);
        } catch (err) {
          // An internal error (the engine out of memory) can take the session's prepared
          // statements with it: forget them all, and read once more if one was found missing.
          const code = (err as { code?: string }).code;
          if (code !== 'XX000' && code !== '26000') throw err;
          prepared.clear();
          if (code === 'XX000') throw err;
          return readOnce(claimValues, sql, params, signal);
        }
      }),
    );
  }

  async function readOnce(
    claimValues: (string | null)[],
    sql: string,
    params: (string | null)[],
    signal?: Cancellation,
  ): Promise<TextRows> {
    if (signal?.aborted) throw cancelledError();
    const parts: Uint8Array[] = [];
    let fresh: string | undefined;
    const statement = (text: string, values: (string | null)[], describe: boolean) => {
      let name = prepared.get(text);
      if (name === undefined) {
        name = prepared.size < PREPARED_LIMIT ? `read_${named++}` : '';
        parts.push(serialize.parse({ name, text }));
        if (name) prepared.set(text, name);
        if (text === sql) fresh = name;
      }
      parts.push(serialize.bind({ statement: name, values }));
      if (describe) parts.push(serialize.describe({ type: 'P' }));
      parts.push(serialize.execute({}));
    };
    statement('begin read only', [], false);
    statement(CLAIMS_SQL, claimValues, false);
    statement(sql, params, true);
    statement('commit', [], false);
    parts.push(serialize.sync());
    const { messages } = await pg.execProtocol(concat(parts), {
      throwOnError: false,
      syncToFs: false,
    });
    const error = messages.find((m) => m.name === 'error');
    if (error) {
      await pg.execProtocol(serialize.query('rollback'), { throwOnError: false });
      if (fresh) {
        // it may never have been prepared (a parse error): prepare it again next time
        prepared.delete(sql);
        await pg.execProtocol(
          concat([serialize.close({ type: 'S', name: fresh }), serialize.sync()]),
          {
            throwOnError: false,
          },
        );
      }
      throw error;
    }
    // Only the statement's own rows: the claims statement answers a row too.
    let completed = 0;
    let fields: string[] = [];
    const rows: (string | null)[][] = [];
    for (const m of messages) {
      if (m.name === 'commandComplete') completed += 1;
      else if (completed !== 2) continue;
      else if (m.name === 'rowDescription') {
        fields = (m as unknown as { fields: { name: string }[] }).fields.map((f) => f.name);
      } else if (m.name === 'dataRow') {
        rows.push((m as unknown as { fields: (string | null)[] }).fields);
      }
    }
    return { fields, rows };
  }

  function transactionWith<T>(
    claimValues: (string | null)[] | null,
    fn: (tx: Queryable) => Promise<T>,
    signal?: Cancellation,
  ): Promise<T> {
    return pg.transaction(async (tx: Transaction) => {
      if (signal?.aborted) throw cancelledError();
      if (claimValues) await tx.query(CLAIMS_SQL, claimValues);
      return fn(wrap(tx as unknown as PgliteLike));
    });
  }

  return {
    kind: 'pglite',
    readWith,
    read(claims, sql, params, signal) {
      return readWith(claimsParams(claims, timeouts), sql, params.map(textParam), signal);
    },
    query: base.query,
    exec: base.exec,
    transactionWith,
    transaction: (fn) => transactionWith(null, fn),
    async asClaims(claims, fn, signal) {
      return transactionWith(claimsParams(claims, timeouts), fn, signal);
    },
    async listen(channel, onPayload) {
      const stop = await pg.listen(channel, onPayload);
      return async () => {
        await stop();
      };
    },
    async close() {
      await pg.close();
    },
  };
}
