// What a member owns, on a real backend with the real client: editing and deleting their own
// posts and messages (and nobody else's), deletions reaching open channels, the time the terms
// were accepted, and deleting the whole account through the function "delete-account".
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';

import { createTestClient, ENGINES, startTestBackend, type TestBackend } from './harness.js';

/**
 * Exercises ownership end to end on every engine in `ENGINES`: members sign up through the auth
 * API, act through their own clients, and the outcome is checked past them on the backend's
 * database connection. The helpers below build members, friendships, rooms, posts and messages,
 * and each test makes its own, so tests don't rely on each other's rows. Two helpers carry the
 * harder checks: one collects deletions arriving over realtime, the other searches the database
 * for anything still tied to a member. This timeout bounds the wait for one realtime event.
 */
const EVENT_TIMEOUT_MS = 5000;
const PASSWORD = 'secret-password-1';
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

type Member = { id: string; email: string; client: SupabaseClient };
type Row = Record<string, unknown>;

for (const engine of ENGINES) {
  describe(`ownership on ${engine.name}`, { skip: engine.skip }, () => {
    let backend: TestBackend;
    // Every channel opened by a test is noted here so that the teardown can remove it before the
    // backend stops.
    const channels: { client: SupabaseClient; channel: RealtimeChannel }[] = [];

    // Signs up through the public auth API, because account deletion asks for the password and
    // members written straight into the database have none. The random part of the address lets
    // several tests each have their own "ana". `terms_accepted` is left out entirely unless asked
    // for, as opposed to being sent as false.
    async function member(username: string, terms = false): Promise<Member> {
      const client = createTestClient(backend.url, backend.anonKey);
      const email = `${username}-${randomUUID().slice(0, 8)}@own.test`;
      const { data, error } = await client.auth.signUp({
        email,
        password: PASSWORD,
        options: {
          data: { username, birth_date: '1995-03-04', ...(terms ? { terms_accepted: true } : {}) },
        },
      });
      assert.ifError(error);
      assert.ok(data.user && data.session);
      return { id: data.user.id, email, client };
    }

    // Runs SQL on the backend's own connection and not as a member, for setting up states and for
    // checking rows whatever the members themselves may see.
    async function owner<T = Row>(sql: string, params: unknown[] = []): Promise<T[]> {
      return (await backend.ctx.db.query<T>(sql, params)).rows;
    }

    // A friendship is two accepted rows, one in each direction, so each friend also counts as a
    // follower of the other.
    async function friends(a: Member, b: Member) {
      await owner(
        `insert into public.relationships (user_id, target_id, status)
         values ($1, $2, 'accepted'), ($2, $1, 'accepted')`,
        [a.id, b.id],
      );
    }

    // Creates a group with `admin` as its approved admin and `others` as approved members.
    // `unnest` yields one row per id, so an empty list adds nobody and the admin is alone in the
    // room.
    async function group(name: string, admin: Member, others: Member[] = []): Promise<string> {
      const [room] = await owner<{ id: string }>(
        `insert into public.rooms (name, type, created_by) values ($1, 'group', $2) returning id`,
        [name, admin.id],
      );
      await owner(
        `insert into public.room_members (room_id, user_id, role, status)
         select $1::uuid, $2::uuid, 'admin', 'approved'
         union all select $1::uuid, unnest($3::uuid[]), 'member', 'approved'`,
        [room!.id, admin.id, others.map((o) => o.id)],
      );
      return room!.id;
    }

    // Posts as the author. With `picture`, a file is first uploaded under a path that starts with
    // the author's id, the same prefix `rowsOf` searches for, and its public address goes into the
    // post.
    async function post(author: Member, content: string, picture = false) {
      let media_url: string | null = null;
      if (picture) {
        const path = `${author.id}/${randomUUID()}.png`;
        const up = await author.client.storage
          .from('posts')
          .upload(path, PNG, { contentType: 'image/png' });
        assert.ifError(up.error);
        media_url = author.client.storage.from('posts').getPublicUrl(path).data.publicUrl;
      }
      const { data, error } = await author.client
        .from('posts')
        .insert({ user_id: author.id, content, media_url, media_type: picture ? 'image' : null })
        .select()
        .single();
      assert.ifError(error);
      return data as Row & { id: string };
    }

    // Sends the message through the author's client, so the insert is subject to what a room
    // member may do.
    async function message(author: Member, roomId: string, content: string) {
      const { data, error } = await author.client
        .from('messages')
        .insert({ room_id: roomId, user_id: author.id, content })
        .select()
        .single();
      assert.ifError(error);
      return data as Row & { id: string };
    }

    /** Subscribes to one table's deletes, as the screens do, and hands back the deleted keys. */
    async function deletions(client: SupabaseClient, name: string, table: string) {
      const seen: Row[] = [];
      // Events may arrive before or after a test asks for them: `seen` keeps those already
      // received, `waiters` the promises still open.
      const waiters: { id: string; resolve: () => void }[] = [];
      const channel = client
        .channel(name)
        .on('postgres_changes', { event: 'DELETE', schema: 'public', table }, (payload) => {
          const old = payload.old as Row;
          seen.push(old);
          // Waiters stay in the list after being resolved; resolving a settled promise or clearing
          // a spent timer again has no effect.
          for (const w of waiters.filter((x) => x.id === old.id)) w.resolve();
        });
      channels.push({ client, channel });
      // Returns only once the channel is subscribed, since a row deleted earlier might never be
      // announced. Any other status except CLOSED fails the setup at once instead of leaving the
      // test to run into its timeout.
      await new Promise<void>((resolve, reject) => {
        channel.subscribe((status, err) => {
          if (status === 'SUBSCRIBED') resolve();
          else if (status !== 'CLOSED') reject(err ?? new Error(status));
        });
      });
      return {
        seen,
        // Looks through `seen` first, because the event can overtake the answer to the delete
        // request; waiting only for future events would then time out.
        deleted: (id: string) =>
          seen.some((old) => old.id === id)
            ? Promise.resolve()
            : new Promise<void>((resolve, reject) => {
                // Names the row and channel in the error, which a bare test timeout would not do.
                const timer = setTimeout(
                  () => reject(new Error(`no deletion of ${id} on ${name}`)),
                  EVENT_TIMEOUT_MS,
                );
                waiters.push({
                  id,
                  resolve: () => {
                    clearTimeout(timer);
                    resolve();
                  },
                });
              }),
      };
    }

    // Calls the function and reduces success and refusal to the same shape. supabase-js reports a
    // non-2xx answer as an error with the `Response` in its `context`, so the status and message
    // of a refusal are read from there.
    async function deleteAccount(who: SupabaseClient, body: Row) {
      const { data, error } = await who.functions.invoke('delete-account', { body });
      if (!error) return { status: 200, body: data as Row };
      const response = (error as { context?: Response }).context;
      assert.ok(response, `no answer: ${error.message}`);
      return { status: response.status, body: (await response.json()) as Row };
    }

    /** Rows naming the member in any column that references a member, table by table. */
    async function rowsOf(id: string): Promise<Record<string, number>> {
      // Asks the catalog for the foreign keys of the public schema that point at profiles or
      // auth.users, and for the columns they use. A table added later is therefore covered without
      // touching this test, as long as it declares its reference.
      const columns = await owner<{ table_name: string; column_name: string }>(
        `select c.conrelid::regclass::text as table_name, a.attname as column_name
           from pg_constraint c
           join pg_attribute a on a.attrelid = c.conrelid and a.attnum = any (c.conkey)
          where c.contype = 'f'
            and c.confrelid in ('public.profiles'::regclass, 'auth.users'::regclass)
            and c.connamespace = 'public'::regnamespace`,
      );
      const found: Record<string, number> = {};
      for (const { table_name, column_name } of columns) {
        // Names can't be bound as parameters, so they are put into the text. They come from the
        // catalog: the `regclass` cast quotes the table name where needed, and the column is
        // quoted here.
        const [row] = await owner<{ n: number }>(
          `select count(*)::int as n from ${table_name} where "${column_name}" = $1`,
          [id],
        );
        // Only columns with matches are recorded, so a fully deleted member gives an empty object.
        if (row!.n > 0) found[`${table_name}.${column_name}`] = row!.n;
      }
      // The search above covers tables that reference the account, not the account row itself.
      const [users] = await owner<{ n: number }>(
        'select count(*)::int as n from auth.users where id = $1',
        [id],
      );
      if (users!.n > 0) found['auth.users'] = users!.n;
      // Files are matched by owner or by path, covering both layouts used here: `<id>/...` for
      // post pictures and `avatars/<id>/...` for avatars.
      const [objects] = await owner<{ n: number }>(
        `select count(*)::int as n from storage.objects
          where owner_id = $1 or name like $1 || '/%' or name like 'avatars/' || $1 || '/%'`,
        [id],
      );
      if (objects!.n > 0) found['storage.objects'] = objects!.n;
      return found;
    }

    before(async () => {
      backend = await startTestBackend(engine.options);
    });

    after(async () => {
      // Channels go first, while the server is still there to take the unsubscribe.
      for (const { client, channel } of channels) await client.removeChannel(channel);
      // The backend is undefined when its start failed.
      await backend?.stop();
    });

    describe('own posts', () => {
      it('lets the author edit the text, stamping the edit, but not the picture', async () => {
        const ana = await member('ana');
        const row = await post(ana, 'primera versión');
        assert.equal(row.edited_at, null);

        // Only the text is sent, so the edit time in the answer must come from the database.
        const edited = await ana.client
          .from('posts')
          .update({ content: 'segunda versión' })
          .eq('id', row.id)
          .select()
          .single();
        assert.ifError(edited.error);
        assert.equal(edited.data.content, 'segunda versión');
        assert.ok(edited.data.edited_at, 'the edit is stamped');

        // The update succeeds but leaves the picture as it was. `edited_at` has to equal the
        // earlier stamp as well: a request that changes no text doesn't count as an edit.
        const picture = await ana.client
          .from('posts')
          .update({ media_url: 'https://elsewhere/x.png', media_type: 'image' })
          .eq('id', row.id)
          .select('media_url, media_type, edited_at')
          .single();
        assert.ifError(picture.error);
        assert.deepEqual(picture.data, {
          media_url: null,
          media_type: null,
          edited_at: edited.data.edited_at,
        });
      });

      it("refuses to edit or delete another member's post", async () => {
        const [ana, bruno] = await Promise.all([member('ana'), member('bruno')]);
        const row = await post(ana, 'de ana');
        // A row the caller may not write is passed over, not reported: there is no error, and
        // `select()` returns an empty list because no row was touched.
        const edit = await bruno.client
          .from('posts')
          .update({ content: 'de bruno' })
          .eq('id', row.id)
          .select();
        assert.ifError(edit.error);
        assert.deepEqual(edit.data, []);
        const del = await bruno.client.from('posts').delete().eq('id', row.id).select();
        assert.ifError(del.error);
        assert.deepEqual(del.data, []);
        // Read on the backend's connection, so the check doesn't depend on what either member may
        // see.
        const [kept] = await owner<{ content: string }>(
          'select content from public.posts where id = $1',
          [row.id],
        );
        assert.equal(kept?.content, 'de ana');
      });

      it('deletes a post with its likes and comments, and open channels hear of it', async () => {
        const [ana, bruno] = await Promise.all([member('ana'), member('bruno')]);
        const row = await post(ana, 'se irá');
        await bruno.client.from('likes').insert({ post_id: row.id, user_id: bruno.id });
        await bruno.client
          .from('comments')
          .insert({ post_id: row.id, user_id: bruno.id, content: 'hola' });
        // Subscribed before the deletion, by a member other than the one who deletes.
        const feed = await deletions(bruno.client, `posts_deleted_${row.id}`, 'posts');

        const del = await ana.client.from('posts').delete().eq('id', row.id).select('id');
        assert.ifError(del.error);
        // Without an error alone proving anything, the returned row is what shows that the post
        // was really deleted.
        assert.equal(del.data.length, 1);
        await feed.deleted(row.id);
        const left = await owner<{ n: number }>(
          `select (select count(*) from public.likes where post_id = $1)
                + (select count(*) from public.comments where post_id = $1) as n`,
          [row.id],
        );
        // Counts are bigint in PostgreSQL, which the pg driver hands over as a string, hence the
        // conversion.
        assert.equal(Number(left[0]!.n), 0);
      });
    });

    describe('own messages', () => {
      it('deletes one own message for the whole room, and no one else may', async () => {
        const [ana, bruno] = await Promise.all([member('ana'), member('bruno')]);
        const roomId = await group('Sala', ana, [bruno]);
        const earlier = await message(ana, roomId, 'primero');
        const mine = await message(ana, roomId, 'me arrepiento');
        // Listens as bruno, the other member of the room, before either deletion is tried.
        const room = await deletions(bruno.client, `room_${roomId}`, 'messages');

        // Being in the same room gives bruno no right to ana's message: the delete matches nothing
        // and returns an empty list.
        const refused = await bruno.client.from('messages').delete().eq('id', mine.id).select();
        assert.ifError(refused.error);
        assert.deepEqual(refused.data, []);

        const del = await ana.client.from('messages').delete().eq('id', mine.id).select('id');
        assert.ifError(del.error);
        assert.equal(del.data.length, 1);
        await room.deleted(mine.id);
        // Subscribers learn which row went, but not its text or its author.
        assert.deepEqual(Object.keys(room.seen[0] ?? {}), ['id'], 'only the key is told');

        // With the newer message gone, the last one in the room is the earlier one again, as a
        // chat preview would read it.
        const latest = await bruno.client
          .from('messages')
          .select('id')
          .eq('room_id', roomId)
          .order('created_at', { ascending: false })
          .limit(1)
          .single();
        assert.equal(latest.data?.id, earlier.id);
      });
    });

    describe('terms of use', () => {
      it('stamps the acceptance with the database time, and never moves or removes it', async () => {
        // Taken from this process's clock, while the stamp comes from the database, so the checks
        // below allow 5 seconds of difference.
        const before = Date.now();
        const ana = await member('ana', true);
        const bruno = await member('bruno');
        const read = async (m: Member) =>
          (await m.client.from('profiles').select('terms_accepted_at').eq('id', m.id).single()).data
            ?.terms_accepted_at as string | null;

        const accepted = await read(ana);
        assert.ok(accepted && Date.parse(accepted) >= before - 5000);
        assert.equal(await read(bruno), null);

        // An acceptance once stored can't be withdrawn by its own member; the value must stay
        // exactly the same.
        await ana.client.from('profiles').update({ terms_accepted_at: null }).eq('id', ana.id);
        assert.equal(await read(ana), accepted);

        // A member who hasn't accepted yet may do so later. The sent date only signals the
        // acceptance: 2001 goes in and the present time is stored.
        await bruno.client
          .from('profiles')
          .update({ terms_accepted_at: '2001-01-01T00:00:00Z' })
          .eq('id', bruno.id);
        const stamped = await read(bruno);
        assert.ok(stamped && Date.parse(stamped) >= before - 5000, 'the time is the server’s');
      });
    });

    describe('account deletion', () => {
      it('removes every row and file of the member and leaves the others theirs', async () => {
        const [ana, bruno, carla] = await Promise.all([
          member('ana'),
          member('bruno'),
          member('carla'),
        ]);
        await friends(ana, bruno);
        // Gives bruno a second friend who stays, so that his follower count can fall without
        // reaching zero.
        await friends(bruno, carla);
        // A request as the app sends it leaves bruno a notice naming ana.
        await owner('delete from public.relationships where user_id = $1 and target_id = $2', [
          ana.id,
          bruno.id,
        ]);
        // `friends` already wrote this row as accepted, so it had to be deleted before ana could
        // send it as a pending request.
        const asked = await ana.client
          .from('relationships')
          .insert({ user_id: ana.id, target_id: bruno.id, status: 'pending' });
        assert.ifError(asked.error);
        // Back to accepted, so that ana counts among bruno's followers again; left pending, the
        // count below would be 1.
        await owner(
          `update public.relationships set status = 'accepted' where user_id = $1 and target_id = $2`,
          [ana.id, bruno.id],
        );
        // These notifications belong to bruno and name ana only inside their JSON. `rowsOf`
        // follows foreign keys and can't find them, so they need a check of their own.
        const notices = () =>
          owner(
            `select id from public.notifications where user_id = $1 and data ->> 'userId' = $2`,
            [bruno.id, ana.id],
          );
        assert.equal((await notices()).length, 1);
        // Three groups for three outcomes: one that must pass to carla, one that has nobody left
        // and must go, and one of bruno's that must lose just ana's part.
        const shared = await group('Compartido', ana, [carla]);
        const alone = await group('Solo de ana', ana);
        const brunos = await group('De bruno', bruno, [ana]);
        const brunoPost = await post(bruno, 'de bruno');
        await post(ana, 'con foto', true);
        await ana.client.storage
          .from('avatars')
          .upload(`avatars/${ana.id}/me.png`, PNG, { contentType: 'image/png' });
        await ana.client.from('likes').insert({ post_id: brunoPost.id, user_id: ana.id });
        await ana.client
          .from('comments')
          .insert({ post_id: brunoPost.id, user_id: ana.id, content: 'qué bien' });
        await message(ana, brunos, 'hola a todos');
        const brunoMessage = await message(bruno, brunos, 'hola ana');
        // With `head` and an exact count, the request returns the number of accepted rows pointing
        // at bruno and no rows.
        const followers = async () =>
          (
            await bruno.client
              .from('relationships')
              .select('*', { count: 'exact', head: true })
              .eq('target_id', bruno.id)
              .eq('status', 'accepted')
          ).count;
        // Ana and carla.
        assert.equal(await followers(), 2);
        // Makes sure ana's data is spread over more than five places first; otherwise an empty
        // result after the deletion would prove little.
        assert.ok(Object.keys(await rowsOf(ana.id)).length > 5);

        // A wrong password has to be caught before anything is removed, so the account row is
        // looked up right after the refusal.
        const wrong = await deleteAccount(ana.client, { password: 'not-it' });
        assert.equal(wrong.status, 403);
        assert.equal(wrong.body.error, 'La contraseña no es correcta.');
        assert.ok((await rowsOf(ana.id))['auth.users'], 'a refused deletion deletes nothing');

        const done = await deleteAccount(ana.client, { password: PASSWORD });
        assert.equal(done.status, 200, JSON.stringify(done.body));
        assert.deepEqual(await rowsOf(ana.id), {});

        // Carla alone remains.
        assert.equal(await followers(), 1);
        assert.deepEqual(await notices(), [], 'notices naming ana are gone');
        const likes = await bruno.client
          .from('likes')
          .select('*', { count: 'exact', head: true })
          .eq('post_id', brunoPost.id);
        assert.equal(likes.count, 0);
        // Ana was the only admin, so carla, a plain member until now, has to be promoted for the
        // group to keep one.
        assert.deepEqual(
          await owner('select user_id, role from public.room_members where room_id = $1', [shared]),
          [{ user_id: carla.id, role: 'admin' }],
          'the group passes to its remaining member',
        );
        assert.deepEqual(await owner('select id from public.rooms where id = $1', [alone]), []);
        // Bruno's room survives with his own message, while ana's in the same room is gone.
        const brunoKept = await bruno.client.from('messages').select('id').eq('room_id', brunos);
        assert.deepEqual(brunoKept.data, [{ id: brunoMessage.id }]);

        // A new client without a session, so the attempt rests on the stored credentials alone.
        const again = await createTestClient(backend.url, backend.anonKey).auth.signInWithPassword({
          email: ana.email,
          password: PASSWORD,
        });
        assert.ok(again.error, 'the account no longer signs in');
      });

      it('deletes only the caller, whoever the body names', async () => {
        const [ana, bruno] = await Promise.all([member('ana'), member('bruno')]);
        const anonymous = createTestClient(backend.url, backend.anonKey);
        // Most bodies name ana as `user_id`, which must never select the account. The cases are no
        // session (401), a wrong password (403), the confirmation word from an account that has a
        // password (400) and a password that isn't a string (400).
        const cases: [SupabaseClient, Row, number][] = [
          [anonymous, { password: PASSWORD, user_id: ana.id }, 401],
          [bruno.client, { password: 'wrong', user_id: ana.id }, 403],
          [bruno.client, { confirm: 'ELIMINAR', user_id: ana.id }, 400],
          [bruno.client, { password: 42 }, 400],
        ];
        for (const [who, body, status] of cases) {
          assert.equal((await deleteAccount(who, body)).status, status, JSON.stringify(body));
        }
        assert.ok((await rowsOf(ana.id))['auth.users']);
        assert.ok((await rowsOf(bruno.id))['auth.users']);

        // The service role key is a valid token but stands for no member, so there is no account
        // to delete and the answer is 401, even with the right word.
        const service = createTestClient(backend.url, backend.anonKey, backend.serviceRoleKey);
        assert.equal((await deleteAccount(service, { confirm: 'ELIMINAR' })).status, 401);

        // The correct password finally deletes bruno, the caller, and leaves ana's account in
        // place.
        assert.equal((await deleteAccount(bruno.client, { password: PASSWORD })).status, 200);
        assert.ok((await rowsOf(ana.id))['auth.users'], 'ana is still there');
        assert.deepEqual(await rowsOf(bruno.id), {});
      });

      it('asks an account without a password (Google) for the word instead', async () => {
        const ana = await member('ana');
        // Turns a password account into a Google one by rewriting its identity and, below,
        // removing the password, so no Google sign-in is needed. The session from the sign-up
        // stays in ana's client and is used for the calls.
        await owner(
          `update auth.identities set provider = 'google', provider_id = 'g-' || user_id
            where user_id = $1`,
          [ana.id],
        );
        await owner(
          `update auth.users set encrypted_password = null,
              raw_app_meta_data = '{"provider":"google","providers":["google"]}' where id = $1`,
          [ana.id],
        );
        // The word is compared exactly: lower case is refused with 400 and the account stays, so
        // the same client can try again in capitals.
        const word = await deleteAccount(ana.client, { confirm: 'eliminar' });
        assert.equal(word.status, 400);
        assert.equal(word.body.error, 'Escribe ELIMINAR para confirmar.');
        assert.equal((await deleteAccount(ana.client, { confirm: 'ELIMINAR' })).status, 200);
        assert.deepEqual(await rowsOf(ana.id), {});
      });
    });
  });
}
