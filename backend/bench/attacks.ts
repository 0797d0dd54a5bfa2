// One member attacks while another keeps reading feed pages, against a backend in its own
// process: embeds nested over 5,000 comments, slow statements filling the pool, parallel 50 MB
// uploads and a flood of realtime sockets. Per attack: the second member's p50 / p99, and the
// backend's memory before the attack and once it has settled after it.
//
//   npm run bench:attacks [-- --seconds 8]
//   DATABASE_URL=postgres://… npm run bench:attacks   (a PostgreSQL server; an empty database)
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';

import WebSocket from 'ws';

import { announceReady, percentile, startBenchBackend, startBenchChild } from './child.js';
import { createKeys, DEFAULT_JWT_SECRET } from '../src/keys.js';
import { MAX_SOCKETS_PER_MEMBER } from '../src/realtime/index.js';

/**
 * These fixed ids tie the two processes together: the child seeds rows under them, and the parent
 * signs tokens and builds paths with the same values.
 */
const ATTACKER = 'a1000000-0000-4000-8000-000000000001';
const BYSTANDER = 'a1000000-0000-4000-8000-000000000002';
const POST = 'a2000000-0000-4000-8000-000000000001';
const COMMENTS = 5000;
const UPLOADS = 10;
/**
 * Ten bodies of 50 MiB each put 500 MiB in flight at once during the upload attack.
 */
const UPLOAD_BYTES = 50 * 1024 * 1024;

interface Served {
  url: string;
  anonKey: string;
}

/**
 * Child mode. Readiness is announced last, so the parent learns the URL only when the rows, the
 * function and the planner's statistics are in place.
 */
async function serve(): Promise<void> {
  const backend = await startBenchBackend();
  // Every comment hangs on the one post, which is what makes the nested embed explode. `nap` wraps
  // `pg_sleep` so that it can be called over REST; it needs the grant for the attacker's role and
  // the schema reload, because it is created after the backend has started.
  await backend.ctx.db.exec(`
    insert into auth.users (id, aud, role, email, raw_user_meta_data, email_confirmed_at)
    values ('${ATTACKER}', 'authenticated', 'authenticated', 'attacker@bench.local',
            '{"username":"attacker","birth_date":"1990-01-01"}', now()),
           ('${BYSTANDER}', 'authenticated', 'authenticated', 'bystander@bench.local',
            '{"username":"bystander","birth_date":"1990-01-01"}', now());
    insert into public.posts (id, user_id, content) values ('${POST}', '${ATTACKER}', 'objetivo');
    insert into public.posts (user_id, content)
      select '${ATTACKER}', 'Publicación ' || g from generate_series(1, 200) g;
    insert into public.comments (post_id, user_id, content)
      select '${POST}', '${ATTACKER}', 'Comentario ' || g from generate_series(1, ${COMMENTS}) g;
    create function public.nap(seconds double precision) returns text
      language sql as $$ select pg_sleep(seconds)::text $$;
    grant execute on function public.nap(double precision) to authenticated;
    notify pgrst, 'reload schema';
  `);
  // Sent apart from the seed: PostgreSQL refuses VACUUM inside a transaction block, and several
  // statements in one string run as a single implicit transaction.
  await backend.ctx.db.exec('vacuum analyze');
  announceReady(backend, {
    url: backend.url,
    anonKey: backend.ctx.config.anonKey,
  } satisfies Served);
}

/**
 * Resident memory of a process in MB, read from Linux's /proc. The kernel reports kB, so `VmRSS:
 * 204800 kB` gives 200; a status without that field gives 0.
 */
