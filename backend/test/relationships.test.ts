// Who reads which relationship rows, and accepting over a stale row of one's own, through the
// real client and backend.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import { createTestClient, signedUpMember, startTestBackend, type TestBackend } from './harness.js';

type Member = { id: string; client: SupabaseClient };

function member(backend: TestBackend, username: string): Promise<Member> {
  return signedUpMember(backend, { label: username, username });
}

/**
 * A row points from `user_id` to `target_id`, so followers are the accepted rows that target the
 * member and following the accepted rows the member holds. Both queries go through the given
 * client, which makes the result what that reader may see, not necessarily what is stored. With
 * `head: true` only the count comes back, no rows.
 */
async function counts(client: SupabaseClient, id: string) {
  const followers = await client
    .from('relationships')
    .select('*', { count: 'exact', head: true })
    .eq('target_id', id)
    .eq('status', 'accepted');
  const following = await client
    .from('relationships')
    .select('*', { count: 'exact', head: true })
    .eq('user_id', id)
    .eq('status', 'accepted');
  assert.ifError(followers.error);
  assert.ifError(following.error);
  return { followers: followers.count, following: following.count };
}

/**
 * Writes the caller's own half of a friendship: a new row if the pair has none, otherwise the
 * existing row set to accepted. The request is sent when the caller awaits the returned query, and
 * a refusal arrives in `error` instead of being thrown.
 */
function acceptBack(client: SupabaseClient, userId: string, targetId: string) {
  return client
    .from('relationships')
    .upsert(
      { user_id: userId, target_id: targetId, status: 'accepted' },
      { onConflict: 'user_id,target_id' },
    );
}

describe('relationships: reading and accepting', () => {
  let backend: TestBackend;
  let service: SupabaseClient;
  let ana: Member;
  let bruno: Member;
  let carla: Member;
  let eve: Member;

  // Reads with the service role, which row-level security doesn't restrict, so the checks see the
  // stored state whoever wrote it. Comparing the whole list also proves that the pair has exactly
  // one row.
  async function rows(userId: string, targetId: string) {
    const { data, error } = await service
      .from('relationships')
      .select('status')
      .eq('user_id', userId)
      .eq('target_id', targetId);
    assert.ifError(error);
    return data;
  }

  before(async () => {
    backend = await startTestBackend();
    service = createTestClient(backend.url, backend.serviceRoleKey);
    ana = await member(backend, 'ana');
    bruno = await member(backend, 'bruno');
    carla = await member(backend, 'carla');
    eve = await member(backend, 'eve');
    // The tests share these three rows and run in order. The two reading tests need them
    // untouched, since they expect exactly two accepted rows and one pending; the later tests add
    // rows of their own.
    const { error } = await service.from('relationships').insert([
      { user_id: ana.id, target_id: bruno.id, status: 'accepted' },
      { user_id: bruno.id, target_id: ana.id, status: 'accepted' },
      { user_id: carla.id, target_id: ana.id, status: 'pending' },
    ]);
    assert.ifError(error);
  });
  after(() => backend.stop());

  it('a third member reads accepted rows, and so the counts, but no pending request', async () => {
    assert.deepEqual(await counts(eve.client, ana.id), { followers: 1, following: 1 });
    assert.deepEqual(await counts(eve.client, bruno.id), { followers: 1, following: 1 });
    // `counts` filters by status itself, so it can't show that pending rows are hidden. This
    // select has no filter: three rows are stored, Eve belongs to none of them, and she gets two.
    const seen = await eve.client.from('relationships').select('user_id, target_id, status');
    assert.ifError(seen.error);
    assert.equal(seen.data.length, 2);
    assert.ok(seen.data.every((row) => row.status === 'accepted'));
  });

  it('a pending request is read by its two members only', async () => {
    // `as const` keeps each entry a pair, so `who` stays a Member and `expected` a number. The
    // query names no member; the differing lengths come from what each client may read, and a
    // hidden row is simply absent, without an error.
    for (const [who, expected] of [
      [ana, 1],
      [carla, 1],
      [bruno, 0],
      [eve, 0],
    ] as const) {
      const { data, error } = await who.client
        .from('relationships')
        .select('id')
        .eq('status', 'pending');
      assert.ifError(error);
      assert.equal(data.length, expected);
    }
  });

  it('signed-out visitors read no rows at all', async () => {
    const anon = createTestClient(backend.url, backend.anonKey);
    // Passes whether the read is refused, which leaves `data` null, or answered with an empty
    // list.
    const { data } = await anon.from('relationships').select('id');
    assert.deepEqual(data ?? [], []);
  });

  it('accepting succeeds where a stale accepted row of mine remained', async () => {
    // Eve's accepted row towards Carla outlived Carla's side; Carla asks again.
    const stale = await service
      .from('relationships')
      .insert({ user_id: eve.id, target_id: carla.id, status: 'accepted' });
    assert.ifError(stale.error);
    const ask = await carla.client
      .from('relationships')
      .insert({ user_id: carla.id, target_id: eve.id, status: 'pending' });
    assert.ifError(ask.error);

    // Eve, the target, accepts Carla's request first and then writes her own half. An update that
    // matches no row gives no error either, so the stored rows are read back at the end.
    const accept = await eve.client
      .from('relationships')
      .update({ status: 'accepted' })
      .eq('user_id', carla.id)
      .eq('target_id', eve.id);
    assert.ifError(accept.error);
    // The stale row already holds this pair, so the upsert takes its update path; a plain insert
    // would collide with the unique pair.
    const mine = await acceptBack(eve.client, eve.id, carla.id);
    assert.ifError(mine.error);
    assert.deepEqual(await rows(eve.id, carla.id), [{ status: 'accepted' }]);
    assert.deepEqual(await rows(carla.id, eve.id), [{ status: 'accepted' }]);
  });

  it('an upsert makes nobody a friend unasked, over an existing row or not', async () => {
    // no row of Bruno's towards Carla: neither the insert nor, after a request, the update passes
    const fresh = await acceptBack(bruno.client, bruno.id, carla.id);
    // 42501 is PostgreSQL's insufficient privilege, also raised when a new row breaks a row-level
    // security policy. Here the upsert takes the insert path; after Bruno's pending row exists,
    // the second one takes the update path and is refused as well.
    assert.equal(fresh.error?.code, '42501');
    const ask = await bruno.client
      .from('relationships')
      .insert({ user_id: bruno.id, target_id: carla.id, status: 'pending' });
    assert.ifError(ask.error);
    const over = await acceptBack(bruno.client, bruno.id, carla.id);
    assert.equal(over.error?.code, '42501');
    assert.deepEqual(await rows(bruno.id, carla.id), [{ status: 'pending' }]);
  });

  it('nobody rewrites the members of a row, the target included', async () => {
    // Ana may answer Carla's request, but this update would also turn it into a row of Eve's. The
    // row is then looked up under its old pair, which shows that neither the members nor the
    // status changed.
    const forged = await ana.client
      .from('relationships')
      .update({ user_id: eve.id, status: 'accepted' })
      .eq('user_id', carla.id)
      .eq('target_id', ana.id);
    assert.equal(forged.error?.code, '42501');
    assert.deepEqual(await rows(carla.id, ana.id), [{ status: 'pending' }]);
    // The same rule on a row Ana holds herself: she can't point it at someone else.
    const moved = await ana.client
      .from('relationships')
      .update({ target_id: eve.id })
      .eq('user_id', ana.id)
      .eq('target_id', bruno.id);
    assert.equal(moved.error?.code, '42501');
    assert.deepEqual(await rows(ana.id, bruno.id), [{ status: 'accepted' }]);
  });
});

