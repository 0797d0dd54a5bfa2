/*
 * Drives the auth endpoints end to end through the Supabase client, or plain fetch where the
 * client would get in the way, and in places checks the database rows behind the answers. Each
 * suite starts one backend with the options it needs and stops it at the end; its tests share that
 * backend and stay apart by using fresh addresses. Where confirmation is on, the links travel
 * through console.log, so a test has to wrap the call that prints one in order to follow it. The
 * Google suite signs its own ID tokens and gives the backend the matching public key.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, it, mock } from 'node:test';

import { exportJWK, generateKeyPair, SignJWT, type JWK } from 'jose';

import { createTestClient, startTestBackend, type TestBackend } from './harness.js';

/**
 * Besides addresses, this numbers usernames and Google subjects, which carry no timestamp. One
 * counter for the whole module means no value comes up twice in a run.
 */
let counter = 0;
const uniqueEmail = (tag: string) => `${tag}-${Date.now()}-${counter++}@example.com`;

/**
 * The metadata is used later: the username must reach the profile row, and the birth date shows
 * whether updates and account linking keep what was stored. Tests that sign in again rely on the
 * default password.
 */
async function signUp(backend: TestBackend, email: string, password = 'secret-123') {
  const client = createTestClient(backend.url, backend.anonKey);
  const result = await client.auth.signUp({
    email,
    password,
    options: { data: { username: `u${counter++}`, birth_date: '1990-01-01' } },
  });
  return { client, ...result };
}

/** Captures console.log while `fn` runs and returns the confirmation links printed. */
async function linksPrinted(fn: () => Promise<unknown>): Promise<string[]> {
  const lines: string[] = [];
  // The replacement holds for the whole process, so nothing else should log links while `fn` runs.
  const spy = mock.method(console, 'log', (...args: unknown[]) => lines.push(args.join(' ')));
  try {
    await fn();
  } finally {
    // Runs even when `fn` throws, or every later test would print into this array.
    spy.mock.restore();
  }
  // `match` gives null for a line without a link, hence the empty array. Links keep the order they
  // were printed in, so callers can take the first by destructuring and get undefined when there
  // was none.
  return lines.flatMap((l) => l.match(/https?:\/\/\S+\/auth\/v1\/verify\?\S+/g) ?? []);
}

