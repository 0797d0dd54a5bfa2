/*
 * Tests the backend at three depths. The helpers for keys, options, host names and SQL splitting
 * are called directly, mostly from tables of inputs and expected results. The `server` suite then
 * starts one in-process backend and reaches it both over HTTP and through its `ctx.db`, so its
 * tests share one database and must tidy up what they create. The last suite spawns the npm script
 * as a child process and judges it by its output and exit code.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { checkOptions, ConfigError, loadOptions, parseJwks } from '../src/config.js';
import { isLoopback } from '../src/http/loopback.js';
import { splitStatements } from '../src/migrate.js';
import { apiKeys, createKeys, DEFAULT_JWT_SECRET } from '../src/keys.js';
import { DEV_ANON_KEY, DEV_SERVICE_KEY } from '../../src/testing/devKeys.js';
import { startTestBackend, type TestBackend } from './harness.js';

describe('keys', () => {
  it('signs the well-known local keys byte for byte', async () => {
    // Both expected keys are constants, so signing has to be deterministic: a claim taken from the
    // clock at signing time would make this comparison fail.
    assert.deepEqual(await apiKeys(createKeys(DEFAULT_JWT_SECRET)), {
      anonKey: DEV_ANON_KEY,
      serviceRoleKey: DEV_SERVICE_KEY,
    });
  });

  it('refuses tokens of another secret, expired ones and non-API roles', async () => {
    const keys = createKeys(DEFAULT_JWT_SECRET);
    const other = createKeys('another-secret-that-is-at-least-32-characters');
    // Signing starts while the array is built, and each promise is awaited in the loop below. An
    // `exp` of 1000 is 1000 seconds after the start of 1970, long past. The cast on `postgres`
    // gets an unlisted role past the type checker, so that the refusal has to come at run time.
    const cases: [string, Promise<string>][] = [
      ['other secret', other.sign({ role: 'anon' })],
      ['expired', keys.sign({ role: 'authenticated', sub: 'x', exp: 1000 })],
      ['owner role', keys.sign({ role: 'postgres' as 'anon' })],
    ];
    for (const [label, token] of cases) {
      // The token is awaited outside the promise given to `rejects`, so a failure to sign would
      // fail the test rather than pass for a refusal to verify.
      await assert.rejects(keys.verify(await token), Error, label);
    }
    // The counterpart to the refusals: passing 60 gives the token an `exp` ahead of now. `exp`
    // counts seconds while `Date.now()` counts milliseconds, hence the division further down.
    const ok = await keys.verify(await keys.sign({ role: 'authenticated', sub: 'u1' }, 60));
    assert.equal(ok.sub, 'u1');
    assert.ok(typeof ok.exp === 'number' && ok.exp > Date.now() / 1000);
  });
});

describe('config', () => {
  // `expect` names just the options a case is about; the others go unchecked. The first case has
  // neither arguments nor environment and so pins the defaults.
  const cases: { argv: string[]; env: NodeJS.ProcessEnv; expect: Record<string, unknown> }[] = [
    {
      argv: [],
      env: {},
      expect: { host: '127.0.0.1', port: 54321, memory: false, seed: true, confirmEmail: false },
    },
    {
      argv: ['--port', '6000', '--memory', '--no-seed'],
      env: {},
      expect: { port: 6000, memory: true, seed: false },
    },
    {
      argv: ['--data-dir', '/tmp/x'],
      env: { AUTH_CONFIRM_EMAIL: 'true' },
      expect: { dataDir: '/tmp/x', confirmEmail: true },
    },
    {
      argv: ['--host', '0.0.0.0'],
      env: { JWT_SECRET: 'a-real-secret-that-is-long-enough-0123456789' },
      expect: { host: '0.0.0.0' },
    },
    { argv: ['--host', '127.0.0.2'], env: {}, expect: { host: '127.0.0.2' } },
    { argv: ['--host', 'localhost'], env: {}, expect: { host: 'localhost' } },
    {
      argv: [],
      env: { DATABASE_URL: 'postgres://u@db.local:5432/velunor' },
      expect: { databaseUrl: 'postgres://u@db.local:5432/velunor' },
    },
    { argv: [], env: {}, expect: { push: { endpoint: 'record', accessToken: undefined } } },
    {
      argv: [],
      env: { PUSH_ENDPOINT: 'http://127.0.0.1:9000/send', EXPO_ACCESS_TOKEN: 't' },
      expect: { push: { endpoint: 'http://127.0.0.1:9000/send', accessToken: 't' } },
    },
    { argv: [], env: {}, expect: { readCostLimit: undefined } },
    { argv: [], env: { READ_COST_LIMIT: '2500' }, expect: { readCostLimit: 2500 } },
    { argv: [], env: { READ_COST_LIMIT: 'off' }, expect: { readCostLimit: Infinity } },
  ];
  for (const c of cases) {
    it(`reads ${JSON.stringify(c.argv)} ${JSON.stringify(c.env)}`, () => {
      // The environment is passed in as a plain object, so variables set on the machine running
      // the tests cannot change the result.
      const o = loadOptions(c.argv, c.env);
      for (const [k, v] of Object.entries(c.expect)) assert.deepEqual(o[k as keyof typeof o], v, k);
    });
  }

  const bad: [string, string[], NodeJS.ProcessEnv][] = [
    ['default secret off loopback', ['--host', '0.0.0.0'], {}],
    ['default secret on a LAN address', ['--host', '192.168.1.5'], {}],
    ['default secret on a name that only looks like loopback', ['--host', '127.example.com'], {}],
    ['short secret', [], { JWT_SECRET: 'short' }],
    ['port out of range', ['--port', '70000'], {}],
    ['port not a number', ['--port', 'abc'], {}],
    ['a push endpoint that is not a URL', [], { PUSH_ENDPOINT: 'exp.host/send' }],
    ['a push endpoint that is not http(s)', [], { PUSH_ENDPOINT: 'file:///etc/passwd' }],
    ['a read cost limit that is not a number', [], { READ_COST_LIMIT: 'lots' }],
    ['a read cost limit of nothing', [], { READ_COST_LIMIT: '0' }],
  ];
  for (const [label, argv, env] of bad) {
    it(`refuses ${label}`, () => {
      assert.throws(() => loadOptions(argv, env), ConfigError);
    });
  }

  it('reads the Google client ids and a JWKS given inline', () => {
    // The id list splits at commas into `a.apps`, ` b.apps ` and an empty tail. The pieces are
    // trimmed and the empty one is dropped, which leaves two ids.
    const o = loadOptions([], {
      GOOGLE_CLIENT_IDS: 'a.apps, b.apps ,',
      GOOGLE_JWKS: '{"keys":[{"kid":"k1","kty":"RSA"}]}',
    });
    assert.deepEqual(o.google.clientIds, ['a.apps', 'b.apps']);
    assert.equal(o.google.jwks.keys[0]?.kid, 'k1');
    // Valid JSON is not enough: without a `keys` member it is reported as a `ConfigError`, like
    // other bad settings.
    assert.throws(() => parseJwks('{"nokeys":1}'), ConfigError);
    assert.doesNotThrow(() => checkOptions(o));
  });
});

describe('isLoopback', () => {
  const cases: [string, boolean][] = [
    ['localhost', true],
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['[::1]', true],
    ['127.attacker.example', false],
    ['127.0.0.1.nip.io', false],
    ['localhost.attacker.example', false],
    ['128.0.0.1', false],
    ['0.0.0.0', false],
  ];
  for (const [host, loopback] of cases) {
    it(`${loopback ? 'takes' : 'refuses'} ${host}`, () => assert.equal(isLoopback(host), loopback));
  }
});

describe('splitStatements', () => {
  // A semicolon ends a statement only outside quotes, dollar-quoted bodies and comments. In
  // `'it''s;'` the doubled quote does not close the string, so its semicolon is text. A comment
  // ahead of a statement stays attached to it, a last statement needs no semicolon, and a tail
  // holding just a comment yields no statement.
  const cases: [string, string[]][] = [
    ['select 1; select 2;', ['select 1', 'select 2']],
    [
      "insert into t values ('a;b'); select 'it''s;'",
      ["insert into t values ('a;b')", "select 'it''s;'"],
    ],
    [
      'create function f() returns int as $$ select 1; $$ language sql; select 3',
      ['create function f() returns int as $$ select 1; $$ language sql', 'select 3'],
    ],
    ['do $body$ begin perform 1; end $body$;', ['do $body$ begin perform 1; end $body$']],
    [
      '-- a; comment\nselect 1; /* b; */ select "x;y"',
      ['-- a; comment\nselect 1', '/* b; */ select "x;y"'],
    ],
    ['select 1;\n-- trailing comment only\n', ['select 1']],
  ];
  for (const [sql, expected] of cases) {
    it(`splits ${JSON.stringify(sql)}`, () => assert.deepEqual(splitStatements(sql), expected));
  }
});

