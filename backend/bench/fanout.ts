// One new post among members who all have the feed open: each member is a supabase-js client
// that does what the feed screen does (reads the first page as cards, keeps "posts_changes" and
// "posts_deleted" open, takes a new post in with the feed's own paging code: the member's own
// from the announcement, another's with one card read). Then members post one after another;
// for each post every HTTP request any client makes is counted (the insert included), and the
// time from the insert to each feed holding the card. The backend runs in its own process.
//
//   npm run bench:fanout [-- --members 200 --posts 5]
//   DATABASE_URL=postgres://… npm run bench:fanout   (a PostgreSQL server instead of PGlite)
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';

import type { SupabaseClient } from '@supabase/supabase-js';

import type { PostCardRow } from '../../src/core/data/cardRows';
import {
  finishLoad,
  initialFeedState,
  insertCard,
  ownNewCard,
  startLoad,
  type FeedState,
} from '../../src/screens/posts/feedPaging';
import { POSTS_PER_PAGE } from '../../src/ui/theme';
import {
  announceReady,
  joinChannel,
  memberClient,
  percentile,
  startBenchBackend,
  startBenchChild,
} from './child.js';
import type { Db } from '../src/context.js';
import { createKeys, DEFAULT_JWT_SECRET } from '../src/keys.js';

const MEMBER = 'f1000000';
const SEEDED_POSTS = 30;
const REQUEST_GOAL = 200;
const P99_GOAL_MS = 1000;
// Before the feed took new posts from the announcement: a page re-read and a card's four reads.
const ANCHOR_PER_FEED = 5;
/** How long after the last feed showed the post stray requests are still waited for. */
const SETTLE_MS = 1000;
const SHOW_TIMEOUT_MS = 15_000;
// 20 joins per batch: 133 a second, under realtime's 200 per second from one address.
const JOIN_BATCH_MS = 150;

const memberId = (n: number) => `${MEMBER}-0000-4000-8000-${String(n).padStart(12, '0')}`;

async function seed(db: Db, members: number): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.query(
      `insert into auth.users (id, aud, role, email, raw_user_meta_data, email_confirmed_at)
       select ('${MEMBER}-0000-4000-8000-' || lpad(g::text, 12, '0'))::uuid, 'authenticated',
              'authenticated', 'fanout' || g || '@bench.local',
              jsonb_build_object('username', 'fanout' || g, 'birth_date', '1990-01-01'), now()
       from generate_series(1, $1::int) g`,
      [members],
    );
    await tx.query(
      `insert into public.posts (user_id, content, created_at)
       select ('${MEMBER}-0000-4000-8000-' || lpad((g % $1::int + 1)::text, 12, '0'))::uuid,
              'Publicación ' || g, now() - make_interval(mins => g)
       from generate_series(1, $2::int) g`,
      [members, SEEDED_POSTS],
    );
  });
  await db.exec('vacuum analyze');
}

interface Served {
  url: string;
  anonKey: string;
}

async function serve(members: number): Promise<void> {
  const backend = await startBenchBackend();
  if (process.env.DATABASE_URL) {
    await backend.ctx.db.exec(`delete from auth.users where email like 'fanout%@bench.local'`);
  }
  await seed(backend.ctx.db, members);
  announceReady(backend, { url: backend.url, anonKey: backend.ctx.config.anonKey });
}

type Feed = {
  id: string;
  client: SupabaseClient;
  state: FeedState;
  me: { id: string; username: string; full_name: string | null; avatar_url: string | null };
  /** Resolvers waiting for a post to appear in this feed, by post id. */
  waiting: Map<string, () => void>;
};

/** Every HTTP request the clients make while `on` is set. */
const counter = { on: false, requests: 0, paths: new Map<string, number>() };
const countingFetch: typeof fetch = (input, init) => {
  if (counter.on) {
    counter.requests += 1;
    const url = new URL(
      typeof input === 'string' ? input : ((input as Request).url ?? String(input)),
    );
    const key = `${init?.method ?? 'GET'} ${url.pathname}`;
    counter.paths.set(key, (counter.paths.get(key) ?? 0) + 1);
  }
  return fetch(input, init);
};

function show(feed: Feed, card: PostCardRow) {
  feed.state = insertCard(feed.state, card);
  feed.waiting.get(card.id)?.();
}

/** What FeedScreen does with an announced post. */
async function onNewPost(feed: Feed, row: Record<string, unknown>) {
  if (typeof row.id !== 'string' || feed.state.posts.some((p) => p.id === row.id)) return;
  const own = ownNewCard(row, feed.me);
  if (own) return show(feed, own);
  const { data, error } = await feed.client.rpc('feed_card', { post_id: row.id });
  if (error) throw new Error(`feed_card: ${error.message}`);
  if (data) show(feed, data as unknown as PostCardRow);
}