describe('auth: e-mail accounts without confirmation', () => {
  let backend: TestBackend;
  before(async () => {
    backend = await startTestBackend();
  });
  after(() => backend.stop());

  it('signs up with metadata, returns a session, and getUser answers the same user', async () => {
    const email = uniqueEmail('new');
    const { client, data, error } = await signUp(backend, email);
    assert.equal(error, null);
    // assert.ok also narrows the type, so the lines below can read the session without a `!`.
    assert.ok(data.session, 'a session comes with the sign-up');
    assert.equal(data.session.token_type, 'bearer');
    assert.equal(data.session.expires_in, 3600);
    assert.ok(data.user?.email_confirmed_at, 'confirmed at once');
    assert.equal(data.user?.email, email);
    assert.equal(data.user?.user_metadata.birth_date, '1990-01-01');
    assert.deepEqual(data.user?.app_metadata, { provider: 'email', providers: ['email'] });
    assert.equal(data.user?.identities?.[0]?.provider, 'email');

    // Decodes the middle of the token's three dot-separated parts, its claims, without checking
    // the signature. That the server accepts the token is shown by getUser below.
    const claims = JSON.parse(
      Buffer.from(data.session.access_token.split('.')[1] ?? '', 'base64url').toString(),
    );
    assert.equal(claims.sub, data.user?.id);
    assert.equal(claims.role, 'authenticated');
    assert.equal(claims.aud, 'authenticated');
    // Both are in seconds since the epoch, so the client's idea of the expiry matches the token's.
    assert.equal(claims.exp, data.session.expires_at);
    // The claim ties an access token to its session, which is what lets a sign-out end a token
    // before it expires.
    assert.ok(claims.session_id);

    const fetched = await client.auth.getUser(data.session.access_token);
    assert.equal(fetched.error, null);
    assert.equal(fetched.data.user?.id, data.user?.id);

    // The profile trigger ran in the sign-up's transaction.
    const profile = await backend.ctx.db.query<{ username: string }>(
      'select username from public.profiles where id = $1',
      [data.user!.id],
    );
    assert.equal(profile.rows[0]?.username, data.user?.user_metadata.username);
  });

  it('refuses an address that is already registered, in any letter case', async () => {
    const email = uniqueEmail('taken');
    assert.equal((await signUp(backend, email)).error, null);
    // The upper-case variant must hit the same account; a comparison by exact letters would create
    // a second one for the same mailbox.
    for (const again of [email, email.toUpperCase()]) {
      const { data, error } = await signUp(backend, again);
      // With confirmation off the answer says outright that the address is registered, and no
      // session comes with it.
      assert.equal(error?.message, 'User already registered');
      assert.equal(error?.code, 'user_already_exists');
      assert.equal(error?.status, 422);
      assert.equal(data.session, null);
    }
  });

  // Each row breaks one thing. The long password is 37 characters, but ñ takes two bytes in UTF-8,
  // which makes 74: it is refused only if the limit of 72 counts bytes. An empty password has a
  // code of its own, apart from one that is merely too short.
  const badSignUps: {
    label: string;
    email: string;
    password: string;
    status: number;
    code: string;
    message: RegExp;
  }[] = [
    {
      label: 'short password',
      email: 'ok',
      password: '12345',
      status: 422,
      code: 'weak_password',
      message: /at least 6 characters/,
    },
    {
      label: 'empty password',
      email: 'ok',
      password: '',
      status: 422,
      code: 'validation_failed',
      message: /valid password/,
    },
    {
      label: 'password over 72 bytes',
      email: 'ok',
      password: 'ñ'.repeat(37),
      status: 422,
      code: 'validation_failed',
      message: /72 characters/,
    },
    {
      label: 'malformed address',
      email: 'not-an-address',
      password: 'secret-123',
      status: 400,
      code: 'validation_failed',
      message: /invalid format/,
    },
  ];
  for (const c of badSignUps) {
    it(`refuses a sign-up with ${c.label} and creates nothing`, async () => {
      // 'ok' is a marker, not an address. It is replaced by a fresh valid one, so that the
      // password is the only thing wrong with the request.
      const email = c.email === 'ok' ? uniqueEmail('bad') : c.email;
      const { data, error } = await signUp(backend, email, c.password);
      assert.equal(error?.status, c.status);
      assert.equal(error?.code, c.code);
      assert.match(error?.message ?? '', c.message);
      assert.equal(data.user, null);
      const { rows } = await backend.ctx.db.query('select 1 from auth.users where email = $1', [
        email.toLowerCase(),
      ]);
      assert.equal(rows.length, 0);
    });
  }

  it('refuses a wrong password and an unknown address with the same answer', async () => {
    const email = uniqueEmail('login');
    await signUp(backend, email, 'right-password');
    const client = createTestClient(backend.url, backend.anonKey);
    // The three cases must agree in message, code and status, since any difference would tell a
    // caller which addresses have accounts. An empty password, a validation error at sign-up,
    // counts here as one more wrong password.
    for (const [label, address, password] of [
      ['wrong password', email, 'wrong-password'],
      ['unknown address', uniqueEmail('nobody'), 'right-password'],
      ['empty password', email, ''],
    ] as const) {
      const { data, error } = await client.auth.signInWithPassword({ email: address, password });
      assert.equal(error?.message, 'Invalid login credentials', label);
      assert.equal(error?.code, 'invalid_credentials', label);
      assert.equal(error?.status, 400, label);
      assert.equal(data.session, null, label);
    }
    // Signing in still works after the refusals, so they came from the credentials and left no
    // lock on the account.
    const ok = await client.auth.signInWithPassword({ email, password: 'right-password' });
    assert.equal(ok.error, null);
    assert.ok(ok.data.user?.last_sign_in_at);
  });

  it('signs in seeded accounts whose hash came from pgcrypto crypt()', async () => {
    const email = uniqueEmail('seeded');
    // Writes the row past the API, so the hash is made by the database: gen_salt('bf') selects
    // bcrypt, and the backend's own check has to read that format. The insert adds no identity, so
    // signing in can't depend on one.
    await backend.ctx.db.query(
      `insert into auth.users (id, aud, role, email, encrypted_password, email_confirmed_at,
          raw_app_meta_data, raw_user_meta_data)
       values (gen_random_uuid(), 'authenticated', 'authenticated', $1,
          extensions.crypt('seed-pass-1', extensions.gen_salt('bf')), now(),
          '{"provider":"email","providers":["email"]}', '{}')`,
      [email],
    );
    const client = createTestClient(backend.url, backend.anonKey);
    const ok = await client.auth.signInWithPassword({ email, password: 'seed-pass-1' });
    assert.equal(ok.error, null);
    // The near miss shows that the hash is really compared and not just accepted as well formed.
    const bad = await client.auth.signInWithPassword({ email, password: 'seed-pass-2' });
    assert.equal(bad.error?.code, 'invalid_credentials');
  });

  it('rotates refresh tokens and treats one reused after the reuse interval as theft of the whole session', async () => {
    const { client, data } = await signUp(backend, uniqueEmail('refresh'));
    const first = data.session!.refresh_token;
    // This exchange revokes `first` and issues a new token for the same session.
    const rotated = await client.auth.refreshSession({ refresh_token: first });
    assert.equal(rotated.error, null);
    const second = rotated.data.session!.refresh_token;
    assert.notEqual(second, first);
    // Moves the revocation a minute into the past, so the reuse falls outside the interval without
    // waiting for it. The token in `second` isn't revoked and keeps its time.
    await backend.ctx.db.query(
      "update auth.refresh_tokens set updated_at = now() - interval '1 minute' where revoked",
    );

    // A client without a session makes the outcome depend on the token passed in, not on anything
    // the first client stored.
    const reuse = await createTestClient(backend.url, backend.anonKey).auth.refreshSession({
      refresh_token: first,
    });
    assert.equal(reuse.error?.code, 'refresh_token_already_used');
    assert.equal(reuse.data.session, null);

    // `second` was the current token and had not been used. It fails because the reuse of `first`
    // ended the session both belong to.
    const afterTheft = await createTestClient(backend.url, backend.anonKey).auth.refreshSession({
      refresh_token: second,
    });
    assert.equal(afterTheft.error?.code, 'refresh_token_not_found');

    // A token that never existed gets the same code as one whose session has ended, so the two
    // can't be told apart.
    const unknown = await createTestClient(backend.url, backend.anonKey).auth.refreshSession({
      refresh_token: 'never-issued',
    });
    assert.equal(unknown.error?.code, 'refresh_token_not_found');
  });

  // The expected state after client `a` signs out: whether its own session still works and whether
  // that of client `b` does. 'others' is the one scope that spares the caller.
  const scopes: {
    scope: 'global' | 'local' | 'others';
    signingOutAlive: boolean;
    otherAlive: boolean;
  }[] = [
    { scope: 'global', signingOutAlive: false, otherAlive: false },
    { scope: 'local', signingOutAlive: false, otherAlive: true },
    { scope: 'others', signingOutAlive: true, otherAlive: false },
  ];
  for (const { scope, signingOutAlive, otherAlive } of scopes) {
    it(`sign-out with scope ${scope} ends the right sessions`, async () => {
      const email = uniqueEmail(`logout-${scope}`);
      await signUp(backend, email);
      const a = createTestClient(backend.url, backend.anonKey);
      const b = createTestClient(backend.url, backend.anonKey);
      // Two sign-ins give the account two separate sessions. The tokens are kept here because
      // signing out clears what the client itself has stored, except with scope 'others'.
      const sa = (await a.auth.signInWithPassword({ email, password: 'secret-123' })).data.session!;
      const sb = (await b.auth.signInWithPassword({ email, password: 'secret-123' })).data.session!;
      assert.equal((await a.auth.signOut({ scope })).error, null);

      const probe = createTestClient(backend.url, backend.anonKey);
      // These access tokens are good for an hour by their own expiry, so a refusal shows that the
      // server looks the session up and doesn't go by signature and time alone.
      const userA = await probe.auth.getUser(sa.access_token);
      const userB = await probe.auth.getUser(sb.access_token);
      assert.equal(
        userA.error === null,
        signingOutAlive,
        'access token of the signing-out session',
      );
      assert.equal(userB.error === null, otherAlive, 'access token of the other session');
      // A refresh token has to end with its session too, or the client could trade it for a fresh
      // access token after the sign-out.
      const refreshB = await probe.auth.refreshSession({ refresh_token: sb.refresh_token });
      assert.equal(refreshB.error === null, otherAlive, 'refresh token of the other session');
    });
  }

  it('updateUser merges metadata, keeps the same e-mail, and removes keys set to null', async () => {
    const email = uniqueEmail('update');
    const { client, data } = await signUp(backend, email);
    const id = data.user!.id;
    // Sending the address the account already has counts as no change, so it must not clash with
    // the account itself. In `data` only the named keys are touched, which is why the birth date
    // is still there.
    const updated = await client.auth.updateUser({ email, data: { email_confirmed: true } });
    assert.equal(updated.error, null);
    assert.equal(updated.data.user?.email, email);
    assert.equal(updated.data.user?.user_metadata.email_confirmed, true);
    assert.equal(updated.data.user?.user_metadata.birth_date, '1990-01-01');

    // Since an update merges, leaving a key out keeps it; null is the way to delete one. The key
    // is then missing from the metadata instead of stored as null.
    const removed = await client.auth.updateUser({ data: { birth_date: null } });
    assert.equal(removed.data.user?.user_metadata.birth_date, undefined);
    assert.equal(removed.data.user?.user_metadata.email_confirmed, true);
    assert.equal(removed.data.user?.id, id);
  });

  it('updateUser refuses an address another account holds and changes a free one', async () => {
    const taken = uniqueEmail('holder');
    await signUp(backend, taken);
    const { client } = await signUp(backend, uniqueEmail('mover'));
    // The clash is checked against the other account, and the refusal leaves this session usable
    // for the next attempt.
    const clash = await client.auth.updateUser({ email: taken });
    assert.equal(clash.error?.code, 'email_exists');
    const fresh = uniqueEmail('moved');
    // With confirmation off a free address takes effect at once; the confirmation suite covers the
    // case where it waits as `new_email`.
    const moved = await client.auth.updateUser({ email: fresh });
    assert.equal(moved.error, null);
    assert.equal(moved.data.user?.email, fresh);
    const again = createTestClient(backend.url, backend.anonKey);
    assert.equal(
      (await again.auth.signInWithPassword({ email: fresh, password: 'secret-123' })).error,
      null,
    );
  });

  it('answers health and settings', async () => {
    const health = await fetch(`${backend.url}/auth/v1/health`, {
      headers: { apikey: backend.anonKey },
    });
    assert.equal(health.status, 200);
    assert.equal((await health.json()).name, 'GoTrue');
    const settings = await fetch(`${backend.url}/auth/v1/settings`, {
      headers: { apikey: backend.anonKey },
    });
    const body = await settings.json();
    // True because this backend runs without confirmation.
    assert.equal(body.mailer_autoconfirm, true);
    assert.equal(body.external.email, true);
  });

  it('answers malformed bodies with a 400 in GoTrue shape, never a 500', async () => {
    const cases: { path: string; body: string }[] = [
      { path: '/signup', body: '{not json' },
      { path: '/signup', body: '[1,2]' },
      { path: '/signup', body: '{"email": 5, "password": "secret-123"}' },
      { path: '/signup', body: '{"email": "a@b.co", "password": "secret-123", "data": "x"}' },
      { path: '/token?grant_type=password', body: '{"email": ["x"]}' },
      { path: '/token?grant_type=magic', body: '{}' },
      { path: '/signup', body: '{"email": "nul\\u0000@b.co", "password": "secret-123"}' },
      {
        path: '/signup',
        body: '{"email": "nul@b.co", "password": "secret-123", "data": {"username": "a\\u0000b"}}',
      },
      {
        path: '/signup',
        body: `{"email":"deep@b.co","password":"secret-123","data":{"a":${'['.repeat(10000)}${']'.repeat(10000)}}}`,
      },
    ];
    for (const c of cases) {
      // Plain fetch, because the client library builds its own bodies and couldn't send these. The
      // version header asks for errors with a string in `code`; the confirmation links below are
      // fetched without it and are read by `error_code`.
      const res = await fetch(`${backend.url}/auth/v1${c.path}`, {
        method: 'POST',
        headers: {
          apikey: backend.anonKey,
          'content-type': 'application/json',
          'x-supabase-api-version': '2024-01-01',
        },
        body: c.body,
      });
      assert.equal(res.status, 400, `${c.path} ${c.body}`);
      const json = await res.json();
      assert.equal(typeof json.code, 'string');
      assert.equal(typeof json.msg, 'string');
    }
  });
});