describe('server', () => {
  let b: TestBackend;
  // `b` has no value while the suite is being declared; it is assigned here, before the first test
  // runs. Code at suite level may therefore use it only inside functions that are called later.
  before(async () => {
    b = await startTestBackend();
  });
  after(async () => {
    await b.stop();
  });

  it('answers a CORS preflight with what supabase-js sends', async () => {
    // As in a browser's preflight, no API key is sent: the header names are announced, but their
    // values are not. The backend has to answer before it asks for a key.
    const res = await fetch(`${b.url}/rest/v1/posts`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'PATCH',
        'access-control-request-headers':
          'apikey, authorization, content-type, prefer, x-client-info, accept-profile',
      },
    });
    assert.equal(res.status, 204);
    assert.equal(res.headers.get('access-control-allow-origin'), 'http://localhost:8081');
    assert.match(res.headers.get('access-control-allow-methods') ?? '', /PATCH/);
    assert.match(res.headers.get('access-control-allow-headers') ?? '', /prefer/);
    assert.match(res.headers.get('access-control-expose-headers') ?? '', /content-range/);
  });

  it('gives an actual request only the CORS headers a browser reads from it', async () => {
    // With an `Origin` the backend echoes it and adds `Vary: Origin`, so that a cache does not
    // hand the answer to another origin. Without one it answers `*`, which is the same for all
    // callers and needs no `Vary`.
    for (const origin of ['http://localhost:8081', undefined]) {
      const res = await fetch(`${b.url}/rest/v1/posts?select=id&limit=1`, {
        headers: { apikey: b.anonKey, ...(origin ? { origin } : {}) },
      });
      assert.equal(res.status, 200);
      assert.equal(res.headers.get('access-control-allow-origin'), origin ?? '*');
      assert.match(res.headers.get('access-control-expose-headers') ?? '', /content-range/);
      assert.equal(res.headers.get('vary'), origin ? 'Origin' : null);
      // Browsers read the allowed methods and the max age from the preflight answer, so on an
      // actual response they would be dead weight.
      assert.equal(res.headers.get('access-control-allow-methods'), null);
      assert.equal(res.headers.get('access-control-max-age'), null);
    }
  });

  it('runs a request as the claims of its token, with RLS roles', async () => {
    const sub = '00000000-0000-0000-0000-0000000000a1';
    // `current_user` is the role Postgres checks permissions against, so this shows that the
    // database role really changes, beyond the claims that `auth.uid()` and `auth.email()` read.
    const r = await b.ctx.db.asClaims({ role: 'authenticated', sub, email: 'a@b.c' }, (tx) =>
      tx.query<{ uid: string; role: string; email: string }>(
        'select auth.uid()::text as uid, current_user as role, auth.email() as email',
      ),
    );
    assert.deepEqual(r.rows[0], { uid: sub, role: 'authenticated', email: 'a@b.c' });
    // These claims have no `sub`, and `auth.uid()` must then be null rather than an error or the
    // id left over from the previous call.
    const anon = await b.ctx.db.asClaims({ role: 'anon' }, (tx) =>
      tx.query<{ uid: string | null; role: string }>(
        'select auth.uid() as uid, current_user as role',
      ),
    );
    assert.deepEqual(anon.rows[0], { uid: null, role: 'anon' });
    // settings are transaction-local: the owner connection is itself again afterwards
    const owner = await b.ctx.db.query<{ uid: string | null }>('select auth.uid() as uid');
    assert.equal(owner.rows[0]?.uid, null);
  });

  it('rolls back the whole transaction when the callback fails', async () => {
    // The table is created outside the transaction under test. Created inside, it would vanish
    // with the rollback and the count below would fail on an unknown table.
    await b.ctx.db.exec('create table if not exists public.zz_rollback_probe (n int)');
    await assert.rejects(
      b.ctx.db.transaction(async (tx) => {
        // Awaited before the throw, so there is a written row for the rollback to undo.
        await tx.query('insert into public.zz_rollback_probe values (1)');
        throw new Error('boom');
      }),
    );
    // `count(*)` is a bigint, which a driver may not return as a plain number; the cast to int
    // makes it comparable with 0.
    const r = await b.ctx.db.query<{ c: number }>(
      'select count(*)::int as c from public.zz_rollback_probe',
    );
    assert.equal(r.rows[0]?.c, 0);
    await b.ctx.db.exec('drop table public.zz_rollback_probe');
  });

  it('refuses a role that is not one of the API roles', async () => {
    // The cast silences the compiler, so it is the run-time check in `asClaims` that has to reject
    // the role.
    await assert.rejects(
      b.ctx.db.asClaims({ role: 'postgres' as 'anon' }, (tx) => tx.query('select 1')),
    );
  });

  // One promise serves both expired cases, since awaiting it twice gives the same token. The
  // signature is valid and the date is not, which is why the REST case can expect `JWT expired` in
  // particular.
  const expired = createKeys(DEFAULT_JWT_SECRET).sign({
    role: 'authenticated',
    sub: 'x',
    exp: 1000,
  });
  const authCases: {
    label: string;
    path: string;
    /**
     * A function, because the table is built before `b` exists; it is called inside the test, when
     * the keys are known.
     */
    headers: () => Promise<Record<string, string>>;
    /**
     * The services word their errors differently: REST puts a string such as `PGRST301` in `code`,
     * whereas auth puts the number 401 there and its own text code in `error_code`.
     */
    check: (body: Record<string, unknown>) => void;
  }[] = [
    {
      label: 'no key at all, REST',
      path: '/rest/v1/posts',
      headers: async () => ({}),
      check: (body) => assert.equal(body.message, 'No API key found in request'),
    },
    {
      label: 'garbage bearer, REST',
      path: '/rest/v1/posts',
      headers: async () => ({ apikey: b.anonKey, authorization: 'Bearer not.a.jwt' }),
      check: (body) => assert.equal(body.code, 'PGRST301'),
    },
    {
      label: 'expired bearer, REST',
      path: '/rest/v1/posts',
      headers: async () => ({ apikey: b.anonKey, authorization: `Bearer ${await expired}` }),
      check: (body) => {
        assert.equal(body.code, 'PGRST301');
        assert.equal(body.message, 'JWT expired');
      },
    },
    {
      label: 'expired bearer, auth',
      path: '/auth/v1/user',
      headers: async () => ({ apikey: b.anonKey, authorization: `Bearer ${await expired}` }),
      check: (body) => {
        assert.equal(body.code, 401);
        assert.equal(body.error_code, 'bad_jwt');
        assert.equal(typeof body.msg, 'string');
      },
    },
    {
      label: 'forged apikey with a valid bearer',
      path: '/rest/v1/posts',
      // The anon key is itself a signed JWT and so makes a valid bearer token. The refusal can
      // then only come from the `apikey` header, which must be verified even when a good bearer
      // accompanies it.
      headers: async () => ({ apikey: 'forged', authorization: `Bearer ${b.anonKey}` }),
      check: (body) => assert.equal(body.code, 'PGRST301'),
    },
  ];
  for (const c of authCases) {
    it(`answers 401 for ${c.label}`, async () => {
      const res = await fetch(`${b.url}${c.path}`, { headers: await c.headers() });
      assert.equal(res.status, 401);
      c.check((await res.json()) as Record<string, unknown>);
    });
  }

  it('answers 404 outside the four services and 413 for an oversized body', async () => {
    const res = await fetch(`${b.url}/nothing/here`, { headers: { apikey: b.anonKey } });
    assert.equal(res.status, 404);
    await res.arrayBuffer();
    // The body is a little over 3 MiB, beyond what REST takes. The limit belongs to REST: storage
    // accepts larger bodies.
    const big = await fetch(`${b.url}/rest/v1/posts`, {
      method: 'POST',
      headers: { apikey: b.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ content: 'x'.repeat(3 * 1024 * 1024) }),
    });
    assert.equal(big.status, 413);
    assert.equal(((await big.json()) as { code: string }).code, 'PGRST413');
  });
});

