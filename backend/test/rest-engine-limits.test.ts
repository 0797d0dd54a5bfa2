// A request that asks more of the engine than it has is the request's fault, never a 500.
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';

import { ENGINES, startTestBackend, suite, type TestBackend } from './harness.js';

for (const engine of ENGINES) {
  suite(`engine limits on ${engine.name}`, engine.skip, () => {
    // Assigned in the before hook, so the tests can use it, but it stays undefined if startup
    // throws.
    let b: TestBackend;
    before(async () => {
      b = await startTestBackend(engine.options);
      await b.ctx.db.exec(`
        insert into auth.users (id, aud, role, email, raw_user_meta_data)
        values ('00000000-0000-4000-8000-0000000000e1', 'authenticated', 'authenticated',
                'limits@test.local', '{"username":"limits","birth_date":"1990-01-01"}');
        insert into public.posts (user_id, content)
        values ('00000000-0000-4000-8000-0000000000e1', 'xxxx');
      `);
    });
    after(async () => {
      // Optional because a failed start leaves nothing to stop, and an error here would hide the
      // real one.
      await b?.stop();
    });

    it('answers a regular expression that expands past the engine’s memory as a 4xx', async () => {
      // Nested bounds multiply: up to 200 groups of up to 200 characters ask for about 40,000
      // copies of x, from a very short pattern.
      const res = await fetch(`${b.url}/rest/v1/posts?select=id&content=match.(x{1,200}){1,200}`, {
        headers: { apikey: b.serviceRoleKey, authorization: `Bearer ${b.serviceRoleKey}` },
      });
      const body = (await res.json()) as { code?: string };
      // Holds on every engine; the exact status and code are pinned for the embedded one alone.
      assert.ok(res.status < 500, `${res.status} ${JSON.stringify(body)}`);
      if (engine.name === 'embedded Postgres') {
        assert.equal(res.status, 413);
        assert.equal(body.code, '54000');
      }
      // A plain read afterwards shows that the engine still answers and the row survived.
      const after = await fetch(`${b.url}/rest/v1/posts?select=content`, {
        headers: { apikey: b.serviceRoleKey, authorization: `Bearer ${b.serviceRoleKey}` },
      });
      assert.deepEqual(await after.json(), [{ content: 'xxxx' }]);
    });
  });
}
