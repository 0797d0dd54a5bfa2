// One member's attack against a backend started here, while a second member keeps reading: the
// attack is refused or queued behind its own caller, and the second member waits for a small part
// of the attack, never for the bulk of it. (The wait in milliseconds is bench:attacks' goal: a
// fixed limit here would fail on a loaded machine.)
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';

import pg from 'pg';

import {
  addMember,
  createTestClient,
  ENGINES,
  memberToken,
  startTestBackend,
  suite,
  type TestBackend,
} from './harness.js';

const COMMENTS = 5000;
/** Uploads at the bucket's limit, as many as take the embedded engine a few seconds. */
const UPLOADS = 3;
const UPLOAD_BYTES = 50 * 1024 * 1024;

/**
 * Asserts that the second member's longest wait (`waits`, ms) is under `share` of an attack that
 * took `attackMs`. Fair turns keep each wait to one or two of the attacker's statements or upload
 * transactions; a queue that served the attacker first makes one wait most of the attack.
 */
function assertFairWaits(
  t: { diagnostic(message: string): void },
  waits: number[],
  attackMs: number,
  share: number,
) {
  const longest = Math.max(...waits);
  const measured = `longest wait ${Math.round(longest)} ms of ${waits.length} reads, during an attack of ${Math.round(attackMs)} ms`;
  t.diagnostic(measured);
  assert.ok(longest < attackMs * share, measured);
}

/** How long `read` takes, in ms. */
async function timed(read: () => PromiseLike<{ error: unknown }>): Promise<number> {
  const started = performance.now();
  const { error } = await read();
  assert.equal(error, null);
  return performance.now() - started;
}

/** The backend's own database on the TEST_DATABASE_URL server. */
async function databaseUrl(b: TestBackend): Promise<string> {
  const { rows } = await b.ctx.db.query<{ name: string }>('select current_database() as name');
  const url = new URL(process.env.TEST_DATABASE_URL!);
  url.pathname = `/${rows[0]!.name}`;
  return url.toString();
}

/**
 * Waits until at least `count` naps run on the backend's server database, looking on a
 * connection of its own (the backend's pool may be full).
 */
async function napsRunning(database: string, count: number): Promise<void> {
  const client = new pg.Client({ connectionString: database });
  await client.connect();
  try {
    for (;;) {
      const { rows: running } = await client.query<{ n: number }>(
        `select count(*)::int as n from pg_stat_activity
          where datname = current_database() and state = 'active' and query like '%"nap"(%'
            and pid <> pg_backend_pid()`,
      );
      if (running[0]!.n >= count) return;
      await new Promise((resolve) => setImmediate(resolve));
    }
  } finally {
    await client.end();
  }
}