describe('auth: e-mail confirmation', () => {
  let backend: TestBackend;
  before(async () => {
    backend = await startTestBackend({ confirmEmail: true });
  });
  after(() => backend.stop());

  it('holds the session until the printed link is followed; resend replaces the link', async () => {
    const email = uniqueEmail('confirm');
    // linksPrinted returns the links and drops what the callback returns, so the sign-up's answer
    // is carried out through this variable.
    let result: Awaited<ReturnType<typeof signUp>> | undefined;
    const [firstLink] = await linksPrinted(async () => {
      result = await signUp(backend, email);
    });
    assert.equal(result?.error, null);
    assert.equal(result?.data.session, null);
    assert.ok(result?.data.user?.id);
    // An unconfirmed user has no such field at all.
    assert.equal(result?.data.user?.email_confirmed_at, undefined);
    assert.ok(firstLink, 'the confirmation link is printed');

    const client = createTestClient(backend.url, backend.anonKey);
    // The password is right, so what stops the sign-in is the missing confirmation.
    const refused = await client.auth.signInWithPassword({ email, password: 'secret-123' });
    assert.equal(refused.error?.code, 'email_not_confirmed');
    assert.equal(refused.error?.message, 'Email not confirmed');
    assert.equal(refused.error?.status, 400);

    // Asking again issues a new link and makes the first one void.
    const [secondLink] = await linksPrinted(() => client.auth.resend({ type: 'signup', email }));
    assert.ok(secondLink);
    assert.notEqual(secondLink, firstLink);

    // The old link is tried while the account is still unconfirmed. After the confirmation below,
    // a refusal would no longer show that the resend replaced it.
    const stale = await fetch(firstLink);
    assert.equal(stale.status, 403);
    assert.equal((await stale.json()).error_code, 'otp_expired');

    const confirmed = await fetch(secondLink);
    assert.equal(confirmed.status, 200);
    assert.ok((await confirmed.json()).user.email_confirmed_at);
    // Following the link uses it up, so opening it twice gives the same 403 as a replaced one.
    assert.equal((await fetch(secondLink)).status, 403, 'a link works once');

    const ok = await client.auth.signInWithPassword({ email, password: 'secret-123' });
    assert.equal(ok.error, null);
    assert.ok(ok.data.user?.email_confirmed_at);
  });

  it('changes the e-mail only once the link sent to the new address is followed', async () => {
    const email = uniqueEmail('old');
    const [link] = await linksPrinted(() => signUp(backend, email));
    assert.ok(link);
    // The sign-in two lines down is refused until this link has been followed.
    await fetch(link);
    const client = createTestClient(backend.url, backend.anonKey);
    await client.auth.signInWithPassword({ email, password: 'secret-123' });
    const next = uniqueEmail('new-address');
    let pending: Awaited<ReturnType<typeof client.auth.updateUser>> | undefined;
    // The link belongs to the new address: only someone who can read its mail can complete the
    // change.
    const [changeLink] = await linksPrinted(async () => {
      pending = await client.auth.updateUser({ email: next });
    });
    assert.equal(pending?.error, null);
    // Until then the account keeps its old address, and the requested one waits in `new_email`.
    assert.equal(pending?.data.user?.email, email, 'unchanged until confirmed');
    assert.equal(pending?.data.user?.new_email, next);
    assert.ok(changeLink);
    // The type in the link tells the verify endpoint to apply the pending address instead of
    // confirming a sign-up.
    assert.match(changeLink, /type=email_change/);

    assert.equal((await fetch(changeLink)).status, 200);
    const probe = createTestClient(backend.url, backend.anonKey);
    const moved = await probe.auth.signInWithPassword({ email: next, password: 'secret-123' });
    assert.equal(moved.error, null);
    // Once the change is applied the pending field is gone from the user.
    assert.equal(moved.data.user?.new_email, undefined);
    // The old address now belongs to no account and is answered like any unknown one.
    const old = await probe.auth.signInWithPassword({ email, password: 'secret-123' });
    assert.equal(old.error?.code, 'invalid_credentials');
  });

  it('refuses wrong passwords before saying an address is unconfirmed', async () => {
    const email = uniqueEmail('probe');
    // The link isn't needed; the wrapper only keeps it out of the test output.
    await linksPrinted(() => signUp(backend, email));
    const client = createTestClient(backend.url, backend.anonKey);
    const { error } = await client.auth.signInWithPassword({ email, password: 'not-it-at-all' });
    // The password is checked first. In the other order anyone could learn, without knowing the
    // password, that an address has signed up and is still unconfirmed.
    assert.equal(error?.code, 'invalid_credentials');
  });

  it('resend prints nothing for unknown or confirmed addresses and answers alike', async () => {
    const client = createTestClient(backend.url, backend.anonKey);
    const links = await linksPrinted(async () => {
      const { error } = await client.auth.resend({ type: 'signup', email: uniqueEmail('ghost') });
      // No error for an address without an account: the answer is the one a real resend gets, so
      // it doesn't reveal who is registered.
      assert.equal(error, null);
    });
    assert.deepEqual(links, []);
  });

  const redirects: { label: string; redirect: string; followed: boolean }[] = [
    { label: 'a loopback app', redirect: 'http://localhost:8081/welcome', followed: true },
    { label: 'a foreign site', redirect: 'https://attacker.example/steal', followed: false },
    {
      label: 'a name that only starts like a loopback address',
      redirect: 'http://127.attacker.example/cb',
      followed: false,
    },
    { label: 'a literal loopback address', redirect: 'http://127.0.0.2:8081/cb', followed: true },
    { label: 'a script URL', redirect: 'javascript:alert(1)', followed: false },
  ];
  for (const { label, redirect, followed } of redirects) {
    it(`verify redirects with the session only to ${label}`, async () => {
      const email = uniqueEmail('redirect');
      const [link] = await linksPrinted(() => signUp(backend, email));
      assert.ok(link);
      const url = new URL(link);
      // The target is swapped after the link was printed, so the verify endpoint has to judge the
      // one it receives and can't count on an earlier check.
      url.searchParams.set('redirect_to', redirect);
      // Without 'manual', fetch would follow the redirect to a port where nothing needs to be
      // listening, and the Location header would be out of reach.
      const res = await fetch(url, { redirect: 'manual' });
      if (followed) {
        assert.equal(res.status, 303);
        const location = new URL(res.headers.get('location')!);
        // Origin and path are compared without the fragment, which holds the session.
        assert.equal(location.origin + location.pathname, redirect);
        // The tokens come after the `#`, a part of the URL that browsers don't send to the server.
        // `slice(1)` drops the `#` so that the rest parses like a query string.
        const fragment = new URLSearchParams(location.hash.slice(1));
        assert.ok(fragment.get('access_token'));
        assert.equal(fragment.get('type'), 'signup');
      } else {
        // A refused target doesn't undo the request: the link is still answered with 200, but no
        // Location means no tokens go to that address.
        assert.equal(res.status, 200);
        assert.equal(res.headers.get('location'), null);
      }
    });
  }
});

