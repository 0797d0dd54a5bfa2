// Card reads as the data grows: 1,000, 10,000 and 100,000 posts, and one popular post with as
// many likes and comments, each size in a fresh backend process. Prints p50 of every card
// request per size, then the feed-page mix under 50 clients on the smallest and largest sets.
//
//   npm run bench:growth [-- --sizes 1000,10000,100000 --samples 300 --clients 50]
//   DATABASE_URL=postgres://… npm run bench:growth   (a PostgreSQL server, emptied per size)
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';

import { announceReady, percentile, startBenchBackend, startBenchChild } from './child.js';
import type { Db } from '../src/context.js';
import { createKeys, DEFAULT_JWT_SECRET } from '../src/keys.js';

/**
 * Pads to twelve digits exactly as the SQL in `seed` does with `lpad`, so an id built here names a
 * seeded row without a lookup: `uuid(POST, 24)` ends in `000000000024`.
 */
const uuid = (prefix: string, n: number) =>
  `${prefix}-0000-4000-8000-${String(n).padStart(12, '0')}`;
const MEMBER = 'c1000000';
const POST = 'c2000000';
/** The member whose card reads are measured: has liked every tenth post. */
const ME = uuid(MEMBER, 1);
/**
 * Post 1 is dated one second before the seeding transaction, later than the other seeded posts, so
 * it also heads the feed.
 */
const POPULAR = uuid(POST, 1);

/**
 * `size` members and posts; the first post (the newest) has `size` likes and `size` comments,
 * every tenth post is liked by member 1, and each other post has a like and a comment.
 */
async function seed(db: Db, size: number): Promise<void> {
  // One transaction covers the inserts and the switching of triggers, so a failed insert also
  // rolls back the disabling. The vacuum has to stay outside, because PostgreSQL refuses it within
  // a transaction block.
  await db.transaction(async (tx) => {
    await tx.query(
      `insert into auth.users (id, aud, role, email, raw_user_meta_data, email_confirmed_at)
       select ('${MEMBER}-0000-4000-8000-' || lpad(g::text, 12, '0'))::uuid, 'authenticated', 'authenticated',
              'growth' || g || '@bench.local',
              jsonb_build_object('username', 'growth' || g, 'birth_date', '1990-01-01'), now()
       from generate_series(1, $1::int) g`,
      [size],
    );
    // Post g is g seconds old, so post numbers follow feed order. The author is `(g * 7919) % size
    // + 1`: with 1,000 members post 1 belongs to member 920. `measure` repeats this formula, so
    // change both together. The product is a 32-bit integer and fits up to g = 271,181.
    await tx.query(
      `insert into public.posts (id, user_id, content, created_at)
       select ('${POST}-0000-4000-8000-' || lpad(g::text, 12, '0'))::uuid,
              ('${MEMBER}-0000-4000-8000-' || lpad(((g * 7919) % $1::int + 1)::text, 12, '0'))::uuid,
              'Publicación ' || g, now() - make_interval(secs => g)
       from generate_series(1, $1::int) g`,
      [size],
    );
    // triggers write a notification per like and comment; a bulk load does not need them
    await tx.exec(
      'alter table public.likes disable trigger user; alter table public.comments disable trigger user',
    );
    // Member 1 is among these likers. The two later like inserts start at post 2, so no pair of
    // post and member comes up twice.
    await tx.query(
      `insert into public.likes (post_id, user_id)
       select '${POPULAR}'::uuid, ('${MEMBER}-0000-4000-8000-' || lpad(g::text, 12, '0'))::uuid
       from generate_series(1, $1::int) g`,
      [size],
    );
    await tx.query(
      `insert into public.comments (post_id, user_id, content)
       select '${POPULAR}'::uuid, ('${MEMBER}-0000-4000-8000-' || lpad(g::text, 12, '0'))::uuid, 'Comentario ' || g
       from generate_series(1, $1::int) g`,
      [size],
    );
    await tx.query(
      `insert into public.likes (post_id, user_id)
       select ('${POST}-0000-4000-8000-' || lpad(g::text, 12, '0'))::uuid, '${ME}'::uuid
       from generate_series(2, $1::int) g where g % 10 = 0`,
      [size],
    );
    // `g % (size - 1) + 2` gives members 2 to `size`, never member 1, which is what makes these
    // posts "not liked by me". With 1,000 members post 11 is liked by member 13 and post 999 by
    // member 2.
    await tx.query(
      `insert into public.likes (post_id, user_id)
       select ('${POST}-0000-4000-8000-' || lpad(g::text, 12, '0'))::uuid,
              ('${MEMBER}-0000-4000-8000-' || lpad((g % ($1::int - 1) + 2)::text, 12, '0'))::uuid
       from generate_series(2, $1::int) g where g % 10 <> 0`,
      [size],
    );
    // `g % (size - 2) + 3` yields members 3 to `size`, so post 11 of 1,000 is commented on by
    // member 14. The divisor is zero at size 2, so sizes need to be larger than that.
    await tx.query(
      `insert into public.comments (post_id, user_id, content)
       select ('${POST}-0000-4000-8000-' || lpad(g::text, 12, '0'))::uuid,
              ('${MEMBER}-0000-4000-8000-' || lpad((g % ($1::int - 2) + 3)::text, 12, '0'))::uuid, 'Hola'
       from generate_series(2, $1::int) g`,
      [size],
    );
    // The measured member has blocked twenty members and been blocked by twenty others, so
    // every card read also filters by whom they are blocked with.
    await tx.query(
      `insert into public.blocks (blocker_id, blocked_id)
       select '${ME}'::uuid, ('${MEMBER}-0000-4000-8000-' || lpad(g::text, 12, '0'))::uuid
       from generate_series(greatest($1::int - 19, 2), $1::int) g
       union all
       select ('${MEMBER}-0000-4000-8000-' || lpad(g::text, 12, '0'))::uuid, '${ME}'::uuid
       from generate_series(greatest($1::int - 39, 2), greatest($1::int - 20, 2)) g
       on conflict do nothing`,
      [size],
    );
    await tx.exec(
      'alter table public.likes enable trigger user; alter table public.comments enable trigger user',
    );
  });
  // as after any bulk load: statistics, and the visibility map index-only counts need
  await db.exec('vacuum analyze');
}

