// The benches' baseline: a plain client (pg's pool, or PGlite itself on this thread) running the
// very SQL the backend runs for a read (begin read only, the claims, the statement, commit), with
// none of the backend's adapter in between. On a server it sends the four in one go through pg's
// own pipeline mode: what the backend's one-message read has to come close to.
import pg from 'pg';

import type { Claims } from '../src/context.js';
import { CLAIMS_SQL, claimsParams } from '../src/db/claims.js';

export interface PlainClient {
  read(sql: string, params: unknown[]): Promise<unknown[]>;
  close(): Promise<void>;
}

const TEXT = { getTypeParser: () => (value: string) => value };

/** A pool of `size` pipelining connections to the server, as many as the backend's own pool. */
export function plainServer(connectionString: string, claims: Claims, size = 10): PlainClient {
  const pool = new pg.Pool({ connectionString, max: size, pipeline: true } as pg.PoolConfig);
  const claimValues = claimsParams(claims);
  return {
    async read(sql, params) {
      const client = await pool.connect();
      try {
        // each with its own Sync: after a failed statement, commit ends the transaction as rollback
        const [, , result] = await Promise.all([
          client.query('begin read only'),
          client.query(CLAIMS_SQL, claimValues),
          client.query({ text: sql, values: params, rowMode: 'array', types: TEXT }),
          client.query('commit'),
        ]);
        return result.rows;
      } finally {
        client.release();
      }
    },
    close: () => pool.end(),
  };
}

/** PGlite on this thread over a data directory the backend's adapter has filled and closed. */
export async function plainEmbedded(dataDir: string, claims: Claims): Promise<PlainClient> {
  // loaded only here: the bench's backend child shares this file's bundle and never needs it
  const [{ PGlite }, { pg_trgm }, { pgcrypto }] = await Promise.all([
    import('@electric-sql/pglite'),
    import('@electric-sql/pglite/contrib/pg_trgm'),
    import('@electric-sql/pglite/contrib/pgcrypto'),
  ]);
  const db = await PGlite.create({ dataDir, extensions: { pg_trgm, pgcrypto } });
  const claimValues = claimsParams(claims);
  return {
    async read(sql, params) {
      return db.transaction(async (tx) => {
        await tx.query('set transaction read only');
        await tx.query(CLAIMS_SQL, claimValues);
        return (await tx.query(sql, params, { rowMode: 'array' })).rows;
      });
    },
    close: () => db.close(),
  };
}