for (const engine of ENGINES) {
  suite(`one member's attack on ${engine.name}`, engine.skip, () => {
    let b: TestBackend;
    let attackerId: string;
    let attacker: string;
    let bystander: string;
    let post: string;
    before(async () => {
      b = await startTestBackend(engine.options);
      attackerId = await addMember(b.ctx);
      attacker = await memberToken(b.ctx, attackerId);
      bystander = await memberToken(b.ctx, await addMember(b.ctx));
      const { rows } = await b.ctx.db.query<{ id: string }>(
        `insert into public.posts (user_id, content) select $1, 'p' || g
         from generate_series(1, 20) g returning id`,
        [attackerId],
      );
      post = rows[0]!.id;
      await b.ctx.db.query(
        `insert into public.comments (post_id, user_id, content)
         select $1, $2, 'c' || g from generate_series(1, ${COMMENTS}) g`,
        [post, attackerId],
      );
      await b.ctx.db.exec(`
        analyze;
        create function public.nap(seconds double precision) returns text
        language sql as $$ select pg_sleep(seconds)::text $$;
        grant execute on function public.nap(double precision) to authenticated;
        notify pgrst, 'reload schema';
      `);
    });
    after(async () => {
      await b?.stop();
    });

    it('refuses embeds nested over 5,000 comments before running them, and serves plain ones', async () => {
      const asAttacker = createTestClient(b.url, b.anonKey, attacker);
      const nested = 'id, comments(id, posts(id, comments(id)))';
      const attacks = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          i % 2
            ? asAttacker.from('posts').select(nested)
            : asAttacker.from('posts').select(nested).eq('id', post),
        ),
      );
      for (const { status, error } of attacks) {
        assert.equal(status, 413);
        assert.equal(error?.code, '54000');
        assert.equal(error?.message, 'plan cost limit exceeded');
      }
      const { data, error } = await asAttacker
        .from('posts')
        .select('id, comments(id, content, profiles(username))')
        .eq('id', post)
        .single();
      assert.equal(error, null);
      assert.equal((data as { comments: unknown[] }).comments.length, COMMENTS);
      const rooms = await asAttacker.from('rooms').select('type, members:room_members(user_id)');
      assert.equal(rooms.error, null);
    });

    it('refuses a write whose rows would be read back through such embeds, writing nothing', async () => {
      const asAttacker = createTestClient(b.url, b.anonKey, attacker);
      const { status, error } = await asAttacker
        .from('posts')
        .update({ content: 'cambiado' })
        .eq('id', post)
        .select('id, comments(id, posts(id, comments(id)))');
      assert.equal(status, 413);
      assert.equal(error?.code, '54000');
      const { rows } = await b.ctx.db.query<{ content: string }>(
        'select content from public.posts where id = $1',
        [post],
      );
      assert.equal(rows[0]?.content, 'p1');
    });

    it("keeps a second member's waits to a fair share while one member keeps slow statements running", async (t) => {
      const asAttacker = createTestClient(b.url, b.anonKey, attacker);
      const asBystander = createTestClient(b.url, b.anonKey, bystander);
      // enough of them to fill a server's ten connections, or the embedded engine's queue for
      // seconds, were they all run at once
      const seconds = b.ctx.db.kind === 'postgres' ? 1.5 : 0.3;
      const database = b.ctx.db.kind === 'postgres' ? await databaseUrl(b) : undefined;
      const started = performance.now();
      const naps = Promise.all(
        Array.from({ length: 12 }, () => asAttacker.rpc('nap', { seconds })),
      );
      if (database) await napsRunning(database, 4);
      const waits: number[] = [];
      for (let i = 0; i < 3; i++) {
        waits.push(await timed(() => asBystander.from('posts').select('id, content').limit(20)));
      }
      const answered = await naps;
      assert.ok(answered.every((r) => r.error === null));
      // served after the attacker, a read would wait for a whole wave of naps (a third of them)
      assertFairWaits(t, waits, performance.now() - started, 1 / 4);
    });

    it("keeps a second member's waits to a fair share during parallel 50 MB uploads", async (t) => {
      const asAttacker = createTestClient(b.url, b.anonKey, attacker);
      const asBystander = createTestClient(b.url, b.anonKey, bystander);
      const video = new Uint8Array(UPLOAD_BYTES).fill(7);
      let done = false;
      const started = performance.now();
      const uploads = Promise.all(
        Array.from({ length: UPLOADS }, (_, i) =>
          asAttacker.storage
            .from('posts')
            .upload(`${attackerId}/big${i}.mp4`, video, { contentType: 'video/mp4' }),
        ),
      ).finally(() => (done = true));
      const waits: number[] = [];
      while (!done) {
        waits.push(await timed(() => asBystander.from('posts').select('id, content').limit(20)));
      }
      const attackMs = performance.now() - started;
      for (const { error } of await uploads) assert.equal(error, null);
      // one upload transaction at a time on the engine, each about a quarter of the attack; served
      // after the attacker, a read would wait for all three
      assertFairWaits(t, waits, attackMs, 0.4);
    });

    // last: its posts stay for good
    it('refuses the nested embeds when many small posts bring the average down', async () => {
      await b.ctx.db.query(
        `with p as (insert into public.posts (user_id, content)
                    select $1, 'relleno' from generate_series(1, ${COMMENTS}) returning id)
         insert into public.comments (post_id, user_id, content) select id, $1, 'uno' from p`,
        [attackerId],
      );
      await b.ctx.db.exec('analyze');
      const asAttacker = createTestClient(b.url, b.anonKey, attacker);
      const nested = await asAttacker
        .from('posts')
        .select('id, comments(id, posts(id, comments(id)))')
        .eq('id', post);
      assert.equal(nested.status, 413);
      assert.match(nested.error?.details ?? '', /embedded rows/);
      const plain = await asAttacker.from('posts').select('id, comments(id)');
      assert.equal(plain.error, null);
      assert.equal(plain.data?.length, 1000);
    });
  });
}
