import { PGlite, type Transaction } from '@electric-sql/pglite';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';

import type { Claims, Db, Queryable, QueryResult } from '../context.js';
import { CLAIMS_SQL, claimsParams } from './claims.js';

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

/** Embedded Postgres: one connection, so every transaction runs alone. */
export async function openPglite(dataDir?: string): Promise<Db> {
  const pg = await PGlite.create({
    ...(dataDir ? { dataDir } : {}),
    extensions: { pg_trgm, pgcrypto },
    // A development database fits in a few MB; the default 128MB of shared buffers is most of
    // the process's memory and buys nothing here.
    postgresqlconf: ['shared_buffers=16MB'],
  });
  const base = wrap(pg as unknown as PgliteLike);
  return {
    kind: 'pglite',
    query: base.query,
    exec: base.exec,
    transaction<T>(fn: (tx: Queryable) => Promise<T>) {
      return pg.transaction((tx: Transaction) => fn(wrap(tx as unknown as PgliteLike)));
    },
    async asClaims<T>(claims: Claims, fn: (tx: Queryable) => Promise<T>) {
      const params = claimsParams(claims);
      return pg.transaction(async (tx: Transaction) => {
        await tx.query(CLAIMS_SQL, params);
        return fn(wrap(tx as unknown as PgliteLike));
      });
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