/**
 * Travels from the child to the parent as one JSON line, so its fields must survive
 * `JSON.stringify` and `JSON.parse`.
 */
interface Served {
  url: string;
  anonKey: string;
  seedSeconds: number;
}

/**
 * Child role: fills the database first and announces afterwards. With `DATABASE_URL` the sizes
 * share one server, and the seeded ids are the same in each run, so the rows of the previous size
 * are removed before new ones go in.
 */
async function serve(size: number): Promise<void> {
  const backend = await startBenchBackend();
  if (process.env.DATABASE_URL) {
    await backend.ctx.db.exec(
      `delete from auth.users where email like 'growth%@bench.local'; delete from public.posts where content like 'Publicación %'`,
    );
  }
  // Started after the clean-up, so the reported seconds cover the inserts and the final vacuum,
  // not the deletes or the backend's start.
  const t0 = performance.now();
  await seed(backend.ctx.db, size);
  const served: Served = {
    url: backend.url,
    anonKey: backend.ctx.config.anonKey,
    seedSeconds: (performance.now() - t0) / 1000,
  };
  // Must come after `seed`: the parent starts sending requests as soon as it reads this line.
  announceReady(backend, served);
}

/**
 * Runs this same module again in the child, where `--serve` sends `main` into `serve`; the single
 * value in `--sizes` is the one it seeds.
 */
function startChild(size: number) {
  return startBenchChild<Served>(__filename, 'growth', ['--serve', '--sizes', String(size)]);
}

/**
 * Peak resident memory in MB, from the kB figure Linux keeps in `/proc`: 512000 kB gives 500. It
 * needs the process alive, so `measure` calls it before stopping the child. A status text without
 * that field gives 0.
 */
