// When the seed runs: once, for a database created with seeding on, even when the first start
// stopped between the migrations and the seed.
import assert from 'node:assert/strict';
import { cp, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { openDb } from '../src/db/index.js';
import { migrate, REPO_ROOT } from '../src/migrate.js';

describe('seeding', () => {
  let root: string;
  const seedFile = () => path.join(root, 'supabase', 'seed.sql');
  const seedWith = (sql: string) => writeFile(seedFile(), sql);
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
      await seedWith('select 1 / 0;');
      await assert.rejects(migrate(db, { seed: true, root }));
      await seedWith(marks);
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
      await seedWith(marks);
      await migrate(db, { seed: false, root });
      assert.equal((await migrate(db, { seed: true, root })).seeded, false);

      assert.equal((await migrate(older, { seed: true, root })).seeded, true);
      await older.exec('drop table supabase_migrations.seed_files');
      assert.equal((await migrate(older, { seed: true, root })).seeded, false);
      assert.equal(await count(older), 1);
    } finally {
      await db.close();
      await older.close();
    }
  });
});
