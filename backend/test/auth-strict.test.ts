// Auth as strict as a hosted project: bounded metadata, refresh-token reuse within the interval,
// a password change signing out other sessions, sign-ups that don't tell who has an account,
// and only the project's keys accepted as apikey.
import assert from 'node:assert/strict';
import { after, before, describe, it, mock } from 'node:test';

import { createTestClient, ENGINES, startTestBackend, suite, type TestBackend } from './harness.js';

/**
 * The counter keeps two addresses made in the same millisecond apart, since the tests of a suite
 * share one database.
 */
let counter = 0;
const uniqueEmail = (tag: string) => `${tag}-${Date.now()}-${counter++}@example.com`;
const PASSWORD = 'secret-123';

/**
 * Returns the client along with the answer, so that a test can go on acting as the new user
 * through the session the client holds.
 */
async function signUp(b: TestBackend, email = uniqueEmail('m'), data: object = { username: 'm' }) {
  const client = createTestClient(b.url, b.anonKey);
  const result = await client.auth.signUp({ email, password: PASSWORD, options: { data } });
  return { client, email, ...result };
}

/**
 * Collects what is logged while `fn` runs, one string per call with its arguments joined by
 * spaces. The replacement covers the whole process, and `finally` undoes it even when `fn` throws,
 * or later output would vanish.
 */
async function printedLines(fn: () => Promise<unknown>): Promise<string[]> {
  const lines: string[] = [];
  const spy = mock.method(console, 'log', (...args: unknown[]) => lines.push(args.join(' ')));
  try {
    await fn();
  } finally {
    spy.mock.restore();
  }
  return lines;
}

describe('auth: accounts', () => {
  let b: TestBackend;
  before(async () => {
    b = await startTestBackend();
  });
  after(() => b.stop());

  it('bounds the metadata a sign-up or an update may store', async () => {
    const email = uniqueEmail('big');
    // The bound lies somewhere between the 4,000 characters accepted below and these 20,000; the
    // test doesn't pin the exact size.
    const big = await signUp(b, email, { username: 'x', bio: 'x'.repeat(20_000) });
    assert.equal(big.error?.status, 400);
    assert.equal(big.error?.code, 'validation_failed');
    const { rows } = await b.ctx.db.query('select 1 from auth.users where email = $1', [email]);
    assert.equal(rows.length, 0);

    // Passing undefined picks the default address while still setting the metadata.
    const ok = await signUp(b, undefined, {
      username: 'x',
      full_name: 'Ana García',
      bio: 'x'.repeat(4000),
    });
    assert.equal(ok.error, null);
    const grow = await ok.client.auth.updateUser({ data: { bio: 'x'.repeat(20_000) } });
    assert.equal(grow.error?.code, 'validation_failed');
    // getUser asks the server, so this reads what is stored: the refused update must not have
    // touched the earlier fields.
    const kept = await ok.client.auth.getUser();
    assert.equal(kept.data.user?.user_metadata.full_name, 'Ana García');
  });

  it('ends the other sessions when the password changes, and keeps this one', async () => {
    const { email, client } = await signUp(b);
    const other = createTestClient(b.url, b.anonKey);
    // The account now has two sessions, one from the sign-up and one from this sign-in; the
    // password is changed through the first.
    const otherSession = (await other.auth.signInWithPassword({ email, password: PASSWORD })).data
      .session!;
    assert.equal((await client.auth.updateUser({ password: 'another-456' })).error, null);

    // The probe has no session of its own and is handed the tokens, so its answers depend on the
    // server alone.
    const probe = createTestClient(b.url, b.anonKey);
    // auth-js reads session_not_found as "Auth session missing!"
    const gone = await probe.auth.getUser(otherSession.access_token);
    assert.equal(gone.error?.name, 'AuthSessionMissingError');
    const refresh = await probe.auth.refreshSession({ refresh_token: otherSession.refresh_token });
    assert.ok(refresh.error);
    assert.equal((await client.auth.getUser()).error, null);
    const again = await probe.auth.signInWithPassword({ email, password: 'another-456' });
    assert.equal(again.error, null);
  });

  it('accepts only the project’s keys as apikey, not a member’s access token', async () => {
    const { data } = await signUp(b);
    const token = data.session!.access_token;
    // The same token goes into both headers. The second request shows it is good as a bearer
    // token, so the 401 here comes from its use as apikey.
    const asKey = await fetch(`${b.url}/rest/v1/posts?select=id`, {
      headers: { apikey: token, authorization: `Bearer ${token}` },
    });
    assert.equal(asKey.status, 401);
    assert.match(((await asKey.json()) as { message: string }).message, /Invalid API key/);
    const proper = await fetch(`${b.url}/rest/v1/posts?select=id`, {
      headers: { apikey: b.anonKey, authorization: `Bearer ${token}` },
    });
    assert.equal(proper.status, 200);
    // Reading the body to its end lets fetch release the connection.
    await proper.arrayBuffer();
  });
});