async function openFeed(served: Served, n: number, keys: ReturnType<typeof createKeys>) {
  const id = memberId(n);
  const token = await keys.sign(
    { role: 'authenticated', aud: 'authenticated', sub: id, email: `fanout${n}@bench.local` },
    3600,
  );
  const client = await memberClient(served.url, served.anonKey, token, countingFetch);
  const feed: Feed = {
    id,
    client,
    state: initialFeedState,
    me: { id, username: `fanout${n}`, full_name: null, avatar_url: null },
    waiting: new Map(),
  };
  const started = startLoad(feed.state, 0, true)!;
  const { data, error } = await client.rpc('feed_page', { page_size: POSTS_PER_PAGE });
  if (error) throw new Error(`feed_page: ${error.message}`);
  feed.state = finishLoad(started, 0, true, {
    rows: data as unknown as PostCardRow[],
    failed: false,
  });

  await Promise.all([
    joinChannel(
      client
        .channel('posts_changes')
        .on<Record<string, unknown>>(
          'postgres_changes',
          { event: 'INSERT', schema: 'public', table: 'posts' },
          (payload) => void onNewPost(feed, payload.new),
        ),
    ),
    joinChannel(
      client
        .channel('posts_deleted')
        .on<{ id: string }>(
          'postgres_changes',
          { event: 'DELETE', schema: 'public', table: 'posts' },
          (payload) => {
            feed.state = {
              ...feed.state,
              posts: feed.state.posts.filter((p) => p.id !== payload.old.id),
            };
          },
        ),
    ),
  ]);
  return feed;
}

async function main() {
  const { values } = parseArgs({
    options: {
      serve: { type: 'boolean', default: false },
      members: { type: 'string', default: '200' },
      posts: { type: 'string', default: '5' },
    },
  });
  const members = Number(values.members);
  if (values.serve) return serve(members);
  const posts = Number(values.posts);
  const engine = process.env.DATABASE_URL ? 'PostgreSQL server' : 'embedded PGlite';
  console.log(`${members} members with the feed open, ${posts} posts, local backend (${engine})`);

  const { child, served } = await startBenchChild<Served>(__filename, 'fanout', [
    '--serve',
    '--members',
    String(members),
  ]);
  try {
    const keys = createKeys(process.env.JWT_SECRET || DEFAULT_JWT_SECRET);
    const feeds: Feed[] = [];
    for (let n = 1; n <= members; n += 10) {
      const batchStarted = performance.now();
      const batch = Array.from({ length: Math.min(10, members - n + 1) }, (_, i) => n + i);
      feeds.push(...(await Promise.all(batch.map((m) => openFeed(served, m, keys)))));
      const rest = JOIN_BATCH_MS - (performance.now() - batchStarted);
      if (rest > 0) await new Promise((resolve) => setTimeout(resolve, rest));
    }

    const perPost: number[] = [];
    const shownMs: number[] = [];
    for (let round = 0; round < posts; round += 1) {
      const poster = feeds[(round * 37) % feeds.length]!;
      const postId = crypto.randomUUID();
      const shown = feeds.map(
        (feed) =>
          new Promise<number>((resolve, reject) => {
            const timer = setTimeout(
              () => reject(new Error(`feed ${feed.id} never showed post ${postId}`)),
              SHOW_TIMEOUT_MS,
            );
            feed.waiting.set(postId, () => {
              clearTimeout(timer);
              feed.waiting.delete(postId);
              resolve(performance.now());
            });
          }),
      );
      counter.on = true;
      counter.requests = 0;
      const issued = performance.now();
      // as the composer writes it
      const { error } = await poster.client
        .from('posts')
        .insert({ id: postId, user_id: poster.id, content: `Nueva ${round}` });
      if (error) throw new Error(`post: ${error.message}`);
      const times = await Promise.all(shown);
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
      counter.on = false;
      perPost.push(counter.requests);
      shownMs.push(...times.map((t) => t - issued));
    }

    shownMs.sort((a, b) => a - b);
    const worst = Math.max(...perPost);
    const p50 = percentile(shownMs, 50);
    const p99 = percentile(shownMs, 99);
    const requestsMet = worst <= REQUEST_GOAL;
    const timeMet = p99 <= P99_GOAL_MS;
    console.log('');
    console.log(
      `requests per post: ${perPost.join(', ')} (anchor ${ANCHOR_PER_FEED * members}, goal ≤ ${REQUEST_GOAL}): ${requestsMet ? 'PASS' : 'FAIL'}`,
    );
    console.log(
      `  by kind over all posts: ${[...counter.paths].map(([k, v]) => `${k} ${v}`).join(', ')}`,
    );
    console.log(
      `insert → shown in every feed: p50 ${p50.toFixed(0)} ms, p99 ${p99.toFixed(0)} ms, max ${shownMs.at(-1)!.toFixed(0)} ms over ${shownMs.length} deliveries (goal p99 ≤ ${P99_GOAL_MS} ms): ${timeMet ? 'PASS' : 'FAIL'}`,
    );
    if (!requestsMet || !timeMet) process.exitCode = 1;
    await Promise.all(feeds.map((feed) => feed.client.removeAllChannels()));
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
