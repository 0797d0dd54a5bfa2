// The embedded engine's adapter: the read contract both engines keep (the REST service reads
// through `read()` without asking which engine it has), the engine's worker thread, and the one
// private PGlite member used.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { after, before, describe, it, mock } from 'node:test';
import type { Worker } from 'node:worker_threads';

import { PGlite } from '@electric-sql/pglite';

import type { Db } from '../src/context.js';
import { transactionLock } from '../src/db/engine.js';
import { openDb } from '../src/db/index.js';
import { openPglite, startWorker } from '../src/db/pglite.js';
import { scratchDataDir } from '../src/db/template.js';
import { migrate, REPO_ROOT } from '../src/migrate.js';
import { readContract } from './readContract.js';

describe('the embedded engine', () => {
  let db: Db;
  // Migrations run without seed rows, and their log lines are swallowed to keep the test output
  // short.
  before(async () => {
    db = await openDb({ memory: true });
    await migrate(db, { seed: false, log: () => undefined });
  });
  after(async () => {
    await db?.close();
  });
  // Passed as a function because db is assigned only when the before hook runs, after this body
  // has already registered its tests.
  readContract(() => db);
});

const member = { role: 'authenticated' as const, sub: '00000000-0000-4000-8000-0000000000e1' };
/**
 * Checks at once, then every 5 ms. It has no time limit of its own, so a condition that never
 * comes true keeps the test waiting.
 */
const until = (check: () => boolean) =>
  new Promise<void>((resolve) => {
    const poll = () => (check() ? resolve() : setTimeout(poll, 5));
    poll();
  });

