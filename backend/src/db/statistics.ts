import type { Db, Queryable, QueryResult } from '../context.js';

/**
 * The embedded engine has no autovacuum: without statistics the planner takes every table for
 * empty and counts run as bitmap heap scans, and without a visibility map no count can be an
 * index-only scan. This keeps both current as autovacuum would on a server: a `vacuum analyze`
 * once the rows written since the last one pass a threshold (a base plus a fraction of the rows
 * the tables held then), checked shortly after each write and on a slow timer.
 */
export interface StatisticsOptions {
  /** Rows written before the first maintenance is due. */
  baseRows?: number;
  /** Fraction of the tables' rows (at the last maintenance) that makes it due again. */
  scaleFactor?: number;
  /** Delay after a write before the check, so that a burst of writes is served first. */
  settleMs?: number;
  log?: (line: string) => void;
}

export interface StatisticsKeeper {
  /** Runs maintenance now (after seeding, after a bulk load). */
  maintain(): Promise<void>;
  /** Rows written since the last maintenance. */
  readonly pendingRows: number;
  /** Resolves once no maintenance is scheduled or running. */
  idle(): Promise<void>;
}

// The REST service writes inside a CTE (`with _src as (insert … returning *) select …`).
const WRITES = /\binsert\s+into\b|\bdelete\s+from\b|\bupdate\s+[\w".]+(\s+as\s+\w+)?\s+set\b/i;

const DEFAULTS = { baseRows: 500, scaleFactor: 0.1, settleMs: 1000 };

export function withStatistics(
  db: Db,
  options: StatisticsOptions = {},
): Db & { statistics: StatisticsKeeper } {
  const { baseRows, scaleFactor, settleMs } = { ...DEFAULTS, ...options };
  let pending = 0;
  let tableRows = 0;
  let running: Promise<void> | null = null;
  let timer: NodeJS.Timeout | null = null;
  let scheduled: Promise<void> = Promise.resolve();
  let closed = false;

  const due = () => pending > baseRows + scaleFactor * tableRows;

  async function maintain(): Promise<void> {
    if (running) return running;
    running = (async () => {
      const written = pending;
      try {
        await db.exec('vacuum analyze');
        const { rows } = await db.query<{ rows: string | null }>(
          `select sum(greatest(c.reltuples, 0))::bigint::text as rows
             from pg_class c join pg_namespace n on n.oid = c.relnamespace
            where c.relkind = 'r' and n.nspname in ('public', 'auth', 'storage')`,
        );
        tableRows = Number(rows[0]?.rows ?? 0);
        pending = Math.max(0, pending - written);
      } catch (err) {
        if (!closed) options.log?.(`statistics maintenance failed: ${(err as Error).message}`);
      } finally {
        running = null;
      }
    })();
    return running;
  }

  function wrote(rowCount: number): void {
    pending += Math.max(1, rowCount);
    if (timer || closed || !due()) return;
    scheduled = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        timer = null;
        if (!closed && due()) void maintain().then(resolve);
        else resolve();
      }, settleMs);
      timer.unref();
    });
  }

  const counted = (target: Queryable): Queryable => ({
    async query<R = Record<string, unknown>>(sql: string, params?: unknown[]) {
      const result: QueryResult<R> = await target.query<R>(sql, params);
      if (result.fields.length === 0 || WRITES.test(sql)) {
        wrote(result.rowCount);
      }
      return result;
    },
    async exec(sql: string) {
      await target.exec(sql);
      wrote(1);
    },
  });

  const top = counted(db);
  return {
    ...db,
    query: top.query,
    exec: top.exec,
    transaction: (fn) => db.transaction((tx) => fn(counted(tx))),
    asClaims: (claims, fn, signal) => db.asClaims(claims, (tx) => fn(counted(tx)), signal),
    async close() {
      closed = true;
      if (timer) clearTimeout(timer);
      await running;
      await db.close();
    },
    statistics: {
      maintain,
      get pendingRows() {
        return pending;
      },
      async idle() {
        await scheduled;
        await running;
      },
    },
  };
}
