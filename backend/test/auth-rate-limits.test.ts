// The auth rate limits per client address, as token buckets with config.toml's rates.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { RateLimiter } from '../src/auth/rateLimit.js';
import { loadOptions } from '../src/config.js';
import { PROJECT_DEFAULTS, projectConfigFrom } from '../src/projectConfig.js';
import { REPO_ROOT } from '../src/migrate.js';
import { createTestClient, startTestBackend, type TestBackend } from './harness.js';

describe('auth rate limits', () => {
  let b: TestBackend;
  before(async () => {
    // Limits of 3, 2 and 1 are low enough to be spent inside one test. At the 300 s window used
    // further down, 3 sign-ins would refill one only every 100 s, so the running clock gives
    // nothing back meanwhile.
    b = await startTestBackend({
      project: { rateLimits: { signInSignUps: 3, tokenRefresh: 2, emailSent: 1 } },
    });
  });
  after(() => b.stop());

  // Each call makes a client without a session, so a refusal can only follow from the address they
  // share.
  const client = () => createTestClient(b.url, b.anonKey);

  it('answers 429 over_request_rate_limit once an address spends its sign-ins and sign-ups', async () => {
    const email = `rl-${Date.now()}@example.com`;
    const signUp = await client().auth.signUp({ email, password: 'secret-123' });
    assert.equal(signUp.error, null);
    // A failed sign-in costs as much as a good one: the sign-up takes 1, this takes 2, the right
    // password takes 3, and the fourth request is refused although its password is correct.
    const wrong = await client().auth.signInWithPassword({ email, password: 'wrong-pass' });
    assert.equal(wrong.error?.code, 'invalid_credentials');
    const right = await client().auth.signInWithPassword({ email, password: 'secret-123' });
    assert.equal(right.error, null);
    const over = await client().auth.signInWithPassword({ email, password: 'secret-123' });
    assert.equal(over.error?.status, 429);
    assert.equal(over.error?.code, 'over_request_rate_limit');

    // refreshes and resends have buckets of their own
    const token = right.data.session!.refresh_token;
    // Each refresh passes on the token the previous one returned, so the third fails for the limit
    // of 2 and not for a reused token.
    const first = await client().auth.refreshSession({ refresh_token: token });
    assert.equal(first.error, null);
    const second = await client().auth.refreshSession({
      refresh_token: first.data.session!.refresh_token,
    });
    assert.equal(second.error, null);
    const third = await client().auth.refreshSession({
      refresh_token: second.data.session!.refresh_token,
    });
    assert.equal(third.error?.code, 'over_request_rate_limit');
    assert.equal((await client().auth.resend({ type: 'signup', email })).error, null);
    assert.equal(
      (await client().auth.resend({ type: 'signup', email })).error?.code,
      'over_request_rate_limit',
    );
  });

  it('counts a password change as a sign-in, and other changes of the user not at all', async () => {
    // This test needs its own backend, with exactly two sign-ins to spend: one for signing in and
    // one for the first password change. The other limits are 10 so that they stay out of the way.
    const limited = await startTestBackend({
      project: { rateLimits: { signInSignUps: 2, tokenRefresh: 10, emailSent: 10 } },
    });
    try {
      const email = `rl-change-${Date.now()}@example.com`;
      // The account is made with the service key. Had its creation cost a sign-in, the first
      // password change would already be refused.
      const admin = createTestClient(limited.url, limited.serviceRoleKey);
      const created = await admin.auth.admin.createUser({
        email,
        password: 'secret-123',
        email_confirm: true,
      });
      assert.equal(created.error, null);
      const member = createTestClient(limited.url, limited.anonKey);
      assert.equal(
        (await member.auth.signInWithPassword({ email, password: 'secret-123' })).error,
        null,
      );
      assert.equal((await member.auth.updateUser({ data: { a: 1 } })).error, null);
      assert.equal((await member.auth.updateUser({ password: 'secret-456' })).error, null);
      assert.equal((await member.auth.updateUser({ data: { a: 2 } })).error, null);
      const over = await member.auth.updateUser({ password: 'secret-789' });
      assert.equal(over.error?.status, 429);
      assert.equal(over.error?.code, 'over_request_rate_limit');
    } finally {
      // Stopping in `finally` keeps a failed assertion from leaving this second server running.
      await limited.stop();
    }
  });

  it('refills at the limit per window, never past the limit', () => {
    // The limiter reads this variable as its clock, so time moves only where the test adds to it.
    let now = 0;
    const limiter = new RateLimiter(
      { signInSignUps: 30, tokenRefresh: 150, emailSent: 2 },
      { now: () => now },
    );
    // An empty bucket makes `take` throw; turning that into false lets the attempts be counted.
    const take = () => {
      try {
        limiter.take('signInSignUps', '203.0.113.7');
        return true;
      } catch {
        return false;
      }
    };
    assert.deepEqual(
      Array.from({ length: 31 }, take).filter(Boolean).length,
      30,
      'a burst of the limit',
    );
    now += 10_000; // 30 per 300 s: one back every 10 s
    assert.equal(take(), true);
    assert.equal(take(), false);
    // An hour would bring back 360 at one per 10 s, but the bucket holds no more than 30, so the
    // 31st attempt fails again.
    now += 3_600_000;
    assert.equal(Array.from({ length: 31 }, take).filter(Boolean).length, 30);
    // The first address has just emptied its bucket. This call is outside the helper, so a throw
    // would fail the test: another address must have a bucket of its own.
    limiter.take('signInSignUps', '198.51.100.1');
  });

  it('reads its rates from config.toml, and AUTH_RATE_LIMITS=off lifts them', async () => {
    const { readFileSync } = await import('node:fs');
    const file = projectConfigFrom(readFileSync(`${REPO_ROOT}/supabase/config.toml`, 'utf8'));
    assert.deepEqual(file.rateLimits, { signInSignUps: 30, tokenRefresh: 150, emailSent: 2 });
    assert.equal(file.refreshTokenReuseInterval, 10);
    // An empty file falls back on the defaults.
    assert.deepEqual(projectConfigFrom('').rateLimits, PROJECT_DEFAULTS.rateLimits);
    const off = loadOptions([], { AUTH_RATE_LIMITS: 'off' });
    // An infinite limit is one that no number of requests can spend.
    assert.equal(off.project?.rateLimits?.signInSignUps, Infinity);
    // An unknown value stops the start instead of being ignored, so a typo can't quietly pick a
    // setting.
    assert.throws(() => loadOptions([], { AUTH_RATE_LIMITS: 'sometimes' }));
  });
});