// The engine runs in a worker thread; the calls below cross to it as messages.
describe("the embedded engine's worker", () => {
  let db: Db;
  let dispose: () => Promise<void>;
  before(async () => {
    const scratch = await scratchDataDir();
    dispose = scratch.dispose;
    db = await openPglite(scratch.dir);
    // No migration runs on this scratch database, so the roles the claims name are created by
    // hand. Members may only read probe; service_role may also write, which the rollback tests
    // need.
    await db.exec(`create role authenticated nologin; create role service_role nologin bypassrls;
      create table probe (n int primary key);
      grant select on probe to authenticated; grant all on probe to service_role;`);
  });
  after(async () => {
    await db?.close();
    await dispose?.();
  });

  it("runs a transaction's queries in order while reads started meanwhile wait for its end", async () => {
    const settled: string[] = [];
    let waiting: Promise<unknown>[] = [];
    await assert.rejects(
      db.transaction(async (tx) => {
        const seen: number[] = [];
        for (const n of [1, 2, 3]) {
          const { rows } = await tx.query<{ n: number }>(
            'insert into probe values ($1) returning n',
            [n],
          );
          seen.push(rows[0]!.n);
          if (n === 1) {
            // Both calls start while the transaction is open, after its first insert. They are
            // kept as promises and not awaited here: they wait for the transaction to end, so
            // awaiting them inside it would never finish.
            waiting = [
              db.read(member, 'select count(*) from probe', []).then((r) => {
                settled.push('read');
                // read() answers rows as arrays of text, so a count of none arrives as '0', while
                // the query below casts to int and gets the number 0.
                return r.rows[0]?.[0];
              }),
              db.query<{ c: number }>('select count(*)::int as c from probe').then((r) => {
                settled.push('query');
                return r.rows[0]?.c;
              }),
            ];
          }
        }
        assert.deepEqual(seen, [1, 2, 3]);
        // The transaction sees its own three rows, so the zeros found later come from the rollback
        // and not from inserts that failed.
        const inside = await tx.query<{ c: number }>('select count(*)::int as c from probe');
        assert.equal(inside.rows[0]?.c, 3);
        // Gives a call that wrongly slipped in time to settle before the list is checked.
        await new Promise((r) => setTimeout(r, 50));
        assert.deepEqual(settled, [], 'nothing else runs inside an open transaction');
        // Throwing from the callback is what rolls the transaction back, and the same error must
        // come out of db.transaction.
        throw new Error('undo');
      }),
      /undo/,
    );
    // they ran after the rollback, and saw none of its rows
    assert.deepEqual(await Promise.all(waiting), ['0', 0]);
    // The two waiting calls finish in the order they were started.
    assert.deepEqual(settled, ['read', 'query']);
  });

  // 22012 is division by zero. 23502 is a null in a column that forbids it, here the primary key
  // n.
  for (const [label, sql, code] of [
    ['a failed statement', 'select 1 / 0', '22012'],
    ['a refused statement', 'insert into probe values (null)', '23502'],
  ] as const) {
    it(`rolls back on ${label} and keeps its Postgres code`, async () => {
      const failure = await db
        .asClaims({ role: 'service_role' }, async (tx) => {
          // This insert succeeds, so the empty table checked at the end can only come from the
          // rollback.
          await tx.query('insert into probe values (10)');
          await tx.query(sql);
        })
        .catch((err: unknown) => err as Record<string, unknown>);
      // Had the call resolved, failure would be undefined, and this comparison would fail the
      // test.
      assert.equal(failure?.code, code);
      assert.equal(typeof failure?.message, 'string');
      // The error crossed a thread boundary and must still arrive as a real Error, not as a plain
      // object.
      assert.ok(failure instanceof Error);
      const { rows } = await db.query('select * from probe');
      assert.deepEqual(rows, []);
    });
  }

  it("keeps a refusal's detail, constraint and position", async () => {
    // 42601 is a syntax error. Position counts from 1 and arrives as text, so a mistake in the
    // first word gives '1'.
    await assert.rejects(db.query('selec 1'), (err: Record<string, unknown>) => {
      assert.equal(err.code, '42601');
      assert.equal(err.position, '1');
      return true;
    });
    // Outside a transaction this row is committed at once, so the same insert again breaks the
    // primary key with 23505.
    await db.query('insert into probe values (20)');
    await assert.rejects(
      db.query('insert into probe values (20)'),
      (err: Record<string, unknown>) => {
        assert.equal(err.code, '23505');
        assert.match(String(err.detail), /\(n\)=\(20\)/);
        assert.equal(err.constraint, 'probe_pkey');
        return true;
      },
    );
    // The row was committed, so no rollback takes it away; it is deleted to leave the shared table
    // empty.
    await db.query('delete from probe');
  });

  it('does not start a transaction whose client has already gone', async () => {
    const gone = new AbortController();
    // The signal is aborted before the call, so the callback must not run at all; 57014 is the
    // code for a cancelled query.
    gone.abort();
    let ran = false;
    await assert.rejects(
      db.asClaims(member, async () => (ran = true), gone.signal),
      (err: { code?: string }) => err.code === '57014',
    );
    assert.equal(ran, false);
  });

  it('drops a read whose client leaves while it waits for its turn', async () => {
    let release!: () => void;
    const held = db.transaction(() => new Promise<void>((resolve) => (release = resolve)));
    // release is set only once the callback runs, so from here on the transaction is open and
    // holds the engine.
    await until(() => release !== undefined);
    const client = new AbortController();
    // Both reads queue behind the held transaction, each with its own signal; only the first one's
    // client will leave.
    const waiting = db.read(member, 'select 1', [], client.signal);
    const served = db.read(member, 'select 2', [], new AbortController().signal);
    // The pause lets both reads reach the queue before the abort, and the one after it lets the
    // abort arrive before the engine is released. Without them the test could cover a read
    // cancelled before it was sent, or one already served.
    await new Promise((r) => setTimeout(r, 20));
    client.abort();
    await new Promise((r) => setTimeout(r, 20));
    release();
    await held;
    await assert.rejects(waiting, (err: { code?: string }) => err.code === '57014');
    // The read queued behind the dropped one still gets its answer, so a cancellation takes out
    // its own entry and does not block the queue.
    assert.deepEqual((await served).rows, [['2']]);
  });

  it('delivers notifications until the listener stops', async () => {
    const got: string[] = [];
    // Postgres delivers a notification only to those already listening, so listen() is awaited
    // before the first notify.
    const stop = await db.listen('probe_channel', (payload) => got.push(payload));
    await db.query("select pg_notify('probe_channel', 'uno')");
    // A notify inside a transaction is delivered at commit, so this covers the second path by
    // which one can reach the listener.
    await db.transaction(async (tx) => {
      await tx.query("select pg_notify('probe_channel', 'dos')");
    });
    await until(() => got.length === 2);
    await stop();
    // A second listener hearing "tres" shows it was dispatched; the stopped one would have had
    // it by then.
    const later: string[] = [];
    const stopLater = await db.listen('probe_channel', (payload) => later.push(payload));
    await db.query("select pg_notify('probe_channel', 'tres')");
    await until(() => later.length === 1);
    await stopLater();
    assert.deepEqual(got, ['uno', 'dos']);
  });
});

