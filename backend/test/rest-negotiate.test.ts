/*
 * Checks how request headers and project settings shape an answer: which format an Accept header
 * yields, which schema serves a request, and how JSON rows become CSV or lose their null keys. The
 * pure functions are called directly with tables of inputs and exact outputs. The last test
 * instead starts a backend with its own settings and reads through a client, so the row cap and
 * the schema list are seen at work in real requests.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { PROJECT_DEFAULTS, ProjectConfigError, projectConfigFrom } from '../src/projectConfig.js';
import { RestError } from '../src/rest/errors.js';
import { createTestClient, startTestBackend } from './harness.js';
import { chooseSchema, negotiate, stripNulls, toCsv } from '../src/rest/negotiate.js';

/**
 * Status and code must both match: a predicate that returns false makes assert.throws fail, so a
 * plain Error or a RestError of another kind does not pass.
 */
function fails(fn: () => unknown, status: number, code: string): void {
  assert.throws(
    fn,
    (e: unknown) => e instanceof RestError && e.status === status && e.code === code,
  );
}

describe('negotiate', () => {
  // No header and a bare wildcard both mean JSON. In the last case geo+json is not on offer, so
  // the next type in the list, CSV, is taken instead of a refusal.
  const cases: [string | undefined, unknown][] = [
    [undefined, { format: 'json', stripNulls: false }],
    ['*/*', { format: 'json', stripNulls: false }],
    ['application/json, text/plain, */*', { format: 'json', stripNulls: false }],
    ['application/vnd.pgrst.object+json', { format: 'object', stripNulls: false }],
    ['application/vnd.pgrst.object+json;nulls=stripped', { format: 'object', stripNulls: true }],
    ['application/vnd.pgrst.array+json;nulls=stripped', { format: 'json', stripNulls: true }],
    ['text/csv', { format: 'csv', stripNulls: false }],
    ['application/geo+json, text/csv', { format: 'csv', stripNulls: false }],
  ];
  for (const [accept, expected] of cases) {
    it(`reads Accept ${JSON.stringify(accept)}`, () =>
      assert.deepEqual(negotiate(accept), expected));
  }
  for (const accept of [
    'application/vnd.pgrst.plan+text; for="application/json"; options=;',
    'application/xml',
  ]) {
    it(`refuses ${accept} with a 406`, () => fails(() => negotiate(accept), 406, 'PGRST107'));
  }
});

describe('profiles', () => {
  it('takes the first schema by default, any listed one by name, and refuses others', () => {
    const schemas = ['public', 'graphql_public'];
    assert.equal(chooseSchema(undefined, schemas), 'public');
    assert.equal(chooseSchema('graphql_public', schemas), 'graphql_public');
    fails(() => chooseSchema('auth', schemas), 406, 'PGRST106');
  });

  it('reads [api] schemas and max_rows from config.toml, with the defaults for wrong types', () => {
    const toml = [
      '[api]',
      'enabled = true',
      'schemas = ["public", "graphql_public"] # exposed',
      'max_rows = 500',
      '[db]',
      'schemas = ["nope"]',
    ].join('\n');
    // The [db] table in the shared text repeats the key schemas, so a reader that ignored table
    // headers would return "nope". A bad value falls back to its default, and a missing key does
    // too: the dotted key sets maxRows to 7 while schemas stays ['public'].
    const cases: [string, string, unknown][] = [
      ['both set', toml, { schemas: ['public', 'graphql_public'], maxRows: 500 }],
      [
        'a table header later in the file',
        `${toml}\n[api.extra]\nmax_rows = 3`,
        { schemas: ['public', 'graphql_public'], maxRows: 500 },
      ],
      ['wrong types', "[api]\nschemas = 'public'\nmax_rows = 0", PROJECT_DEFAULTS.api],
      ['an empty list', '[api]\nschemas = []', PROJECT_DEFAULTS.api],
      ['no [api] table', 'project_id = "x"', PROJECT_DEFAULTS.api],
      ['a dotted key', 'api.max_rows = 7', { schemas: ['public'], maxRows: 7 }],
    ];
    for (const [label, text, expected] of cases)
      assert.deepEqual(projectConfigFrom(text).api, expected, label);
  });

  it('refuses a config.toml that is not TOML rather than guessing', () => {
    // In turn: a bare word as a value, an unclosed table header and a key defined twice. The text
    // is passed as the assertion message to show which one failed.
    for (const text of ['[api]\nschemas = oops', '[api\nmax_rows = 1', 'a = 1\na = 2'])
      assert.throws(() => projectConfigFrom(text), ProjectConfigError, text);
  });
});

describe('answer formats', () => {
  it('writes CSV with a header, quoting what needs it and leaving nulls empty', () => {
    const rows = [
      { id: 1, name: 'a,b', note: null, data: { x: 1 } },
      { id: 2, name: 'say "hi"', note: 'line\nbreak', data: null },
    ];
    // The comma, the quotes and the line break each force quoting, and inner quotes are doubled.
    // The object in data is written as JSON first, so its own quotes double too: {"x":1} becomes
    // "{""x"":1}".
    assert.equal(
      toCsv(JSON.stringify(rows)),
      'id,name,note,data\n1,"a,b",,"{""x"":1}"\n2,"say ""hi""","line\nbreak",',
    );
    assert.equal(toCsv('[]'), '');
  });

  it('strips null keys at every depth but keeps nulls inside arrays', () => {
    // Key c goes but its parent b stays. The null in e is kept, since dropping it would shift the
    // 1 from index 1 to index 0.
    assert.equal(
      stripNulls('[{"a":null,"b":{"c":null,"d":1},"e":[null,1]}]'),
      '[{"b":{"d":1},"e":[null,1]}]',
    );
  });
});

describe('refused media types', () => {
  it('names every type asked for', () => {
    assert.throws(
      () => negotiate('application/xml, application/geo+json;q=0.5'),
      (e: unknown) =>
        e instanceof RestError &&
        e.message ===
          'None of these media types are available: application/xml, application/geo+json',
    );
  });
});

describe("the project's [api] settings", () => {
  it('are the ones of the backend that serves the request', async () => {
    const capped = await startTestBackend({
      project: { api: { schemas: ['public'], maxRows: 2 } },
    });
    try {
      // The table is created after the backend has started, so the notify asks for a schema reload
      // before the client reads it. Five rows are more than the cap of two, which makes the cut
      // visible.
      await capped.ctx.db.exec(
        `create table public.capped (id int primary key);
         insert into public.capped select generate_series(1, 5);
         grant select on public.capped to service_role;
         notify pgrst, 'reload schema';`,
      );
      const client = createTestClient(capped.url, capped.serviceRoleKey);
      const { data, error } = await client.from('capped').select('id').order('id');
      assert.equal(error, null);
      assert.deepEqual(data, [{ id: 1 }, { id: 2 }]);
      // This backend lists only public, so the schema accepted in the profile test above is
      // refused here.
      const other = await client.schema('graphql_public').from('capped').select('id');
      assert.equal(other.error?.code, 'PGRST106');
    } finally {
      // Runs even when an assertion throws, so a failed test leaves no backend running.
      await capped.stop();
    }
  });
});
