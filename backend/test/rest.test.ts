/*
 * Exercises the REST endpoint over HTTP, mostly through supabase-js and with plain fetch where
 * headers or malformed input matter, and compares statuses, codes, bodies and stored rows with
 * what PostgREST answers. For each database engine one backend is started, and its members and
 * posts are shared by the tests of that suite. Direct SQL through the backend's context prepares
 * rows and checks the outcome. Tests run in order and some leave rows behind, so those that count
 * all posts must stay ahead of the one that inserts more. A last test starts a backend twice on
 * one data directory to show that data survives.
 */
import assert from 'node:assert/strict';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import {
  addMember,
  createTestClient,
  ENGINES,
  memberToken,
  startTestBackend,
  suite,
  type TestBackend,
} from './harness.js';

// Registers the whole suite once per engine, each with its own backend and data, so the expected
// answers must be the same on all of them.
for (const engine of ENGINES) {
  suite(`REST with supabase-js on ${engine.name}`, engine.skip, () => {
    // These are assigned in the before hook. Code that runs while tests are being registered, such
    // as a describe body, must not read them directly, only from inside a function called later.
    let b: TestBackend;
    let ana: string;
    let bruno: string;
    let carla: string;
    let asAna: SupabaseClient;
    let asBruno: SupabaseClient;
    let anon: SupabaseClient;
    // Ids in order of creation, oldest first, so posts[i] is the row whose content is "post i".
    const posts: string[] = [];

    before(async () => {
      b = await startTestBackend(engine.options);
      ana = await addMember(b.ctx, { username: 'ana', full_name: 'Ana García' });
      // The comma, parentheses and double quotes in this name, and the _ and % in the next
      // username, are there for the search test.
      bruno = await addMember(b.ctx, { username: 'bruno', full_name: 'Bruno, (el "Gran") Martín' });
      carla = await addMember(b.ctx, { username: 'carla_100%', full_name: 'Carla' });
      asAna = createTestClient(b.url, b.anonKey, await memberToken(b.ctx, ana));
      asBruno = createTestClient(b.url, b.anonKey, await memberToken(b.ctx, bruno));
      anon = createTestClient(b.url, b.anonKey);
      // 25 posts, one minute apart, newest last
      for (let i = 0; i < 25; i++) {
        // Even numbers go to Ana and odd ones to Bruno, which gives her 13 posts and him 12; later
        // tests rely on both totals. Post 0 is dated 25 minutes back and post 24 one minute back,
        // so no two share a timestamp and sorting by created_at is unambiguous.
        const r = await b.ctx.db.query<{ id: string }>(
          `insert into public.posts (user_id, content, created_at) values ($1, $2, now() - make_interval(mins => $3)) returning id`,
          [i % 2 ? bruno : ana, `post ${i}`, 25 - i],
        );
        posts.push(r.rows[0]!.id);
      }
    });
    after(async () => {
      await b.stop();
    });

    it('pages the feed newest first with inclusive ranges', async () => {
      const newestFirst = [...posts].reverse();
      // The last range reaches past the end: only positions 20 to 24 exist, so five rows are
      // expected and no error.
      for (const [from, to] of [
        [0, 9],
        [10, 19],
        [20, 29],
      ] as const) {
        const { data, error } = await asAna
          .from('posts')
          .select('*')
          .order('created_at', { ascending: false })
          .range(from, to);
        assert.equal(error, null);
        // Both ends of range() are included while slice() leaves out its end, hence to + 1: 0 to 9
        // means ten posts.
        assert.deepEqual(
          data!.map((p) => p.id),
          newestFirst.slice(from, to + 1),
        );
      }
      // A page that starts beyond the 25 rows is an empty list.
      const { data: past } = await asAna.from('posts').select('*').range(40, 49);
      assert.deepEqual(past, []);
    });

    it('counts exactly with head requests, filtered, and under RLS', async () => {
      // Two likes on post 0 and none on post 1, so the filtered counts below must be 2 and 0.
      await b.ctx.db.query(
        'insert into public.likes (post_id, user_id) values ($1, $2), ($1, $3)',
        [posts[0], ana, bruno],
      );
      // Ana's 13 are the even-numbered posts. The anonymous client gets 0 without an error,
      // because row level security hides rows from a read instead of refusing it.
      const cases: [SupabaseClient, string, Record<string, string>, number][] = [
        [asAna, 'likes', { post_id: posts[0]! }, 2],
        [asAna, 'likes', { post_id: posts[1]! }, 0],
        [asAna, 'posts', { user_id: ana }, 13],
        [anon, 'posts', {}, 0],
      ];
      for (const [client, table, filters, expected] of cases) {
        let qb = client.from(table).select('*', { count: 'exact', head: true });
        for (const [k, v] of Object.entries(filters)) qb = qb.eq(k, v);
        const { count, error, data } = await qb;
        assert.equal(error, null);
        // A head request carries no body, so the count can only come from the response headers.
        assert.equal(data, null);
        assert.equal(count, expected, `${table} ${JSON.stringify(filters)}`);
      }
      // The count covers every matching row, not the page: 25 in total although only five are
      // returned. This total holds only while no earlier test has added posts.
      const { count, data } = await asAna
        .from('posts')
        .select('id', { count: 'exact' })
        .range(0, 4);
      assert.equal(count, 25);
      assert.equal(data!.length, 5);
    });

    it('answers a single-row read with the row, or PGRST116 for none and for many', async () => {
      const one = await asAna.from('profiles').select('*').eq('id', bruno).single();
      assert.equal(one.error, null);
      assert.equal(one.data!.username, 'bruno');
      // The details text carries the real number of rows, so the second case depends on Ana still
      // having exactly the 13 posts of the setup.
      const cases: [string, Record<string, string>, string][] = [
        ['none', { id: randomUUID() }, 'The result contains 0 rows'],
        ['many', { user_id: ana }, 'The result contains 13 rows'],
      ];
      for (const [label, filters, details] of cases) {
        // The label also picks the table: a random id finds no profile, while Ana's id finds many
        // posts.
        let qb = asAna.from(label === 'none' ? 'profiles' : 'posts').select('*');
        for (const [k, v] of Object.entries(filters)) qb = qb.eq(k, v);
        const { data, error, status } = await qb.single();
        assert.equal(data, null);
        assert.equal(status, 406);
        // The strict comparison fixes the whole error body, including a hint that is null and not
        // merely absent.
        assert.deepEqual(error, {
          code: 'PGRST116',
          message: 'JSON object requested, multiple (or no) rows returned',
          details,
          hint: null,
        });
      }
      // Ana has not liked post 3. With maybeSingle, zero rows become null data and null error
      // instead of PGRST116.
      const maybe = await asAna
        .from('likes')
        .select('*')
        .eq('post_id', posts[3]!)
        .eq('user_id', ana)
        .maybeSingle();
      assert.deepEqual([maybe.data, maybe.error], [null, null]);
    });

    it('searches with an or-filter whose quoted values hold commas, parentheses, quotes and wildcards', async () => {
      const search = async (term: string) => {
        // Inside double quotes, commas and parentheses lose their meaning for the or-filter, and
        // only a backslash or a double quote needs escaping. The term " is sent as "%\"%", and the
        // surrounding % make it a substring search.
        const quoted = `"%${term.replace(/[\\"]/g, '\\$&')}%"`;
        const { data, error } = await asAna
          .from('profiles')
          .select('*')
          .or(`username.ilike.${quoted},full_name.ilike.${quoted}`)
          .limit(20);
        assert.equal(error, null, term);
        // The query asks for no order, so the names are sorted here to make the comparison stable.
        return data!.map((p) => p.username as string).sort();
      };
      // AN finds Bruno through "Gran" in his full name, as ilike ignores case. a_1 finds
      // carla_100% because _ stands for any one character. The last term would close the group and
      // add a filter matching everyone if it escaped its quotes, so an empty answer shows that it
      // stayed a value.
      const cases: [string, string[]][] = [
        ['AN', ['ana', 'bruno']],
        ['o, (el "gran")', ['bruno']],
        ['(el', ['bruno']],
        ['"', ['bruno']],
        ['100%', ['carla_100%']],
        // % and _ keep their LIKE meaning
        ['a_1', ['carla_100%']],
        ['x),username.ilike.*', []],
      ];
      for (const [term, expected] of cases) assert.deepEqual(await search(term), expected, term);
      // Here * serves as the wildcard in place of %, so *RLA* matches carla_100% without regard to
      // case.
      const star = await asAna.from('profiles').select('username').ilike('username', '*RLA*');
      assert.deepEqual(star.data, [{ username: 'carla_100%' }]);
    });

    it('embeds through named keys; an embedded filter nulls the embed, !inner drops the row', async () => {
      const group = randomUUID();
      const direct = randomUUID();
      // The direct room has neither a name nor a creator, so the nested read further down must
      // return name as null.
      await b.ctx.db.query(
        `insert into public.rooms (id, name, type, created_by) values ($1, 'Senderismo', 'group', $3), ($2, null, 'direct', null)`,
        [group, direct, ana],
      );
      // Ana is an approved member of both rooms and Bruno only of the direct one. Having Ana in
      // both is what lets the filter on room type tell them apart.
      await b.ctx.db.query(
        `insert into public.room_members (room_id, user_id, role, status) values
        ($1, $3, 'admin', 'approved'), ($2, $3, 'member', 'approved'), ($2, $4, 'member', 'approved')`,
        [group, direct, ana, bruno],
      );
      // Explicit times are needed because now() is constant within a statement; with equal values
      // the order of the two messages would be undefined.
      await b.ctx.db.query(
        `insert into public.messages (room_id, user_id, content, created_at) values
        ($1, $2, 'hola', now() - interval '2 minutes'), ($1, $3, 'qué tal', now() - interval '1 minute')`,
        [direct, ana, bruno],
      );
      // The filter on room.type applies inside the embed, under its alias, while the filters on
      // user_id and status apply to the memberships. Both memberships are therefore returned, and
      // the one whose room is direct has a null room.
      const mine = await asAna
        .from('room_members')
        .select('room_id, room:rooms(*)')
        .eq('user_id', ana)
        .eq('status', 'approved')
        .eq('room.type', 'group');
      assert.equal(mine.error, null);
      // Keyed by room id because the query sets no order.
      const byRoom = Object.fromEntries(
        mine.data!.map((m) => [m.room_id, m.room as unknown as { name: string } | null]),
      );
      assert.equal(byRoom[group]?.name, 'Senderismo');
      assert.equal(byRoom[direct], null);
      // A missing key would also read as undefined above, so the number of keys confirms that both
      // rows came back.
      assert.equal(Object.keys(byRoom).length, 2);

      // The same filter with !inner removes the membership itself when its room does not match,
      // leaving only the group.
      const inner = await asAna
        .from('room_members')
        .select('room_id, room:rooms!inner(name)')
        .eq('user_id', ana)
        .eq('room.type', 'group');
      assert.deepEqual(inner.data, [{ room_id: group, room: { name: 'Senderismo' } }]);

      // The hint user_id names the foreign key column to follow, so user is the author of the
      // message.
      const history = await asAna
        .from('messages')
        .select('*, user:profiles!user_id(username, avatar_url)')
        .eq('room_id', direct)
        .order('created_at', { ascending: false })
        .limit(50);
      assert.deepEqual(
        history.data!.map((m) => [m.content, m.user]),
        [
          ['qué tal', { username: 'bruno', avatar_url: '' }],
          ['hola', { username: 'ana', avatar_url: '' }],
        ],
      );
      // Two messages match, so limit(1) is what makes single() acceptable; without it the answer
      // would be PGRST116.
      const newest = await asAna
        .from('messages')
        .select('*, user:profiles!user_id(username, avatar_url)')
        .eq('room_id', direct)
        .order('created_at', { ascending: false })
        .limit(1)
        .single();
      assert.equal(newest.data!.content, 'qué tal');

      const rooms = await asAna.from('rooms').select('*').in('id', [group, direct]);
      assert.equal(rooms.data!.length, 2);

      // With referencedTable the order applies to the messages inside the room, not to the rooms.
      // The author is embedded one level deeper, through the same column hint.
      const nested = await asAna
        .from('rooms')
        .select('name, messages(content, user:profiles!user_id(username))')
        .eq('id', direct)
        .order('created_at', { referencedTable: 'messages', ascending: true })
        .single();
      assert.deepEqual(nested.data, {
        name: null,
        messages: [
          { content: 'hola', user: { username: 'ana' } },
          { content: 'qué tal', user: { username: 'bruno' } },
        ],
      });
    });

    it('embeds the requester (not the target) of a pending request and updates/deletes by filter', async () => {
      const carlaClient = createTestClient(b.url, b.anonKey, await memberToken(b.ctx, carla));
      // Asking for the row back gives the generated id, which every later step filters on.
      const ins = await asBruno
        .from('relationships')
        .insert({ user_id: bruno, target_id: carla, status: 'pending' })
        .select()
        .single();
      assert.equal(ins.status, 201);
      // The relationships table has two keys to profiles, so the hint is required; user_id selects
      // the requester, Bruno, where target_id would give Carla herself.
      const pending = await carlaClient
        .from('relationships')
        .select('*, user:profiles!user_id(*)')
        .eq('target_id', carla)
        .eq('status', 'pending');
      assert.equal(pending.data!.length, 1);
      assert.equal(pending.data![0]!.user.username, 'bruno');

      // the requester cannot accept their own request: RLS leaves zero rows touched
      const sneaky = await asBruno
        .from('relationships')
        .update({ status: 'accepted' })
        .eq('id', ins.data!.id)
        .select();
      assert.deepEqual([sneaky.error, sneaky.data], [null, []]);
      // Reads the row again, since an empty answer to the update alone would not show that the
      // status stayed unchanged.
      const still = await asBruno.from('relationships').select('status').eq('id', ins.data!.id);
      assert.deepEqual(still.data, [{ status: 'pending' }]);
      // The target may accept. With no select() the update returns no body, hence 204.
      const accept = await carlaClient
        .from('relationships')
        .update({ status: 'accepted' })
        .eq('id', ins.data!.id);
      assert.deepEqual([accept.error, accept.status], [null, 204]);
      const row = await carlaClient
        .from('relationships')
        .select('status')
        .eq('id', ins.data!.id)
        .single();
      assert.equal(row.data!.status, 'accepted');

      // A delete with select() returns the rows it removed, in the state they had before.
      const del = await carlaClient
        .from('relationships')
        .delete()
        .eq('id', ins.data!.id)
        .select('id');
      assert.deepEqual(del.data, [{ id: ins.data!.id }]);
      const gone = await carlaClient
        .from('relationships')
        .select('*', { count: 'exact', head: true })
        .eq('id', ins.data!.id);
      assert.equal(gone.count, 0);
    });

    it('upserts on the named conflict columns, merging or ignoring duplicates', async () => {
      const token = `ExponentPushToken[${randomUUID()}]`;
      // All three calls share the user and the token, which are the conflict columns, and differ
      // only in the platform.
      const up = (platform: string, ignoreDuplicates = false) =>
        asAna
          .from('push_tokens')
          .upsert(
            { user_id: ana, token, platform, updated_at: new Date().toISOString() },
            { onConflict: 'user_id,token', ignoreDuplicates },
          );
      assert.equal((await up('android')).error, null);
      assert.equal((await up('web')).error, null);
      // This duplicate is ignored, so ios must not be stored. The sequence is: android is
      // inserted, web replaces it, ios is dropped, and a single row with web remains.
      assert.equal((await up('ios', true)).error, null);
      const rows = await asAna.from('push_tokens').select('platform').eq('token', token);
      assert.deepEqual(rows.data, [{ platform: 'web' }]);
      const del = await asAna.from('push_tokens').delete().eq('user_id', ana).eq('token', token);
      assert.equal(del.error, null);
      assert.equal(
        (await asAna.from('push_tokens').select('id').eq('token', token)).data!.length,
        0,
      );
    });

    it('upserts on the primary key when no conflict columns are named', async () => {
      // Ana's profile exists from the setup, so both calls meet a conflict on id and must update.
      // Without a fallback to the primary key they would fail as duplicates.
      const first = await asAna
        .from('profiles')
        .upsert({ id: ana, username: 'ana', bio: 'primera' })
        .select('bio')
        .single();
      assert.deepEqual([first.error, first.data], [null, { bio: 'primera' }]);
      const again = await asAna
        .from('profiles')
        .upsert({ id: ana, username: 'ana', bio: 'segunda' })
        .select('bio')
        .single();
      assert.deepEqual([again.error, again.data], [null, { bio: 'segunda' }]);
    });

    it('inserts arrays with missing keys as defaults or nulls, as the client asks', async () => {
      // The second object has no content. With defaultToNull off the column's default applies,
      // which the answer shows to be an empty string. Both rows stay in the table, so tests that
      // count Ana's posts or all posts have to run before this one.
      const withDefaults = await asAna
        .from('posts')
        .insert([{ user_id: ana, content: 'a' }, { user_id: ana }], { defaultToNull: false })
        .select('content');
      assert.equal(withDefaults.error, null);
      assert.deepEqual(withDefaults.data, [{ content: 'a' }, { content: '' }]);
      // defaultToNull (the client's default) sends a null for content, which is not null
      const withNulls = await asAna
        .from('posts')
        .insert([{ user_id: ana, content: 'a' }, { user_id: ana }]);
      // The two rows go in as one insert, so the null in the second refuses the first as well and
      // nothing is added.
      assert.equal(withNulls.error?.code, '23502');
      assert.equal(withNulls.status, 400);
    });

    it('calls the direct-room procedure, and it answers the same room twice', async () => {
      // The procedure returns a bare uuid, so data is a string and not an object or a list of
      // rows.
      const first = await asAna.rpc('get_or_create_direct_room', { other_user_id: carla });
      assert.equal(first.error, null);
      assert.match(String(first.data), /^[0-9a-f-]{36}$/);
      // The second call must find the room the first one created; the same id shows that no
      // duplicate was made.
      const again = await asAna.rpc('get_or_create_direct_room', { other_user_id: carla });
      assert.equal(again.data, first.data);
      // a scalar answer stays JSON when the client asks for one object
      const single = await asAna
        .rpc('get_or_create_direct_room', { other_user_id: carla })
        .single();
      assert.equal(single.error, null);
      assert.equal(single.data, first.data);
    });

    it('maps database refusals to PostgREST statuses and codes', async () => {
      // Each case is a label, a request, a status and a code. The same 42501 becomes 403 for a
      // signed-in member and 401 for the anonymous client. A foreign key violation answers 409,
      // like a duplicate. The oversized token is built from random bytes because repetitive text
      // could be compressed enough to fit its index. Embedding profiles in relationships without a
      // hint is ambiguous, as two keys lead there, and answers 300.
      const cases: [
        string,
        () => PromiseLike<{ error: { code: string } | null; status: number }>,
        number,
        string,
      ][] = [
        [
          'duplicate like',
          async () => {
            // The first like only prepares the conflict; the second one's answer is the one
            // examined.
            await asAna.from('likes').insert({ post_id: posts[5], user_id: ana });
            return asAna.from('likes').insert({ post_id: posts[5], user_id: ana });
          },
          409,
          '23505',
        ],
        [
          'like of a missing post',
          () => asAna.from('likes').insert({ post_id: randomUUID(), user_id: ana }),
          409,
          '23503',
        ],
        [
          'post as another member',
          () => asAna.from('posts').insert({ user_id: bruno, content: 'x' }),
          403,
          '42501',
        ],
        [
          'anonymous post',
          () => anon.from('posts').insert({ user_id: ana, content: 'x' }),
          401,
          '42501',
        ],
        [
          'malformed uuid',
          () => asAna.from('posts').select('*').eq('id', 'not-a-uuid'),
          400,
          '22P02',
        ],
        [
          'bad media type',
          () => asAna.from('posts').insert({ user_id: ana, content: 'x', media_type: 'gif' }),
          400,
          '23514',
        ],
        [
          'bad timestamp',
          () => asAna.from('posts').select('*').gt('created_at', 'yesterday-ish'),
          400,
          '22007',
        ],
        [
          'push token too large for its index',
          () =>
            asAna
              .from('push_tokens')
              .insert({ user_id: ana, token: randomBytes(8000).toString('base64') }),
          413,
          '54000',
        ],
        ['unknown column', () => asAna.from('posts').select('nope'), 400, '42703'],
        [
          'unknown insert column',
          () => asAna.from('posts').insert({ user_id: ana, nope: 1 }),
          400,
          'PGRST204',
        ],
        ['unknown table', () => asAna.from('nope').select('*'), 404, 'PGRST205'],
        ['unknown relationship', () => asAna.from('posts').select('*, rooms(*)'), 400, 'PGRST200'],
        [
          'ambiguous relationship',
          () => asAna.from('relationships').select('*, profiles(*)'),
          300,
          'PGRST201',
        ],
        ['unknown function', () => asAna.rpc('nope', {}), 404, 'PGRST202'],
      ];
      // The code is compared before the status, so a failure first shows which error was really
      // raised.
      for (const [label, run, status, code] of cases) {
        const r = await run();
        assert.equal(r.error?.code, code, label);
        assert.equal(r.status, status, label);
      }
    });

    describe('writes answer as PostgREST does, with and without representation and count', () => {
      // The part of a supabase-js response that the cases compare, which lets requests of
      // different row types share one table.
      interface WriteResult {
        status: number;
        count: number | null;
        data: unknown;
        error: { code: string } | null;
      }
      // Each request is wrapped in a function because this table is built while tests are
      // registered, before the setup has assigned the clients.
      const cases: {
        label: string;
        /** Ana's two tokens `${tag}-1` and `${tag}-2` (android) exist before each case. */
        run: (tag: string) => PromiseLike<WriteResult>;
        status: number;
        /**
         * Leaving out count or data means that it is not checked; giving null means that the
         * answer must hold null.
         */
        count?: number | null;
        data?: unknown;
        /**
         * Left out when the request should succeed, in which case the answer must carry no error
         * code.
         */
        code?: string;
        /** Ana's tokens afterwards, "token:platform", sorted. */
        after: string[];
      }[] = [
        {
          label: 'insert, minimal',
          // No platform is sent, so the android expected for token 3 comes from the column's
          // default.
          run: (t) => asAna.from('push_tokens').insert({ user_id: ana, token: `${t}-3` }),
          status: 201,
          data: null,
          after: ['1:android', '2:android', '3:android'],
        },
        {
          label: 'insert of two, minimal, counted',
          // The count is reported even though the rows themselves are not returned.
          run: (t) =>
            asAna.from('push_tokens').insert(
              [
                { user_id: ana, token: `${t}-3` },
                { user_id: ana, token: `${t}-4` },
              ],
              { count: 'exact' },
            ),
          status: 201,
          count: 2,
          data: null,
          after: ['1:android', '2:android', '3:android', '4:android'],
        },
        {
          label: 'insert, representation, counted',
          run: (t) =>
            asAna
              .from('push_tokens')
              .insert({ user_id: ana, token: `${t}-3`, platform: 'web' }, { count: 'exact' })
              .select('platform'),
          status: 201,
          count: 1,
          data: [{ platform: 'web' }],
          after: ['1:android', '2:android', '3:web'],
        },
        {
          label: 'upsert merging a duplicate, minimal, counted',
          // A merged duplicate counts as one written row and still answers 201, although no row is
          // new.
          run: (t) =>
            asAna
              .from('push_tokens')
              .upsert(
                { user_id: ana, token: `${t}-1`, platform: 'web' },
                { onConflict: 'user_id,token', count: 'exact' },
              ),
          status: 201,
          count: 1,
          data: null,
          after: ['1:web', '2:android'],
        },
        {
          label: 'upsert ignoring a duplicate, minimal, counted',
          // An ignored duplicate writes nothing, so the count is 0 while the status stays 201.
          run: (t) =>
            asAna
              .from('push_tokens')
              .upsert(
                { user_id: ana, token: `${t}-1`, platform: 'web' },
                { onConflict: 'user_id,token', ignoreDuplicates: true, count: 'exact' },
              ),
          status: 201,
          count: 0,
          data: null,
          after: ['1:android', '2:android'],
        },
        {
          label: 'upsert merging, representation',
          // One row merges and the other is new, and both are returned. The order on platform
          // makes the answer predictable, with ios before web.
          run: (t) =>
            asAna
              .from('push_tokens')
              .upsert(
                [
                  { user_id: ana, token: `${t}-1`, platform: 'web' },
                  { user_id: ana, token: `${t}-3`, platform: 'ios' },
                ],
                { onConflict: 'user_id,token' },
              )
              .select('platform')
              .order('platform'),
          status: 201,
          data: [{ platform: 'ios' }, { platform: 'web' }],
          after: ['1:web', '2:android', '3:ios'],
        },
        {
          label: 'upsert ignoring, representation',
          // Only rows actually written are returned, so an ignored duplicate gives an empty list
          // and not the existing row.
          run: (t) =>
            asAna
              .from('push_tokens')
              .upsert(
                { user_id: ana, token: `${t}-1`, platform: 'web' },
                { onConflict: 'user_id,token', ignoreDuplicates: true },
              )
              .select('platform'),
          status: 201,
          data: [],
          after: ['1:android', '2:android'],
        },
        {
          label: 'update, minimal, counted',
          run: (t) =>
            asAna
              .from('push_tokens')
              .update({ platform: 'web' }, { count: 'exact' })
              .like('token', `${t}-%`),
          status: 204,
          count: 2,
          data: null,
          after: ['1:web', '2:web'],
        },
        {
          label: 'update, representation, counted',
          // The returned token holds the tag; the comparison further down strips it, which is why
          // 2 is expected here.
          run: (t) =>
            asAna
              .from('push_tokens')
              .update({ platform: 'web' }, { count: 'exact' })
              .eq('token', `${t}-2`)
              .select('token, platform'),
          status: 200,
          count: 1,
          data: [{ token: '2', platform: 'web' }],
          after: ['1:android', '2:web'],
        },
        {
          label: 'update of another member’s rows, counted',
          // Row level security hides Ana's tokens from Bruno, so the update succeeds with zero
          // rows and no error. The tokens read afterwards confirm that nothing changed.
          run: (t) =>
            asBruno
              .from('push_tokens')
              .update({ platform: 'web' }, { count: 'exact' })
              .like('token', `${t}-%`),
          status: 204,
          count: 0,
          data: null,
          after: ['1:android', '2:android'],
        },
        {
          label: 'delete, minimal, counted',
          run: (t) => asAna.from('push_tokens').delete({ count: 'exact' }).like('token', `${t}-%`),
          status: 204,
          count: 2,
          data: null,
          after: [],
        },
        {
          label: 'delete, representation',
          run: (t) => asAna.from('push_tokens').delete().eq('token', `${t}-1`).select('platform'),
          status: 200,
          data: [{ platform: 'android' }],
          after: ['2:android'],
        },
        {
          label: 'delete of another member’s rows, counted',
          // The same rule for a delete: a 204 with count 0, and both of Ana's tokens still in
          // place.
          run: (t) =>
            asBruno.from('push_tokens').delete({ count: 'exact' }).like('token', `${t}-%`),
          status: 204,
          count: 0,
          data: null,
          after: ['1:android', '2:android'],
        },
        {
          label: 'single update of one row, minimal',
          // Exactly one row matches, so asking for a single object is satisfied even though no
          // body is returned.
          run: (t) =>
            asAna.from('push_tokens').update({ platform: 'web' }).eq('token', `${t}-1`).single(),
          status: 204,
          data: null,
          after: ['1:web', '2:android'],
        },
        {
          label: 'single update of two rows, minimal: undone',
          // The number of rows is known only once the update has run, so the refusal has to take
          // the change back: both tokens must still be android.
          run: (t) =>
            asAna.from('push_tokens').update({ platform: 'web' }).like('token', `${t}-%`).single(),
          status: 406,
          code: 'PGRST116',
          after: ['1:android', '2:android'],
        },
        {
          label: 'single delete of two rows, representation: undone',
          // As with the update, the 406 must leave both rows in place, even though the delete
          // matched them.
          run: (t) =>
            asAna.from('push_tokens').delete().like('token', `${t}-%`).select('token').single(),
          status: 406,
          code: 'PGRST116',
          after: ['1:android', '2:android'],
        },
        {
          label: 'single insert, representation',
          // With single() the representation is one object instead of a list of one.
          run: (t) =>
            asAna
              .from('push_tokens')
              .insert({ user_id: ana, token: `${t}-3` })
              .select('platform')
              .single(),
          status: 201,
          data: { platform: 'android' },
          after: ['1:android', '2:android', '3:android'],
        },
      ];
      for (const c of cases) {
        it(c.label, async () => {
          // A new tag for each case keeps the cases apart. Rows left over from one are never seen
          // by another, because the filters and the final read go by the tag.
          const tag = randomUUID();
          // The platform is left to its default, so both tokens start as android.
          await b.ctx.db.query(
            `insert into public.push_tokens (user_id, token) values ($1, $2 || '-1'), ($1, $2 || '-2')`,
            [ana, tag],
          );
          const r = await c.run(tag);
          assert.equal(r.status, c.status, JSON.stringify(r.error));
          // On success both sides are undefined, so this also fails when an error appears that the
          // case does not expect.
          assert.equal(r.error?.code, c.code);
          // Tests for the key and not the value, because null is itself an expected result.
          if ('count' in c) assert.equal(r.count, c.count);
          if ('data' in c) {
            // tokens are compared without the per-case tag
            const strip = (v: unknown): unknown =>
              Array.isArray(v)
                ? v.map(strip)
                : v && typeof v === 'object' && 'token' in v
                  ? { ...v, token: String((v as { token: string }).token).slice(tag.length + 1) }
                  : v;
            assert.deepEqual(strip(r.data), c.data);
          }
          // Read directly from the database, independent of the API's own answer. In SQL substr
          // counts from 1, so length + 2 is the first character after the hyphen, and a row reads
          // like "1:web". A uuid holds no % or _, so the tag matches literally.
          const rows = await b.ctx.db.query<{ t: string }>(
            `select substr(token, length($1) + 2) || ':' || platform as t from public.push_tokens
            where token like $1 || '-%' order by token`,
            [tag],
          );
          assert.deepEqual(
            rows.rows.map((row) => row.t),
            c.after,
          );
        });
      }

      it('gives an insert no item range in Content-Range, an update or delete one', async () => {
        const tag = randomUUID();
        const headers = {
          apikey: b.anonKey,
          authorization: `Bearer ${await memberToken(b.ctx, ana)}`,
          'content-type': 'application/json',
          prefer: 'count=exact',
        };
        // Uses fetch because the assertion is about the raw Content-Range header, which the client
        // does not hand out.
        const send = async (method: string, query: string, body?: unknown) => {
          const res = await fetch(`${b.url}/rest/v1/push_tokens${query}`, {
            method,
            headers,
            body: body === undefined ? undefined : JSON.stringify(body),
          });
          // Reads the body to its end so that the connection is released before the next request.
          await res.arrayBuffer();
          return [res.status, res.headers.get('content-range')];
        };
        const tokens = [1, 2].map((n) => ({ user_id: ana, token: `${tag}-${n}` }));
        // An insert reports only the total: * stands where the range would be, and 2 is the number
        // of rows written.
        assert.deepEqual(await send('POST', '', tokens), [201, '*/2']);
        // Written with *, which the like filter takes as a wildcard, so no % has to be encoded in
        // the URL.
        const mine = `?token=like.${tag}-*`;
        // Two rows changed, numbered from zero, give 0-1/2. The delete that follows affects the
        // same two rows and reads the same.
        assert.deepEqual(await send('PATCH', mine, { platform: 'web' }), [204, '0-1/2']);
        assert.deepEqual(await send('DELETE', mine), [204, '0-1/2']);
        // Nothing is left to match on the second delete, so there is no range to state and the
        // total is 0.
        assert.deepEqual(await send('DELETE', mine), [204, '*/0']);
      });
    });

    describe('malformed requests', () => {
      // Paths are appended to /rest/v1 as they stand, so they can hold input the client library
      // would not produce. The nested cases are balanced on purpose: 2000 inner groups plus the
      // outer one close with 2001 parentheses, so depth is the only reason to refuse them. The
      // empty update of an unknown table must still answer 404, although it has nothing to change.
      const cases: {
        label: string;
        path: string;
        init?: RequestInit;
        status: number;
        code: string;
      }[] = [
        { label: 'unknown operator', path: '/posts?id=zz.1', status: 400, code: 'PGRST100' },
        { label: 'filter without operator', path: '/posts?id=1', status: 400, code: 'PGRST100' },
        { label: 'broken select', path: '/posts?select=id,(', status: 400, code: 'PGRST100' },
        {
          label: 'unbalanced or',
          path: '/profiles?or=(username.eq.a',
          status: 400,
          code: 'PGRST100',
        },
        { label: 'negative limit', path: '/posts?limit=-1', status: 400, code: 'PGRST100' },
        {
          label: 'injected order',
          path: '/posts?order=created_at;drop table posts',
          status: 400,
          code: 'PGRST100',
        },
        {
          label: 'filter on a missing embed',
          path: '/posts?room.type=eq.group',
          status: 400,
          code: 'PGRST108',
        },
        {
          label: 'bad Range',
          path: '/posts',
          init: { headers: { range: '9-1' } },
          status: 416,
          code: 'PGRST103',
        },
        {
          label: 'other schema',
          path: '/posts',
          init: { headers: { 'accept-profile': 'auth' } },
          status: 406,
          code: 'PGRST106',
        },
        { label: 'nested path', path: '/posts/1', status: 404, code: 'PGRST125' },
        { label: 'undecodable path', path: '/posts%E0%A4', status: 404, code: 'PGRST125' },
        { label: 'undecodable rpc name', path: '/rpc/%E0', status: 404, code: 'PGRST125' },
        {
          label: 'SQL in a cast',
          path: `/rooms?select=${encodeURIComponent('name::text from rooms _a union select setting from pg_settings _b union select name')}`,
          status: 400,
          code: 'PGRST100',
        },
        {
          label: 'and/or groups nested past the limit',
          path: `/posts?or=(${'or('.repeat(2000)}id.eq.1${')'.repeat(2001)}`,
          status: 400,
          code: 'PGRST100',
        },
        {
          label: 'embeds nested past the limit',
          path: `/profiles?select=${'posts(profiles('.repeat(200)}id${'))'.repeat(200)}`,
          status: 400,
          code: 'PGRST100',
        },
        {
          label: 'a body nested past the limit',
          path: '/posts',
          init: {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: `{"content":${'['.repeat(10000)}${']'.repeat(10000)}}`,
          },
          status: 400,
          code: 'PGRST102',
        },
        {
          label: 'an empty update of an unknown table',
          path: '/nope',
          init: { method: 'PATCH', headers: { 'content-type': 'application/json' }, body: '{}' },
          status: 404,
          code: 'PGRST205',
        },
        {
          label: 'invalid JSON',
          path: '/posts',
          init: {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: '{"content":',
          },
          status: 400,
          code: 'PGRST102',
        },
        {
          label: 'JSON that is not an object',
          path: '/posts',
          init: { method: 'POST', headers: { 'content-type': 'application/json' }, body: '[1,2]' },
          status: 400,
          code: 'PGRST102',
        },
        {
          label: 'update with an array',
          path: '/posts?id=eq.00000000-0000-0000-0000-000000000000',
          init: { method: 'PATCH', headers: { 'content-type': 'application/json' }, body: '[]' },
          status: 400,
          code: 'PGRST102',
        },
        {
          label: 'form body',
          path: '/posts',
          init: {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            body: 'a=b',
          },
          status: 415,
          code: 'PGRST107',
        },
        {
          label: 'PUT without its primary key filter',
          path: '/posts',
          init: { method: 'PUT', headers: { 'content-type': 'application/json' }, body: '{}' },
          status: 405,
          code: 'PGRST105',
        },
        {
          label: 'rpc with an unknown argument',
          path: '/rpc/get_or_create_direct_room',
          init: {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: '{"x":1}',
          },
          status: 404,
          code: 'PGRST202',
        },
        {
          label: 'rpc with a malformed uuid',
          path: '/rpc/get_or_create_direct_room',
          init: {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: '{"other_user_id":"nope"}',
          },
          status: 400,
          code: '22P02',
        },
      ];
      for (const c of cases) {
        it(`answers ${c.status} ${c.code} for ${c.label}`, async () => {
          // Every request carries a valid member token, so a refusal comes from the request itself
          // and not from missing credentials.
          const token = await memberToken(b.ctx, ana);
          // Copies the headers of the case, or starts empty when it has none, and then adds the
          // credentials to them.
          const headers = new Headers(c.init?.headers);
          headers.set('apikey', b.anonKey);
          headers.set('authorization', `Bearer ${token}`);
          // headers comes after the spread so that the merged set replaces the one in init; the
          // other way round, the credentials would be lost.
          const res = await fetch(`${b.url}/rest/v1${c.path}`, { ...c.init, headers });
          const body = (await res.json()) as Record<string, unknown>;
          assert.equal(res.status, c.status, JSON.stringify(body));
          assert.equal(body.code, c.code);
          // Whatever the cause, the error body has exactly these four keys, even when details or
          // hint is null.
          assert.deepEqual(Object.keys(body).sort(), ['code', 'details', 'hint', 'message']);
        });
      }

      it('sends Content-Range on GET and on HEAD', async () => {
        const headers = {
          apikey: b.anonKey,
          authorization: `Bearer ${await memberToken(b.ctx, ana)}`,
          prefer: 'count=exact',
        };
        // Skipping 5 of Bruno's 12 posts and taking 3 yields positions 5, 6 and 7, hence 5-7/12.
        // Ana's later inserts do not matter here, since the filter is on Bruno.
        const get = await fetch(
          `${b.url}/rest/v1/posts?select=id&user_id=eq.${bruno}&offset=5&limit=3`,
          { headers },
        );
        assert.equal(get.headers.get('content-range'), '5-7/12');
        await get.arrayBuffer();
        const head = await fetch(`${b.url}/rest/v1/posts?user_id=eq.${bruno}`, {
          method: 'HEAD',
          headers,
        });
        assert.equal(head.status, 200);
        // Only the total is fixed for HEAD; the range in front of it is left open.
        assert.match(head.headers.get('content-range') ?? '', /\/12$/);
      });
    });
  });
}