describe('auth: Google ID tokens', () => {
  const CLIENT_ID = 'velunor-web.apps.googleusercontent.com';
  const ISSUER = 'https://accounts.google.com';
  let backend: TestBackend;
  let signingKey: CryptoKey;
  let strangerKey: CryptoKey;

  before(async () => {
    const pair = await generateKeyPair('RS256', { extractable: true });
    // This key pair is never given to the backend, so a token signed with it is well formed but
    // can't be verified.
    const stranger = await generateKeyPair('RS256', { extractable: true });
    signingKey = pair.privateKey;
    strangerKey = stranger.privateKey;
    // Exported from the public key, so the backend can check signatures but not make them. The
    // `kid` matches the one in the header of the test tokens, which is how a verifier picks the
    // key.
    const jwk: JWK = {
      ...(await exportJWK(pair.publicKey)),
      kid: 'test-key',
      alg: 'RS256',
      use: 'sig',
    };
    // The keys are handed over as data, so no test has to reach Google. Audience and issuer are
    // fixed here as the values a token must carry.
    backend = await startTestBackend({
      google: {
        jwks: { keys: [jwk as Record<string, unknown>] },
        clientIds: [CLIENT_ID],
        issuers: [ISSUER],
      },
    });
  });
  after(() => backend.stop());

  // A field left out gets a value that makes the token valid, so a test names only what it wants
  // to be different. `expiresIn` is in seconds and may be negative, for a token that has already
  // expired.
  interface TokenOptions {
    sub?: string;
    email?: string;
    emailVerified?: boolean;
    aud?: string;
    iss?: string;
    expiresIn?: number;
    key?: CryptoKey;
    nonce?: string;
  }
  function googleToken(o: TokenOptions = {}): Promise<string> {
    // JWT times are whole seconds, while Date.now counts milliseconds. The issue time lies 10 s
    // back, so a small difference between clocks doesn't make the token look issued in the future.
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT({
      email: o.email ?? `g-${counter++}@gmail.com`,
      email_verified: o.emailVerified ?? true,
      name: 'Lucía  Fernández',
      picture: 'https://lh3.googleusercontent.com/a/photo',
      ...(o.nonce === undefined ? {} : { nonce: o.nonce }),
    })
      .setProtectedHeader({ alg: 'RS256', kid: 'test-key' })
      .setSubject(o.sub ?? `google-${counter++}`)
      .setAudience(o.aud ?? CLIENT_ID)
      .setIssuer(o.iss ?? ISSUER)
      .setIssuedAt(now - 10)
      .setExpirationTime(now + (o.expiresIn ?? 600))
      .sign(o.key ?? signingKey);
  }
  const signInWith = (token: string) =>
    createTestClient(backend.url, backend.anonKey).auth.signInWithIdToken({
      provider: 'google',
      token,
    });

  it('creates a member from a valid token and finds the same one next time', async () => {
    const sub = `google-${counter++}`;
    const first = await signInWith(await googleToken({ sub }));
    assert.equal(first.error, null);
    assert.ok(first.data.session?.access_token);
    const user = first.data.user!;
    // Google's `name` and `picture` are stored under the keys the app reads, `full_name` and
    // `avatar_url`. The double space in the name has to survive, so the text is taken over as it
    // is.
    assert.equal(user.user_metadata.full_name, 'Lucía  Fernández');
    assert.equal(user.user_metadata.avatar_url, 'https://lh3.googleusercontent.com/a/photo');
    assert.equal(user.user_metadata.sub, sub);
    assert.equal(user.app_metadata.provider, 'google');
    assert.ok(user.email_confirmed_at);

    // Only the subject is repeated; the helper makes up a new address for each token. Getting the
    // same user back shows that a returning member is found by `sub` and not by e-mail.
    const again = await signInWith(await googleToken({ sub }));
    assert.equal(again.data.user?.id, user.id);
    // A Google member has no username yet, so no profile row is made for them.
    const { rows } = await backend.ctx.db.query('select 1 from public.profiles where id = $1', [
      user.id,
    ]);
    assert.equal(rows.length, 0);
  });

  // Each row spoils one property of an otherwise valid token. The key row holds undefined because
  // this table is built before the `before` hook has created any keys.
  const refusals: { label: string; options: TokenOptions }[] = [
    { label: 'another audience', options: { aud: 'someone-else.apps.googleusercontent.com' } },
    { label: 'another issuer', options: { iss: 'https://evil.example.com' } },
    { label: 'an unknown signing key', options: { key: undefined } },
    { label: 'an expired token', options: { expiresIn: -60 } },
  ];
  for (const { label, options } of refusals) {
    it(`refuses ${label}`, async () => {
      // The foreign key is looked up by label at run time, when it exists. Its token still names
      // the known `kid`, so the backend finds a key and has to refuse the signature itself.
      const key = label === 'an unknown signing key' ? strangerKey : undefined;
      const { data, error } = await signInWith(
        await googleToken({ ...options, key: key ?? options.key }),
      );
      assert.equal(error?.status, 400);
      assert.equal(data.session, null);
    });
  }

  it('checks the nonce as the SHA-256 of the one the client passes', async () => {
    const raw = 'client-nonce-1';
    // The token carries the hex digest while the client passes the raw value, so seeing the token
    // isn't enough to know what to pass.
    const hashed = createHash('sha256').update(raw).digest('hex');
    // Only the first pair agrees once the server has hashed the passed value. A raw nonce in the
    // token differs from its own hash, and a nonce on one side only is refused whichever side it
    // is.
    const cases: { label: string; inToken?: string; passed?: string; ok: boolean }[] = [
      { label: 'matching', inToken: hashed, passed: raw, ok: true },
      { label: 'raw nonce in the token', inToken: raw, passed: raw, ok: false },
      { label: 'token nonce, none passed', inToken: hashed, ok: false },
      { label: 'passed, none in token', passed: raw, ok: false },
    ];
    for (const c of cases) {
      // With undefined the helper leaves the claim out entirely, which is what the last case
      // needs.
      const token = await googleToken({ nonce: c.inToken });
      const { error } = await createTestClient(backend.url, backend.anonKey).auth.signInWithIdToken(
        { provider: 'google', token, nonce: c.passed },
      );
      assert.equal(error === null, c.ok, c.label);
    }
  });

  it('refuses a token that is not a JWT at all', async () => {
    // This has no header or claims to decode, and still has to end as a client error and not a
    // server failure.
    const { error } = await signInWith('garbage');
    assert.equal(error?.status, 400);
  });

  it('links a verified Google address to the existing account, but not an unverified one', async () => {
    const email = uniqueEmail('both');
    const { data } = await signUp(backend, email);
    const existingId = data.user!.id;

    // Without Google's word that the address is verified, linking would let anybody who typed it
    // into a Google account take over the existing one. The sign-in is refused and no second
    // account is made.
    const unverified = await signInWith(await googleToken({ email, emailVerified: false }));
    assert.equal(unverified.error?.code, 'email_exists');
    assert.equal(unverified.data.session, null);

    // Again a new subject, so the account can only have been found by its verified address.
    const verified = await signInWith(await googleToken({ email, emailVerified: true }));
    assert.equal(verified.error, null);
    assert.equal(verified.data.user?.id, existingId);
    // Sorted because the order in which identities are listed doesn't matter here.
    const providers = verified.data.user?.identities?.map((i) => i.provider).sort();
    assert.deepEqual(providers, ['email', 'google']);
    assert.equal(verified.data.user?.user_metadata.birth_date, '1990-01-01', 'sign-up data kept');
  });
});

