// Table reads run as one pipelined, read-only transaction into the embedded engine. These cases
// look for what such a shortcut could get wrong: claims leaking between interleaved requests, a
// failed read leaving the connection in a broken transaction, and a cached statement going stale.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import { createTestClient, signedUpMember, startTestBackend, type TestBackend } from './harness.js';

type Member = { id: string; client: SupabaseClient };

let backend: TestBackend;
let ana: Member;
let bruno: Member;

function member(username: string): Promise<Member> {
  return signedUpMember(backend, { label: username, username, birth_date: '1994-02-03' });
}

async function ownTokens(m: Member): Promise<string[]> {
  const { data, error } = await m.client.from('push_tokens').select('token').order('token');
  assert.ifError(error);
  return (data ?? []).map((r) => r.token as string);
}

describe('pipelined reads', () => {
  before(async () => {
    backend = await startTestBackend();
    ana = await member('ana_pipe');
    bruno = await member('bruno_pipe');
    for (const [m, token] of [
      [ana, 'token-ana'],
      [bruno, 'token-bruno'],
    ] as const) {
      const { error } = await m.client.from('push_tokens').insert({
        user_id: m.id,
        token,
        platform: 'android',
        updated_at: new Date().toISOString(),
      });
      assert.ifError(error);
    }
  });
  after(async () => {
    await backend?.stop();
  });

  it('keeps each request under its own claims when many interleave', async () => {
    const anon = createTestClient(backend.url, backend.anonKey);
    const answers = await Promise.all(
      Array.from({ length: 60 }, async (_, i) => {
        if (i % 3 === 2) {
          const { data, error } = await anon.from('push_tokens').select('token');
          assert.ifError(error);
          return { who: 'anon', tokens: (data ?? []).map((r) => r.token as string) };
        }
        const m = i % 3 === 0 ? ana : bruno;
        return { who: m === ana ? 'ana' : 'bruno', tokens: await ownTokens(m) };
      }),
    );
    const expected: Record<string, string[]> = {
      ana: ['token-ana'],
      bruno: ['token-bruno'],
      anon: [],
    };
    for (const a of answers) assert.deepEqual(a.tokens, expected[a.who], a.who);
  });

  it('answers a failed read with its error and leaves the next reads whole', async () => {
    const bad = await ana.client.from('push_tokens').select('token').eq('user_id', 'not-a-uuid');
    assert.equal(bad.error?.code, '22P02');
    // the same statement text, now with a good value, and a read under other claims
    const good = await ana.client.from('push_tokens').select('token').eq('user_id', ana.id);
    assert.ifError(good.error);
    assert.deepEqual(good.data, [{ token: 'token-ana' }]);
    assert.deepEqual(await ownTokens(bruno), ['token-bruno']);
  });

  it('sees writes made between reads and refuses nothing it should allow', async () => {
    assert.deepEqual(await ownTokens(ana), ['token-ana']);
    const { error } = await ana.client.from('push_tokens').insert({
      user_id: ana.id,
      token: 'token-ana-2',
      platform: 'android',
      updated_at: new Date().toISOString(),
    });
    assert.ifError(error);
    assert.deepEqual(await ownTokens(ana), ['token-ana', 'token-ana-2']);
    const { count, error: countError } = await ana.client
      .from('push_tokens')
      .select('*', { count: 'exact', head: true });
    assert.ifError(countError);
    assert.equal(count, 2);
  });
});
