// Who a request runs as: the verified-token cache and the key rules every service shares.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Claims, Keys } from '../src/context.js';
import {
  CACHE_ENTRIES,
  CACHE_TTL_MS,
  cachedVerifier,
  CallerError,
  knownCaller,
  resolveCaller,
} from '../src/http/caller.js';

/** Keys whose tokens are their claims as JSON; counts the signature checks. */
function countingKeys() {
  const keys: Keys & { checks: number } = {
    checks: 0,
    async sign(claims) {
      return JSON.stringify(claims);
    },
    async verify(token) {
      // Counted before the token is judged, so refused tokens add to the count as well.
      keys.checks += 1;
      if (!token.startsWith('{'))
        throw Object.assign(new Error('bad'), { code: 'ERR_JWS_INVALID' });
      return JSON.parse(token) as Claims;
    },
  };
  return keys;
}

function fakeClock(start = Date.UTC(2030, 0, 1)) {
  // Time stands still unless `advance` is called, which makes expiry exact and independent of how
  // fast the test runs.
  let t = start;
  return { now: () => t, advance: (ms: number) => (t += ms) };
}

describe('the verified-token cache', () => {
  // The token is its claims as text, so a different `sub` is enough to make a different cache
  // entry.
  const token = (exp: number | undefined, sub = 'u1') =>
    JSON.stringify({ role: 'authenticated', sub, ...(exp === undefined ? {} : { exp }) });

  // `exp` works in seconds, as JWT expiry does, while `wait` is in milliseconds: an expiry of n +
  // 60 is passed by a wait of 61_000.
  const cases: {
    label: string;
    exp: (nowS: number) => number | undefined;
    wait: number;
    again: boolean;
  }[] = [
    { label: 'a token checked a moment ago', exp: (n) => n + 3600, wait: 1000, again: false },
    { label: 'a token past its expiry', exp: (n) => n + 60, wait: 61_000, again: true },
    {
      label: 'a long-lived key past the cache lifetime',
      exp: (n) => n + 86_400,
      wait: CACHE_TTL_MS + 1,
      again: true,
    },
    {
      label: 'a token without expiry past the cache lifetime',
      // With no expiry in the token, the cache lifetime is the only thing that can end the entry.
      exp: () => undefined,
      wait: CACHE_TTL_MS + 1,
      again: true,
    },
  ];
  for (const c of cases) {
    it(`${c.again ? 'checks again' : 'trusts'} ${c.label}`, async () => {
      const keys = countingKeys();
      const clock = fakeClock();
      const verify = cachedVerifier(keys, clock);
      const t = token(c.exp(clock.now() / 1000));
      await verify(t);
      await verify(t);
      // Two calls with one check: the second was answered from the cache. This is the baseline for
      // the count after the wait.
      assert.equal(keys.checks, 1);
      clock.advance(c.wait);
      await verify(t);
      assert.equal(keys.checks, c.again ? 2 : 1);
    });
  }

  it('lets the least recently used token go first when full, and never keeps a refusal', async () => {
    const keys = countingKeys();
    const verify = cachedVerifier(keys, fakeClock());
    // One hour past the fake clock's start. That clock never advances here, so entries can leave
    // for lack of room but not by age.
    const exp = Date.UTC(2030, 0, 1) / 1000 + 3600;
    const first = token(exp, 'first');
    const kept = token(exp, 'kept');
    await verify(first);
    await verify(kept);
    // `first` and `kept` already take two places, so CACHE_ENTRIES - 2 more fill the cache exactly
    // without pushing anything out.
    for (let i = 0; i < CACHE_ENTRIES - 2; i++) await verify(token(exp, `u${i}`));
    await verify(kept); // now the most recent; `first` is the least
    // One entry over the limit forces one out. By insertion order `first` and `kept` are both old;
    // the use just above is what separates them.
    await verify(token(exp, 'one more'));
    const before = keys.checks;
    // `kept` is asked for before `first`, because verifying `first` again stores it and pushes out
    // another entry.
    await verify(kept);
    assert.equal(keys.checks, before, 'a recently used token stays');
    await verify(first);
    assert.equal(keys.checks, before + 1, 'the least recently used one was let go');

    await assert.rejects(verify('forged'));
    await assert.rejects(verify('forged'));
    // One check for `first` above plus one for each forged attempt gives before + 3. A remembered
    // refusal would have left it at before + 2.
    assert.equal(keys.checks, before + 3);
  });
});