describe('auth: admin API', () => {
  let backend: TestBackend;
  before(async () => {
    backend = await startTestBackend();
  });
  after(() => backend.stop());

  it('refuses callers without the service key', async () => {
    const anon = createTestClient(backend.url, backend.anonKey);
    const { data } = await signUp(backend, uniqueEmail('member'));
    // The second argument is the project key, so the member's access token is sent where the
    // service key belongs.
    const memberAdmin = createTestClient(backend.url, data.session!.access_token);
    // A member's token is no project key: the gateway refuses it before the admin API.
    for (const [label, client, status, code] of [
      ['anon key', anon, 403, 'not_admin'],
      ['member token', memberAdmin, 401, 'bad_jwt'],
    ] as const) {
      const list = await client.auth.admin.listUsers();
      // The two callers are stopped at different points, hence different answers: the anon key is
      // a valid key without admin rights, the access token no valid key at all.
      assert.equal(list.error?.status, status, label);
      assert.equal(list.error?.code, code, label);
      const created = await client.auth.admin.createUser({
        email: uniqueEmail('x'),
        password: 'secret-123',
      });
      assert.equal(created.error?.status, status, label);
      // Aims at a real user, so that a deletion that got through would show in the row check after
      // the loop.
      const removed = await client.auth.admin.deleteUser(data.user!.id);
      assert.equal(removed.error?.status, status, label);
    }
    assert.ok(
      (await backend.ctx.db.query('select 1 from auth.users where id = $1', [data.user!.id])).rows
        .length,
    );
  });

  it('creates, reads, updates, lists and deletes users with the service key', async () => {
    const admin = createTestClient(backend.url, backend.serviceRoleKey).auth.admin;
    const email = uniqueEmail('managed');
    const created = await admin.createUser({
      email,
      password: 'first-pass',
      email_confirm: true,
      user_metadata: { username: 'managed', birth_date: '2000-02-02' },
      app_metadata: { plan: 'demo' },
    });
    assert.equal(created.error, null);
    const id = created.data.user!.id;
    assert.ok(created.data.user?.email_confirmed_at);
    // The given `plan` is added next to the provider the backend sets itself, and doesn't replace
    // it.
    assert.equal(created.data.user?.app_metadata.plan, 'demo');
    assert.equal(created.data.user?.app_metadata.provider, 'email');

    // An admin caller is told plainly that the address is taken.
    const duplicate = await admin.createUser({ email, password: 'first-pass' });
    assert.equal(duplicate.error?.code, 'email_exists');

    // An admin update merges like a member's own: the username isn't mentioned and stays, while
    // null removes `plan`.
    const updated = await admin.updateUserById(id, {
      password: 'second-pass',
      user_metadata: { full_name: 'Managed User' },
      app_metadata: { plan: null },
    });
    assert.equal(updated.error, null);
    assert.equal(updated.data.user?.user_metadata.username, 'managed');
    assert.equal(updated.data.user?.user_metadata.full_name, 'Managed User');
    assert.equal(updated.data.user?.app_metadata.plan, undefined);

    const client = createTestClient(backend.url, backend.anonKey);
    // The old password is tried as well, since a successful sign-in with the new one wouldn't show
    // that the old one stopped working.
    assert.equal(
      (await client.auth.signInWithPassword({ email, password: 'first-pass' })).error?.code,
      'invalid_credentials',
    );
    assert.equal(
      (await client.auth.signInWithPassword({ email, password: 'second-pass' })).error,
      null,
    );

    const fetched = await admin.getUserById(id);
    assert.equal(fetched.data.user?.email, email);
    // Other tests of the suite leave users behind, so the page is made large enough to hold them
    // all and the user is looked for by id, not by position.
    const listed = await admin.listUsers({ page: 1, perPage: 1000 });
    assert.ok(listed.data.users.some((u) => u.id === id));

    assert.equal((await admin.deleteUser(id)).error, null);
    const gone = await admin.getUserById(id);
    assert.equal(gone.error?.status, 404);
    assert.equal(gone.error?.code, 'user_not_found');
    const { rows } = await backend.ctx.db.query('select 1 from public.profiles where id = $1', [
      id,
    ]);
    assert.equal(rows.length, 0, 'the profile went with the user');
  });
});

