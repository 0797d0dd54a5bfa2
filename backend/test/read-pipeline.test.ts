// Table reads run as one pipelined, read-only transaction: into the embedded engine, and to a
// PostgreSQL server as one message. These cases
// look for what such a shortcut could get wrong: claims leaking between interleaved requests, a
// failed read leaving the connection in a broken transaction, and a cached statement going stale.
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import {
  createTestClient,
  ENGINES,
  signedUpMember,
  startTestBackend,
  suite,
  type TestBackend,
} from './harness.js';

type Member = { id: string; client: SupabaseClient };

/**
 * Shared by the suites of all engines. Each suite's before() assigns them anew, so two of these
 * suites must not run at the same time.
 */
let backend: TestBackend;
let ana: Member;
let bruno: Member;

/**
 * Reads `backend` when called, so it works only after startTestBackend has resolved.
 */
function member(username: string): Promise<Member> {
  return signedUpMember(backend, { label: username, username, birth_date: '1994-02-03' });
}

/**
 * Sends no user filter on purpose: which rows come back is left to the claims the read runs under,
 * so a foreign token in the answer would show that claims were mixed up. The order makes lists
 * comparable.
 */
async function ownTokens(m: Member): Promise<string[]> {
  const { data, error } = await m.client.from('push_tokens').select('token').order('token');
  assert.ifError(error);
  return (data ?? []).map((r) => r.token as string);
}

for (const engine of ENGINES)
  suite(`pipelined reads on ${engine.name}`, engine.skip, () => {
    before(async () => {
      backend = await startTestBackend(engine.options);
      ana = await member('ana_pipe');
      bruno = await member('bruno_pipe');
      // One distinct token per member, so a wrong answer names the member whose claims were used.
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
      // The optional call covers a start that failed before a backend was ever assigned.
      await backend?.stop();
    });

    it('keeps each request under its own claims when many interleave', async () => {
      const anon = createTestClient(backend.url, backend.anonKey);
      // Sixty reads start together and take turns by i % 3: 0 is Ana, 1 is Bruno, 2 is anonymous,
      // twenty of each. Neighbouring requests thus differ in their claims.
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
      // The anonymous reads are expected to succeed with no rows, not to fail.
      const expected: Record<string, string[]> = {
        ana: ['token-ana'],
        bruno: ['token-bruno'],
        anon: [],
      };
      for (const a of answers) assert.deepEqual(a.tokens, expected[a.who], a.who);
    });

    it('answers a failed read with its error and leaves the next reads whole', async () => {
      // at once, so that fresh pooled connections fail before their first good read
      const bads = await Promise.all(
        Array.from({ length: 12 }, () =>
          ana.client.from('push_tokens').select('token').eq('user_id', 'not-a-uuid'),
        ),
      );
      // 22P02 is PostgreSQL's code for text that is invalid for its type, here a user id that is
      // no uuid. Each of the twelve must get that error itself, not a follow-up error from a
      // broken transaction.
      for (const bad of bads) assert.equal(bad.error?.code, '22P02');
      // As many reads at once as failed before, to make it likely that the same connections are
      // used again.
      const goods = await Promise.all(Array.from({ length: 12 }, () => ownTokens(ana)));
      for (const good of goods) assert.deepEqual(good, ['token-ana']);
      // the same statement text, now with a good value, and a read under other claims
      const good = await ana.client.from('push_tokens').select('token').eq('user_id', ana.id);
      assert.ifError(good.error);
      assert.deepEqual(good.data, [{ token: 'token-ana' }]);
      assert.deepEqual(await ownTokens(bruno), ['token-bruno']);
    });

    it('leaves neither role nor claims on the connections it used', async () => {
      // Puts the connections to use as an authenticated member first; the probes that follow are
      // plain queries with no claims of their own.
      await Promise.all(Array.from({ length: 20 }, () => ownTokens(ana)));
      const probes = await Promise.all(
        Array.from({ length: 10 }, () =>
          backend.ctx.db.query<{ role: string; claims: string | null }>(
            "select current_user as role, current_setting('request.jwt.claims', true) as claims",
          ),
        ),
      );
      for (const p of probes) {
        assert.notEqual(p.rows[0]?.role, 'authenticated');
        // Accepts null and the empty string alike: PostgreSQL can report a custom setting as empty
        // once a transaction-local value has ended.
        assert.ok(!p.rows[0]?.claims);
      }
    });

    it('sees writes made between reads and refuses nothing it should allow', async () => {
      // This first read gives the repeat after the insert something stale to return. The test adds
      // a second token for Ana, so it has to stay behind the ones that expect exactly one.
      assert.deepEqual(await ownTokens(ana), ['token-ana']);
      const { error } = await ana.client.from('push_tokens').insert({
        user_id: ana.id,
        token: 'token-ana-2',
        platform: 'android',
        updated_at: new Date().toISOString(),
      });
      assert.ifError(error);
      assert.deepEqual(await ownTokens(ana), ['token-ana', 'token-ana-2']);
      // With `head` set, only the exact count comes back and no rows, so this takes another path
      // than the select above.
      const { count, error: countError } = await ana.client
        .from('push_tokens')
        .select('*', { count: 'exact', head: true });
      assert.ifError(countError);
      assert.equal(count, 2);
    });
  });