describe('a worker that dies or is closed', () => {
  it('fails the calls waiting for it, and every later one, as a lost connection', async () => {
    // Silences the expected report of the stopped engine and records it for the assertion at the
    // end.
    const error = mock.method(console, 'error', () => undefined);
    let worker!: Worker;
    const scratch = await scratchDataDir();
    // The third argument supplies the worker, which lets the test keep a handle on the very thread
    // the engine uses.
    const db = await openPglite(scratch.dir, undefined, () => (worker = startWorker()));
    try {
      let release!: () => void;
      // an open transaction holds the engine: the read below waits in the worker
      const held = db.transaction(
        () =>
          new Promise<void>((resolve) => {
            release = resolve;
          }),
      );
      await until(() => release !== undefined);
      const waiting = db.read(member, 'select 1', []);
      // Kills the thread from outside, without the adapter's close(), as a crash would.
      await worker.terminate();
      // 08006 is Postgres's code for a connection failure, so callers can treat a dead worker like
      // a lost server.
      const lost = (err: { code?: string; message?: string }) =>
        err.code === '08006' && /embedded database engine stopped/.test(err.message ?? '');
      await assert.rejects(waiting, lost);
      release();
      // The callback itself ended normally, but its transaction has no engine left to commit in,
      // so it must reject too.
      await assert.rejects(held, lost);
      await assert.rejects(db.query('select 1'), lost);
      assert.match(String(error.mock.calls[0]?.arguments[0]), /engine stopped/);
    } finally {
      error.mock.restore();
      await db.close();
      await scratch.dispose();
    }
  });

  it('ends its worker on close', async () => {
    let worker!: Worker;
    const scratch = await scratchDataDir();
    const db = await openPglite(scratch.dir, undefined, () => (worker = startWorker()));
    after(() => scratch.dispose());
    // Listened for before close(), since an exit event fired earlier would be missed and the wait
    // would never end.
    const exited = new Promise((resolve) => worker.once('exit', resolve));
    await db.query('select 1');
    await db.close();
    await exited;
    // Node reports a thread id of -1 once a worker has stopped.
    assert.equal(worker.threadId, -1);
    await assert.rejects(db.query('select 1'), (err: { code?: string }) => err.code === '08006');
  });
});

// The read pipeline takes the embedded engine's transaction lock, one of its private members.
// If a PGlite release renames it or stops honouring it, this fails before any read goes wrong.
describe('the worker started ahead of the backend', () => {
  it('lets a process that never opens the database end (the help text)', () => {
    const env = { ...process.env };
    // Removed from a copy, so a database set in the caller's shell does not steer the child and
    // this process keeps its own environment.
    delete env.DATABASE_URL;
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', path.join(REPO_ROOT, 'backend', 'src', 'main.ts'), '--help'],
      { env, encoding: 'utf8', timeout: 60_000 },
    );
    // A worker that kept the event loop alive would stop the child from ending; after 60 seconds
    // spawnSync kills it, and signal is then no longer null.
    assert.equal(run.signal, null, 'the process had to be killed');
    assert.equal(run.status, 0);
    assert.match(run.stdout, /^Usage: npm run backend/);
  });
});

describe("PGlite's transaction lock", () => {
  let pg: PGlite;
  let dispose: () => Promise<void>;
  before(async () => {
    const scratch = await scratchDataDir();
    dispose = scratch.dispose;
    // Opened directly in this thread, not through the adapter, because the lock is a member of the
    // PGlite object itself.
    pg = await PGlite.create({ dataDir: scratch.dir });
  });
  after(async () => {
    await pg?.close();
    await dispose?.();
  });

  it('still exists and holds back a transaction started while it is held', async () => {
    const lock = transactionLock(pg);
    const order: string[] = [];
    let release!: () => void;
    const held = lock(
      () =>
        new Promise<void>((resolve) => {
          order.push('held');
          release = resolve;
        }),
    );
    // Started but not awaited: it cannot finish until release() is called below.
    const tx = pg.transaction(async (t) => {
      order.push('transaction');
      await t.query('select 1');
    });
    // Long enough for a transaction that ignored the lock to have recorded itself, which would
    // make the list below two entries long.
    await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual(order, ['held']);
    release();
    await Promise.all([held, tx]);
    assert.deepEqual(order, ['held', 'transaction']);
  });

  it('fails loudly on an engine without it', () => {
    // An object without the member must throw when the lock is asked for, with an error that names
    // what is missing.
    assert.throws(() => transactionLock({} as PGlite), /_runExclusiveTransaction/);
  });
});
