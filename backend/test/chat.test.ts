// The chat's reads and writes through supabase-js with the filters the app sends: keyset pages
// across equal times, a send repeated with its id, the chat list in one read against the reads
// it replaces, and each member's unread counts.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import {
  isDuplicateInsert,
  newerThan,
  olderThan,
  type MessageCursor,
} from '../../src/core/data/messagePages.ts';
import type { BackendContext } from '../src/context.js';
import {
  createTestClient,
  ENGINES,
  memberToken,
  startTestBackend,
  type TestBackend,
} from './harness.js';

/**
 * Embeds the author's profile, joined through `user_id`, under the name `user`.
 */
const SELECT = '*, user:profiles!user_id(username, avatar_url)';

/**
 * Creates an account row directly in the database and returns its id. The email is built from the
 * random id, so members never collide on it.
 */
async function addMember(ctx: BackendContext, username: string): Promise<string> {
  const id = randomUUID();
  await ctx.db.query(
    `insert into auth.users (id, aud, role, email, raw_user_meta_data, email_confirmed_at)
     values ($1, 'authenticated', 'authenticated', $2, $3::jsonb, now())`,
    [id, `${id}@test.local`, JSON.stringify({ username, birth_date: '1990-01-01' })],
  );
  return id;
}

type Row = { id: string; created_at: string; [key: string]: unknown };

/** The list's order: newest activity (last message, else creation) first, then newer room, then id. */
function byActivity<R extends Row & { last_message: Row | null }>(rooms: R[]): R[] {
  // A room without messages is ranked by its own creation time, so it takes part in the same order
  // as the active ones.
  const activity = (r: R) => Date.parse(r.last_message?.created_at ?? r.created_at);
  // Sorts a copy, leaving the caller's array in the order it was read.
  return [...rooms].sort(
    (x, y) =>
      activity(y) - activity(x) ||
      Date.parse(y.created_at) - Date.parse(x.created_at) ||
      (x.id < y.id ? -1 : 1),
  );
}

