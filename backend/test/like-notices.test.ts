// The post's author hears of a member's like once, however often the member toggles it.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import {
  addMember,
  createTestClient,
  memberToken,
  startTestBackend,
  type TestBackend,
} from './harness.js';

// Two members act on one author's post through their own clients, and the author's notifications
// are then read straight from the database. Both tests share the post, the members and the
// notifications that pile up. They don't disturb each other because each counts a single
// notification type.
describe('like notifications', () => {
  let b: TestBackend;
  let author: string;
  let post: string;
  const members: { id: string; client: SupabaseClient }[] = [];

  before(async () => {
    b = await startTestBackend();
    author = await addMember(b.ctx);
    for (let i = 0; i < 2; i++) {
      const id = await addMember(b.ctx);
      members.push({
        id,
        client: createTestClient(b.url, b.anonKey, await memberToken(b.ctx, id)),
      });
    }
    const { rows } = await b.ctx.db.query<{ id: string }>(
      `insert into public.posts (user_id, content) values ($1, 'hola') returning id`,
      [author],
    );
    post = rows[0]!.id;
  });
  after(async () => {
    await b.stop();
  });

  // Returns the `data` of the author's notifications of one type, oldest first. It uses the
  // backend's own connection, since no client is signed in as the author.
  const notices = async (type: string) =>
    (
      await b.ctx.db.query<{ data: unknown }>(
        'select data from public.notifications where user_id = $1 and type = $2 order by created_at',
        [author, type],
      )
    ).rows.map((r) => r.data);

  it('notifies once for like, unlike and like again, and once more for another member', async () => {
    const [one, two] = members as [(typeof members)[0], (typeof members)[0]];
    // Each round ends with the like removed, so the insert of the next round is a new row and not
    // a duplicate. After three rounds no like is left, yet the one notice stays.
    for (let i = 0; i < 3; i++) {
      assert.equal(
        (await one.client.from('likes').insert({ post_id: post, user_id: one.id })).error,
        null,
      );
      assert.equal(
        (await one.client.from('likes').delete().eq('post_id', post).eq('user_id', one.id)).error,
        null,
      );
    }
    assert.deepEqual(await notices('post_liked'), [{ type: 'post_liked', postId: post }]);
    await two.client.from('likes').insert({ post_id: post, user_id: two.id });
    // One notice from the first member's three likes and one from the second member.
    assert.equal((await notices('post_liked')).length, 2);
  });

  it('still notifies every comment', async () => {
    const [one] = members as [(typeof members)[0]];
    // The same member writes both comments on the same post, so the once-per-member rule of likes
    // would leave 1 here instead of 2.
    for (const content of ['uno', 'dos']) {
      const { error } = await one.client
        .from('comments')
        .insert({ post_id: post, user_id: one.id, content });
      assert.equal(error, null);
    }
    assert.equal((await notices('post_commented')).length, 2);
  });
});