for (const engine of ENGINES) {
  suite(`auth: refresh-token reuse on ${engine.name}`, engine.skip, () => {
    let b: TestBackend;
    before(async () => {
      b = await startTestBackend(engine.options);
    });
    // `b` is still unset if the backend failed to start, hence the optional call.
    after(() => b?.stop());

    it('lets two concurrent refreshes with one token, and a retry, keep the session', async () => {
      const { data } = await signUp(b);
      const token = data.session!.refresh_token;
      // A client of its own for each refresh matters: within one client, auth-js merges concurrent
      // refreshes into a single request, and the race would never reach the server.
      const refresh = (t: string) =>
        createTestClient(b.url, b.anonKey).auth.refreshSession({ refresh_token: t });
      const both = await Promise.all([refresh(token), refresh(token)]);
      assert.deepEqual(
        both.map((r) => r.error),
        [null, null],
      );
      // By now the token has been exchanged already; the retry passes because it comes within the
      // reuse interval.
      const retry = await refresh(token);
      assert.equal(retry.error, null);
      // Whichever token a caller received must work from here on, or one of the racing callers
      // would be signed out.
      for (const r of [...both, retry]) {
        const next = await refresh(r.data.session!.refresh_token);
        assert.equal(next.error, null, 'every child carries the session on');
      }
    });
  });
}

describe('auth: sign-up of an existing address under e-mail confirmation', () => {
  let b: TestBackend;
  before(async () => {
    b = await startTestBackend({ confirmEmail: true });
  });
  after(() => b.stop());

  it('answers a confirmed address like a new one, without mail and without its account', async () => {
    const email = uniqueEmail('taken');
    const first = await signUp(b, email);
    assert.equal(first.error, null);
    // Confirms the address directly in the database. Left unconfirmed, the second sign-up would be
    // the case of the next test, which prints a link.
    await b.ctx.db.query('update auth.users set email_confirmed_at = now() where email = $1', [
      email,
    ]);

    // The assignment happens inside the callback, where the compiler can't follow it, hence the
    // `!`.
    let again!: Awaited<ReturnType<typeof signUp>>;
    const lines = await printedLines(async () => {
      again = await signUp(b, email);
    });
    assert.equal(again.error, null);
    assert.equal(again.data.session, null);
    assert.equal(again.data.user?.email, email);
    // The answer looks like a new account but carries an id that isn't the stored one and no
    // identities, and the count below shows that no second row was made.
    assert.notEqual(again.data.user?.id, first.data.user?.id);
    assert.deepEqual(again.data.user?.identities, []);
    assert.deepEqual(
      lines.filter((l) => l.includes(email)),
      [],
    );
    const { rows } = await b.ctx.db.query('select 1 from auth.users where email = $1', [email]);
    assert.equal(rows.length, 1);
  });

  it('sends an unconfirmed address its link again', async () => {
    const email = uniqueEmail('pending');
    const first = await signUp(b, email);
    let again!: Awaited<ReturnType<typeof signUp>>;
    const lines = await printedLines(async () => {
      again = await signUp(b, email);
    });
    assert.equal(again.error, null);
    // Unlike a confirmed address, a pending one answers with its real id, and exactly one printed
    // line holds the new link.
    assert.equal(again.data.user?.id, first.data.user?.id);
    assert.equal(lines.filter((l) => l.includes(email) && l.includes('/auth/v1/verify')).length, 1);
  });
});
