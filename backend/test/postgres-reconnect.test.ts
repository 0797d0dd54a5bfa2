// A PostgreSQL server that drops the backend's connections (a restart, a failover) does not take
// the backend down: requests meanwhile fail as unavailable, and realtime resumes afterwards.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { readFile } from 'node:fs/promises';
import path from 'node:path';

import pg from 'pg';

import { asConnectionError } from '../src/db/postgres.js';
import { REPO_ROOT } from '../src/migrate.js';
import {
  createTestClient,
  SERVER_SKIP,
  startTestBackend,
  suite,
  type TestBackend,
} from './harness.js';

describe('connection errors of the server driver', () => {
  // The last element is the code expected on the result; undefined means the error must come back
  // as it was.
  const cases: [string, unknown, string | undefined][] = [
    [
      'a refused connection',
      Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }),
      '08006',
    ],
    ['a connection cut mid-query', new Error('Connection terminated unexpectedly'), '08006'],
    ['a database error', Object.assign(new Error('duplicate key'), { code: '23505' }), '23505'],
    ['any other failure', new Error('boom'), undefined],
  ];
  for (const [name, err, code] of cases) {
    it(`reads ${name} as ${code ?? 'itself'}`, () => {
      const read = asConnectionError(err) as { code?: string };
      assert.equal(read.code, code);
      // The strict equal compares identity here, so a wrapped or copied error would not pass.
      if (code === undefined) assert.equal(read, err);
    });
  }
});

suite('the backend when the server drops its connections', SERVER_SKIP, () => {
  let b: TestBackend;
  let admin: pg.Client;
  before(async () => {
    // The test ends every other session on its database, so it asks for a fresh one rather than
    // sharing one with other tests.
    b = await startTestBackend({ freshServerDatabase: true });
    // Anonymous reads need both the select grant and the policy once row-level security is on. The
    // table must join the publication before the realtime script runs, or it would get no capture
    // trigger.
    await b.ctx.db.exec(`
        create table public.rt_restart (id serial primary key, note text not null);
        alter table public.rt_restart enable row level security;
        create policy "rt_restart: read" on public.rt_restart for select to anon using (true);
        grant select on public.rt_restart to anon;
        alter publication supabase_realtime add table public.rt_restart;
      `);
    // the capture trigger is added to the tables of the publication by the realtime script
    await b.ctx.db.exec(
      await readFile(path.join(REPO_ROOT, 'backend', 'sql', 'realtime.sql'), 'utf8'),
    );
    // This connection is separate from the backend's own, so it can cut those and stay open
    // itself.
    admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await admin.connect();
  });
  after(async () => {
    // The optional calls let the clean-up run even when the setup failed before either value was
    // assigned.
    await admin?.end();
    await b?.stop();
  });

  it('keeps running, listens again, and delivers changes made after the drop', async () => {
    const client = createTestClient(b.url, b.anonKey);
    const seen: string[] = [];
    let subscribed!: () => void;
    // The promise runs its function at once, so subscribed is set before the channel's callback
    // can call it.
    const ready = new Promise<void>((resolve) => (subscribed = resolve));
    const channel = client
      .channel('restart')
      .on(
        'postgres_changes' as never,
        { event: 'INSERT', schema: 'public', table: 'rt_restart' },
        (e: { new: { note: string } }) => seen.push(e.new.note),
      )
      .subscribe((status: string) => status === 'SUBSCRIBED' && subscribed());
    // The subscription has to stand before the drop, otherwise the test would show a first
    // connection and not a resumed one.
    await ready;

    // The name is asked through the backend's connection, because the admin client may be
    // connected to a different database.
    const { rows } = await b.ctx.db.query<{ db: string }>('select current_database() as db');
    const dropped = await admin.query(
      `select pg_terminate_backend(pid) from pg_stat_activity
          where datname = $1 and pid <> pg_backend_pid()`,
      [rows[0]!.db],
    );
    // At least one session must have matched, or the rest would pass without any connection having
    // been dropped.
    assert.ok(dropped.rowCount! > 0);

    // every change is retried until one is heard: the listener comes back on its own
    let note = 0;
    // With a pause of 200 ms after each insert, 15 seconds leave room for at most about 75 tries.
    const deadline = Date.now() + 15_000;
    while (seen.length === 0 && Date.now() < deadline) {
      note++;
      // An insert may fail while connections are being restored. The error is swallowed and the
      // next round tries again with a new note: n1, n2 and so on.
      await b.ctx.db
        .query('insert into public.rt_restart (note) values ($1)', [`n${note}`])
        .catch(() => undefined);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    assert.ok(seen.length > 0, 'no change was delivered after the connections dropped');
    // The REST side is checked as well, since realtime could recover while ordinary requests still
    // failed.
    const health = await fetch(`${b.url}/rest/v1/rt_restart?select=id&limit=1`, {
      headers: { apikey: b.anonKey },
    });
    assert.equal(health.status, 200);
    await client.removeChannel(channel);
  });
});
