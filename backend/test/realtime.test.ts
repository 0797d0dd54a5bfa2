/*
 * Runs the realtime service end to end against one backend: rows are written through SQL, and what
 * reaches subscribed channels is compared with what each member may see. Writes go through
 * asMember or asOwner, listen collects what a channel receives, and rawSocket sends frames the
 * client library would not. To show that something was not delivered, tests write a control row
 * afterwards, wait for it, allow a short grace and then compare the whole list of events. The
 * backend and its rows are shared by all tests, so each recognises its own rows by content, note,
 * filter or room.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import {
  createClient,
  type RealtimePostgresChangesPayload,
  type SupabaseClient,
} from '@supabase/supabase-js';
import WebSocket from 'ws';

import type { Claims } from '../src/context.js';
import { REPO_ROOT } from '../src/migrate.js';
import { createMember } from '../../src/testing/members';
import { byDatabase, createTestClient, startTestBackend, type TestBackend } from './harness.js';

type Row = Record<string, unknown>;
type Change = RealtimePostgresChangesPayload<Row>;
/**
 * The token is for sockets and the claims are for SQL run as the member; both describe the same
 * person, so a write and a subscription meet the same policies.
 */
interface Member {
  id: string;
  token: string;
  claims: Claims;
}
/**
 * Leaving out the filter asks for every row of the table that the subscriber may read.
 */
interface Binding {
  event: 'INSERT' | 'UPDATE' | '*';
  table: string;
  filter?: string;
}

/** How long a "not delivered" is watched for after a later control event already arrived. */
const GRACE_MS = 100;
/**
 * Longest wait, in milliseconds, for an event or a reply that should come; after it the waiting
 * promise rejects, so the test fails instead of hanging.
 */
const EVENT_TIMEOUT_MS = 5000;

let backend: TestBackend;
/**
 * Every client made by the helper below is kept here, so that the final hook can close its
 * channels even when a test failed halfway.
 */
const clients: SupabaseClient[] = [];

/** A member with a profile and a token for their claims. */
async function signedMember(username: string): Promise<Member> {
  const { id, email } = await createMember(byDatabase(backend.ctx), {
    email: `${username}@velunor.test`,
    username,
    birth_date: '2000-01-01',
  });
  // One object serves both purposes: it is signed into the token and returned for asMember, so the
  // two cannot drift apart.
  const claims: Claims = { role: 'authenticated', sub: id, aud: 'authenticated', email };
  return { id, claims, token: await backend.ctx.keys.sign(claims, 3600) };
}

/**
 * Runs one statement under the member's claims, so the tables' policies and triggers treat it as
 * that member's own. A write the policies forbid fails here, before any delivery is tested.
 */
async function asMember<T extends Row>(member: Member, sql: string, params: unknown[]): Promise<T> {
  const { rows } = await backend.ctx.db.asClaims(member.claims, (tx) => tx.query<T>(sql, params));
  // A statement without RETURNING has no row; its callers ignore the result.
  return rows[0] as T;
}

/**
 * Runs outside any member's claims. Tests use it for what a member could not do, such as writing
 * to rt_probe, which grants members nothing but select, and for reading stored rows to compare
 * with.
 */
async function asOwner<T extends Row>(sql: string, params: unknown[] = []): Promise<T> {
  const { rows } = await backend.ctx.db.query<T>(sql, params);
  return rows[0] as T;
}

/** A supabase-js client as the app has it: the anon key, plus the member's session token. */
async function client(member?: Member, vsn?: '1.0.0' | '2.0.0'): Promise<SupabaseClient> {
  // A given protocol version needs a client built here with its own realtime options; without one,
  // the shared helper's settings apply.
  const c = vsn
    ? createClient(backend.url, backend.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { transport: WebSocket as never, vsn },
      })
    : createTestClient(backend.url, backend.anonKey);
  // Awaited before the client is returned, so the first join already carries the member's token.
  // Without a member the client stays anonymous.
  if (member) await c.realtime.setAuth(member.token);
  clients.push(c);
  return c;
}

interface Listener {
  events: Change[];
  /** Resolves with the first event (already received or still to come) that satisfies `match`. */
  next(match: (e: Change) => boolean): Promise<Change>;
  channel: ReturnType<SupabaseClient['channel']>;
}

/**
 * Opens one channel with all the given bindings and gathers their events in a single list. The
 * bindings are added before subscribing because they travel in the join message, and the promise
 * resolves only when the server has confirmed them, so a row written afterwards is covered.
 */
