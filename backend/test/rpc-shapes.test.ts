// A POST to /rest/v1/rpc is planned once per shape (function, query, argument names) and later
// calls of that shape only bind their own values: each call must still get its own answer, and
// a schema reload must leave nothing planned against the old one.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import { createTestClient, ENGINES, startTestBackend, type TestBackend } from './harness.js';

for (const engine of ENGINES) {
  describe(`rpc calls of one shape on ${engine.name}`, { skip: engine.skip }, () => {
    let b: TestBackend;
    let client: SupabaseClient;

    before(async () => {
      b = await startTestBackend(engine.options);
      // Parameters b and tags have defaults, so calls may leave them out and form a shape of their
      // own. The one json parameter of shape_whole has no name, so the body reaches it undivided.
      await b.ctx.db.exec(`
        create function public.shape_echo(a text, b int default 0, tags text[] default null)
        returns jsonb language sql stable as $$ select jsonb_build_object('a', a, 'b', b, 'tags', tags) $$;
        create function public.shape_whole(json) returns json language sql stable as $$ select $1 $$;
        create function public.shape_upto(n int) returns table (k int)
        language sql stable as $$ select generate_series(1, n) $$;
        grant execute on function public.shape_echo(text, int, text[]), public.shape_whole(json),
          public.shape_upto(int) to anon`);
      client = createTestClient(b.url, b.anonKey);
    });
    after(() => b.stop());

    // Three sets of argument names, two of them also given in another order. An explicit null, an
    // empty string and an empty array must each come back as sent.
    const echoes: Record<string, unknown>[] = [
      { a: 'uno', b: 1 },
      { a: 'Publicación ñ', b: 2 },
      { b: 3, a: null },
      { a: 'cuatro' },
      { a: 'cinco', b: 5, tags: ['x', 'y "z"'] },
      { tags: [], b: 6, a: '' },
    ];

    it('answers each call with its own values, one after another and all at once', async () => {
      // Mirrors the SQL defaults: { a: 'cuatro' } gives { a: 'cuatro', b: 0, tags: null }. The ??
      // operator leaves '' and [] as they are.
      const expected = (args: Record<string, unknown>) => ({
        a: args.a ?? null,
        b: args.b ?? 0,
        tags: args.tags ?? null,
      });
      for (const args of [...echoes, ...echoes]) {
        const { data, error } = await client.rpc('shape_echo', args);
        assert.ifError(error);
        assert.deepEqual(data, expected(args));
      }
      // Thirty calls in flight share one shape. Promise.all keeps the input order, so answer i
      // belongs to many[i] whichever finishes first, and a swapped value would show.
      const many = Array.from({ length: 30 }, (_, i) => ({ a: `a${i}`, b: i }));
      const answers = await Promise.all(many.map((args) => client.rpc('shape_echo', args)));
      answers.forEach(({ data, error }, i) => {
        assert.ifError(error);
        assert.deepEqual(data, expected(many[i]!));
      });
    });

    it('passes a whole body to a json parameter, each its own', async () => {
      // The first body returns at the end, after different ones, so a value left over from an
      // earlier call would show.
      for (const body of [{ x: 1 }, { x: 2, y: [true, null] }, {}, { x: 1 }]) {
        const { data, error } = await client.rpc('shape_whole', body);
        assert.ifError(error);
        assert.deepEqual(data, body);
      }
    });

    it('keeps the query of its shape apart from its values', async () => {
      // Here n is an argument and over a filter value. With n = 5 and over = 2 the function yields
      // 1 to 5 and k > 2 leaves 3, 4, 5.
      for (const [n, over, expected] of [
        [5, 2, [3, 4, 5]],
        [3, 2, [3]],
        [5, 4, [5]],
        [1, 0, [1]],
      ] as const) {
        const { data, error } = await client.rpc('shape_upto', { n }).gt('k', over).order('k');
        assert.ifError(error);
        assert.deepEqual(
          data?.map((r: { k: number }) => r.k),
          expected,
        );
      }
      // The argument name is right and only the value fails to parse as an int, hence Postgres's
      // 22P02. The name m below matches no function, which is PGRST202.
      const bad = await client.rpc('shape_upto', { n: 'many' });
      assert.equal(bad.error?.code, '22P02');
      const unknown = await client.rpc('shape_upto', { m: 2 });
      assert.equal(unknown.error?.code, 'PGRST202');
    });

    it('plans again against a reloaded schema', async () => {
      // Uses the old signature once, so that a plan for the names a and b exists before the
      // function is replaced.
      assert.ifError((await client.rpc('shape_echo', { a: 'antes', b: 1 })).error);
      await b.ctx.db.exec(`
        drop function public.shape_echo(text, int, text[]);
        create function public.shape_echo(a text, c int) returns jsonb
        language sql stable as $$ select jsonb_build_object('a', a, 'c', c) $$;
        grant execute on function public.shape_echo(text, int) to anon;
        notify pgrst, 'reload schema'`);
      // the reload is asynchronous: each try waits for its answer, and the old shape may be
      // refused only by the database until the new schema is in
      let answer = await client.rpc('shape_echo', { a: 'después', c: 2 });
      // Stops at the first success or after 200 more tries; the assertion below then reports the
      // last error.
      for (let tries = 0; answer.error && tries < 200; tries++)
        answer = await client.rpc('shape_echo', { a: 'después', c: 2 });
      assert.ifError(answer.error);
      assert.deepEqual(answer.data, { a: 'después', c: 2 });
      const old = await client.rpc('shape_echo', { a: 'antes', b: 1 });
      assert.equal(old.error?.code, 'PGRST202');
    });
  });
}