function rss(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

/**
 * PostgREST's media type for a bare object instead of an array; a result that is not exactly one
 * row is an error there, which `send` would report as false.
 */
const single = { accept: 'application/vnd.pgrst.object+json' };
/**
 * Asks for the total number of matching rows; paired with HEAD, the count comes back in a header
 * and no rows are transferred.
 */
const exact = { prefer: 'count=exact' };

type FeedRequest = { path: string; method: 'GET' | 'HEAD'; headers: Record<string, string> };

type Card = {
  /**
   * Also the key of the p50 map. `main` looks some labels up by their exact text for its checks,
   * so rename them in both places.
   */
  label: string;
  path: string;
  method: 'GET' | 'HEAD';
  headers: Record<string, string>;
};

/**
 * The requests to time for one data size. The ordinary posts and the profile come from the middle
 * of the id range, away from the highest-numbered members, whom `seed` puts into blocks with
 * member 1.
 */
function cards(size: number): Card[] {
  // Rounds to a multiple of ten, which `seed` has member 1 like: size 1000 gives post 500, and 501
  // below is the unliked neighbour. The lower bounds 10 and 11 keep that property for small sizes.
  const liked = uuid(POST, Math.max(10, Math.floor(size / 20) * 10));
  const notLiked = uuid(POST, Math.max(11, Math.floor(size / 20) * 10 + 1));
  return [
    {
      label: 'feed page',
      path: 'posts?select=*&order=created_at.desc&offset=0&limit=10',
      method: 'GET',
      headers: {},
    },
    {
      label: 'feed page as cards (one call)',
      path: 'rpc/feed_page?page_size=10',
      method: 'GET',
      headers: {},
    },
    {
      label: 'popular post as its card',
      path: `rpc/feed_card?post_id=${POPULAR}`,
      method: 'GET',
      headers: {},
    },
    {
      label: 'author profile',
      path: `profiles?select=*&id=eq.${uuid(MEMBER, Math.ceil(size / 2))}`,
      method: 'GET',
      headers: single,
    },
    {
      label: 'did I like it (yes)',
      path: `likes?select=*&post_id=eq.${liked}&user_id=eq.${ME}`,
      method: 'GET',
      headers: {},
    },
    {
      label: 'did I like it (no)',
      path: `likes?select=*&post_id=eq.${notLiked}&user_id=eq.${ME}`,
      method: 'GET',
      headers: {},
    },
    {
      label: 'like count, ordinary post',
      path: `likes?select=*&post_id=eq.${liked}`,
      method: 'HEAD',
      headers: exact,
    },
    {
      label: 'comment count, ordinary post',
      path: `comments?select=*&post_id=eq.${liked}`,
      method: 'HEAD',
      headers: exact,
    },
    {
      label: `like count, popular post`,
      path: `likes?select=*&post_id=eq.${POPULAR}`,
      method: 'HEAD',
      headers: exact,
    },
    {
      label: `comment count, popular post`,
      path: `comments?select=*&post_id=eq.${POPULAR}`,
      method: 'HEAD',
      headers: exact,
    },
  ];
}

/**
 * Measures one size in its own child: first each card request alone, one at a time, then the mix
 * with `clients` loops in parallel. The child is stopped even when a request throws.
 */
async function measure(size: number, samples: number, clients: number) {
  const { child, served } = await startChild(size);
  try {
    // The child inherits this environment and picks its secret by the same expression, so a token
    // signed here is valid there.
    const keys = createKeys(process.env.JWT_SECRET || DEFAULT_JWT_SECRET);
    const token = await keys.sign(
      { role: 'authenticated', aud: 'authenticated', sub: ME, email: 'growth1@bench.local' },
      3600,
    );
    const auth = { apikey: served.anonKey, authorization: `Bearer ${token}` };
    const send = async (path: string, method: string, headers: Record<string, string>) => {
      const res = await fetch(`${served.url}/rest/v1/${path}`, {
        method,
        headers: { ...auth, ...headers },
      });
      // Reads the body to its end, so timings include the whole transfer and the connection can be
      // used again.
      await res.arrayBuffer();
      return res.ok;
    };
    const p50s = new Map<string, number>();
    for (const card of cards(size)) {
      // Twenty untimed requests warm up the path; their outcome is ignored, since a lasting
      // failure throws in the timed loop below.
      for (let i = 0; i < 20; i++) await send(card.path, card.method, card.headers);
      const times: number[] = [];
      for (let i = 0; i < samples; i++) {
        const t0 = performance.now();
        if (!(await send(card.path, card.method, card.headers)))
          throw new Error(`${card.label} failed`);
        times.push(performance.now() - t0);
      }
      // `percentile` expects ascending numbers, and a plain `sort()` would compare them as text.
      // For 300 samples the p50 is the element at index 149.
      times.sort((a, b) => a - b);
      p50s.set(card.label, percentile(times, 50));
    }

    // the feed mix: each client reads pages of 10 cards (41 requests a page) one after another
    // a page read, then each card's four reads as the card sends them
    const page = (n: number): FeedRequest[] => [
      {
        method: 'GET',
        path: `posts?select=*&order=created_at.desc&offset=${n * 10}&limit=10`,
        headers: {},
      },
      ...Array.from({ length: 10 }, (_, i): FeedRequest[] => {
        // Computed rather than read from the page's response: page 2, card 3 is post 24. Its
        // author at size 1000 is 24 × 7919 % 1000 + 1 = 57, as seeded.
        const post = uuid(POST, n * 10 + i + 1);
        const author = uuid(MEMBER, (((n * 10 + i + 1) * 7919) % size) + 1);
        return [
          { method: 'GET', path: `profiles?select=*&id=eq.${author}`, headers: single },
          {
            method: 'GET',
            path: `likes?select=*&post_id=eq.${post}&user_id=eq.${ME}`,
            headers: {},
          },
          { method: 'HEAD', path: `likes?select=*&post_id=eq.${post}`, headers: exact },
          { method: 'HEAD', path: `comments?select=*&post_id=eq.${post}`, headers: exact },
        ];
      }).flat(),
    ];
    const pages = Array.from({ length: 20 }, (_, n) => page(n));
    const latencies: number[] = [];
    let errors = 0;
    // Each client works through its requests one by one, so at most `clients` are in flight.
    // Starting pages are staggered: client 23 on its second round takes page 24 % 20 = 4. Failures
    // here are counted, not thrown.
    const run = async (pagesEach: number) => {
      await Promise.all(
        Array.from({ length: clients }, async (_, c) => {
          for (let it = 0; it < pagesEach; it++) {
            for (const r of pages[(c + it) % pages.length]!) {
              const t0 = performance.now();
              if (!(await send(r.path, r.method, r.headers))) errors++;
              latencies.push(performance.now() - t0);
            }
          }
        }),
      );
    };
    await run(1);
    // Drops the warm-up round's timings, while `errors` keeps counting from it. The measured run
    // then holds 50 × 4 × 41 = 8,200 latencies with the default clients.
    latencies.length = 0;
    const t0 = performance.now();
    await run(4);
    const seconds = (performance.now() - t0) / 1000;
    latencies.sort((a, b) => a - b);
    return {
      size,
      seedSeconds: served.seedSeconds,
      p50s,
      mix: {
        rate: latencies.length / seconds,
        p50: percentile(latencies, 50),
        p99: percentile(latencies, 99),
        errors,
      },
      peakRss: rss(child.pid!),
    };
  } finally {
    child.kill('SIGTERM');
    // Waits for the exit so that the next size does not share the machine, or the database server,
    // with a backend still shutting down.
    await new Promise((resolve) => child.once('exit', resolve));
  }
}

const fmt = (n: number, digits = 2) => n.toFixed(digits);

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      serve: { type: 'boolean', default: false },
      sizes: { type: 'string', default: '1000,10000,100000' },
      samples: { type: 'string', default: '300' },
      clients: { type: 'string', default: '50' },
    },
  });
  const sizes = values.sizes.split(',').map(Number);
  // The child's branch: it returns once the backend is announced, and the open server keeps the
  // process running until the signal.
  if (values.serve) return serve(sizes[0]!);
  const engine = process.env.DATABASE_URL ? 'PostgreSQL server' : 'embedded PGlite';
  console.log(
    `card reads as data grows (${engine}), p50 over ${values.samples} sequential requests`,
  );
  const results = [];
  // One size after another, in the order given. The ratios and checks below treat the first as the
  // smallest and the last as the largest, so `--sizes` should be ascending.
  for (const size of sizes) {
    const r = await measure(size, Number(values.samples), Number(values.clients));
    results.push(r);
    console.log(
      `  ${size} posts (seeded in ${fmt(r.seedSeconds, 1)} s): mix ${fmt(r.mix.rate, 0)} req/s, ` +
        `p50 ${fmt(r.mix.p50)} ms, p99 ${fmt(r.mix.p99)} ms, errors ${r.mix.errors}, backend peak RSS ${fmt(r.peakRss, 0)} MB`,
    );
  }
  const labels = [...results[0]!.p50s.keys()];
  console.log(
    `\n  ${'request'.padEnd(30)}${sizes.map((s) => `${s}`.padStart(10)).join('')}   largest/smallest`,
  );
  for (const label of labels) {
    const row = results.map((r) => r.p50s.get(label)!);
    const ratio = row[row.length - 1]! / row[0]!;
    console.log(
      `  ${label.padEnd(30)}${row.map((v) => `${fmt(v)} ms`.padStart(10)).join('')}   ${fmt(ratio)}×`,
    );
  }
  const first = results[0]!;
  const last = results[results.length - 1]!;
  // Growth factor of a request's p50: 2.0 ms on the first size and 2.6 ms on the last give 1.3,
  // within the 1.5 limit. With a single size it is 1.
  const flat = (label: string) => last.p50s.get(label)! / first.p50s.get(label)!;
  // The verdicts are only printed; a FAIL leaves the exit code as it is, whereas a thrown error
  // ends the run with 1.
  const checks: [string, boolean][] = [
    [
      `"did I like it" within 1.5× (${fmt(flat('did I like it (yes)'))}×, ${fmt(flat('did I like it (no)'))}×)`,
      flat('did I like it (yes)') <= 1.5 && flat('did I like it (no)') <= 1.5,
    ],
    [`author read within 1.5× (${fmt(flat('author profile'))}×)`, flat('author profile') <= 1.5],
    [
      `feed mix at ${last.size} posts: ${fmt(last.mix.rate, 0)} req/s ≥ half of ${fmt(first.mix.rate, 0)}`,
      last.mix.rate >= first.mix.rate / 2,
    ],
    [
      `feed mix p99 at ${last.size} posts under 150 ms (${fmt(last.mix.p99)} ms)`,
      last.mix.p99 < 150,
    ],
    ['no errors', results.every((r) => r.mix.errors === 0)],
  ];
  console.log('\nSummary');
  for (const [label, ok] of checks) console.log(`  ${ok ? 'PASS' : 'FAIL'}  ${label}`);
}

// Importing the module starts nothing; the benchmark runs only when this is the program's entry.
if (require.main === module) {
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
