// Members at work: simulated members, each with its own supabase-js client, reading the feed as
// the app does (pages of cards, each after the last card shown; another member's new post read as
// its card when announced), toggling likes, commenting, posting and chatting, with realtime
// listeners on their rooms and the feed, against a backend in its own process. At the end every
// acknowledged write is counted in the database (nothing lost, nothing twice), and the figures
// per kind of request, realtime delivery and the backend's memory over the run are printed.
//
//   npm run bench:load [-- --members 50 --seconds 60]
//   DATABASE_URL=postgres://… npm run bench:load   (a PostgreSQL server instead of PGlite)
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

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

/**
 * Zero-pads n to twelve digits exactly as the SQL in `seed` does with lpad, so ids can be computed
 * here without asking the database: `uuid(MEMBER, 7)` is d1000000-0000-4000-8000-000000000007.
 */
const uuid = (prefix: string, n: number) =>
  `${prefix}-0000-4000-8000-${String(n).padStart(12, '0')}`;
/**
 * The three prefixes keep the seeded ids apart by kind; `serve` also finds an earlier run's rooms
 * and posts by them.
 */
const MEMBER = 'd1000000';
const POST = 'd2000000';
const ROOM = 'd3000000';
const SEEDED_POSTS = 500;
const ROOM_SIZE = 5;
/**
 * Opens the content of what this run writes, so the final counts can tell its rows from the seeded
 * ones.
 */
const RUN_TAG = `load-${Date.now()}`;

/** Members, 500 posts, and groups of five members each (every member in two groups). */
async function seed(db: Db, members: number): Promise<void> {
  // Rounded up so that a last, partly filled group still has its room: 12 members give 3 rooms.
  const rooms = Math.ceil(members / ROOM_SIZE);
  await db.transaction(async (tx) => {
    await tx.query(
      `insert into auth.users (id, aud, role, email, raw_user_meta_data, email_confirmed_at)
       select ('${MEMBER}-0000-4000-8000-' || lpad(g::text, 12, '0'))::uuid, 'authenticated', 'authenticated',
              'load' || g || '@bench.local',
              jsonb_build_object('username', 'load' || g, 'birth_date', '1990-01-01'), now()
       from generate_series(1, $1::int) g`,
      [members],
    );
    // Post g goes to member g % members + 1 (of 50 members, post 1 to member 2 and post 50 to
    // member 1) and is dated g seconds back, so post 1 is the newest and no two share a time.
    await tx.query(
      `insert into public.posts (id, user_id, content, created_at)
       select ('${POST}-0000-4000-8000-' || lpad(g::text, 12, '0'))::uuid,
              ('${MEMBER}-0000-4000-8000-' || lpad((g % $1::int + 1)::text, 12, '0'))::uuid,
              'Publicación ' || g, now() - make_interval(secs => g)
       from generate_series(1, $2::int) g`,
      [members, SEEDED_POSTS],
    );
    // A room's creator is the first member of its own five: room 2 is created by member (2 - 1) *
    // 5 + 1 = 6.
    await tx.query(
      `insert into public.rooms (id, name, type, created_by)
       select ('${ROOM}-0000-4000-8000-' || lpad(g::text, 12, '0'))::uuid, 'Grupo ' || g, 'group',
              ('${MEMBER}-0000-4000-8000-' || lpad(((g - 1) * ${ROOM_SIZE} % $1::int + 1)::text, 12, '0'))::uuid
       from generate_series(1, $2::int) g`,
      [members, rooms],
    );
    // member m belongs to group ceil(m / 5) and to the group of the member five places on
    await tx.query(
      `insert into public.room_members (room_id, user_id, role, status)
       select distinct on (r, m) ('${ROOM}-0000-4000-8000-' || lpad(r::text, 12, '0'))::uuid,
              ('${MEMBER}-0000-4000-8000-' || lpad(m::text, 12, '0'))::uuid, 'member', 'approved'
       from generate_series(1, $1::int) m,
            lateral (values ((m - 1) / ${ROOM_SIZE} + 1), (((m - 1 + ${ROOM_SIZE}) % $1::int) / ${ROOM_SIZE} + 1)) as v(r)
       where r <= $2::int`,
      [members, rooms],
    );
  });
  // Postgres refuses vacuum inside a transaction, so it runs after the commit; the planner then
  // has statistics for the rows just inserted.
  await db.exec('vacuum analyze');
}

