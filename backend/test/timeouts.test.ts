// Statement time-outs by role and statements ended with their client. Only a server runs a
// statement beside others and can cancel it; the embedded engine cannot be interrupted.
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

suite('statement time-outs on a PostgreSQL server', SERVER_SKIP, () => {
  let b: TestBackend;
  let token: string;
  // Runs once before both tests, so they share one server, one schema and one member token.
  before(async () => {
    // Small time-outs keep the suite fast; the defaults are a hosted project's 3 s and 8 s.
    b = await startTestBackend({
      freshServerDatabase: true,
      statementTimeouts: { anon: 150, authenticated: 1500 },
    });
    // The function is created after the backend has started, hence the notify asking for a schema
    // reload. Both roles get the grant, so the calls below differ in their time-out and not in
    // their rights.
    await b.ctx.db.exec(`
      create function public.nap(seconds double precision) returns text
      language sql as $$ select pg_sleep(seconds)::text $$;
      grant execute on function public.nap(double precision) to anon, authenticated;
      notify pgrst, 'reload schema';
    `);
    token = await memberToken(b.ctx, await addMember(b.ctx));
  });
  after(async () => {
    // If the backend fails to start, b is still undefined here, and the optional call keeps a
    // second error from hiding the first.
    await b?.stop();
  });

  it("ends an anonymous statement after its role's time-out and answers 57014 as PostgREST does", async () => {
    const anon = createTestClient(b.url, b.anonKey);
    // A sleep of 600 ms lies between the two limits: past the 150 ms of anon, well inside the 1500
    // ms of authenticated.
    const { error, status } = await anon.rpc('nap', { seconds: 0.6 });
    assert.equal(status, 500);
    assert.deepEqual(
      { code: error?.code, message: error?.message },
      { code: '57014', message: 'canceling statement due to statement timeout' },
    );
    const member = createTestClient(b.url, b.anonKey, token);
    const slow = await member.rpc('nap', { seconds: 0.6 });
    assert.equal(slow.error, null, 'the authenticated role has the longer time-out');
  });

  it('cancels the statement of a client that went away', async () => {
    const gone = new AbortController();
    // Aborting rejects the fetch; the catch turns that into undefined so that awaiting the call
    // later does not fail the test.
    const call = fetch(`${b.url}/rest/v1/rpc/nap`, {
      method: 'POST',
      headers: {
        apikey: b.anonKey,
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({ seconds: 1.2 }),
      signal: gone.signal,
    }).catch(() => undefined);
    // This query's own text contains the pattern it searches for, so it leaves out its own backend
    // pid; otherwise the count would never reach zero.
    const running = async () =>
      (
        await b.ctx.db.query<{ n: number }>(
          `select count(*)::int as n from pg_stat_activity
            where datname = current_database() and state = 'active' and query like '%"nap"(%'
              and pid <> pg_backend_pid()`,
        )
      ).rows[0]!.n;
    // Aborting before the statement has begun would prove nothing, so this polls up to 50 times,
    // 10 ms apart, until the server reports it as active.
    for (let i = 0; i < 50 && (await running()) === 0; i++)
      await new Promise((r) => setTimeout(r, 10));
    assert.equal(await running(), 1);
    gone.abort();
    await call;
    // Well before the statement's own end (1.2 s) or its time-out (1.5 s).
    const until = Date.now() + 600;
    while (Date.now() < until && (await running()) > 0) await new Promise((r) => setTimeout(r, 20));
    assert.equal(await running(), 0);
  });
});
