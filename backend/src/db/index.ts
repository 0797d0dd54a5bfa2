import { mkdir } from 'node:fs/promises';

import type { Db } from '../context.js';
import type { StatementTimeouts } from './claims.js';
import { recoveringFromFullDisk } from './diskFull.js';
import { openPglite } from './pglite.js';
import { openPostgres } from './postgres.js';
import { withStatistics } from './statistics.js';
import { DataDirError, scratchDataDir, seedDataDir } from './template.js';

export interface DbOptions {
  /** A PostgreSQL connection string; wins over everything else. */
  databaseUrl?: string;
  /** Throw-away in-memory database. */
  memory?: boolean;
  /** PGlite data directory (created when missing). */
  dataDir?: string;
  statementTimeouts?: StatementTimeouts;
  /** The embedded engine on this thread instead of a worker (the benches' direct baseline). */
  sameThread?: boolean;
}

export async function openDb(options: DbOptions): Promise<Db> {
  const timeouts = options.statementTimeouts;
  if (options.databaseUrl) return openPostgres(options.databaseUrl, timeouts);
  // loaded only when asked for: the backend's own thread never loads the engine
  const open = options.sameThread ? (await import('./engine.js')).openEmbedded : openPglite;
  if (options.memory || !options.dataDir) return openThrowAway(open, timeouts);
  await mkdir(options.dataDir, { recursive: true });
  // without a template the engine runs initdb itself, only slower and hungrier; a folder that
  // is neither empty nor a database is refused
  await seedDataDir(options.dataDir).catch((err: unknown) => {
    if (err instanceof DataDirError) throw err;
    return false;
  });
  const dir = options.dataDir;
  return withStatistics(await recoveringFromFullDisk(() => open(dir, timeouts), dir));
}

type Open = (dataDir?: string, timeouts?: StatementTimeouts) => Promise<Db>;

/** A copy of the empty cluster in a scratch folder, removed on close. */
async function openThrowAway(open: Open, timeouts?: StatementTimeouts): Promise<Db> {
  const scratch = await scratchDataDir().catch(() => undefined);
  if (!scratch) return withStatistics(await open(undefined, timeouts));
  try {
    const db = withStatistics(
      await recoveringFromFullDisk(() => open(scratch.dir, timeouts), scratch.dir),
    );
    return {
      ...db,
      async close() {
        try {
          await db.close();
        } finally {
          await scratch.dispose();
        }
      },
    };
  } catch (err) {
    await scratch.dispose();
    throw err;
  }
}

export {
  CLAIMS_SQL,
  claimsParams,
  DEFAULT_STATEMENT_TIMEOUTS,
  type StatementTimeouts,
} from './claims.js';
