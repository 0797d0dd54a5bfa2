// Feed-page mix over real HTTP against a backend in its own process, beside the very same SQL
// run by a plain client (pg's pool, or PGlite on a thread of its own over an identical database, neither
// through the backend's adapter); then the realtime bench.
//
//   npm run bench:backend [-- --rounds 5 --pages 20 --clients 50]
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';

import { Agent, request as undiciRequest } from 'undici';

import type { Claims, Db } from '../src/context.js';
import { announceReady, startBenchBackend, startBenchChild } from './child.js';
import { openDb } from '../src/db/index.js';
import { scratchDataDir } from '../src/db/template.js';
import { createKeys, DEFAULT_JWT_SECRET } from '../src/keys.js';
import { migrate, REPO_ROOT } from '../src/migrate.js';
import { bounded } from '../src/rest/limits.js';
import { parseQuery } from '../src/rest/parse.js';
import { findFunction, planRpc } from '../src/rest/planCall.js';
import { planRead } from '../src/rest/planRead.js';
import { loadSchema, type SchemaCache } from '../src/rest/schema.js';
import { type PlainClient, plainEmbedded, plainServer } from './plain.js';

const MEMBERS = 20;
const POSTS = 1000;
const PAGE = 10;

const memberId = (n: number) => `b1000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

const SEED_BATCH = 100;

/**
 * Members, 1,000 posts a second apart, 0–5 likes and 0–3 comments per post. Written a hundred
 * posts per transaction: the engine's memory never shrinks, and one transaction holding every
 * row's notifications and change events until its commit would grow it by some 70 MB.
 */
export async function seedFeed(db: Db): Promise<void> {
  await db.query(
    `insert into auth.users (id, aud, role, email, raw_user_meta_data, email_confirmed_at)
     select ('b1000000-0000-4000-8000-' || lpad(g::text, 12, '0'))::uuid, 'authenticated', 'authenticated',
            'bench' || g || '@bench.local',
            jsonb_build_object('username', 'bench' || g, 'birth_date', '1990-01-01', 'full_name', 'Bench ' || g), now()
     from generate_series(1, $1::int) g`,
    [MEMBERS],
  );
  for (let from = 1; from <= POSTS; from += SEED_BATCH) {
    const to = Math.min(POSTS, from + SEED_BATCH - 1);
    await db.transaction(async (tx) => {
      await tx.query(
        `insert into public.posts (id, user_id, content, created_at)
         select ('b2000000-0000-4000-8000-' || lpad(g::text, 12, '0'))::uuid,
                ('b1000000-0000-4000-8000-' || lpad((g % $1::int + 1)::text, 12, '0'))::uuid,
                'Publicación ' || g, now() - make_interval(secs => g)
         from generate_series($2::int, $3::int) g`,
        [MEMBERS, from, to],
      );
      await tx.query(
        `insert into public.likes (post_id, user_id)
         select ('b2000000-0000-4000-8000-' || lpad(g::text, 12, '0'))::uuid,
                ('b1000000-0000-4000-8000-' || lpad(m::text, 12, '0'))::uuid
         from generate_series($1::int, $2::int) g, generate_series(1, 5) m where m <= g % 6`,
        [from, to],
      );
      await tx.query(
        `insert into public.comments (post_id, user_id, content)
         select ('b2000000-0000-4000-8000-' || lpad(g::text, 12, '0'))::uuid,
                ('b1000000-0000-4000-8000-' || lpad((m + 5)::text, 12, '0'))::uuid, 'Comentario ' || m
         from generate_series($1::int, $2::int) g, generate_series(1, 3) m where m <= g % 4`,
        [from, to],
      );
    });
  }
}

/** Realtime's second run: a published table every member reads whole, as a role-wide feed. */
export const OPEN_TABLE = 'bench_notes';

async function createOpenTable(db: Db): Promise<void> {
  await db.exec(`
    create table public.${OPEN_TABLE} (
      id bigint generated always as identity primary key,
      user_id uuid not null references auth.users (id) on delete cascade,
      content text not null
    );
    alter table public.${OPEN_TABLE} enable row level security;
    create policy "${OPEN_TABLE}: members read" on public.${OPEN_TABLE}
      for select to authenticated using (true);
    create policy "${OPEN_TABLE}: write as self" on public.${OPEN_TABLE}
      for insert to authenticated with check (user_id = (select auth.uid()));
    grant select, insert on public.${OPEN_TABLE} to authenticated;
    alter publication supabase_realtime add table public.${OPEN_TABLE};
    notify pgrst, 'reload schema';
  `);
  // change capture for the table, as every start installs it for the published ones
  await db.exec(readFileSync(path.join(REPO_ROOT, 'backend', 'sql', 'realtime.sql'), 'utf8'));
}

/** A REST table read, or a call of a function with JSON arguments (POST /rest/v1/rpc/…). */
interface Request {
  method: 'GET' | 'HEAD' | 'POST';
  /** A table, or `rpc/<function>`. */
  path: string;
  query: string;
  body?: Record<string, unknown>;
  single: boolean;
  count: boolean;
}

export const REQUESTS_PER_PAGE = 2;

/**
 * The throughput goal was ≥ 1,000 req/s when a page cost 41 requests (the page read and four
 * reads for each of its ten cards): about 24.4 pages a second, the goal as it stands now.
 */
const OLD_REQUESTS_PER_PAGE = 41;
const OLD_PAGE_GOAL = 1000 / OLD_REQUESTS_PER_PAGE;

/**
 * What one feed page costs as the app reads it now: the page of cards in one call, after the
 * last card of the page before (the first page without a cursor), and the card of one post
 * announced meanwhile (the feed reads each new post of another member as its card).
 */
export function feedPage(page: number, posts: { id: string; created_at: string }[]): Request[] {
  const last = page > 0 ? posts[page * PAGE - 1] : undefined;
  const announced = posts[(page * 7) % posts.length]!;
  const rpc = (name: string, body: Record<string, unknown>): Request => ({
    method: 'POST',
    path: `rpc/${name}`,
    query: '',
    body,
    single: false,
    count: false,
  });
  return [
    rpc('feed_page', {
      page_size: PAGE,
      ...(last ? { before_created_at: last.created_at, before_id: last.id } : {}),
    }),
    rpc('feed_card', { post_id: announced.id }),
  ];
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[
    Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))
  ]!;
}

interface RunStats {
  requests: number;
  seconds: number;
  p50: number;
  p99: number;
  errors: number;
}

/** `clients` workers, each running its pages' requests one after another. */
async function runMix(
  clients: number,
  pagesPerClient: number,
  pages: Request[][],
  send: (r: Request, client: number) => Promise<boolean>,
): Promise<RunStats> {
  const latencies: number[] = [];
  let errors = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async (_, c) => {
      for (let it = 0; it < pagesPerClient; it++) {
        for (const r of pages[(c * pagesPerClient + it) % pages.length]!) {
          const t0 = performance.now();
          if (!(await send(r, c))) errors++;
          latencies.push(performance.now() - t0);
        }
      }
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  latencies.sort((a, b) => a - b);
  return {
    requests: latencies.length,
    seconds,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    errors,
  };
}

function rssOf(pid: number): { rss: number; hwm: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) / 1024;
  return { rss: kb('VmRSS'), hwm: kb('VmHWM') };
}

/** CPU time (user + system) the process has used so far, in ms: steady under a busy machine. */
function cpuOf(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  return (ticks * 1000) / 100;
}

interface Served {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
}

/** Child mode: the backend with the seeded feed, until it is told to stop. */
async function serve(): Promise<void> {
  const backend = await startBenchBackend();
  await seedFeed(backend.ctx.db);
  await createOpenTable(backend.ctx.db);
  // The seed's likes and comments raise thousands of notifications, each delivered through this
  // backend's own REST API: measured rounds must not share the backend with that backlog.
  // `idle()` answers a fresh promise on every call, so "still idle" is whether it settles at once.
  const idleNow = () =>
    Promise.race([
      backend.push.idle().then(() => true),
      new Promise<boolean>((resolve) => setImmediate(() => resolve(false))),
    ]);
  for (;;) {
    await backend.push.idle();
    await new Promise((resolve) => setTimeout(resolve, 250));
    if (await idleNow()) break;
  }
  const served: Served = {
    url: backend.url,
    anonKey: backend.ctx.config.anonKey,
    serviceRoleKey: backend.ctx.config.serviceRoleKey,
  };
  announceReady(backend, served);
}

function startChild() {
  const flags = (process.env.BENCH_NODE_FLAGS ?? '').split(' ').filter(Boolean);
  return startBenchChild<Served>(__filename, 'bench', ['--serve'], flags);
}

const fmt = (n: number, digits = 2) => n.toFixed(digits);

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      serve: { type: 'boolean', default: false },
      rounds: { type: 'string', default: '5' },
      pages: { type: 'string' },
      clients: { type: 'string', default: '50' },
      'no-realtime': { type: 'boolean', default: false },
    },
  });
  if (values.serve) return serve();
  const rounds = Number(values.rounds);
  // A round on a server lasts about 2 s at 100 pages a client; at 20 it was a third of a second,
  // short enough for one collection or a scheduler's hiccup to move its ratio by a tenth.
  // The embedded engine is about ten times slower, and 20 pages already last seconds.
  const pagesPerClient = Number(values.pages ?? (process.env.DATABASE_URL ? 100 : 20));
  const clients = Number(values.clients);

  console.log(
    `seeding ${MEMBERS} members, ${POSTS} posts with likes and comments (backend and direct database)…`,
  );
  const { child, served } = await startChild();
  const databaseUrl = process.env.DATABASE_URL || undefined;
  const keys = createKeys(process.env.JWT_SECRET || DEFAULT_JWT_SECRET);
  // Each client is a phone of one of the members, two or three phones a member: one member
  // behind all fifty would be held to its own few statements at once (`callerShare.ts`), while
  // the plain client, which has no such turns, would use every connection.
  const members = await Promise.all(
    Array.from({ length: MEMBERS }, async (_, i) => {
      const token = await keys.sign(
        {
          role: 'authenticated',
          aud: 'authenticated',
          sub: memberId(i + 1),
          email: `bench${i + 1}@bench.local`,
        },
        3600,
      );
      const claims: Claims = await keys.verify(token);
      return { token, claims };
    }),
  );
  const memberOf = (client: number) => members[client % MEMBERS]!;
  // The database is filled through the adapter; the plain client then reads it alone. On a
  // server both sides share the database the backend has just filled.
  const scratch = databaseUrl ? undefined : await scratchDataDir();
  const filler = await openDb({ dataDir: scratch?.dir, databaseUrl, sameThread: true });
  let plain: PlainClient | undefined;
  try {
    if (!databaseUrl) {
      await migrate(filler, { seed: false });
      await seedFeed(filler);
    }
    const postRows = await filler.query<{ id: string; created_at: string }>(
      `select id, to_char(created_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"') as created_at
       from public.posts order by created_at desc, id desc`,
    );
    const schema: SchemaCache = await loadSchema(filler);
    await filler.close();
    plain = databaseUrl ? plainServer(databaseUrl) : await plainEmbedded(scratch!.dir);
    const direct = plain;
    const pages = Array.from({ length: 20 }, (_, p) => feedPage(p, postRows.rows));

    const headers = (r: Request, client: number): Record<string, string> => ({
      apikey: served.anonKey,
      authorization: `Bearer ${memberOf(client).token}`,
      'x-client-info': 'supabase-js-node/bench',
      'accept-profile': 'public',
      ...(r.single ? { accept: 'application/vnd.pgrst.object+json' } : {}),
      ...(r.count ? { prefer: 'count=exact' } : {}),
      ...(r.body ? { 'content-type': 'application/json', 'content-profile': 'public' } : {}),
    });
    const answered = (status: number) => status >= 200 && status < 300;
    const url = (r: Request) => `${served.url}/rest/v1/${r.path}${r.query ? `?${r.query}` : ''}`;
    // Kept-alive connections for every request, as the browser and Android's HTTP stack keep
    // them. Node's fetch closes its connection after every HEAD, which would measure TCP
    // handshakes rather than the backend; it is run once beside, for the record.
    const agent = new Agent({ connections: clients });
    const viaHttp = async (r: Request, client: number) => {
      const res = await undiciRequest(url(r), {
        method: r.method,
        headers: headers(r, client),
        ...(r.body ? { body: JSON.stringify(r.body) } : {}),
        dispatcher: agent,
        reset: false,
      });
      await res.body.arrayBuffer();
      return answered(res.statusCode);
    };
    const viaFetch = async (r: Request, client: number) => {
      const res = await fetch(url(r), {
        method: r.method,
        headers: headers(r, client),
        ...(r.body ? { body: JSON.stringify(r.body) } : {}),
      });
      await res.arrayBuffer();
      return answered(res.status);
    };
    // The statement the backend runs for each request, as it runs it (row and size caps too),
    // planned before the runs: the plain client only runs SQL.
    const statements = new Map(
      pages.flat().map((r) => {
        const query = parseQuery(new URLSearchParams(r.query));
        const options = { count: r.count, head: r.method === 'HEAD' };
        const plan = r.body
          ? planRpc(
              schema,
              findFunction(schema, r.path.slice('rpc/'.length), Object.keys(r.body)),
              r.body,
              query,
              options,
            )
          : planRead(schema, r.path, query, options);
        return [r, bounded(plan)] as const;
      }),
    );
    const viaSql = async (r: Request, client: number) => {
      const read = statements.get(r)!;
      await direct.read(memberOf(client).claims, read.sql, read.params);
      return true;
    };

    // Warm-up, a whole round of each untimed: connections and plan caches are ready after a few
    // requests, but V8 optimises the hot paths on both sides only after thousands; a first timed
    // round would compare its compiling more than either side's work.
    await runMix(clients, pagesPerClient, pages, viaHttp);
    await runMix(clients, pagesPerClient, pages, viaSql);

    const pid = child.pid!;
    const roundPeaks: number[] = [];
    const roundCpu: number[] = [];
    let httpAll: RunStats | undefined;
    let sqlAll: RunStats | undefined;
    // Each HTTP round is followed by a plain round of the same requests, and each pair gives
    // a ratio: a machine whose load changes during the bench moves both sides of a pair alike.
    const roundRatios: number[] = [];
    console.log(
      `\nHTTP feed-page mix: ${clients} clients × ${pagesPerClient} pages × ${REQUESTS_PER_PAGE} requests (a page of cards, one new card), ${rounds} rounds, each beside a plain round`,
    );
    for (let round = 1; round <= rounds; round++) {
      let peak = rssOf(pid).rss;
      const cpuBefore = cpuOf(pid);
      const sampler = setInterval(() => {
        peak = Math.max(peak, rssOf(pid).rss);
      }, 50);
      const stats = await runMix(clients, pagesPerClient, pages, viaHttp);
      clearInterval(sampler);
      peak = Math.max(peak, rssOf(pid).rss);
      const cpuMs = (cpuOf(pid) - cpuBefore) / stats.requests;
      roundCpu.push(cpuMs);
      roundPeaks.push(peak);
      httpAll = stats;
      const plainRound = await runMix(clients, pagesPerClient, pages, viaSql);
      sqlAll = plainRound;
      const roundRatio = stats.seconds / plainRound.seconds;
      roundRatios.push(roundRatio);
      console.log(
        `  round ${round}: ${stats.requests} req in ${fmt(stats.seconds)} s = ${fmt(stats.requests / stats.seconds, 0)} req/s, ` +
          `p50 ${fmt(stats.p50)} ms, p99 ${fmt(stats.p99)} ms, errors ${stats.errors}, backend RSS peak ${fmt(peak, 1)} MB, ` +
          `backend CPU ${fmt(cpuMs, 3)} ms/req; plain ${fmt(plainRound.requests / plainRound.seconds, 0)} /s, ${fmt(roundRatio)}×`,
      );
    }
    const sql = sqlAll!;
    // for the record: the same mix through Node's fetch, which reconnects after every HEAD
    const viaNodeFetch = await runMix(clients, pagesPerClient, pages, viaFetch);
    const http = httpAll!;
    const httpRate = http.requests / http.seconds;
    const sqlRate = sql.requests / sql.seconds;
    const { hwm } = rssOf(pid);
    const growth =
      roundPeaks[roundPeaks.length - 1]! - roundPeaks[Math.min(1, roundPeaks.length - 1)]!;

    console.log(
      `\nPlain client, last round (${databaseUrl ? "pg's pool of 10" : 'PGlite on a worker thread'}, the same statements under the same claims, ${clients} concurrent):`,
    );
    console.log(
      `  ${sql.requests} statements in ${fmt(sql.seconds)} s = ${fmt(sqlRate, 0)} /s (${fmt(sqlRate / REQUESTS_PER_PAGE, 0)} pages/s), p50 ${fmt(sql.p50)} ms, p99 ${fmt(sql.p99)} ms`,
    );
    const sortedRatios = [...roundRatios].sort((a, b) => a - b);
    const ratio = sortedRatios[sortedRatios.length >> 1]!;
    const ratioRange = `${fmt(sortedRatios[0]!)}–${fmt(sortedRatios[sortedRatios.length - 1]!)}×`;
    const pageRate = httpRate / REQUESTS_PER_PAGE;
    const perPage = (rate: number) => fmt(rate / REQUESTS_PER_PAGE, 0);
    const fetchRatio = sqlRate / (viaNodeFetch.requests / viaNodeFetch.seconds);
    // null: printed for the record, with no goal to meet
    const rows: [string, string, boolean | null][] = [
      [
        'feed pages (last round)',
        `${fmt(pageRate, 0)} pages of ${PAGE} cards/s, with one new card each (goal ≥ ${fmt(OLD_PAGE_GOAL, 1)}; ` +
          `anchor: 1000 req/s of the earlier mix, ${OLD_REQUESTS_PER_PAGE} requests a page); ${fmt(httpRate, 0)} req/s for the record`,
        pageRate >= OLD_PAGE_GOAL,
      ],
      [
        'HTTP cost vs a plain client running the same SQL',
        `${fmt(ratio)}× time per request at equal concurrency, the median of ${roundRatios.length} rounds each beside a plain one ` +
          `(${ratioRange}; anchor: the plain client's ${fmt(sqlRate, 0)} /s in the last round; goal ≤ 1.2×)`,
        ratio <= 1.2,
      ],
      [
        'HTTP cost per feed page vs the plain client',
        `${fmt(ratio)}× time per page (last round: ${perPage(httpRate)} pages/s over HTTP, ${perPage(sqlRate)} plain; ${REQUESTS_PER_PAGE} requests a page either way)`,
        null,
      ],
      [
        'HTTP cost through Node fetch',
        `${fmt(fetchRatio)}× (a new connection after every HEAD; for the record)`,
        null,
      ],
      [
        'p50 / p99 HTTP',
        `${fmt(http.p50)} / ${fmt(http.p99)} ms (SQL ${fmt(sql.p50)} / ${fmt(sql.p99)} ms)`,
        null,
      ],
      [
        'backend CPU per request (best round)',
        `${fmt(Math.min(...roundCpu), 3)} ms (median ${fmt([...roundCpu].sort((a, b) => a - b)[roundCpu.length >> 1]!, 3)} ms)`,
        null,
      ],
      [
        'backend peak RSS',
        `${fmt(Math.max(...roundPeaks), 1)} MB over the runs, ${fmt(hwm, 1)} MB since start (goal < 270)`,
        hwm < 270,
      ],
      [
        'RSS growth round 2 → last',
        `${fmt(growth, 1)} MB (peaks ${roundPeaks.map((p) => fmt(p, 0)).join(', ')})`,
        growth < 20,
      ],
    ];
    console.log('\nSummary');
    for (const [label, value, ok] of rows)
      console.log(`  ${ok === null ? 'info' : ok ? 'PASS' : 'FAIL'}  ${label}: ${value}`);

    const realtimeBench = path.join(__dirname, 'realtime.ts');
    if (!values['no-realtime'] && existsSync(realtimeBench)) {
      console.log('\nRealtime');
      const mod = (await import(realtimeBench)) as typeof import('./realtime.js');
      const rt = await mod.runRealtimeBench({
        url: served.url,
        anonKey: served.anonKey,
        serviceRoleKey: served.serviceRoleKey,
      });
      const rtOk = rt.p99Ms < 100 && rt.delivered === rt.expected;
      console.log(
        `  ${rtOk ? 'PASS' : 'FAIL'}  ${rt.subscribers} subscribers, ${rt.inserts} inserts: delivered ${rt.delivered}/${rt.expected}, ` +
          `p50 ${fmt(rt.p50Ms)} ms, p99 ${fmt(rt.p99Ms)} ms (goal < 100), max ${fmt(rt.maxMs)} ms`,
      );
      // a thousand members, each on a socket of their own, on a table they all read whole
      const wide = await mod.runRealtimeBench({
        url: served.url,
        anonKey: served.anonKey,
        serviceRoleKey: served.serviceRoleKey,
        subscribers: 1000,
        members: 1000,
        workers: Number(process.env.BENCH_RT_WORKERS || 8),
        table: OPEN_TABLE,
        spreadAddresses: true,
        mint: (sub) => keys.sign({ role: 'authenticated', aud: 'authenticated', sub }, 3600),
      });
      // the goal counts from the change's transaction to its arrival at each subscriber's socket
      const wideOk = wide.commitP99Ms < 50 && wide.delivered === wide.expected;
      console.log(
        `  ${wideOk ? 'PASS' : 'FAIL'}  ${wide.subscribers} subscribers of ${wide.members} members: delivered ${wide.delivered}/${wide.expected}, ` +
          `commit-to-delivery p50 ${fmt(wide.commitP50Ms)} ms, p99 ${fmt(wide.commitP99Ms)} ms (goal < 50); ` +
          `insert-to-delivery p50 ${fmt(wide.p50Ms)} ms, p99 ${fmt(wide.p99Ms)} ms (anchor: 70–113 ms read per member), max ${fmt(wide.maxMs)} ms`,
      );
      console.log(
        `  backend RSS after realtime: ${fmt(rssOf(pid).rss, 1)} MB, peak since start ${fmt(rssOf(pid).hwm, 1)} MB`,
      );
    }
  } finally {
    child.kill('SIGTERM');
    await (plain ?? filler).close().catch(() => undefined);
    await scratch?.dispose();
  }
}

if (require.main === module) {
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