function listen(c: SupabaseClient, name: string, bindings: Binding[]): Promise<Listener> {
  const events: Change[] = [];
  const waiters: { match: (e: Change) => boolean; resolve: (e: Change) => void }[] = [];
  const channel = c.channel(name);
  for (const b of bindings) {
    channel.on(
      'postgres_changes' as never,
      { event: b.event, schema: 'public', table: b.table, filter: b.filter },
      (e: Change) => {
        events.push(e);
        // Loops over a copy, since a satisfied waiter is removed from the list during the loop and
        // removing from the list being walked would skip the next one.
        for (const w of [...waiters]) {
          if (w.match(e)) {
            waiters.splice(waiters.indexOf(w), 1);
            w.resolve(e);
          }
        }
      },
    );
  }
  // Searches the events already received before waiting, because delivery may be faster than the
  // test. It does not consume what it finds: asking twice with the same condition gives the same
  // event again.
  const next = (match: (e: Change) => boolean): Promise<Change> => {
    const seen = events.find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no matching event on ${name}`)),
        EVENT_TIMEOUT_MS,
      );
      waiters.push({
        match,
        // Stops the timeout first; a timer left running would keep the process alive after the
        // tests are done.
        resolve: (e) => {
          clearTimeout(timer);
          resolve(e);
        },
      });
    });
  };
  return new Promise((resolve, reject) => {
    // CLOSED also arrives when a channel is removed on purpose, so it is no failure; any other
    // status than SUBSCRIBED rejects.
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve({ events, next, channel });
      else if (status !== 'CLOSED') reject(err ?? new Error(status));
    });
  });
}

const withContent = (content: string) => (e: Change) => (e.new as Row).content === content;
const grace = () => new Promise((r) => setTimeout(r, GRACE_MS));

/**
 * Creates a group room as its admin would, in two steps: the room, then the admin's own approved
 * membership. The second is needed because creating the room here does not count on anything else
 * to make its creator a member.
 */
async function createGroup(admin: Member, name: string): Promise<string> {
  const room = await asMember<{ id: string }>(
    admin,
    `insert into public.rooms (name, type, created_by) values ($1, 'group', $2) returning id`,
    [name, admin.id],
  );
  await asMember(
    admin,
    `insert into public.room_members (room_id, user_id, role, status) values ($1, $2, 'admin', 'approved')`,
    [room.id, admin.id],
  );
  return room.id;
}

/**
 * Writes the membership with the wanted status straight away, as owner, so a test can start from a
 * pending or approved member without going through a request and its approval.
 */
async function addMember(
  roomId: string,
  member: Member,
  status: 'pending' | 'approved',
): Promise<void> {
  await asOwner(
    `insert into public.room_members (room_id, user_id, role, status) values ($1, $2, 'member', $3)`,
    [roomId, member.id, status],
  );
}

/**
 * Written as the author. Returning the id also requires that the author may read the new row,
 * since Postgres applies the select policies to returned rows.
 */
async function post(author: Member, content: string): Promise<{ id: string }> {
  return asMember(
    author,
    `insert into public.posts (user_id, content) values ($1, $2) returning id`,
    [author.id, content],
  );
}

/**
 * Three ordinary members shared by the tests; where a test depends on who knows whom, it signs up
 * new ones.
 */
let ana: Member;
let bea: Member;
let carla: Member;

before(async () => {
  backend = await startTestBackend();
  // Waits for all three accounts before going on, since the tests use them without checking that
  // they exist.
  [ana, bea, carla] = await Promise.all([
    signedMember('ana'),
    signedMember('bea'),
    signedMember('carla'),
  ]);
  // A published table of varied column types that anonymous readers may see in part, installed
  // the way a table added later is: publish it, then run the capture script again.
  await backend.ctx.db.exec(`
    create table public.rt_probe (
      id bigint generated always as identity primary key,
      n integer not null default 0,
      flag boolean not null default false,
      price numeric(8,2),
      tags text[] not null default '{}',
      meta jsonb not null default '{}',
      at timestamptz not null default now(),
      note text not null default ''
    );
    alter table public.rt_probe enable row level security;
    create policy "rt_probe: public notes" on public.rt_probe for select to anon, authenticated using (note <> 'secret');
    grant select on public.rt_probe to anon, authenticated;
    create table public.rt_bigkey (k text primary key, note text not null);
    grant select on public.rt_bigkey to authenticated;
    alter publication supabase_realtime add table public.rt_probe, public.rt_bigkey;
  `);
  const script = await readFile(path.join(REPO_ROOT, 'backend', 'sql', 'realtime.sql'), 'utf8');
  // Only now are changes of the two new tables captured, so no test may write to them and expect
  // delivery before this line.
  await backend.ctx.db.exec(script);
});

after(async () => {
  // Clients leave before the backend stops, so none is left trying to reach a server that has
  // gone.
  await Promise.all(clients.map((c) => c.removeAllChannels()));
  await backend.stop();
});

describe('postgres_changes delivery', () => {
  for (const vsn of ['1.0.0', '2.0.0'] as const) {
    it(`delivers an insert with the row as a REST read renders it (vsn ${vsn})`, async () => {
      const feed = await listen(await client(ana, vsn), `posts_changes_${vsn}`, [
        { event: 'INSERT', table: 'posts' },
      ]);
      // Bea writes and ana listens, so the row arrives through ana's right to read posts and not
      // because she wrote it.
      const written = await post(bea, `hola ${vsn}`);
      const e = await feed.next(withContent(`hola ${vsn}`));
      assert.equal(e.eventType, 'INSERT');
      assert.equal(e.schema, 'public');
      assert.equal(e.table, 'posts');
      // An insert has no earlier row; old is an empty object rather than null.
      assert.deepEqual(Object.keys(e.old), []);
      // Reads the stored row back as JSON for the comparison, so defaults and columns filled in by
      // the database must be in the event too, with the same types.
      const stored = await asOwner<{ r: Row }>(
        `select to_jsonb(p) as r from public.posts p where id = $1`,
        [written.id],
      );
      assert.deepEqual(e.new, stored.r);
      // Spot checks beside the full comparison: a count must be a number and not text, and an
      // empty column must be present as null instead of missing.
      assert.equal(typeof (e.new as Row).likes_count, 'number');
      assert.equal((e.new as Row).media_url, null);
      assert.match(e.commit_timestamp, /^\d{4}-\d\d-\d\dT/);
    });
  }

  it('renders numbers, booleans, arrays, json and timestamps in their JSON types', async () => {
    const probe = await listen(await client(ana), 'probe_types', [
      { event: 'INSERT', table: 'rt_probe' },
    ]);
    await asOwner(
      `insert into public.rt_probe (n, flag, price, tags, meta, at, note)
       values (7, true, 12.5, '{a,"b c"}', '{"k":[1,"x"]}', '2024-03-01T10:00:00Z', 'typed')`,
    );
    // withNote is declared further down; as a function declaration it is already available here.
    const e = await probe.next(withNote('typed'));
    const row = e.new as Row;
    assert.equal(row.n, 7);
    assert.equal(row.flag, true);
    // The column numeric(8,2) stores 12.50; it has to arrive as a JSON number, for which the
    // trailing zero makes no difference.
    assert.equal(row.price, 12.5);
    assert.deepEqual(row.tags, ['a', 'b c']);
    assert.deepEqual(row.meta, { k: [1, 'x'] });
    // Compared as instants, because the same moment can be written with another offset or format.
    assert.equal(Date.parse(row.at as string), Date.parse('2024-03-01T10:00:00Z'));
  });

  // Each case writes rows in order; only those marked true may reach the channel, and the last
  // row is always a delivered control, so anything wrongly sent before it would already be here.
  const filterCases: { name: string; filter: string; notes: [string, Row, boolean][] }[] = [
    {
      name: 'eq on an integer',
      filter: 'n=eq.3',
      notes: [
        ['eq-miss', { n: 4 }, false],
        ['eq-hit', { n: 3 }, true],
      ],
    },
    {
      name: 'neq',
      filter: 'n=neq.3',
      notes: [
        ['neq-miss', { n: 3 }, false],
        ['neq-hit', { n: 2 }, true],
      ],
    },
    {
      name: 'lt, numerically rather than as text',
      filter: 'n=lt.10',
      notes: [
        ['lt-miss', { n: 10 }, false],
        ['lt-hit', { n: 9 }, true],
      ],
    },
    {
      name: 'gte',
      filter: 'n=gte.100',
      notes: [
        ['gte-miss', { n: 99 }, false],
        ['gte-hit', { n: 100 }, true],
      ],
    },
    {
      name: 'in',
      filter: 'n=in.(21,22)',
      notes: [
        ['in-miss', { n: 23 }, false],
        ['in-hit', { n: 22 }, true],
      ],
    },
    {
      name: 'eq on a boolean written as true',
      filter: 'flag=eq.true',
      notes: [
        ['bool-miss', { flag: false }, false],
        ['bool-hit', { flag: true }, true],
      ],
    },
    {
      name: 'gt on timestamps given with an offset',
      filter: 'at=gt.2024-01-01T12:00:00+02:00',
      notes: [
        ['ts-miss', { at: '2024-01-01T09:59:59Z' }, false],
        ['ts-hit', { at: '2024-01-01T10:00:01Z' }, true],
      ],
    },
  ];
  // Two cases would fail on a text comparison: 9 is below 10 although "9" sorts after "10", and
  // 12:00+02:00 is 10:00 UTC, so 09:59:59Z misses and 10:00:01Z matches.
  for (const { name, filter, notes } of filterCases) {
    it(`applies the filter ${name}`, async () => {
      const probe = await listen(await client(ana), `probe_${filter}`, [
        { event: 'INSERT', table: 'rt_probe', filter },
      ]);
      // Rows are written one after another and not in parallel: the control proves something about
      // the earlier rows only if it is the last.
      for (const [note, values] of notes) await insertProbe({ ...values, note });
      const last = notes.at(-1);
      // Also tells the compiler that the entry exists, so it can be taken apart on the next line.
      assert.ok(last, 'a filter case lists its notes');
      const [lastNote] = last;
      await probe.next(withNote(lastNote));
      await grace();
      // Comparing the full list of notes in order catches a row that should have been filtered
      // out, a missing one and a duplicate alike.
      const expected = notes.filter(([, , delivered]) => delivered).map(([note]) => note);
      assert.deepEqual(
        probe.events.map((e) => (e.new as Row).note),
        expected,
      );
    });
  }

  it("serves the comments of one post to that post's channel only", async () => {
    const p1 = await post(ana, 'p1');
    const p2 = await post(ana, 'p2');
    const detail = await listen(await client(bea), `post_${p1.id}_comments`, [
      { event: 'INSERT', table: 'comments', filter: `post_id=eq.${p1.id}` },
    ]);
    const comment = (postId: string, content: string) =>
      asMember(
        carla,
        `insert into public.comments (post_id, user_id, content) values ($1, $2, $3)`,
        [postId, carla.id, content],
      );
    // The comment on the other post goes first. If the filter let it through, it would be in the
    // list before "on p1", which the test waits for.
    await comment(p2.id, 'on p2');
    await comment(p1.id, 'on p1');
    await detail.next(withContent('on p1'));
    await grace();
    assert.deepEqual(
      detail.events.map((e) => (e.new as Row).content),
      ['on p1'],
    );
  });

  it('includes inserts in "*" and delivers updates to UPDATE bindings with the old keys', async () => {
    // Both bindings share one channel, with filters on different values, so the event list shows
    // which of them let a change through.
    const probe = await listen(await client(ana), 'probe_all', [
      { event: '*', table: 'rt_probe', filter: 'n=eq.555' },
      { event: 'UPDATE', table: 'rt_probe', filter: 'n=eq.556' },
    ]);
    // With n at 555 the row satisfies the "*" binding; the UPDATE binding wants another event and
    // another value.
    const row = await asOwner<{ id: number }>(
      `insert into public.rt_probe (n, note) values (555, 'star') returning id`,
    );
    const inserted = await probe.next(withNote('star'));
    assert.equal(inserted.eventType, 'INSERT');
    // The filter is judged on the row after the change: n is now 556, which the UPDATE binding
    // accepts and the "*" binding does not.
    await asOwner(`update public.rt_probe set n = 556, note = 'moved' where id = $1`, [row.id]);
    const moved = await probe.next(withNote('moved'));
    assert.equal(moved.eventType, 'UPDATE');
    // Old holds just the primary key, not the earlier n or note.
    assert.deepEqual(moved.old, { id: row.id });
    // The update also matches nothing else: "*" filtered on n=555 no longer holds.
    await grace();
    // One insert and one update. A third event would mean the update had been delivered through
    // both bindings.
    assert.equal(probe.events.length, 2);
  });

  it('delivers a change whose key is too large for one notification', async () => {
    const big = await listen(await client(ana), 'bigkey', [
      { event: 'INSERT', table: 'rt_bigkey' },
    ]);
    // Postgres limits a notification to just under 8000 bytes, so a key of 9000 characters cannot
    // travel inside one.
    const key = 'k'.repeat(9000);
    await asOwner(`insert into public.rt_bigkey (k, note) values ($1, 'big')`, [key]);
    const e = await big.next((c) => (c.new as Row).note === 'big');
    // The length shows that the key came through whole and was not cut to fit.
    assert.equal(((e.new as Row).k as string).length, 9000);
    // The event has arrived by now, so the queue table must be empty again; rows left there would
    // pile up with each large key.
    const left = await asOwner<{ n: number }>(
      `select count(*)::int as n from realtime.change_queue`,
    );
    assert.equal(left.n, 0);
  });

  it('sends a record over 1 MiB with only its small values and a 413 in errors', async () => {
    const large = await listen(await client(ana), 'large', [
      { event: 'INSERT', table: 'rt_bigkey' },
    ]);
    // The note is 1,048,577 characters long, one byte past 1 MiB on its own.
    await asOwner(`insert into public.rt_bigkey (k, note) values ('big-row', $1)`, [
      'n'.repeat(1024 * 1024 + 1),
    ]);
    const e = await large.next((c) => (c.new as Row).k === 'big-row');
    // The short key stays so that the subscriber can fetch the row itself, and the long note is
    // left out entirely instead of being sent cut or as null.
    assert.deepEqual(e.new, { k: 'big-row' });
    assert.deepEqual(e.errors, ['Error 413: Payload Too Large']);
  });
});

/**
 * Matches an event by its note, which the rt_probe and handover tests use as a label for each row.
 */
function withNote(note: string) {
  return (e: Change) => (e.new as Row).note === note;
}

/**
 * Builds the insert from the object's keys: { n: 4, note: 'eq-miss' } becomes (n, note) values
 * ($1, $2), and unnamed columns take their defaults. Names go into the SQL as they are, so they
 * must be column names written in the test, and at least one is needed for a valid statement;
 * values travel as parameters.
 */
async function insertProbe(values: Row): Promise<void> {
  const names = Object.keys(values);
  await asOwner(
    `insert into public.rt_probe (${names.join(', ')}) values (${names.map((_, i) => `$${i + 1}`).join(', ')})`,
    names.map((n) => values[n]),
  );
}

describe('row-level security on delivery', () => {
  // A null status means that no membership row exists at all, which is a different case from a
  // pending one.
  const roomCases: { who: string; status: 'pending' | 'approved' | null; delivered: boolean }[] = [
    { who: 'an outsider', status: null, delivered: false },
    { who: 'a pending member', status: 'pending', delivered: false },
    { who: 'an approved member', status: 'approved', delivered: true },
  ];
  for (const { who, status, delivered } of roomCases) {
    it(`${delivered ? 'delivers' : 'withholds'} a room's messages to ${who}`, async () => {
      // Each case signs up its own watcher, so a membership given in one case cannot affect the
      // next.
      const watcher = await signedMember(`watcher_${status ?? 'none'}`);
      const secretRoom = await createGroup(ana, `secret ${who}`);
      if (status) await addMember(secretRoom, watcher, status);
      // The watcher's own room gives them a message they may certainly read, which serves as the
      // control.
      const ownRoom = await createGroup(watcher, `own ${who}`);
      const c = await client(watcher);
      // Both the app's channels: the room's own (filtered) and the chat list's (unfiltered).
      const room = await listen(c, `room_${secretRoom}`, [
        { event: 'INSERT', table: 'messages', filter: `room_id=eq.${secretRoom}` },
      ]);
      const updates = await listen(c, `chat_updates_${who}`, [
        { event: 'INSERT', table: 'messages' },
      ]);
      await asMember(
        ana,
        `insert into public.messages (room_id, user_id, content) values ($1, $2, 'psst')`,
        [secretRoom, ana.id],
      );
      // Sent after the secret message, so its arrival on the unfiltered channel shows that the
      // service has got past the earlier one.
      await asMember(
        watcher,
        `insert into public.messages (room_id, user_id, content) values ($1, $2, 'control')`,
        [ownRoom, watcher.id],
      );
      await updates.next(withContent('control'));
      // The filtered channel cannot receive the control, as it belongs to another room; where
      // delivery is expected, its own message has to be awaited separately.
      if (delivered) await room.next(withContent('psst'));
      await grace();
      const seen = (l: Listener) => l.events.map((e) => (e.new as Row).content);
      // Each channel is checked by itself: the filtered one must not reveal the message to someone
      // outside, nor may the unfiltered one, and an approved member gets it on both, ahead of the
      // control.
      assert.deepEqual(seen(room), delivered ? ['psst'] : []);
      assert.deepEqual(seen(updates), delivered ? ['psst', 'control'] : ['control']);
    });
  }

  it('delivers a trigger-written notification to its addressee only, whatever the filter says', async () => {
    const [target, nosy, asker] = await Promise.all([
      signedMember('target'),
      signedMember('nosy'),
      signedMember('asker'),
    ]);
    const mine = await listen(await client(target), 'notifications', [
      { event: 'INSERT', table: 'notifications', filter: `user_id=eq.${target.id}` },
    ]);
    const nosyClient = await client(nosy);
    // Asks for the target's notifications by id. The filter matches the row, so the row's policy
    // is all that can keep it from this member.
    const spying = await listen(nosyClient, 'notifications_spy', [
      { event: 'INSERT', table: 'notifications', filter: `user_id=eq.${target.id}` },
    ]);
    const everything = await listen(nosyClient, 'notifications_all', [
      { event: 'INSERT', table: 'notifications' },
    ]);
    // No test code writes to notifications: the friend request does it through a trigger, so
    // delivery also has to work for rows written inside another statement.
    await asMember(
      asker,
      `insert into public.relationships (user_id, target_id, status) values ($1, $2, 'pending')`,
      [asker.id, target.id],
    );
    // The nosy member's own friend request is the control on their socket.
    await asMember(
      asker,
      `insert into public.relationships (user_id, target_id, status) values ($1, $2, 'pending')`,
      [asker.id, nosy.id],
    );
    // Any event will do, because the filter leaves room for the target's rows alone; the two
    // checks below then confirm whose it is and of which type.
    const got = await mine.next(() => true);
    assert.equal((got.new as Row).user_id, target.id);
    assert.equal((got.new as Row).type, 'friend_request');
    await everything.next((e) => (e.new as Row).user_id === nosy.id);
    await grace();
    // The spying channel received nothing although its filter matched, while the unfiltered
    // channel of the same client received its own row, so the socket was working.
    assert.deepEqual(spying.events, []);
    assert.deepEqual(
      everything.events.map((e) => (e.new as Row).user_id),
      [nosy.id],
    );
  });

  it('gives anonymous subscribers only what the anon role may read', async () => {
    // Made without a member, so its channels are joined with the anon key alone.
    const anon = await client();
    const posts = await listen(anon, 'anon_posts', [{ event: 'INSERT', table: 'posts' }]);
    const probe = await listen(anon, 'anon_probe', [{ event: 'INSERT', table: 'rt_probe' }]);
    await post(ana, 'members only');
    // The table's policy hides exactly this note, whereas the next one passes; written in this
    // order, the second acts as the control for the first and for the post above.
    await insertProbe({ note: 'secret' });
    await insertProbe({ note: 'anon-visible' });
    await probe.next(withNote('anon-visible'));
    await grace();
    // Empty because the anon role reads no posts, not because nothing was sent: the other channel
    // of this client did receive its row.
    assert.deepEqual(posts.events, []);
    assert.deepEqual(
      probe.events.map((e) => (e.new as Row).note),
      ['anon-visible'],
    );
  });

  it('follows a token handed over later with access_token', async () => {
    const roomId = await createGroup(bea, 'handover');
    // Carla is not in the group, so with her token the room's messages stay hidden from this
    // client.
    const c = await client(carla);
    const room = await listen(c, 'handover', [
      { event: 'INSERT', table: 'messages', filter: `room_id=eq.${roomId}` },
    ]);
    const probe = await listen(c, 'handover_probe', [{ event: 'INSERT', table: 'rt_probe' }]);
    const say = (content: string) =>
      asMember(bea, `insert into public.messages (room_id, user_id, content) values ($1, $2, $3)`, [
        roomId,
        bea.id,
        content,
      ]);
    await say('before');
    await insertProbe({ note: 'handover-control-1' });
    // Waits until the service has dealt with the first message under carla's token. Changing the
    // token earlier could let that message be judged by bea's rights.
    await probe.next(withNote('handover-control-1'));
    // Hands bea's token to channels that are already joined; nobody leaves or joins again.
    await c.realtime.setAuth(bea.token);
    // The new token reaches the server on both channels; a heartbeat round trip orders us after it.
    await heartbeat(c);
    await say('after');
    await room.next(withContent('after'));
    // Just the later message: what was withheld under the old token is not sent afterwards when
    // the new one would allow it.
    assert.deepEqual(
      room.events.map((e) => (e.new as Row).content),
      ['after'],
    );
  });
});