describe('resolveCaller', () => {
  const keys = countingKeys();
  // Shared by all the cases below, so a token may already be cached from an earlier one. The
  // checks that need an empty cache use a verifier of their own.
  const verify = cachedVerifier(keys);
  const anon = JSON.stringify({ role: 'anon' });
  const member = JSON.stringify({ role: 'authenticated', sub: 'm1' });
  const cases: {
    label: string;
    headers: Record<string, string>;
    query?: string;
    open?: boolean;
    expect: { role: string; token: string } | CallerError['kind'];
  }[] = [
    {
      label: 'a bearer wins over the apikey',
      headers: { apikey: anon, authorization: `Bearer ${member}` },
      expect: { role: 'authenticated', token: member },
    },
    { label: 'the apikey alone', headers: { apikey: anon }, expect: { role: 'anon', token: anon } },
    {
      label: 'the apikey in the query',
      headers: {},
      query: `apikey=${encodeURIComponent(anon)}`,
      expect: { role: 'anon', token: anon },
    },
    {
      label: 'no key on an open path',
      headers: {},
      open: true,
      expect: { role: 'anon', token: '' },
    },
    { label: 'no key elsewhere', headers: {}, expect: 'no_key' },
    {
      label: 'a forged apikey beside a good bearer',
      headers: { apikey: 'forged', authorization: `Bearer ${member}` },
      expect: 'bad_jwt',
    },
    {
      label: 'an empty bearer and no apikey',
      headers: { authorization: 'Bearer ' },
      expect: 'no_key',
    },
  ];
  for (const c of cases) {
    it(`reads ${c.label}, and again without waiting once its keys are known`, async () => {
      const query = new URLSearchParams(c.query);
      const open = c.open ?? false;
      const fresh = cachedVerifier(countingKeys());
      // A request on an open path with no key has nothing to verify, so it skips the
      // before-and-after comparison and is checked only by the resolve further down.
      const needsKeys = Boolean(c.headers.apikey || c.headers.authorization || c.query);
      if (typeof c.expect === 'string') {
        // refused at once, or left to the verifier (whose refusals are never kept)
        await resolveCaller(fresh, c.headers, query, open).catch(() => undefined);
        let known: unknown;
        try {
          known = knownCaller(fresh, c.headers, query, open);
        } catch (err) {
          // `knownCaller` may refuse by throwing or return undefined to leave the decision to the
          // verifier. Both are accepted here, but a throw must carry the expected kind.
          assert.ok(err instanceof CallerError && err.kind === c.expect);
        }
        assert.equal(known, undefined);
      } else if (needsKeys) {
        assert.equal(knownCaller(fresh, c.headers, query, open), undefined, 'nothing verified yet');
        const caller = await resolveCaller(fresh, c.headers, query, open);
        // Once resolved, the same headers give an equal caller directly, with no promise to await.
        assert.deepEqual(knownCaller(fresh, c.headers, query, open), caller);
      }
      const run = resolveCaller(verify, c.headers, query, open);
      if (typeof c.expect === 'string') {
        await assert.rejects(
          run,
          (err: unknown) => err instanceof CallerError && err.kind === c.expect,
        );
        return;
      }
      const caller = await run;
      assert.deepEqual({ role: caller.claims.role, token: caller.token }, c.expect);
    });
  }
});
