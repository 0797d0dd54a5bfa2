import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { RestError } from '../src/rest/errors.js';
import { chooseSchema, negotiate, stripNulls, toCsv } from '../src/rest/negotiate.js';
import { parseApiSettings } from '../src/rest/settings.js';

function fails(fn: () => unknown, status: number, code: string): void {
  assert.throws(
    fn,
    (e: unknown) => e instanceof RestError && e.status === status && e.code === code,
  );
}

describe('negotiate', () => {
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

  it('reads [api] schemas and max_rows from config.toml', () => {
    const toml = [
      '[api]',
      'enabled = true',
      'schemas = ["public", "graphql_public"] # exposed',
      'max_rows = 500',
      '[db]',
      'schemas = ["nope"]',
    ].join('\n');
    assert.deepEqual(parseApiSettings(toml), {
      schemas: ['public', 'graphql_public'],
      maxRows: 500,
    });
    assert.deepEqual(parseApiSettings('[api]\nschemas = oops'), {
      schemas: ['public'],
      maxRows: 1000,
    });
  });
});

describe('answer formats', () => {
  it('writes CSV with a header, quoting what needs it and leaving nulls empty', () => {
    const rows = [
      { id: 1, name: 'a,b', note: null, data: { x: 1 } },
      { id: 2, name: 'say "hi"', note: 'line\nbreak', data: null },
    ];
    assert.equal(
      toCsv(JSON.stringify(rows)),
      'id,name,note,data\n1,"a,b",,"{""x"":1}"\n2,"say ""hi""","line\nbreak",',
    );
    assert.equal(toCsv('[]'), '');
  });

  it('strips null keys at every depth but keeps nulls inside arrays', () => {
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