/**
 * Sends a heartbeat and resolves with how it ended. The callback is registered first so that no
 * status is missed, and "sent" is passed over because it reports the sending and not the answer.
 */
function heartbeat(c: SupabaseClient): Promise<string> {
  return new Promise((resolve) => {
    c.realtime.onHeartbeat((status) => {
      if (status !== 'sent') resolve(status);
    });
    void c.realtime.sendHeartbeat();
  });
}

describe('channel lifecycle', () => {
  it('stops delivering once a channel is removed, while others on the socket go on', async () => {
    const c = await client(ana);
    // The two filters keep the channels apart: 901 can reach just the first and 902 just the
    // second, so the second can report on progress after the first is gone.
    const gone = await listen(c, 'to_remove', [
      { event: 'INSERT', table: 'rt_probe', filter: 'n=eq.901' },
    ]);
    const kept = await listen(c, 'to_keep', [
      { event: 'INSERT', table: 'rt_probe', filter: 'n=eq.902' },
    ]);
    await insertProbe({ n: 901, note: 'first' });
    await gone.next(withNote('first'));
    // Awaited, so the server has answered the leave before the next row is written; otherwise that
    // row might still be delivered properly.
    assert.equal(await c.removeChannel(gone.channel), 'ok');
    await insertProbe({ n: 901, note: 'after-removal' });
    await insertProbe({ n: 902, note: 'kept' });
    // The control arrives over the same socket, which also shows that removing one channel did not
    // close it for the other.
    await kept.next(withNote('kept'));
    await grace();
    assert.deepEqual(
      gone.events.map((e) => (e.new as Row).note),
      ['first'],
    );
  });

  it('runs several channels on one socket, each getting its own events', async () => {
    const c = await client(ana);
    const roomId = await createGroup(ana, 'several');
    const p = await post(bea, 'several-post');
    // The three join at the same time over one socket, so the replies have to be matched to the
    // right channel.
    const [feed, comments, room] = await Promise.all([
      listen(c, 'several_feed', [{ event: 'INSERT', table: 'posts' }]),
      listen(c, 'several_comments', [
        { event: 'INSERT', table: 'comments', filter: `post_id=eq.${p.id}` },
      ]),
      listen(c, 'several_room', [
        { event: 'INSERT', table: 'messages', filter: `room_id=eq.${roomId}` },
      ]),
    ]);
    await asMember(
      bea,
      `insert into public.comments (post_id, user_id, content) values ($1, $2, 'several-comment')`,
      [p.id, bea.id],
    );
    await asMember(
      ana,
      `insert into public.messages (room_id, user_id, content) values ($1, $2, 'several-message')`,
      [roomId, ana.id],
    );
    // A second post is needed for the feed, since the first was written before the channel joined
    // and is not delivered later.
    await post(bea, 'several-post-2');
    await Promise.all([
      feed.next(withContent('several-post-2')),
      comments.next(withContent('several-comment')),
      room.next(withContent('several-message')),
    ]);
    await grace();
    assert.deepEqual(comments.events.length, 1);
    assert.deepEqual(room.events.length, 1);
    // Checks the table and not the number of events: the feed has no filter, so it may hold more
    // than one post, but no comment or message.
    assert.ok(feed.events.every((e) => e.table === 'posts'));
    assert.equal(c.realtime.getChannels().length, 3);
  });

  it('answers heartbeats', async () => {
    const c = await client(ana);
    // A channel is joined first because that is what opens the socket the heartbeat travels on.
    await listen(c, 'beating', [{ event: 'INSERT', table: 'posts' }]);
    assert.equal(await heartbeat(c), 'ok');
  });

  it('relays broadcasts to the other members of a topic', async () => {
    const [sender, receiver] = [await client(ana), await client(bea)];
    // Starts listening without waiting for the subscription, which is why the sender repeats its
    // message below.
    const got = new Promise<unknown>((resolve) => {
      receiver
        .channel('typing')
        .on('broadcast', { event: 'typing' }, (m) => resolve(m.payload))
        .subscribe();
    });
    const out = sender.channel('typing');
    // The sender has to be joined before sending, so that its messages go through the socket under
    // test and not by another route.
    await new Promise<void>((resolve) => out.subscribe((s) => s === 'SUBSCRIBED' && resolve()));
    // The receiver may still be joining; repeat until it hears one.
    const timer = setInterval(
      () => void out.send({ type: 'broadcast', event: 'typing', payload: { who: 'ana' } }),
      50,
    );
    try {
      assert.deepEqual(await got, { who: 'ana' });
    } finally {
      // Runs on failure too; the interval would otherwise go on sending and keep the process
      // alive.
      clearInterval(timer);
    }
  });

  it('turns a bad session token into a channel error', async () => {
    const c = await client();
    await c.realtime.setAuth('not.a.jwt');
    // Takes the first status that is not SUBSCRIBED, together with its message, so the refusal can
    // be checked as a value instead of being thrown.
    const outcome = await new Promise<{ status: string; message?: string }>((resolve) => {
      c.channel('bad_token')
        .on(
          'postgres_changes' as never,
          { event: 'INSERT', schema: 'public', table: 'posts' },
          () => {},
        )
        .subscribe((status, err) => {
          if (status !== 'SUBSCRIBED') resolve({ status, message: err?.message });
        });
    });
    assert.equal(outcome.status, 'CHANNEL_ERROR');
    assert.match(outcome.message ?? '', /Invalid JWT/);
  });
});

