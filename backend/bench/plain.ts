// The benches' baseline: a plain client (pg's pool, or PGlite itself on a thread of its own)
// running the very SQL the backend runs for a read (begin read only, the claims, the statement,
// commit), with none of the backend's adapter in between. On a server it sends the four in one go through pg's
// own pipeline mode: what the backend's one-message read has to come close to.
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import pg from 'pg';

import type { Claims } from '../src/context.js';
import { CLAIMS_SQL, claimsParams } from '../src/db/claims.js';
import { ENGINE_CONF } from '../src/db/engine.js';
import type { PlainRead, PlainReply } from './plainWorker.js';

export interface PlainClient {
  /** The statement under `claims`, as the backend runs a read for that caller. */
  read(claims: Claims, sql: string, params: unknown[]): Promise<unknown[]>;
  close(): Promise<void>;
}

const TEXT = { getTypeParser: () => (value: string) => value };

/** A pool of `size` pipelining connections to the server, as many as the backend's own pool. */
export function plainServer(connectionString: string, size = 10): PlainClient {
  const pool = new pg.Pool({ connectionString, max: size, pipeline: true } as pg.PoolConfig);
  return {
    async read(claims, sql, params) {
      const claimValues = claimsParams(claims);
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

/**
 * PGlite over a data directory the backend's adapter has filled and closed, on a worker thread
 * of its own with the backend engine's settings, as the backend runs its engine.
 */
export async function plainEmbedded(dataDir: string): Promise<PlainClient> {
  const source = path.join(__dirname, 'plainWorker.ts');
  const tsx = require.resolve('tsx/cjs/api');
  const worker = new Worker(
    `require(${JSON.stringify(tsx)}).register(); require(${JSON.stringify(source)});`,
    {
      eval: true,
      execArgv: [],
      workerData: { dataDir, conf: ENGINE_CONF },
    },
  );
  const waiting = new Map<number, { resolve(rows: unknown[]): void; reject(err: Error): void }>();
  let nextId = 1;
  await new Promise<void>((resolve, reject) => {
    worker.once('error', reject);
    worker.once('message', () => resolve());
  });
  worker.on('message', (reply: PlainReply) => {
    const w = waiting.get(reply.id);
    waiting.delete(reply.id);
    if ('error' in reply) w?.reject(new Error(reply.error));
    else w?.resolve(reply.rows);
  });
  return {
    read(claims, sql, params) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        worker.postMessage({
          id,
          claimValues: claimsParams(claims),
          sql,
          params,
        } satisfies PlainRead);
      });
    },
    async close() {
      const exited = new Promise((resolve) => worker.once('exit', resolve));
      worker.postMessage('close');
      await exited;
    },
  };
}
