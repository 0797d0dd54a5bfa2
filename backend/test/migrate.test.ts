// When the seed runs: once, for a database created with seeding on, even when the first start
// stopped between the migrations and the seed; and when the services' own SQL runs again.
import assert from 'node:assert/strict';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { openDb } from '../src/db/index.js';
import { migrate, REPO_ROOT } from '../src/migrate.js';

// Both suites copy the repository's SQL into a temporary root and pass that root to `migrate`, so
// they can rewrite seeds, setup SQL and migrations without touching the real ones. Each appends or
// writes a script that inserts one row into a marks table, and the row count then tells how often
// the script ran. The first suite uses in-memory databases and the second a data directory that
// survives from one start to the next.
describe('seeding', () => {
  let root: string;
  const seedFile = () => path.join(root, 'supabase', 'seed.sql');
  const seedWith = (sql: string) => writeFile(seedFile(), sql);
  // Creating the table is repeatable but the insert is not, so a second run would show up as a
  // count of 2.
  const marks = `create table if not exists public.seed_marks (n int);
                 insert into public.seed_marks values (1);`;

  before(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'velunor-migrate-'));
    await cp(path.join(REPO_ROOT, 'backend', 'sql'), path.join(root, 'backend', 'sql'), {
      recursive: true,
    });
    await cp(
      path.join(REPO_ROOT, 'supabase', 'migrations'),
      path.join(root, 'supabase', 'migrations'),
      {
        recursive: true,
      },
    );
  });
  after(async () => {
    await rm(root, { recursive: true, force: true });
  });

  const count = async (db: Awaited<ReturnType<typeof openDb>>) =>
    (await db.query<{ n: number }>('select count(*)::int as n from public.seed_marks')).rows[0]!.n;

  it('seeds on the next start when the first one stopped before its seed, and only once', async () => {
    const db = await openDb({ memory: true });
    try {
      // The migrations go through and the seed then fails with a division by zero, which leaves
      // the database as a first start that stopped in between.
      await seedWith('select 1 / 0;');
      await assert.rejects(migrate(db, { seed: true, root }));
      await seedWith(marks);
      // The failed attempt must not count as seeded, so the corrected file runs now; the call
      // after it finds the seed recorded and skips it.
      assert.equal((await migrate(db, { seed: true, root })).seeded, true);
      assert.equal((await migrate(db, { seed: true, root })).seeded, false);
      assert.equal(await count(db), 1);
    } finally {
      await db.close();
    }
  });

  it('never seeds a database created without seeding, or one from before the seed ledger', async () => {
    const db = await openDb({ memory: true });
    const older = await openDb({ memory: true });
    try {
      // The seed file is shared by the tests of this suite, so each writes the text it needs
      // first.
      await seedWith(marks);
      await migrate(db, { seed: false, root });
      // The choice is made when the database is created: asking for the seed on a later start
      // changes nothing.
      assert.equal((await migrate(db, { seed: true, root })).seeded, false);

      assert.equal((await migrate(older, { seed: true, root })).seeded, true);
      // Without this table the database looks like one made before seeds were recorded. It already
      // holds seeded rows, so a missing ledger must read as "don't seed"; a second run would raise
      // the count to 2.
      await older.exec('drop table supabase_migrations.seed_files');
      assert.equal((await migrate(older, { seed: true, root })).seeded, false);
      assert.equal(await count(older), 1);
    } finally {
      await db.close();
      await older.close();
    }
  });
});

describe('the services’ own SQL on a warm start', () => {
  let root: string;
  let dataDir: string;
  const servicesFile = () => path.join(root, 'backend', 'sql', 'services.sql');
  let services = '';
  const marks = `create table if not exists public.setup_marks (n int);
                 insert into public.setup_marks values (1);`;

  before(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'velunor-setup-'));
    // Lies inside the temporary root, so removing the root at the end removes the database too.
    dataDir = path.join(root, 'db');
    await cp(path.join(REPO_ROOT, 'backend', 'sql'), path.join(root, 'backend', 'sql'), {
      recursive: true,
    });
    await cp(
      path.join(REPO_ROOT, 'supabase', 'migrations'),
      path.join(root, 'supabase', 'migrations'),
      { recursive: true },
    );
    services = await readFile(servicesFile(), 'utf8');
    // The marks are added after the real services' SQL, which still has to run for the setup to be
    // complete.
    await writeFile(servicesFile(), `${services}\n${marks}`);
  });
  after(async () => {
    await rm(root, { recursive: true, force: true });
  });

  /** One start: opens the engine on the data directory, migrates, reads, closes. */
  async function start(): Promise<{ runs: number; searchPath: string; applied: string[] }> {
    // Each start opens a new session on the same files. Tables persist between the calls, but the
    // search path is a session setting and has to be set every time.
    const db = await openDb({ dataDir });
    try {
      const { applied } = await migrate(db, { seed: false, root });
      const runs = (
        await db.query<{ n: number }>('select count(*)::int as n from public.setup_marks')
      ).rows[0]!.n;
      const searchPath = (await db.query<{ search_path: string }>('show search_path')).rows[0]!
        .search_path;
      return { runs, searchPath, applied };
    } finally {
      await db.close();
    }
  }

  it('runs only when its texts changed or a migration is due, and sets the session up alike', async () => {
    const full = '"$user", public, extensions';
    const first = await start();
    assert.equal(first.runs, 1);
    assert.ok(first.applied.length > 0);
    assert.equal(first.searchPath, full);

    // the same texts and nothing due: skipped, the session's search path set all the same
    assert.deepEqual(await start(), { runs: 1, searchPath: full, applied: [] });

    // Only a trailing SQL comment differs, so it is the changed text itself that triggers the
    // second run.
    await writeFile(servicesFile(), `${services}\n${marks}\n-- changed`);
    assert.deepEqual(await start(), { runs: 2, searchPath: full, applied: [] });

    // The year 2999 sorts this file after the existing migrations. Its SQL does nothing, so the
    // third run of the services' SQL comes purely from a migration being due.
    const later = '29991231000000_later.sql';
    await writeFile(path.join(root, 'supabase', 'migrations', later), 'select 1;');
    assert.deepEqual(await start(), { runs: 3, searchPath: full, applied: [later] });
    // With the migration recorded, the next start is a plain warm one again and the count stays at
    // 3.
    assert.deepEqual(await start(), { runs: 3, searchPath: full, applied: [] });
  });
});
