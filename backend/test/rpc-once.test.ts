// A function called through /rest/v1/rpc runs once per request, however its answer is measured.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { createTestClient, ENGINES, startTestBackend, type TestBackend } from './harness.js';

for (const engine of ENGINES) {
  describe(`rpc calls on ${engine.name}`, { skip: engine.skip }, () => {
    let b: TestBackend;

    before(async () => {
      b = await startTestBackend(engine.options);
      // Counts its calls in a transaction-local setting (a read-only transaction may write
      // those), so each request starts again from 0; created before the first request, so the
      // schema cache that request loads has it.
      await b.ctx.db.exec(`
        create function public.calls_in_this_request() returns jsonb
        language sql stable as $$
          select jsonb_build_object('calls', set_config(
            'test.calls', (coalesce(nullif(current_setting('test.calls', true), ''), '0')::int + 1)::text, true
          )::int)
        $$;
        grant execute on function public.calls_in_this_request() to anon`);
    });
    after(() => b.stop());

    for (const get of [false, true]) {
      it(`a stable function returning a value runs once (${get ? 'GET' : 'POST'})`, async () => {
        const client = createTestClient(b.url, b.anonKey);
        const { data, error } = await client.rpc('calls_in_this_request', {}, { get });
        assert.ifError(error);
        assert.deepEqual(data, { calls: 1 });
      });
    }
  });
}