describe('restart', () => {
  it('keeps written data in the data directory across a restart, without seeding again', async () => {
    // A directory of its own, so that the second start can find only what the first one wrote.
    const dir = await mkdtemp(path.join(tmpdir(), 'velunor-db-'));
    try {
      const first = await startTestBackend({ dataDir: dir, seed: true });
      // Taken after seeding and before the new member is added, so it is the baseline for the
      // comparison at the end.
      const seeded = await first.ctx.db.query<{ n: number }>(
        'select count(*)::int as n from public.profiles',
      );
      const id = await addMember(first.ctx, { username: 'persistent' });
      const client = createTestClient(first.url, first.anonKey, await memberToken(first.ctx, id));
      const ins = await client
        .from('posts')
        .insert({ user_id: id, content: 'sigo aquí' })
        .select('id')
        .single();
      assert.equal(ins.error, null);
      // The first backend has to be stopped before another opens the same directory.
      await first.stop();

      // Seeding is requested again on purpose: the directory already holds data, so the request
      // must have no effect.
      const second = await startTestBackend({ dataDir: dir, seed: true });
      try {
        // Address, key and token are taken from the second backend; only the member's id is
        // carried over, and it must still exist in the stored data.
        const again = createTestClient(
          second.url,
          second.anonKey,
          await memberToken(second.ctx, id),
        );
        const { data } = await again
          .from('posts')
          .select('content')
          .eq('id', ins.data!.id)
          .single();
        assert.deepEqual(data, { content: 'sigo aquí' });
        const profiles = await second.ctx.db.query<{ n: number }>(
          'select count(*)::int as n from public.profiles',
        );
        // The one extra profile is the member added above. A second round of seeding that added
        // profiles would raise the number further.
        assert.equal(profiles.rows[0]!.n, seeded.rows[0]!.n + 1);
      } finally {
        // Stops the backend even when an assertion fails, and does so before the outer block
        // deletes the directory it is using.
        await second.stop();
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