/** A raw socket speaking vsn 2.0.0 frames, for what supabase-js would never send. */
async function rawSocket(query = `apikey=${backend.anonKey}&vsn=2.0.0`): Promise<{
  ws: WebSocket;
  /**
   * Takes [join_ref, topic, event, payload] and fills in the ref itself; text and buffers are sent
   * as they are. Resolves with the reply, whatever its status.
   */
  request(frame: unknown[] | string | Buffer): Promise<unknown[]>;
  /**
   * Every frame received, replies included, in order of arrival. The list is live, so messages
   * that answer no request can be looked up later.
   */
  frames: unknown[][];
}> {
  // Replacing "http" turns http into ws, and would turn https into wss.
  const ws = new WebSocket(`${backend.url.replace('http', 'ws')}/realtime/v1/websocket?${query}`);
  const frames: unknown[][] = [];
  const waiting = new Map<string, (f: unknown[]) => void>();
  ws.on('message', (data) => {
    const f = JSON.parse(String(data)) as unknown[];
    frames.push(f);
    const ref = f[1];
    // In version 2 frames the ref is the second entry. A frame the server could not read has no
    // ref to return, so its reply carries null and goes to the one raw request waiting under
    // "null". Hence no two raw frames may be in flight at once.
    if (typeof ref === 'string' && waiting.has(ref)) {
      waiting.get(ref)!(f);
      waiting.delete(ref);
    } else if (ref === null && f[3] === 'phx_reply' && waiting.has('null')) {
      waiting.get('null')!(f);
      waiting.delete('null');
    }
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  let counter = 0;
  const request = (frame: unknown[] | string | Buffer): Promise<unknown[]> => {
    let ref = 'null';
    if (Array.isArray(frame)) {
      // Refs count up from 1 for each socket, so replies cannot be confused: ['1', 'realtime:x',
      // 'phx_join', {}] is sent first as ["1","1","realtime:x","phx_join",{}].
      ref = String(++counter);
      frame = JSON.stringify([frame[0], ref, frame[1], frame[2], frame[3]]);
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no reply')), EVENT_TIMEOUT_MS);
      // Registered before the frame is sent, so that even an immediate reply finds its waiter.
      waiting.set(ref, (f) => {
        clearTimeout(timer);
        resolve(f);
      });
      ws.send(frame as string | Buffer);
    });
  };
  return { ws, request, frames };
}

describe('bad input', () => {
  // Builds a join payload. Extra members stand beside config, which is where an access token
  // belongs.
  const join = (config: unknown, extra: Record<string, unknown> = {}) => ({ config, ...extra });
  // One binding with usable defaults. The entry is spread last, so a case can override them, as
  // the TRUNCATE event does, or add a filter.
  const pg = (entry: Record<string, unknown>) =>
    join({ postgres_changes: [{ event: 'INSERT', schema: 'public', ...entry }] });
  // [name, frame as [join_ref, topic, event, payload] or raw text, reason pattern]
  const cases: [string, unknown[] | string, RegExp][] = [
    ['text that is not JSON', '[1,2', /malformed/],
    ['a JSON object instead of an array', '{"topic":"phoenix","event":"heartbeat"}', /malformed/],
    [
      'an invalid access token',
      ['1', 'realtime:x', 'phx_join', join({}, { access_token: 'abc.def.ghi' })],
      /Invalid JWT/,
    ],
    [
      'an access token of the wrong type',
      ['1', 'realtime:x', 'phx_join', join({}, { access_token: 42 })],
      /access_token/,
    ],
    ['a topic without the realtime prefix', ['1', 'lobby', 'phx_join', join({})], /topic/],
    ['a private channel', ['1', 'realtime:x', 'phx_join', join({ private: true })], /private/],
    [
      'postgres_changes that is not a list',
      ['1', 'realtime:x', 'phx_join', join({ postgres_changes: 'posts' })],
      /list/,
    ],
    [
      'an unknown event',
      ['1', 'realtime:x', 'phx_join', pg({ event: 'TRUNCATE', table: 'posts' })],
      /event/,
    ],
    [
      'a table that does not exist',
      ['1', 'realtime:x', 'phx_join', pg({ table: 'nope' })],
      /Unable to subscribe to changes/,
    ],
    [
      'a filter on an unknown column',
      ['1', 'realtime:x', 'phx_join', pg({ table: 'posts', filter: 'nope=eq.1' })],
      /column/,
    ],
    [
      'an unsupported filter operator',
      ['1', 'realtime:x', 'phx_join', pg({ table: 'posts', filter: 'content=like.a' })],
      /operator/,
    ],
    [
      'a filter value of the wrong type',
      ['1', 'realtime:x', 'phx_join', pg({ table: 'posts', filter: 'user_id=eq.abc' })],
      /invalid value/,
    ],
    [
      'a filter that is not text',
      ['1', 'realtime:x', 'phx_join', pg({ table: 'posts', filter: 5 })],
      /filter/,
    ],
    [
      'a leave of a topic never joined',
      ['1', 'realtime:never', 'phx_leave', {}],
      /unmatched topic/,
    ],
    ['an unknown event on the phoenix topic', [null, 'phoenix', 'bogus', {}], /unknown event/],
  ];
  for (const [name, frame, reason] of cases) {
    it(`answers ${name} with an error reply and keeps the socket`, async () => {
      const s = await rawSocket();
      try {
        // An error reply resolves the request like any other, so the status and reason can be
        // checked here; a missing reply would reject after the timeout.
        const reply = await s.request(frame);
        assert.equal(reply[3], 'phx_reply');
        const payload = reply[4] as { status: string; response: { reason: string } };
        assert.equal(payload.status, 'error');
        assert.match(payload.response.reason, reason);
        // The heartbeat uses the same socket, so a good answer proves that the bad frame did not
        // cost the client its connection.
        const beat = await s.request([null, 'phoenix', 'heartbeat', {}]);
        assert.deepEqual(beat[4], { status: 'ok', response: {} });
      } finally {
        s.ws.close();
      }
    });
  }

  it('answers a binary frame it cannot read with an error reply', async () => {
    const s = await rawSocket();
    try {
      // Too short to be read, so no ref can be recovered and the reply is awaited under "null".
      const reply = await s.request(Buffer.from([1, 2, 3]));
      assert.equal((reply[4] as { status: string }).status, 'error');
    } finally {
      s.ws.close();
    }
  });

  const refusals: [string, string, number][] = [
    ['no apikey', 'vsn=2.0.0', 401],
    ['an apikey that is not a valid token', 'apikey=forged&vsn=2.0.0', 403],
    ['an unknown protocol version', 'vsn=9.9.9', 400],
  ];
  for (const [name, query, status] of refusals) {
    it(`refuses a connection with ${name}`, async () => {
      // Each case should fail for one reason alone: the version case gets a valid key added, while
      // the case without a key is recognised by its 401 and left as it is.
      const fullQuery =
        query.includes('apikey') || status === 401 ? query : `apikey=${backend.anonKey}&${query}`;
      const code = await new Promise<number>((resolve, reject) => {
        const ws = new WebSocket(
          `${backend.url.replace('http', 'ws')}/realtime/v1/websocket?${fullQuery}`,
        );
        // The ws library emits this when the server answers the upgrade with an ordinary HTTP
        // response, whose status is what the test wants.
        ws.on('unexpected-response', (_req, res) => {
          resolve(res.statusCode ?? 0);
          ws.terminate();
        });
        ws.on('open', () => reject(new Error('connection accepted')));
        // Ending the attempt before it is open raises an error event, and one without a listener
        // would be thrown and fail the run.
        ws.on('error', () => {});
      });
      assert.equal(code, status);
    });
  }

  it('closes a channel whose later access token is invalid', async () => {
    const s = await rawSocket();
    try {
      // The channel starts out properly joined, so what follows is due to the later token and not
      // to the join.
      const joined = await s.request(['1', 'realtime:later', 'phx_join', pg({ table: 'posts' })]);
      assert.equal((joined[4] as { status: string }).status, 'ok');
      const reply = await s.request([
        '1',
        'realtime:later',
        'access_token',
        { access_token: 'forged' },
      ]);
      assert.equal((reply[4] as { status: string }).status, 'error');
      // Leaving is used as a question: "unmatched topic" is the answer for a channel that is not
      // joined, so the server has already dropped it.
      const leave = await s.request(['1', 'realtime:later', 'phx_leave', {}]);
      assert.match(
        (leave[4] as { response: { reason: string } }).response.reason,
        /unmatched topic/,
      );
      // The client is told as well: a close frame for the topic has come in addition to the error
      // reply, so it does not go on believing that it is subscribed.
      assert.ok(s.frames.some((f) => f[2] === 'realtime:later' && f[3] === 'phx_close'));
    } finally {
      s.ws.close();
    }
  });

  it('echoes the bindings with server ids and confirms the subscription', async () => {
    const s = await rawSocket();
    try {
      const bindings = [
        { event: 'INSERT', schema: 'public', table: 'posts' },
        { event: '*', schema: 'public', table: 'comments', filter: 'content=eq.x' },
      ];
      const reply = await s.request([
        '1',
        'realtime:echo',
        'phx_join',
        join({ postgres_changes: bindings }),
      ]);
      const response = (reply[4] as { response: { postgres_changes: Row[] } }).response;
      // Apart from the ids, the reply must repeat the bindings unchanged and in order, because the
      // client library compares them with the ones it asked for.
      assert.deepEqual(
        response.postgres_changes.map(({ id: _id, ...rest }) => rest),
        bindings,
      );
      const ids = response.postgres_changes.map((b) => b.id);
      assert.ok(ids.every((id) => typeof id === 'number'));
      // Each binding needs an id of its own, since change events name the bindings they belong to
      // by these ids.
      assert.equal(new Set(ids).size, 2);
      // The confirmation is a separate frame that answers no request, so it is looked up among all
      // the frames received.
      const system = s.frames.find((f) => f[3] === 'system');
      assert.equal((system?.[4] as Row | undefined)?.message, 'Subscribed to PostgreSQL');
    } finally {
      s.ws.close();
    }
  });
});