function rss(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The measuring loop reads for as long as `run` is pending, so `run` must settle only when its
 * load is over.
 */
interface Attack {
  name: string;
  /** Runs the attack until `until` (a time from performance.now()), or once when it ends sooner. */
  run(until: number): Promise<void>;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      serve: { type: 'boolean', default: false },
      seconds: { type: 'string', default: '8' },
    },
  });
  // The parent starts this same file with `--serve`; that process must branch off here, before it
  // would start a child of its own.
  if (values.serve) return serve();
  const seconds = Number(values.seconds);
  const server = Boolean(process.env.DATABASE_URL);
  // The p99 limit for the second member's reads, looser for the embedded engine than for a server.
  const goalMs = server ? 1000 : 3000;
  console.log(`attacks against the local backend (${server ? 'PostgreSQL server' : 'PGlite'})`);

  const { child, served } = await startBenchChild<Served>(__filename, 'attacks', ['--serve']);
  const pid = child.pid!;
  // Tokens are signed here, not fetched by logging in, so this secret has to be the one the
  // backend verifies with. They last 3,600 s, which the whole run must fit into.
  const keys = createKeys(process.env.JWT_SECRET || DEFAULT_JWT_SECRET);
  const token = (sub: string) =>
    keys.sign({ role: 'authenticated', aud: 'authenticated', sub, session_id: sub }, 3600);
  const headers = (bearer: string) => ({
    apikey: served.anonKey,
    authorization: `Bearer ${bearer}`,
  });
  const attacker = headers(await token(ATTACKER));
  const bystander = headers(await token(BYSTANDER));
  const rest = (path: string, init: RequestInit = {}) =>
    fetch(`${served.url}/rest/v1/${path}`, init).then(async (res) => {
      // Reading the body to its end makes a timed read include the full transfer and frees the
      // connection for reuse. The attacks ignore the returned status, so a refused request simply
      // counts as finished.
      await res.arrayBuffer();
      return res.status;
    });

  const attacks: Attack[] = [
    {
      name: 'embeds nested over 5,000 comments, 12 at once',
      async run(until) {
        // Post to comments to post to comments: for the seeded post that is 5,000 × 5,000 = 25
        // million innermost ids if nothing caps it. Odd requests ask for all posts, even ones for
        // that post alone.
        const nested = `posts?select=id,comments(id,posts(id,comments(id)))`;
        while (performance.now() < until) {
          await Promise.all(
            Array.from({ length: 12 }, (_, i) =>
              rest(i % 2 ? nested : `${nested}&id=eq.${POST}`, { headers: attacker }),
            ),
          );
        }
      },
    },
    {
      name: 'slow statements (1 s), 12 at once',
      async run(until) {
        // The time is checked only between batches, so the attack can overrun `until` by as long
        // as its last batch takes.
        while (performance.now() < until) {
          await Promise.all(
            Array.from({ length: 12 }, () =>
              rest('rpc/nap', {
                method: 'POST',
                headers: { ...attacker, 'content-type': 'application/json' },
                body: '{"seconds":1}',
              }),
            ),
          );
        }
      },
    },
    {
      name: `${UPLOADS} uploads of 50 MB at once`,
      // Ignores `until`: one batch, however long it takes. All uploads share a single buffer,
      // which lives in this process and so stays out of the child's measured memory.
      async run() {
        const video = new Uint8Array(UPLOAD_BYTES).fill(7);
        await Promise.all(
          Array.from({ length: UPLOADS }, (_, i) =>
            fetch(`${served.url}/storage/v1/object/posts/${ATTACKER}/bench${i}.mp4`, {
              method: 'POST',
              headers: { ...attacker, 'content-type': 'video/mp4', 'x-upsert': 'true' },
              body: video,
            }).then((res) => res.arrayBuffer()),
          ),
        );
      },
    },
    {
      name: `realtime: ${MAX_SOCKETS_PER_MEMBER + 50} sockets of one member, 100 channels each`,
      async run(until) {
        const bearer = attacker.authorization.slice('Bearer '.length);
        // Fifty sockets more than one member's limit, so the attack also covers what happens past
        // it.
        const sockets = await Promise.all(
          Array.from(
            { length: MAX_SOCKETS_PER_MEMBER + 50 },
            () =>
              new Promise<WebSocket>((resolve) => {
                const ws = new WebSocket(
                  `${served.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${served.anonKey}&vsn=1.0.0`,
                );
                ws.once('open', () => {
                  for (let c = 0; c < 100; c++) {
                    ws.send(
                      JSON.stringify({
                        topic: `realtime:flood${c}`,
                        event: 'phx_join',
                        ref: String(c),
                        join_ref: String(c),
                        payload: {
                          access_token: bearer,
                          config: {
                            postgres_changes: [{ event: '*', schema: 'public', table: 'posts' }],
                          },
                        },
                      }),
                    );
                  }
                  resolve(ws);
                });
                // A refused socket resolves too; otherwise `Promise.all` would wait for it
                // forever, and an `error` event without a listener would throw.
                ws.once('error', () => resolve(ws));
              }),
          ),
        );
        while (performance.now() < until) await pause(200);
        // Drops the connections without a closing handshake, so the settling time starts right
        // away.
        for (const ws of sockets) ws.terminate();
      },
    },
  ];

  // the start's memory is the warm backend's: its code compiled, its pool and caches filled
  const FEED = 'posts?select=id,content,profiles(username)&order=created_at.desc&limit=20';
  for (const warm = performance.now() + 3000; performance.now() < warm;) {
    await Promise.all([
      rest(FEED, { headers: bystander }),
      rest(`posts?select=id,comments(id)&id=eq.${POST}`, { headers: attacker }),
    ]);
  }

  const rows: { name: string; p50: number; p99: number; before: number; after: number }[] = [];
  // The attacks run in turn against the same backend. Each takes its own baseline, so memory kept
  // from one attack is part of the next one's `before`.
  for (const attack of attacks) {
    await pause(2000);
    const before = rss(pid);
    const until = performance.now() + seconds * 1000;
    let done = false;
    const running = attack.run(until).finally(() => (done = true));
    const waits: number[] = [];
    // One read at a time, the next only after the last has answered. `done` cannot be set before
    // the first check, so there is at least one sample.
    while (!done) {
      const t0 = performance.now();
      const status = await rest(FEED, { headers: bystander });
      // A quick refusal would otherwise pass for a fast read and flatter the percentiles.
      if (status !== 200) throw new Error(`the second member's read answered ${status}`);
      waits.push(performance.now() - t0);
    }
    await running;
    // memory that is given back is given back within seconds; what stays is kept for good
    await pause(5000);
    const after = rss(pid);
    // The comparator matters: the default sort compares as text and would put 100 before 20.
    waits.sort((a, b) => a - b);
    rows.push({
      name: attack.name,
      p50: percentile(waits, 50),
      p99: percentile(waits, 99),
      before,
      after,
    });
  }
  child.kill('SIGTERM');

  const fmt = (n: number, digits = 1) => n.toFixed(digits);
  console.log(
    '\n  attack                                           p50 ms    p99 ms   RSS before → after',
  );
  for (const r of rows) {
    console.log(
      `  ${r.name.padEnd(48)} ${fmt(r.p50).padStart(7)} ${fmt(r.p99).padStart(9)}   ${fmt(r.before, 0)} → ${fmt(r.after, 0)} MB`,
    );
  }
  console.log('\nSummary');
  let ok = true;
  for (const r of rows) {
    const fast = r.p99 < goalMs;
    // A start at 200 MB passes up to 240 MB; ending below the start passes as well.
    const returned = r.after <= r.before * 1.2;
    // One miss in either check, for any attack, turns the exit code to 1.
    ok &&= fast && returned;
    console.log(
      `  ${fast ? 'PASS' : 'FAIL'}  ${r.name}: second member p99 ${fmt(r.p99)} ms < ${goalMs} ms`,
    );
    console.log(
      `  ${returned ? 'PASS' : 'FAIL'}  ${r.name}: memory ${fmt(r.after, 0)} MB within 20 % of ${fmt(r.before, 0)} MB`,
    );
  }
  process.exit(ok ? 0 : 1);
}

// Importing this module must not start a run; both the parent and its `--serve` child enter here.
if (require.main === module) {
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