describe('npm run backend', () => {
  const root = path.resolve(__dirname, '..', '..');
  /** Runs the script in its own process group; resolves with its output once `until` holds. */
  function run(args: string[], until: (out: string) => boolean) {
    // `detached` makes the child the leader of a new process group, so a signal to the negative
    // pid also reaches the processes npm starts. The two variables are overridden to keep settings
    // in the developer's shell from deciding the outcome.
    const child = spawn('npm', ['run', '--silent', 'backend', '--', ...args], {
      cwd: root,
      detached: true,
      env: { ...process.env, JWT_SECRET: '', DATABASE_URL: '' },
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    // 'close': every process of the group holding the pipes is gone, not just npm itself
    const exited = new Promise<number | null>((r) => child.on('close', (code) => r(code)));
    // Settles in one of two ways: a poll every 50 ms finds the awaited output, or the process ends
    // first.
    const ready = new Promise<void>((resolve, reject) => {
      const timer = setInterval(() => {
        if (until(out)) {
          clearInterval(timer);
          resolve();
        }
      }, 50);
      void exited.then(() => {
        clearInterval(timer);
        // The last output may arrive between the final poll and the exit, so it is checked once
        // more before the early exit is called a failure.
        if (until(out)) resolve();
        else reject(new Error(`exited early: ${out}${err}`));
      });
    });
    // Tests that wait only for `exited` leave `ready` to reject with nobody listening, which Node
    // would report as an unhandled rejection. The handler prevents that, and a caller awaiting
    // `ready` still gets the error.
    ready.catch(() => undefined);
    // `output` is a function because both strings keep growing; returning them directly would
    // freeze them at their empty start.
    return { child, ready, exited, output: () => ({ out, err }) };
  }

  it('prints the URL and both keys, each on its own line, serves, and stops on SIGTERM', async () => {
    // Port 0 lets the system pick a free port, so the address has to be read from the output. The
    // newline in the pattern makes sure the key line has arrived whole and not cut between two
    // chunks.
    const p = run(['--memory', '--no-seed', '--port', '0'], (o) =>
      /service_role key: .+\n/.test(o),
    );
    try {
      await p.ready;
      const lines = p.output().out.split('\n');
      const url = lines.find((l) => l.startsWith('API URL: '));
      assert.match(url ?? '', /^API URL: http:\/\/127\.0\.0\.1:\d+$/);
      assert.ok(lines.includes(`anon key: ${DEV_ANON_KEY}`));
      assert.ok(lines.includes(`service_role key: ${DEV_SERVICE_KEY}`));
      const health = await fetch(`${url!.slice('API URL: '.length)}/auth/v1/health`, {
        headers: { apikey: DEV_ANON_KEY },
      });
      assert.equal(health.status, 200);
      await health.arrayBuffer();
    } finally {
      // In `finally`, so that a failed assertion does not leave a server running. The minus sign
      // addresses the whole process group.
      process.kill(-p.child.pid!, 'SIGTERM');
    }
    // Waiting for `close` guarantees that the output is complete before the shutdown messages are
    // examined.
    await p.exited;
    assert.match(p.output().out, /backend: SIGTERM, stopping/);
    assert.doesNotMatch(p.output().err, /stop failed/);
  });

  it('refuses to listen off loopback with the default secret', async () => {
    // The condition never holds, because this run should end by itself; the test relies on
    // `exited` alone.
    const p = run(['--memory', '--host', '0.0.0.0', '--port', '0'], () => false);
    const code = await p.exited;
    assert.equal(code, 2);
    assert.match(p.output().err, /refusing to listen on 0\.0\.0\.0 with the default JWT secret/);
    assert.doesNotMatch(p.output().out, /API URL/);
  });

  it('prints its options for --help and exits 0', async () => {
    const p = run(['--help'], () => false);
    assert.equal(await p.exited, 0);
    for (const flag of ['--port', '--host', '--memory', '--data-dir', '--no-seed'])
      assert.ok(p.output().out.includes(flag), flag);
    // No URL in the output shows that `--help` ends the run before a server is announced.
    assert.doesNotMatch(p.output().out, /API URL/);
  });
});
