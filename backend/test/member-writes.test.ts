// What members may not write: the backend's times and counters, and a stream of friend requests.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, it } from 'node:test';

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

/**
 * Runs the same suite on every engine in `ENGINES`, with a backend of its own for each. Writes go
 * through a member's client, and their effect is checked in the returned row or through the
 * backend's own database connection. The tests depend on their order: the first one creates the
 * post that later ones edit, like, comment on and report. The tests on friend requests make fresh
 * members, so earlier requests don't count against them. This constant is the forged time that
 * members try to store.
 */
const FUTURE = '2099-01-01T00:00:00Z';

for (const engine of ENGINES) {
  suite(`member writes on ${engine.name}`, engine.skip, () => {
    let b: TestBackend;
    let me: string;
    let other: string;
    let client: SupabaseClient;
    let room: string;
    let post: string;

    before(async () => {
      b = await startTestBackend(engine.options);
      me = await addMember(b.ctx);
      other = await addMember(b.ctx);
      client = createTestClient(b.url, b.anonKey, await memberToken(b.ctx, me));
      const { rows } = await b.ctx.db.query<{ id: string }>(
        `insert into public.rooms (name, created_by) values ('Sala', $1) returning id`,
        [me],
      );
      room = rows[0]!.id;
      await b.ctx.db.query(
        `insert into public.room_members (room_id, user_id, role, status)
         values ($1, $2, 'admin', 'approved')`,
        [room, me],
      );
    });
    after(async () => {
      // `b` is still undefined when the backend failed to start; the optional call keeps that
      // first error from being buried under a second one.
      await b?.stop();
    });

    // Accepts a minute either way, which is enough to tell a time set now from a forged one, even
    // when the database runs on another machine's clock.
    const isRecent = (time: string) => Math.abs(Date.parse(time) - Date.now()) < 60_000;

    it('keeps a post’s time and counters its own on insert, whatever is sent', async () => {
      // PostgreSQL accepts 'infinity' as a timestamp, and such a row would sort ahead of every
      // real time, so it is tried beside an ordinary future date.
      for (const created_at of [FUTURE, 'infinity']) {
        const { data, error } = await client
          .from('posts')
          .insert({ user_id: me, content: 'arriba', created_at, likes_count: 1_000_000 })
          .select('id, created_at, likes_count, comments_count')
          .single();
        // The forged columns cause no error: the insert succeeds and the sent values are replaced.
        assert.equal(error, null);
        assert.ok(isRecent(data!.created_at), data!.created_at);
        assert.deepEqual([data!.likes_count, data!.comments_count], [0, 0]);
        // Kept for the tests below; after the loop it holds the second post.
        post = data!.id;
      }
    });

    it('lets the author change the text of a post but not its time or counters', async () => {
      // Read before the update, so the comparison is with the exact stored time and not just with
      // a recent one.
      const before = (await client.from('posts').select('created_at').eq('id', post).single())
        .data!;
      const { data, error } = await client
        .from('posts')
        .update({ content: 'editado', created_at: FUTURE, comments_count: 99 })
        .eq('id', post)
        .select('content, created_at, comments_count')
        .single();
      assert.equal(error, null);
      assert.deepEqual(data, {
        content: 'editado',
        created_at: before.created_at,
        comments_count: 0,
      });
    });

    // The rows are functions because this list is built while the suite is being declared, before
    // the setup has filled `me`, `other`, `room` and `post`. Plain objects would capture undefined
    // ids.
    const others: [string, () => Record<string, unknown>][] = [
      ['comments', () => ({ post_id: post, user_id: me, content: 'hola' })],
      ['likes', () => ({ post_id: post, user_id: me })],
      ['messages', () => ({ room_id: room, user_id: me, content: 'hola' })],
      ['relationships', () => ({ user_id: me, target_id: other })],
      ['reports', () => ({ reporter_id: me, target_id: post, type: 'post', reason: 'Spam' })],
      ['push_tokens', () => ({ user_id: me, token: `token-${randomUUID()}` })],
    ];
    for (const [table, row] of others) {
      it(`sets ${table}.created_at itself`, async () => {
        // `created_at` comes after the spread, so the forged time is what gets sent.
        const { error } = await client.from(table).insert({ ...row(), created_at: FUTURE });
        assert.equal(error, null);
        // The newest time in the table is enough: a stored 2099 would be the maximum and fail the
        // check, whichever row held it.
        const { rows } = await b.ctx.db.query<{ created_at: Date }>(
          `select max(created_at) as created_at from public.${table}`,
        );
        assert.ok(isRecent(rows[0]!.created_at.toISOString()));
      });
    }

    it('still takes the times that staff and the seed write', async () => {
      // Uses the service role key instead of a member's token, and the past time it sends must be
      // stored as it is.
      const service = createTestClient(b.url, b.serviceRoleKey);
      const { data, error } = await service
        .from('messages')
        .insert({
          room_id: room,
          user_id: me,
          content: 'antiguo',
          created_at: '2020-05-01T10:00:00Z',
        })
        .select('created_at')
        .single();
      assert.equal(error, null);
      assert.equal(Date.parse(data!.created_at), Date.parse('2020-05-01T10:00:00Z'));
    });

    it('tells the target of a request once however often it is withdrawn and sent again', async () => {
      const asker = await addMember(b.ctx);
      const target = await addMember(b.ctx);
      const asking = createTestClient(b.url, b.anonKey, await memberToken(b.ctx, asker));
      // Every round withdraws what it sent, so each insert is a new row. Five requests must still
      // leave a single notice.
      for (let i = 0; i < 5; i++) {
        const sent = await asking
          .from('relationships')
          .insert({ user_id: asker, target_id: target });
        assert.equal(sent.error, null);
        const withdrawn = await asking
          .from('relationships')
          .delete()
          .eq('user_id', asker)
          .eq('target_id', target);
        assert.equal(withdrawn.error, null);
      }
      const { rows } = await b.ctx.db.query(
        `select data from public.notifications where user_id = $1 and type = 'friend_request'`,
        [target],
      );
      assert.deepEqual(
        rows.map((r) => r.data),
        [{ type: 'friend_request', userId: asker }],
      );
    });

    it('refuses a member’s requests past the hourly bound with 429, withdrawn ones counted', async () => {
      const asker = await addMember(b.ctx);
      const target = await addMember(b.ctx);
      const asking = createTestClient(b.url, b.anonKey, await memberToken(b.ctx, asker));
      // Fills the log directly instead of sending 59 requests. The next request is the 60th and
      // passes; the one after the withdrawal is the 61st and is refused.
      await b.ctx.db.query(
        `insert into private.friend_request_log (user_id) select $1 from generate_series(1, 59)`,
        [asker],
      );
      const last = await asking.from('relationships').insert({ user_id: asker, target_id: target });
      assert.equal(last.error, null);
      // Removes the relationship but not its log entry; otherwise the next insert would be the
      // 60th again and pass.
      await asking.from('relationships').delete().eq('user_id', asker).eq('target_id', target);
      const refused = await asking
        .from('relationships')
        .insert({ user_id: asker, target_id: target });
      assert.equal(refused.status, 429);
      assert.equal(refused.error?.code, 'PT429');
      const { rows } = await b.ctx.db.query(
        'select 1 from public.relationships where user_id = $1',
        [asker],
      );
      // The first request was withdrawn and the second refused, so neither may have left a row.
      assert.equal(rows.length, 0);
    });

    it('lets the other member accept back, which is no request', async () => {
      const asker = await addMember(b.ctx);
      const target = await addMember(b.ctx);
      // Puts the answering member at the bound of 60 already, so the acceptance below would get a
      // 429 if it counted as a request.
      await b.ctx.db.query(
        `insert into private.friend_request_log (user_id) select $1 from generate_series(1, 60)`,
        [target],
      );
      const asking = createTestClient(b.url, b.anonKey, await memberToken(b.ctx, asker));
      const answering = createTestClient(b.url, b.anonKey, await memberToken(b.ctx, target));
      assert.equal(
        (await asking.from('relationships').insert({ user_id: asker, target_id: target })).error,
        null,
      );
      // The acceptance is a row of its own in the opposite direction, inserted as 'accepted' while
      // the asker's row exists.
      const back = await answering
        .from('relationships')
        .insert({ user_id: target, target_id: asker, status: 'accepted' });
      assert.equal(back.error, null);
    });
  });
}