for (const engine of ENGINES) {
  // A skipped engine still shows up in the results, but neither its hooks nor its cases run.
  describe(`chat on ${engine.name}`, { skip: engine.skip }, () => {
    let b: TestBackend;
    let ana: string;
    let bruno: string;
    let carla: string;
    let asAna: SupabaseClient;
    let asBruno: SupabaseClient;
    let asCarla: SupabaseClient;

    // Adds a room and its memberships straight through the database context. The first member is
    // recorded as creator, so the list must not be empty, and a member without a status counts as
    // approved.
    const room = async (
      name: string | null,
      members: { id: string; status?: string }[],
      type = 'group',
      createdAgo = '10 days',
    ): Promise<string> => {
      const { rows } = await b.ctx.db.query<{ id: string }>(
        `insert into public.rooms (name, description, type, created_by, created_at)
         values ($1, '', $2, $3, now() - $4::interval) returning id`,
        [name, type, members[0]!.id, createdAgo],
      );
      const id = rows[0]!.id;
      for (const m of members) {
        await b.ctx.db.query(
          `insert into public.room_members (room_id, user_id, role, status) values ($1, $2, 'member', $3)`,
          [id, m.id, m.status ?? 'approved'],
        );
      }
      return id;
    };
    // The time is passed in as text rather than left to the database, so cases can set ties and
    // microseconds exactly.
    const say = async (roomId: string, userId: string, content: string, at: string) => {
      await b.ctx.db.query(
        `insert into public.messages (room_id, user_id, content, created_at) values ($1, $2, $3, $4)`,
        [roomId, userId, content, at],
      );
    };

    // Members must exist before tokens are made for them. Each client then carries one member's
    // token, so its calls run with that member's rights.
    before(async () => {
      b = await startTestBackend(engine.options);
      ana = await addMember(b.ctx, 'ana');
      bruno = await addMember(b.ctx, 'bruno');
      carla = await addMember(b.ctx, 'carla');
      asAna = createTestClient(b.url, b.anonKey, await memberToken(b.ctx, ana));
      asBruno = createTestClient(b.url, b.anonKey, await memberToken(b.ctx, bruno));
      asCarla = createTestClient(b.url, b.anonKey, await memberToken(b.ctx, carla));
    });
    after(async () => {
      await b.stop();
    });

    it('pages back and forward across equal times without skipping or repeating', async () => {
      const roomId = await room('Paginas', [{ id: ana }, { id: bruno }]);
      // 12 messages, 7 of them at one instant: page boundaries fall inside the tie.
      const same = '2026-12-20T10:00:00.123456+00:00';
      for (let i = 0; i < 12; i++) {
        const at =
          i < 3 ? `2026-12-20T09:0${i}:00+00:00` : i < 10 ? same : `2026-12-20T11:0${i}:00Z`;
        await say(roomId, i % 2 ? ana : bruno, `m${i}`, at);
      }
      // One unpaged read gives the reference order. The id as second key settles the order among
      // equal times, which the time alone leaves open.
      const { data: all } = await asAna
        .from('messages')
        .select('id, created_at')
        .eq('room_id', roomId)
        .order('created_at', { ascending: false })
        .order('id', { ascending: false });
      const expected = (all as Row[]).map((r) => r.id);
      assert.equal(expected.length, 12);

      /** Every id, page by page, each page starting after the last row of the one before. */
      const walk = async (
        direction: 'back' | 'forward',
        size: number,
        first?: MessageCursor,
      ): Promise<string[]> => {
        // The cursor filter starts after the given row, so that row is added by hand to make the
        // result cover the whole room.
        const seen: string[] = first ? [first.id] : [];
        let cursor = first;
        // Time and id are sorted in the same direction, matching the cursor filter. If they
        // differed, rows within a tie would be skipped or repeated.
        const ascending = direction === 'forward';
        for (;;) {
          let query = asAna.from('messages').select(SELECT).eq('room_id', roomId);
          // Without a cursor there is no filter, and the first page starts at the end of the room
          // that the sort direction puts first.
          if (cursor) query = query.or(ascending ? newerThan(cursor) : olderThan(cursor));
          const { data, error } = await query
            .order('created_at', { ascending })
            .order('id', { ascending })
            .limit(size);
          assert.equal(error, null);
          const rows = data as Row[];
          seen.push(...rows.map((r) => r.id));
          // A page shorter than asked for is the last one. Twelve rows in pages of 4 therefore
          // take a fourth, empty read before the walk ends.
          if (rows.length < size) return seen;
          // The last row serves as the next cursor because it carries both the time and the id
          // that the filter compares.
          cursor = rows.at(-1);
        }
      };
      assert.deepEqual(await walk('back', 4), expected);
      // Begins at the oldest message, the last of the descending read. The remaining 11 arrive as
      // pages of 5, 5 and 1.
      const forward = await walk('forward', 5, (all as Row[]).at(-1));
      assert.deepEqual(forward, [...expected].reverse());
    });

    it('refuses a repeated send of one id as a duplicate and stores it once', async () => {
      const roomId = await room('Reintentos', [{ id: ana }, { id: bruno }]);
      // The sender picks the id, which is what lets a repeated send be recognised as the same
      // message.
      const message = { id: randomUUID(), room_id: roomId, user_id: ana, content: 'hola' };
      const first = await asAna.from('messages').insert(message).select().single();
      assert.equal(first.error, null);
      assert.equal((first.data as Row).id, message.id);
      const again = await asAna.from('messages').insert(message).select().single();
      assert.ok(isDuplicateInsert(again.error), `refused as a duplicate: ${again.error?.code}`);
      // The refusal alone does not show what was stored, so the row is counted as well.
      const { data } = await asAna.from('messages').select('id').eq('id', message.id);
      assert.equal(data?.length, 1);
      // An id is no way to write as someone else.
      const forged = await asBruno
        .from('messages')
        .insert({ ...message, id: randomUUID(), user_id: ana });
      // The forged message has a fresh id, so its refusal cannot come from a clash of ids. It must
      // be an error of another kind, or the app could take it for a message already sent.
      assert.equal(isDuplicateInsert(forged.error), false);
      assert.ok(forged.error);
    });

    it('lists the rooms in one read exactly as the reads per room did, and only own rooms', async () => {
      // `addMember` writes only the account, so this confirms that a profile exists for carla too.
      const cat = await b.ctx.db.query<{ id: string }>(
        `select id from public.profiles where id = $1`,
        [carla],
      );
      assert.equal(cat.rows.length, 1);
      // Carla's four approved rooms cover the shapes the list must handle: a group with messages,
      // one with none, one long quiet, and a direct chat without a name.
      const lista = await room('Lista', [{ id: carla }, { id: bruno }], 'group', '3 days');
      const empty = await room('Vacía', [{ id: carla }], 'group', '1 day');
      const older = await room('Antigua', [{ id: carla }, { id: ana }], 'group', '20 days');
      const direct = await room(null, [{ id: carla }, { id: ana }], 'direct', '5 days');
      // Carla is only pending in this room and not a member at all of the next, so neither may
      // appear in her list.
      const pending = await room('Pendiente', [{ id: bruno }, { id: carla, status: 'pending' }]);
      const foreign = await room('Ajena', [{ id: ana }, { id: bruno }]);
      await say(lista, bruno, 'primero', '2026-12-24T10:00:00+00:00');
      await say(lista, bruno, 'último', '2026-12-24T12:00:00.5+00:00');
      await say(older, ana, 'viejo', '2026-12-01T10:00:00+00:00');
      // A message with an image and no text, so the comparison of last messages also covers the
      // media columns.
      await b.ctx.db.query(
        `insert into public.messages (room_id, user_id, content, media_url, media_type, created_at)
         values ($1, $2, '', 'https://x.test/p.jpg', 'image', '2026-12-24T11:00:00+00:00')`,
        [direct, ana],
      );
      // These two are later than any message in carla's own rooms, so a room wrongly let through
      // would bring a newer message with it.
      await say(pending, bruno, 'no visible', '2026-12-25T10:00:00+00:00');
      await say(foreign, ana, 'ajeno', '2026-12-25T10:00:00+00:00');

      // The reads the list made before: memberships, rooms, the newest message of each.
      const memberships = await asCarla
        .from('room_members')
        .select('room_id')
        .eq('user_id', carla)
        .eq('status', 'approved');
      const ids = (memberships.data ?? []).map((r: { room_id: string }) => r.room_id);
      const rooms = await asCarla.from('rooms').select('*').in('id', ids);
      const before = await Promise.all(
        (rooms.data as Row[]).map(async (r) => {
          // `maybeSingle` gives null instead of an error when a room has no messages, which is the
          // value the list must also report for it.
          const { data } = await asCarla
            .from('messages')
            .select(SELECT)
            .eq('room_id', r.id)
            .order('created_at', { ascending: false })
            .limit(1)
            .maybeSingle();
          return { ...r, last_message: data as Row | null };
        }),
      );

      const { data, error } = await asCarla.rpc('chat_list');
      assert.equal(error, null);
      const listed = data as (Row & { other_member: unknown; unread_count: number })[];
      // The other member and the unread count have no counterpart in the older reads, so they are
      // taken off first. Everything else must match, including the order of the rooms.
      assert.deepEqual(
        listed.map(({ other_member: _o, unread_count: _u, ...room }) => room),
        byActivity(before),
      );
      // The literal order guards against both sides being wrong alike. By last message, Lista at
      // 12:00 comes before the direct chat at 11:00, and Antigua, quiet since 1 December, after
      // both.
      assert.deepEqual(
        listed.map((r) => r.id),
        [empty, lista, direct, older],
      );
      const byId = new Map(listed.map((r) => [r.id, r]));
      assert.deepEqual(byId.get(direct)?.other_member, {
        id: ana,
        username: 'ana',
        avatar_url: '',
      });
      // Bruno is the only other person in this room, yet the field stays null: it is filled for
      // direct chats, not for groups.
      assert.equal(byId.get(lista)?.other_member, null);
      assert.equal(byId.get(empty)?.last_message, null);
    });

    it('counts unread messages per member, never one’s own, and marks move only forward', async () => {
      const roomId = await room('No leídos', [{ id: ana }, { id: bruno }, { id: carla }]);
      await say(roomId, ana, 'a1', '2026-12-25T08:00:00+00:00');
      await say(roomId, bruno, 'b1', '2026-12-25T08:01:00+00:00');
      await say(roomId, bruno, 'b2', '2026-12-25T08:02:00.000002+00:00');
      // Reads the count from the same list the app shows. It gives undefined if the room is not
      // listed, which would fail the comparisons below.
      const unread = async (client: SupabaseClient) => {
        const { data } = await client.rpc('chat_list');
        return (data as { id: string; unread_count: number }[]).find((r) => r.id === roomId)
          ?.unread_count;
      };
      // Of the three messages one is ana's and two are bruno's, so ana has 2 unread, bruno 1, and
      // carla, who wrote none, all 3.
      assert.deepEqual(
        [await unread(asAna), await unread(asBruno), await unread(asCarla)],
        [2, 1, 3],
      );

      assert.equal(
        (
          await asAna.rpc('mark_room_read', {
            p_room_id: roomId,
            p_read_at: '2026-12-25T08:01:00+00:00',
          })
        ).error,
        null,
      );
      // The mark equals b1's time exactly, and a message at the mark counts as read, so only b2 is
      // left.
      assert.equal(await unread(asAna), 1);
      // An older mark arriving late changes nothing.
      await asAna.rpc('mark_room_read', { p_room_id: roomId, p_read_at: '2026-12-25T07:00:00Z' });
      assert.equal(await unread(asAna), 1);
      // The microseconds matter: b2 was sent at 08:02:00.000002, so a mark cut to milliseconds
      // would fall just before it and leave it unread.
      await asAna.rpc('mark_room_read', {
        p_room_id: roomId,
        p_read_at: '2026-12-25T08:02:00.000002+00:00',
      });
      assert.equal(await unread(asAna), 0);
      // Carla has marked nothing, so ana's marks must leave her count at 3.
      assert.equal(await unread(asCarla), 3);

      // Counted up to 100 (the badge shows "99+").
      const busy = await room('Muchos', [{ id: ana }, { id: bruno }]);
      // 120 messages go past the limit of 100, so the count has to stop there rather than report
      // the real number.
      await b.ctx.db.query(
        `insert into public.messages (room_id, user_id, content)
         select $1, $2, 'n' || n from generate_series(1, 120) as n`,
        [busy, bruno],
      );
      const busyRow = (
        (await asAna.rpc('chat_list')).data as { id: string; unread_count: number }[]
      ).find((r) => r.id === busy);
      assert.equal(busyRow?.unread_count, 100);

      const { data: count } = await asCarla.rpc('unread_room_count');
      // Carla still has three unread messages in one room, so at least that room counts. Rooms
      // from earlier cases may add to it, hence no exact number.
      assert.ok((count as number) >= 1);
      const { data: anaCount } = await asAna.rpc('unread_room_count');
      const anaRooms = ((await asAna.rpc('chat_list')).data as { unread_count: number }[]).filter(
        (r) => r.unread_count > 0,
      );
      // The total counts rooms, not messages: the busy room with its 100 adds one. Comparing it
      // with the list keeps the two functions in agreement.
      assert.equal(anaCount, anaRooms.length);
    });

    it('keeps each member’s read marks to themselves', async () => {
      const roomId = await room('Privado', [{ id: ana }, { id: bruno }]);
      // Marking the room as ana leaves a row in `room_reads`, which the checks below need as
      // something to hide and protect.
      await asAna.rpc('mark_room_read', { p_room_id: roomId, p_read_at: new Date().toISOString() });
      const seen = await asBruno.from('room_reads').select('*').eq('room_id', roomId);
      // Reading another member's marks is not an error; the rows are simply absent from the
      // answer.
      assert.deepEqual(seen.data, []);
      const forged = await asBruno
        .from('room_reads')
        .insert({ user_id: ana, room_id: roomId, last_read_at: new Date().toISOString() });
      // Inserting a mark in ana's name is refused outright, unlike the read above and the update
      // below.
      assert.ok(forged.error);
      const moved = await asBruno
        .from('room_reads')
        .update({ last_read_at: '2000-01-01T00:00:00Z' })
        .eq('user_id', ana)
        .select();
      // The update matches no row bruno may change, so it succeeds with nothing changed.
      // `select()` is what returns the affected rows, so the empty array shows that none were.
      assert.deepEqual(moved.data, []);
      const own = await asAna.from('room_reads').select('user_id').eq('room_id', roomId);
      // Ana still finds exactly one row of her own, so the empty answers above came from who was
      // asking and not from a missing mark.
      assert.deepEqual(own.data, [{ user_id: ana }]);
    });
  });
}