/**
 * What the backend process hands to the measuring one: `serve` announces it and `startChild`
 * resolves with it.
 */
interface Served {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
}

/**
 * The backend process's half of the bench. It announces itself only once the seed is committed,
 * because `main` reads the memberships as soon as it hears from it.
 */
async function serve(members: number): Promise<void> {
  const backend = await startBenchBackend();
  // A server keeps its rows between runs and `seed` inserts the same fixed ids again, so the
  // earlier run's rows have to go first.
  if (process.env.DATABASE_URL) {
    await backend.ctx.db.exec(
      `delete from public.rooms where id::text like '${ROOM}%';
       delete from public.posts where user_id::text like '${MEMBER}%';
       delete from auth.users where email like 'load%@bench.local'`,
    );
  }
  await seed(backend.ctx.db, members);
  const served: Served = {
    url: backend.url,
    anonKey: backend.ctx.config.anonKey,
    serviceRoleKey: backend.ctx.config.serviceRoleKey,
  };
  announceReady(backend, served);
}

/**
 * Runs this same file again with `--serve`. The member count is passed on because both processes
 * derive the member ids from it.
 */
function startChild(members: number) {
  return startBenchChild<Served>(__filename, 'load', ['--serve', '--members', String(members)]);
}

/**
 * Resident memory of a process in MB, read from Linux's /proc, where VmRSS is given in kB: 204800
 * becomes 200. A status without that line counts as 0.
 */
