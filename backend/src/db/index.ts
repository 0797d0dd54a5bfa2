import { mkdir } from 'node:fs/promises';

import type { Db } from '../context.js';
import { openPglite } from './pglite.js';
import { openPostgres } from './postgres.js';

export interface DbOptions {
  /** A PostgreSQL connection string; wins over everything else. */
  databaseUrl?: string;
  /** Throw-away in-memory database. */
  memory?: boolean;
  /** PGlite data directory (created when missing). */
  dataDir?: string;
}

export async function openDb(options: DbOptions): Promise<Db> {
  if (options.databaseUrl) return openPostgres(options.databaseUrl);
  if (options.memory || !options.dataDir) return openPglite();
  await mkdir(options.dataDir, { recursive: true });
  return openPglite(options.dataDir);
}

export { CLAIMS_SQL, claimsParams } from './claims.js';
