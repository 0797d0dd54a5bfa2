// What one request may cost and how much of one the server takes: rows, select items, answer
// size, URL length, and a body its client gave up on.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { connect } from 'node:net';
import { after, before, describe, it, mock } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import { MAX_RESPONSE_BYTES, MAX_SELECT_ITEMS } from '../src/rest/limits.js';
import {
  addMember,
  createTestClient,
  memberToken,
  startTestBackend,
  type TestBackend,
} from './harness.js';

// Sends requests to one in-process backend that the suite shares, through a supabase-js client
// carrying a member's token, and once over a bare TCP socket. The setup leaves exactly 1001 posts
// behind, and the row-count test relies on that number. A test that adds rows therefore has to
// remove them again. Limits are imported from the server's own constants where they exist, so the
// tests follow a changed bound; the row cap is written out as 1000.
describe('request and answer bounds', () => {
  let b: TestBackend;
  let member: string;
  let asMember: SupabaseClient;

  before(async () => {
    b = await startTestBackend();
    member = await addMember(b.ctx, { username: 'limits' });
    asMember = createTestClient(b.url, b.anonKey, await memberToken(b.ctx, member));
    // One row more than the cap of 1000, the smallest table that shows both a cut answer and a
    // larger total.
    await b.ctx.db.query(
      `insert into public.posts (user_id, content) select $1, 'post ' || g from generate_series(1, 1001) g`,
      [member],
    );
  });
  after(() => b.stop());

  it('answers at most max_rows (1000) rows, with the true total', async () => {
    const all = await asMember.from('posts').select('id', { count: 'exact' });
    assert.equal(all.error, null);
    assert.equal(all.data!.length, 1000);
    assert.equal(all.count, 1001);
    // Both ends of `range` count, so this asks for 211 rows. Rows sit at offsets 0 to 1000, which
    // leaves 990 to 1000, or 11 rows: the end of the table cuts the answer here, not the cap.
    const tail = await asMember.from('posts').select('id').range(990, 1200);
    assert.equal(tail.data!.length, 11);
    const few = await asMember.from('posts').select('id').limit(5);
    assert.equal(few.data!.length, 5);
  });

  it(`refuses more than ${MAX_SELECT_ITEMS} select items, embeds included`, async () => {
    // Aliases turn the one column into n distinct select items, for example
    // `c0:content,c1:content` for 2.
    const columns = (n: number) => Array.from({ length: n }, (_, i) => `c${i}:content`).join(',');
    const many = await asMember
      .from('posts')
      .select(columns(MAX_SELECT_ITEMS + 1))
      .limit(1);
    assert.equal(many.status, 400);
    assert.equal(many.error?.code, 'PGRST100');
    // The embed's own list is exactly at the limit, so this is refused because the items around it
    // are added to the count.
    const nested = await asMember
      .from('posts')
      .select(`id,author:profiles!user_id(${columns(MAX_SELECT_ITEMS)})`)
      .limit(1);
    assert.equal(nested.status, 400);
    // Exactly the limit still passes, which pins the bound as inclusive.
    const enough = await asMember.from('posts').select(columns(MAX_SELECT_ITEMS)).limit(1);
    assert.equal(enough.error, null);
  });

  it('refuses an answer past its size bound with 413 and keeps serving', async () => {
    const { rows } = await b.ctx.db.query<{ id: string }>(
      `insert into public.posts (user_id, content) values ($1, repeat('x', 1024 * 1024)) returning id`,
      [member],
    );
    const id = rows[0]!.id;
    // Each alias repeats the 1 MiB text, and the extra one takes the content alone past the bound.
    // A bound of 10 MiB, for instance, would give 11 aliases.
    const aliases = Math.ceil(MAX_RESPONSE_BYTES / (1024 * 1024)) + 1;
    const select = Array.from({ length: aliases }, (_, i) => `c${i}:content`).join(',');
    const big = await asMember.from('posts').select(select).eq('id', id);
    assert.equal(big.status, 413);
    assert.equal(big.error?.code, '54000');
    const large = await asMember.from('posts').select('content').eq('id', id).single();
    assert.equal(large.data?.content.length, 1024 * 1024, 'a large post on its own is served');
    // Puts the table back to the 1001 posts of the setup.
    await b.ctx.db.query('delete from public.posts where id = $1', [id]);
  });

  it('serves an in() filter with 1,000 ids', async () => {
    const ids: string[] = Array.from({ length: 1000 }, () => randomUUID());
    // One id that exists among 999 random ones, so the answer proves that the filter was applied
    // and not just accepted.
    ids[0] = member;
    const { data, error } = await asMember.from('profiles').select('id').in('id', ids);
    assert.equal(error, null);
    assert.deepEqual(data, [{ id: member }]);
  });

  it('logs a body its client gave up on as one quiet line', async () => {
    const lines: string[] = [];
    // The backend runs in this process, so its `console.error` calls land in `lines`.
    const spy = mock.method(console, 'error', (...args: unknown[]) => lines.push(args.join(' ')));
    try {
      const port = Number(new URL(b.url).port);
      for (const path of [
        '/rest/v1/posts',
        '/auth/v1/signup',
        '/storage/v1/object/posts/a/b.png',
      ]) {
        await new Promise<void>((resolve, reject) => {
          const s = connect(port, '127.0.0.1', () => {
            // Announces 100000 bytes but sends only the first few, so the server is still waiting
            // for the rest when the socket goes away.
            s.write(
              `POST ${path} HTTP/1.1\r\nHost: x\r\napikey: ${b.anonKey}\r\n` +
                'content-type: application/json\r\ncontent-length: 100000\r\n\r\n{"a":',
            );
            // Gives the server time to read the headers and start on the body before the
            // connection drops.
            setTimeout(() => {
              s.destroy();
              resolve();
            }, 50);
          }).on('error', reject);
        });
      }
      // The server notices the closed sockets in its own time, so this polls every 20 ms for up to
      // 2 seconds and leaves the verdict to the count below.
      const deadline = Date.now() + 2000;
      while (lines.length < 3 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    } finally {
      spy.mock.restore();
    }
    assert.equal(lines.length, 3, lines.join('\n'));
    for (const line of lines) {
      assert.match(line, /closed the connection before its body arrived/);
      assert.doesNotMatch(line, /\n/);
    }
  });
});