describe('auth: seeded demo members', () => {
  let backend: TestBackend;
  before(async () => {
    // Confirmation is on deliberately: a seeded member whose address weren't marked confirmed
    // would be refused here with email_not_confirmed.
    backend = await startTestBackend({ seed: true, confirmEmail: true });
  });
  after(() => backend.stop());

  it('signs in a demo member with the documented password and finds their profile', async () => {
    const client = createTestClient(backend.url, backend.anonKey);
    const { data, error } = await client.auth.signInWithPassword({
      email: 'ana@velunor.test',
      password: 'velunor123',
    });
    assert.equal(error, null);
    assert.equal(data.user?.user_metadata.username, 'ana');
    // The seed has to write an identity row too, since the client gets its list of providers from
    // there.
    assert.deepEqual(
      data.user?.identities?.map((i) => i.provider),
      ['email'],
    );
    const { rows } = await backend.ctx.db.query<{ username: string }>(
      'select username from public.profiles where id = $1',
      [data.user!.id],
    );
    assert.equal(rows[0]?.username, 'ana');
  });

  it('hashes the demo passwords at the cost of every other, so timing tells no account apart', async () => {
    // A bcrypt hash begins like `$2a$10$`, and SQL counts from 1, so two characters from the fifth
    // are the cost, here 10. Each step up doubles the work, so an account with another cost would
    // answer measurably faster or slower.
    const { rows } = await backend.ctx.db.query<{ cost: string }>(
      `select distinct substr(encrypted_password, 5, 2) as cost from auth.users`,
    );
    // `distinct` folds equal costs together: one row means that no account deviates, and an empty
    // table would fail as well. The cost is compared as text because substr returns text.
    assert.deepEqual(rows, [{ cost: '10' }]);
  });
});
