// The plain client's embedded engine on a thread of its own, as the backend's engine runs on
// its worker: the bench's thread, busy driving the clients, is then no longer the engine's too.
// Each read is the backend's statements sent one by one (begin read only, the claims, the
// statement, commit), one read at a time.
import { parentPort, workerData } from 'node:worker_threads';

import { PGlite } from '@electric-sql/pglite';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';

import { CLAIMS_SQL } from '../src/db/claims.js';

export interface PlainRead {
  id: number;
  claimValues: (string | null)[];
  sql: string;
  params: unknown[];
}
export type PlainReply = { id: number; rows: unknown[] } | { id: number; error: string };

const { dataDir, conf } = workerData as {
  dataDir: string;
  conf: string[];
};
const port = parentPort!;

void (async () => {
  const db = await PGlite.create({
    dataDir,
    extensions: { pg_trgm, pgcrypto },
    postgresqlconf: conf,
  });
  let queue: Promise<unknown> = Promise.resolve();
  port.on('message', (msg: PlainRead | 'close') => {
    if (msg === 'close') {
      queue = queue.then(() => db.close()).then(() => port.close());
      return;
    }
    queue = queue.then(async () => {
      try {
        await db.query('begin read only');
        await db.query(CLAIMS_SQL, msg.claimValues);
        const { rows } = await db.query(msg.sql, msg.params, { rowMode: 'array' });
        await db.query('commit');
        port.postMessage({ id: msg.id, rows } satisfies PlainReply);
      } catch (err) {
        await db.query('rollback').catch(() => undefined);
        port.postMessage({ id: msg.id, error: String(err) } satisfies PlainReply);
      }
    });
  });
  port.postMessage('ready');
})();