function rss(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

type Kind = 'feed page' | 'new post card' | 'like' | 'unlike' | 'comment' | 'post' | 'message';

/**
 * Timings and errors of all members together. Failed requests stay in `times` too, so the printed
 * counts are of requests answered, not of those that succeeded.
 */
class Stats {
  readonly times = new Map<Kind, number[]>();
  readonly errors = new Map<string, number>();
  /**
   * Resolves to null when the reply carries an error, which callers take as "not acknowledged". It
   * takes a function because a supabase-js query is sent only once awaited, which has to fall
   * after the clock starts. A rejected promise passes through to the caller and leaves no timing.
   */
  async time<T>(kind: Kind, run: () => PromiseLike<{ error: unknown } & T>): Promise<T | null> {
    const t0 = performance.now();
    const result = await run();
    const list = this.times.get(kind) ?? [];
    list.push(performance.now() - t0);
    this.times.set(kind, list);
    if (result.error) {
      // The kind is part of the key, so the same message from two kinds of request is counted
      // apart.
      const text = `${kind}: ${(result.error as { message?: string }).message ?? String(result.error)}`;
      this.errors.set(text, (this.errors.get(text) ?? 0) + 1);
      return null;
    }
    return result;
  }
}

interface Member {
  id: string;
  client: SupabaseClient;
  rooms: string[];
  /** The last card of the feed shown: the next page starts after it. */
  lastCard?: { id: string; created_at: string };
}

/** A member who has scrolled this far pulls the feed to refresh, back to its first page. */
const PAGES_SCROLLED = 5;

/**
 * What the backend has acknowledged, to be held against what is stored, and what the room
 * listeners received. All members share one ledger.
 */
interface Ledger {
  comments: number;
  posts: number;
  /**
   * Kept per room, because the deliveries a message should cause depend on how many members listen
   * there.
   */
  messages: Map<string, number>;
  /** Likes the members hold at the end, as they were acknowledged. */
  likes: Set<string>;
  /**
   * Message content to the moment its insert was issued; the room listeners look their arrivals up
   * here.
   */
  sentAt: Map<string, number>;
  /**
   * Milliseconds from issue to arrival, one entry per member and message; repeats go to
   * `duplicateDeliveries` instead.
   */
  deliveries: number[];
  expectedDeliveries: number;
  duplicateDeliveries: number;
}

function rand(n: number): number {
  return Math.floor(Math.random() * n);
}

/**
 * Makes one request, chosen by a single roll: 50% feed page, 20% like or unlike, 15% comment, 5%
 * post, 10% message. The ledger changes only after a reply without error, except `sentAt`, which
 * is set beforehand.
 */
async function act(member: Member, stats: Stats, ledger: Ledger, seq: () => number): Promise<void> {
  const { client } = member;
  const roll = Math.random();
  if (roll < 0.5) {
    // Scroll on to the next page, or refresh from the top now and then (as a pull does).
    const after = Math.random() < 1 / PAGES_SCROLLED ? undefined : member.lastCard;
    // Without a cursor the call asks for the first page; with one, it passes both the time and the
    // id of the last card.
    const page = await stats.time('feed page', () =>
      client.rpc('feed_page', {
        page_size: 10,
        ...(after ? { before_created_at: after.created_at, before_id: after.id } : {}),
      }),
    );
    const cards = (page?.data ?? []) as { id: string; created_at: string }[];
    // An empty or failed page leaves no last card, so the member's next page is again the first.
    member.lastCard = cards.at(-1);
  } else if (roll < 0.7) {
    const post = uuid(POST, rand(SEEDED_POSTS) + 1);
    const key = `${member.id}/${post}`;
    // The ledger decides between like and unlike. That holds because a member awaits one action
    // before starting the next, so no two toggles of the same key overlap.
    if (ledger.likes.has(key)) {
      const done = await stats.time('unlike', () =>
        client.from('likes').delete().eq('post_id', post).eq('user_id', member.id),
      );
      if (done) ledger.likes.delete(key);
    } else {
      const done = await stats.time('like', () =>
        client.from('likes').insert({ post_id: post, user_id: member.id }),
      );
      if (done) ledger.likes.add(key);
    }
  } else if (roll < 0.85) {
    const post = uuid(POST, rand(SEEDED_POSTS) + 1);
    const done = await stats.time('comment', () =>
      client
        .from('comments')
        .insert({ post_id: post, user_id: member.id, content: `${RUN_TAG} ${seq()}` }),
    );
    if (done) ledger.comments++;
  } else if (roll < 0.9) {
    const done = await stats.time('post', () =>
      client.from('posts').insert({ user_id: member.id, content: `${RUN_TAG} ${seq()}` }),
    );
    if (done) ledger.posts++;
  } else {
    // Relies on `seed` having put the member in at least one room.
    const room = member.rooms[rand(member.rooms.length)]!;
    const content = `${RUN_TAG} ${seq()}`;
    // Noted before the insert is sent: the realtime notice can overtake the insert's own reply,
    // and the listener drops content it doesn't find here.
    ledger.sentAt.set(content, performance.now());
    const done = await stats.time('message', () =>
      client.from('messages').insert({ room_id: room, user_id: member.id, content }),
    );
    if (done) ledger.messages.set(room, (ledger.messages.get(room) ?? 0) + 1);
  }
}

/**
 * Plays both parts: with `--serve` it becomes the backend process, otherwise it starts that
 * process, drives the members against it, compares the ledger with the database and exits with the
 * verdict.
 */
async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      serve: { type: 'boolean', default: false },
      members: { type: 'string', default: '50' },
      seconds: { type: 'string', default: '60' },
    },
  });
  const count = Number(values.members);
  if (values.serve) return serve(count);
  const seconds = Number(values.seconds);
  const engine = process.env.DATABASE_URL ? 'PostgreSQL server' : 'embedded PGlite';
  console.log(`${count} members for ${seconds} s against the local backend (${engine})`);

  const { child, served } = await startChild(count);
  // Member tokens are signed here, so no member has to sign in with a password.
  const keys = createKeys(process.env.JWT_SECRET || DEFAULT_JWT_SECRET);
  const admin = createClient(served.url, served.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const memberIds = Array.from({ length: count }, (_, i) => uuid(MEMBER, i + 1));
  // Read back rather than computed, since `seed` merges a member's two places when they fall on
  // the same room: with 5 members, everyone is in room 1 only.
  const memberships = await admin
    .from('room_members')
    .select('room_id, user_id')
    .in('user_id', memberIds);
  if (memberships.error) throw new Error(memberships.error.message);
  const roomsOf = new Map<string, string[]>();
  for (const row of memberships.data as { room_id: string; user_id: string }[]) {
    roomsOf.set(row.user_id, [...(roomsOf.get(row.user_id) ?? []), row.room_id]);
  }
  // Listeners per room, the sender among them, since a member's own messages come back too. With
  // 50 members each room has 10: its own five and the five before them.
  const roomSizes = new Map<string, number>();
  for (const rooms of roomsOf.values()) {
    for (const room of rooms) roomSizes.set(room, (roomSizes.get(room) ?? 0) + 1);
  }

  const ledger: Ledger = {
    comments: 0,
    posts: 0,
    messages: new Map(),
    likes: new Set(),
    sentAt: new Map(),
    deliveries: [],
    expectedDeliveries: 0,
    duplicateDeliveries: 0,
  };
  // Holds member and content together, so one message reaching ten listeners is ten keys and only
  // a repeat to the same member is a duplicate.
  const seen = new Set<string>();
  let feedNotices = 0;
  const stats = new Stats();
  // Card reads are started inside the feed listeners, where nothing awaits them; they are gathered
  // here so the run can wait for them before it counts.
  const newCards: Promise<unknown>[] = [];
  const members: Member[] = [];
  for (let n = 1; n <= count; n++) {
    const id = uuid(MEMBER, n);
    // Valid for an hour from here, which has to cover joining the channels and the whole run.
    const token = await keys.sign(
      { role: 'authenticated', aud: 'authenticated', sub: id, email: `load${n}@bench.local` },
      3600,
    );
    const client = await memberClient(served.url, served.anonKey, token);
    members.push({ id, client, rooms: roomsOf.get(id) ?? [] });
  }

  // the listeners the screens keep open: each member's rooms and the feed
  const joined: Promise<void>[] = [];
  for (const member of members) {
    for (const room of member.rooms) {
      const channel = member.client
        .channel(`room_${room}`)
        .on<{ content: string }>(
          'postgres_changes',
          { event: 'INSERT', schema: 'public', table: 'messages', filter: `room_id=eq.${room}` },
          (payload) => {
            const { content } = payload.new;
            const sent = ledger.sentAt.get(content);
            // Not a message sent by this run, so there is no start time to measure from.
            if (sent === undefined) return;
            const key = `${member.id}/${content}`;
            if (seen.has(key)) ledger.duplicateDeliveries++;
            else {
              seen.add(key);
              ledger.deliveries.push(performance.now() - sent);
            }
          },
        );
      joined.push(joinChannel(channel));
    }
    // Another member's new post is read as its card; the member's own is whole in the notice.
    const feed = member.client
      .channel('posts_changes')
      .on<{ id: string; user_id: string }>(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'posts' },
        ({ new: post }) => {
          feedNotices++;
          if (post.user_id === member.id) return;
          newCards.push(
            stats.time('new post card', () => member.client.rpc('feed_card', { post_id: post.id })),
          );
        },
      );
    joined.push(joinChannel(feed));
  }
  // No member acts before all channels are joined; a message sent earlier would miss listeners
  // that `expectedDeliveries` counts.
  await Promise.all(joined);

  const pid = child.pid!;
  const memory: number[] = [];
  const sampler = setInterval(() => memory.push(rss(pid)), 1000);
  let sequence = 0;
  const seq = () => ++sequence;
  const deadline = performance.now() + seconds * 1000;
  // Each member sends its next request as soon as the last is answered, without a pause, so the
  // load follows the backend's speed. The deadline is checked between actions: one under way at
  // that moment is still finished and counted.
  await Promise.all(
    members.map(async (member) => {
      while (performance.now() < deadline) await act(member, stats, ledger, seq);
    }),
  );
  clearInterval(sampler);
  // deliveries still in flight
  await new Promise((resolve) => setTimeout(resolve, 2000));
  // Awaited after the pause, because notices arriving during it still add card reads and
  // `Promise.all` takes the array as it stands when called.
  await Promise.all(newCards);
  // Three messages to a room of ten listeners add 30.
  for (const [room, sent] of ledger.messages)
    ledger.expectedDeliveries += sent * (roomSizes.get(room) ?? 0);

  // what is stored, against what was acknowledged
  const stored = async (table: 'comments' | 'posts' | 'messages') => {
    // Asks for the exact count alone, without rows. The service role key is used so that the count
    // doesn't depend on what one member may read.
    const { count: rows, error } = await admin
      .from(table)
      .select('*', { count: 'exact', head: true })
      .like('content', `${RUN_TAG} %`);
    if (error) throw new Error(error.message);
    return rows ?? 0;
  };
  const storedLikes = new Set<string>();
  // Reads pages of 1000 until one comes back short: 1500 likes take two requests, 2000 take a
  // third, empty one. The order by id keeps pages from overlapping or skipping rows.
  for (let from = 0; ; from += 1000) {
    const page = await admin
      .from('likes')
      .select('post_id, user_id')
      .in('user_id', memberIds)
      .order('id')
      .range(from, from + 999);
    if (page.error) throw new Error(page.error.message);
    for (const r of page.data as { post_id: string; user_id: string }[]) {
      // Same member/post form as the keys `act` puts in the ledger, or the two sets could not be
      // compared.
      storedLikes.add(`${r.user_id}/${r.post_id}`);
    }
    if (page.data.length < 1000) break;
  }
  const sentMessages = [...ledger.messages.values()].reduce((a, b) => a + b, 0);
  // For likes, the stored figure is how many of the acknowledged ones are found, so a lost like
  // shows as a shortfall and an extra one can't make up for it.
  const writes: [string, number, number][] = [
    ['comments', ledger.comments, await stored('comments')],
    ['posts', ledger.posts, await stored('posts')],
    ['messages', sentMessages, await stored('messages')],
    ['likes held', ledger.likes.size, [...ledger.likes].filter((k) => storedLikes.has(k)).length],
  ];
  // The other direction: likes stored that no member should hold, such as an unlike acknowledged
  // but not carried out. With the check above, it makes the two sets equal.
  const strayLikes = [...storedLikes].filter((k) => !ledger.likes.has(k)).length;

  // Channels are left while the backend still runs, before it is told to stop.
  for (const member of members) await member.client.removeAllChannels();
  await admin.removeAllChannels();
  child.kill('SIGTERM');
  // The exit event can't fire before this listener is attached, as nothing is awaited between the
  // kill and here.
  await new Promise((resolve) => child.once('exit', resolve));

  const fmt = (n: number, digits = 1) => n.toFixed(digits);
  let total = 0;
  console.log(
    `\n  ${'request'.padEnd(22)}${'count'.padStart(8)}${'p50'.padStart(10)}${'p99'.padStart(10)}`,
  );
  for (const [kind, list] of stats.times) {
    // Compared as numbers for the percentiles; the default sort goes by text and would put 100
    // before 20.
    list.sort((a, b) => a - b);
    total += list.length;
    console.log(
      `  ${kind.padEnd(22)}${String(list.length).padStart(8)}${`${fmt(percentile(list, 50))} ms`.padStart(10)}${`${fmt(percentile(list, 99))} ms`.padStart(10)}`,
    );
  }
  const errors = [...stats.errors.values()].reduce((a, b) => a + b, 0);
  for (const [text, n] of stats.errors) console.log(`  error ×${n}: ${text}`);
  ledger.deliveries.sort((a, b) => a - b);
  // At least 1, also for runs too short for three samples: `slice(-0)` would take the whole list
  // instead of its end. A minute's 60 samples give thirds of 20.
  const third = Math.max(1, Math.floor(memory.length / 3));
  const avg = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);
  const early = avg(memory.slice(0, third));
  // Growth over `early` passes while below 20 MB or a tenth of it, whichever is more: from 150 MB
  // the limit is 20, from 400 MB it is 40.
  const late = avg(memory.slice(-third));
  console.log(
    `\n  ${total} requests in ${seconds} s = ${fmt(total / seconds, 0)} req/s; ${feedNotices} feed notices`,
  );
  // Label and outcome of each check; one false outcome makes the process exit with 1.
  const checks: [string, boolean][] = [
    [`zero errors (${errors})`, errors === 0],
    ...writes.map(([what, acked, found]): [string, boolean] => [
      `${what}: ${acked} acknowledged, ${found} stored`,
      acked === found,
    ]),
    [`no stray likes stored (${strayLikes})`, strayLikes === 0],
    [
      `realtime: ${ledger.deliveries.length}/${ledger.expectedDeliveries} message deliveries, ${ledger.duplicateDeliveries} twice, ` +
        `p50 ${fmt(percentile(ledger.deliveries, 50))} ms, p99 ${fmt(percentile(ledger.deliveries, 99))} ms`,
      ledger.deliveries.length === ledger.expectedDeliveries && ledger.duplicateDeliveries === 0,
    ],
    [
      `backend memory flat: first third ${fmt(early, 0)} MB, last third ${fmt(late, 0)} MB, peak ${fmt(Math.max(...memory), 0)} MB`,
      late - early < Math.max(20, early * 0.1),
    ],
  ];
  console.log('\nSummary');
  for (const [label, ok] of checks) console.log(`  ${ok ? 'PASS' : 'FAIL'}  ${label}`);
  process.exit(checks.every(([, ok]) => ok) ? 0 : 1);
}

// Also true in the process `startChild` launches, which is how `--serve` reaches `main`.
if (require.main === module) {
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
