// The backend over a PostgreSQL server (DATABASE_URL), where requests really run side by side.
// Runs when TEST_DATABASE_URL names a database the tests may write into; skipped otherwise.
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';

import {
  addMember,
  createTestClient,
  memberToken,
  SERVER_SKIP,
  startTestBackend,
  suite,
  type TestBackend,
} from './harness.js';
import { readContract } from './readContract.js';

const databaseUrl = process.env.TEST_DATABASE_URL;

suite('on a PostgreSQL server', SERVER_SKIP, () => {
  let b: TestBackend;
  before(async () => {
    b = await startTestBackend({ databaseUrl });
  });
  after(async () => {
    await b?.stop();
  });

  // The contract takes a function because b is assigned only in the before hook, after this line
  // has run.
  readContract(() => b.ctx.db);

  it('opens one direct room for a pair under concurrent first calls from both sides', async () => {
    const [one, two] = [await addMember(b.ctx), await addMember(b.ctx)];
    const clients = await Promise.all(
      [one, two].map(async (id) =>
        createTestClient(b.url, b.anonKey, await memberToken(b.ctx, id)),
      ),
    );
    // Even calls come from the first member asking for the second, odd ones the reverse: 12 from
    // each side, all started before any answer is awaited.
    const answers = await Promise.all(
      Array.from({ length: 24 }, (_, i) =>
        clients[i % 2]!.rpc('get_or_create_direct_room', { other_user_id: i % 2 ? one : two }),
      ),
    );
    // Comparing whole lists shows each error in the failure message.
    assert.deepEqual(
      answers.map((a) => a.error),
      answers.map(() => null),
    );
    const ids = new Set(answers.map((a) => a.data as string));
    assert.equal(ids.size, 1);
    // The intersect keeps rooms that hold both members, and the join gives one row per membership.
    // One room with two members reads as 1 and 2; a duplicate room would read as 2 and 4.
    const { rows } = await b.ctx.db.query<{ rooms: number; members: number }>(
      `select count(distinct r.id)::int as rooms, count(*)::int as members
         from public.rooms r join public.room_members m on m.room_id = r.id
        where r.type = 'direct' and r.id in (
          select room_id from public.room_members where user_id = $1
          intersect select room_id from public.room_members where user_id = $2)`,
      [one, two],
    );
    assert.deepEqual(rows[0], { rooms: 1, members: 2 });
  });

  it('starts again over the same database without re-applying anything', async () => {
    const id = await addMember(b.ctx);
    await b.stop();
    // The new backend takes the place of the old one in b, so the after hook stops the one still
    // running.
    b = await startTestBackend({ databaseUrl });
    // The member was added before the restart, so finding the profile shows that the data outlived
    // it.
    const { data } = await createTestClient(b.url, b.anonKey, await memberToken(b.ctx, id))
      .from('profiles')
      .select('id')
      .eq('id', id)
      .single();
    assert.deepEqual(data, { id });
  });
});
