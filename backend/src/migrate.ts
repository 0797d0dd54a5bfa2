import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

import type { Db } from './context.js';

export const REPO_ROOT = path.resolve(__dirname, '..', '..');
const SEED_PATH = 'supabase/seed.sql';

export interface MigrateOptions {
  /** Run supabase/seed.sql when the database was created in this run. */
  seed: boolean;
  root?: string;
  log?: (line: string) => void;
}

export interface MigrateResult {
  fresh: boolean;
  applied: string[];
  seeded: boolean;
}

function versionOf(file: string): { version: string; name: string } {
  const m = /^([^_]+)_?(.*)\.sql$/.exec(file);
  return { version: m?.[1] ?? file, name: m?.[2] ?? '' };
}

async function appliedVersions(db: Db): Promise<Set<string>> {
  const { rows } = await db.query<{ version: string }>(
    'select version from supabase_migrations.schema_migrations',
  );
  return new Set(rows.map((r) => r.version));
}

async function readIfPresent(file: string): Promise<string | null> {
  try {
    return await readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

/**
 * Splits a script into statements at top-level semicolons, minding quotes, quoted identifiers,
 * dollar quotes and comments; kept in the history table the way the Supabase CLI does.
 */
export function splitStatements(sql: string): string[] {
  const out: string[] = [];
  let start = 0;
  let i = 0;
  const n = sql.length;
  while (i < n) {
    const c = sql[i];
    const next = sql[i + 1];
    if (c === '-' && next === '-') {
      const end = sql.indexOf('\n', i);
      i = end === -1 ? n : end + 1;
    } else if (c === '/' && next === '*') {
      let depth = 1;
      i += 2;
      while (i < n && depth > 0) {
        if (sql[i] === '/' && sql[i + 1] === '*') {
          depth++;
          i += 2;
        } else if (sql[i] === '*' && sql[i + 1] === '/') {
          depth--;
          i += 2;
        } else i++;
      }
    } else if (c === "'" || c === '"') {
      i++;
      while (i < n) {
        if (sql[i] === c) {
          if (sql[i + 1] === c) i += 2;
          else break;
        } else i++;
      }
      i++;
    } else if (c === '$') {
      const m = /^\$([A-Za-z_][A-Za-z0-9_]*)?\$/.exec(sql.slice(i));
      if (m) {
        const end = sql.indexOf(m[0], i + m[0].length);
        i = end === -1 ? n : end + m[0].length;
      } else i++;
    } else if (c === ';') {
      const stmt = sql.slice(start, i).trim();
      if (stmt) out.push(stmt);
      i++;
      start = i;
    } else i++;
  }
  const tail = sql.slice(start).trim();
  if (tail && !/^(--[^\n]*\n?|\s)*$/.test(tail)) out.push(tail);
  return out;
}

/**
 * Brings the database to the current schema: what a hosted project has built in, the
 * services' own SQL, each migration once (in name order), change capture, the push webhook,
 * and the seed for a database created just now.
 */
export async function migrate(db: Db, options: MigrateOptions): Promise<MigrateResult> {
  const root = options.root ?? REPO_ROOT;
  const log = options.log ?? (() => undefined);
  const present = async (table: string) =>
    (
      await db.query<{ present: boolean }>(
        `select to_regclass('supabase_migrations.${table}') is not null as present`,
      )
    ).rows[0]?.present === true;
  const fresh = !(await present('schema_migrations'));
  const ledgerMissing = !(await present('seed_files'));

  const sqlFile = (name: string) => readIfPresent(path.join(root, 'backend', 'sql', name));
  const [bootstrap, services, realtime, push] = await Promise.all([
    sqlFile('bootstrap.sql'),
    sqlFile('services.sql'),
    sqlFile('realtime.sql'),
    sqlFile('push.sql'),
  ]);
  if (bootstrap === null) throw new Error('backend/sql/bootstrap.sql is missing');
  const dir = path.join(root, 'supabase', 'migrations');
  const files = (await readdir(dir).catch(() => [] as string[]))
    .filter((f) => f.endsWith('.sql'))
    .sort();

  // The services' own SQL is safe to run again, but running it costs a tenth of a warm start: it
  // is skipped when this database last ran the very same texts and no migration is due (change
  // capture follows the tables the migrations make).
  const setupHash = createHash('sha256')
    .update(JSON.stringify([bootstrap, services, realtime, push]))
    .digest('hex');
  let done = new Set<string>();
  let setUp = false;
  if (!fresh && !ledgerMissing) {
    done = await appliedVersions(db);
    const pending = files.some((file) => !done.has(versionOf(file).version));
    if (!pending && (await present('setup_files'))) {
      const stored = await db.query<{ hash: string }>(
        'select hash from supabase_migrations.setup_files where id = 1',
      );
      setUp = stored.rows[0]?.hash === setupHash;
    }
  }

  if (setUp) {
    // What bootstrap.sql sets for its own session, which an engine opened just now lacks (the
    // database's setting reaches a server's new connections, not the embedded engine's one).
    await db.query(`select set_config('search_path', '"$user", public, extensions', false)`);
  } else {
    await db.transaction((tx) => tx.exec(bootstrap));
    // The seed runs once, for a database created with seeding on. Whether it is still owed is
    // kept in seed_files (as the Supabase CLI keeps it), made in the same transaction as the
    // history: a first start killed before its seed seeds on the next start. A database from
    // before the ledger, or one created without seeding, owes none.
    const owesNoSeed = ledgerMissing && (!fresh || !options.seed);
    await db.exec(`
      create schema if not exists supabase_migrations;
      create table if not exists supabase_migrations.schema_migrations (
        version text primary key,
        name text,
        statements text[]
      );
      create table if not exists supabase_migrations.seed_files (
        path text primary key,
        hash text not null
      );
      create table if not exists supabase_migrations.setup_files (
        id int primary key check (id = 1),
        hash text not null
      );
      ${owesNoSeed ? `insert into supabase_migrations.seed_files (path, hash) values ('${SEED_PATH}', '') on conflict do nothing;` : ''}
    `);
    if (services !== null) await db.transaction((tx) => tx.exec(services));
    done = await appliedVersions(db);
  }

  const applied: string[] = [];
  for (const file of files) {
    const { version, name } = versionOf(file);
    if (done.has(version)) continue;
    const sql = await readFile(path.join(dir, file), 'utf8');
    try {
      await db.transaction(async (tx) => {
        await tx.exec(sql);
        await tx.query(
          'insert into supabase_migrations.schema_migrations (version, name, statements) values ($1, $2, $3)',
          [version, name, splitStatements(sql)],
        );
      });
    } catch (err) {
      throw new Error(`migration ${file} failed: ${(err as Error).message}`, { cause: err });
    }
    applied.push(file);
    log(`applied migration ${file}`);
  }

  if (!setUp) {
    if (realtime !== null) await db.transaction((tx) => tx.exec(realtime));
    if (push !== null) await db.transaction((tx) => tx.exec(push));
    await db.query(
      `insert into supabase_migrations.setup_files (id, hash) values (1, $1)
       on conflict (id) do update set hash = excluded.hash`,
      [setupHash],
    );
  }

  let seeded = false;
  const owed = await db.query<{ n: number }>(
    'select count(*)::int as n from supabase_migrations.seed_files where path = $1',
    [SEED_PATH],
  );
  if (options.seed && owed.rows[0]?.n === 0) {
    const seed = await readIfPresent(path.join(root, SEED_PATH));
    if (seed !== null) {
      await db.transaction(async (tx) => {
        await tx.exec(seed);
        await tx.query('insert into supabase_migrations.seed_files (path, hash) values ($1, $2)', [
          SEED_PATH,
          createHash('sha256').update(seed).digest('hex'),
        ]);
      });
      seeded = true;
      log('seeded the database from supabase/seed.sql');
    }
  }
  // Fresh tables have no statistics; on the embedded engine nothing else would gather them.
  if (applied.length > 0 || seeded) await db.exec('analyze');
  return { fresh, applied, seeded };
}