describe('relationships: the demo members', () => {
  let backend: TestBackend;
  const ids = {
    ana: 'a0000000-0000-4000-8000-000000000001',
    bruno: 'a0000000-0000-4000-8000-000000000002',
    carla: 'a0000000-0000-4000-8000-000000000003',
    diego: 'a0000000-0000-4000-8000-000000000004',
  };

  // The keys of `ids` double as the local part of the email. Comparing the signed-in id with the
  // table makes a seed with other ids fail here, before any count is read.
  async function signIn(name: keyof typeof ids) {
    const client = createTestClient(backend.url, backend.anonKey);
    const { data, error } = await client.auth.signInWithPassword({
      email: `${name}@velunor.test`,
      password: 'velunor123',
    });
    assert.ifError(error);
    assert.equal(data.user?.id, ids[name]);
    return client;
  }

  before(async () => {
    // This suite inserts nothing, so the seed has to supply the four accounts and their rows.
    backend = await startTestBackend({ seed: true });
  });
  after(() => backend.stop());

  it('show what the README tells: Ana and Bruno friends, Carla has asked Ana', async () => {
    const diego = await signIn('diego');
    assert.deepEqual(await counts(diego, ids.ana), { followers: 1, following: 1 });
    assert.deepEqual(await counts(diego, ids.bruno), { followers: 1, following: 1 });
    // Carla's request to Ana is pending, so it counts neither as her following nor, above, as a
    // second follower of Ana.
    assert.deepEqual(await counts(diego, ids.carla), { followers: 0, following: 0 });
    assert.deepEqual(await counts(diego, ids.diego), { followers: 0, following: 0 });

    const ana = await signIn('ana');
    const request = await ana
      .from('relationships')
      .select('user_id, status')
      .eq('target_id', ids.ana)
      .eq('status', 'pending');
    assert.deepEqual(request.data, [{ user_id: ids.carla, status: 'pending' }]);
    const carla = await signIn('carla');
    // No status filter here: the request must be the only row Carla holds.
    const sent = await carla
      .from('relationships')
      .select('target_id, status')
      .eq('user_id', ids.carla);
    assert.deepEqual(sent.data, [{ target_id: ids.ana, status: 'pending' }]);
  });
});
