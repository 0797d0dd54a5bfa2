// Relationship resolution and the SQL of the PostgREST 12 grammar, on a schema cache built by
// hand: users ↔ details (one-to-one), products ↔ categories through a junction, nodes that
// point at their parent, a view over users, and a computed field.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { RestError } from '../src/rest/errors.js';
import { parseQuery } from '../src/rest/parse.js';
import { planRead } from '../src/rest/planRead.js';
import { findRelationship } from '../src/rest/relationships.js';
import {
  type Column,
  deriveRelationships,
  type ForeignKey,
  type SchemaCache,
  type Table,
} from '../src/rest/schema.js';

/**
 * Each key built here has a single column and refers to the target's id, so only a table with an
 * id column can stand as the target. A composite key would need another helper.
 */
const fk = (name: string, from: string, col: string, to: string): ForeignKey => ({
  name,
  table: from,
  columns: [col],
  refTable: to,
  refColumns: ['id'],
});

/**
 * Builds a new cache on each call, so a test may rewrite keys on its own copy without disturbing
 * the shared one.
 */
function fixture(): SchemaCache {
  const tables = new Map<string, Table>();
  // The primary key matters beyond identity: it decides the cardinality derived for a foreign key,
  // so tables not keyed by id must pass theirs. The relationship lists start empty and are filled
  // once the tables exist.
  const table = (name: string, cols: [string, string][], pk: string[] = ['id']) => {
    const columns = new Map<string, Column>(
      cols.map(([n, type]) => [
        n,
        { name: n, type, notNull: false, defaultSql: null, generated: false },
      ]),
    );
    tables.set(name, {
      name,
      isView: false,
      columns,
      columnOrder: cols.map((c) => c[0]),
      primaryKey: pk,
      uniques: [],
      outgoing: [],
      incoming: [],
      relationships: [],
      computed: new Map(),
    });
  };
  table('users', [
    ['id', 'integer'],
    ['data', 'jsonb'],
    ['tags', 'text[]'],
    ['bio', 'text'],
    ['search', 'tsvector'],
  ]);
  // The foreign key column is also the whole primary key, so a user has at most one details row.
  // That is why the lookup expects one-to-one from both sides.
  table('details', [['user_id', 'integer']], ['user_id']);
  table('products', [['id', 'integer']]);
  table('categories', [['id', 'integer']]);
  // Both foreign key columns sit in the primary key, which lets pc act as a junction between
  // products and categories.
  table(
    'pc',
    [
      ['product_id', 'integer'],
      ['category_id', 'integer'],
    ],
    ['product_id', 'category_id'],
  );
  table('nodes', [
    ['id', 'integer'],
    ['parent_id', 'integer'],
  ]);
  tables.get('users')!.computed.set('label', { name: 'label', returnType: 'text', toOne: true });
  // Runs after every table is in the map, because each key links two entries of it. The result is
  // written into the table objects themselves; nothing is returned to keep.
  deriveRelationships(tables, [
    fk('details_user_id_fkey', 'details', 'user_id', 'users'),
    fk('pc_product_id_fkey', 'pc', 'product_id', 'products'),
    fk('pc_category_id_fkey', 'pc', 'category_id', 'categories'),
    fk('nodes_parent_id_fkey', 'nodes', 'parent_id', 'nodes'),
  ]);
  return { schema: 'public', tables, functions: new Map() };
}

const schema = fixture();

describe('findRelationship', () => {
  // Each row is origin, target, hint, expected cardinality and expected constraint. For
  // many-to-many the constraint is the junction's key to the origin, so swapping the two ends
  // swaps pc_product_id_fkey for pc_category_id_fkey. On the self-reference, the table name leads
  // to the children and the column name parent_id to the parent. A hint may name a junction, a
  // constraint or a column.
  const cases: [string, string, string | undefined, string, string][] = [
    ['users', 'details', undefined, 'one-to-one', 'details_user_id_fkey'],
    ['details', 'users', undefined, 'one-to-one', 'details_user_id_fkey'],
    ['products', 'categories', undefined, 'many-to-many', 'pc_product_id_fkey'],
    ['categories', 'products', 'pc', 'many-to-many', 'pc_category_id_fkey'],
    ['products', 'pc', undefined, 'one-to-many', 'pc_product_id_fkey'],
    ['nodes', 'nodes', undefined, 'one-to-many', 'nodes_parent_id_fkey'],
    ['nodes', 'nodes', 'nodes_parent_id_fkey', 'one-to-many', 'nodes_parent_id_fkey'],
    ['nodes', 'nodes', 'parent_id', 'one-to-many', 'nodes_parent_id_fkey'],
    ['nodes', 'parent_id', undefined, 'many-to-one', 'nodes_parent_id_fkey'],
  ];
  for (const [origin, target, hint, cardinality, constraint] of cases) {
    it(`${origin} → ${target}${hint ? `!${hint}` : ''} is ${cardinality}`, () => {
      const r = findRelationship(schema, schema.tables.get(origin)!, target, hint);
      // Besides checking the kind, this narrows the result type so that rel can be read below.
      assert.ok(r.kind === 'key');
      assert.deepEqual([r.rel.cardinality, r.rel.constraint], [cardinality, constraint]);
      assert.equal(r.toOne, cardinality === 'one-to-one' || cardinality === 'many-to-one');
    });
  }

  it('answers PGRST200 with a near name as the hint', () => {
    assert.throws(
      () => findRelationship(schema, schema.tables.get('users')!, 'detail'),
      (e: unknown) =>
        e instanceof RestError &&
        e.status === 400 &&
        e.code === 'PGRST200' &&
        e.hint === "Perhaps you meant 'details' instead of 'detail'.",
    );
  });
});

/**
 * Only plans, so no database is needed. The query passes through URLSearchParams, which decodes it
 * as a real request's would be.
 */
const read = (table: string, query: string) =>
  planRead(schema, table, parseQuery(new URLSearchParams(query)), { count: false, head: false });

describe('planRead for the PostgREST 12 grammar', () => {
  // The pattern covers a fragment of the SQL, while the parameters must match in full and in
  // order. For data->a->0=eq.1 they are 'a', 0 and '1': the array index is bound as a number, the
  // compared value stays text. In like(any) the * wildcards become %, so {a*,*b} is bound as
  // {a%,%b}.
  const cases: [string, string, RegExp, unknown[]][] = [
    ['users', 'data->>city=eq.x', /"_t0"\."data"->>\$1::text = \$2/, ['city', 'x']],
    ['users', 'data->a->0=eq.1', /"_t0"\."data"->\$1::text->\$2::int = \$3/, ['a', 0, '1']],
    ['users', 'data->>a=in.(x,y)', /->>\$1::text = any\(\$2::text\[\]\)/, ['a', '{"x","y"}']],
    ['users', 'tags=cs.{a,b}', /"_t0"\."tags" @> \$1/, ['{a,b}']],
    ['users', 'tags=ov.{a}', /"_t0"\."tags" && \$1/, ['{a}']],
    ['users', 'bio=like(any).{a*,*b}', /"bio" like any\(\$1::text\[\]\)/, ['{a%,%b}']],
    ['users', 'id=gt(all).{1,2}', /"id" > all\(\$1::integer\[\]\)/, ['{1,2}']],
    [
      'users',
      'search=fts(english).cat',
      /"_t0"\."search" @@ to_tsquery\(\$1::regconfig, \$2\)/,
      ['english', 'cat'],
    ],
    [
      'users',
      'bio=wfts.cat',
      /to_tsvector\("_t0"\."bio"\) @@ websearch_to_tsquery\(\$1\)/,
      ['cat'],
    ],
    ['users', 'bio=isdistinct.x', /"bio" is distinct from \$1/, ['x']],
    ['users', 'bio=imatch.^a', /"bio" ~\* \$1/, ['^a']],
    ['users', 'label=eq.x', /"public"\."label"\("_t0"\) = \$1/, ['x']],
    [
      'products',
      'select=id,categories(id)',
      /from "public"\."categories" as "_t1" join "public"\."pc" as "_t2" on "_t2"\."category_id" = "_t1"\."id" where "_t2"\."product_id" = "_t0"\."id"/,
      [],
    ],
    [
      'details',
      'select=...users(bio)',
      /left join lateral \(select "_t1"\."bio" from "public"\."users" as "_t1" where "_t1"\."id" = "_t0"\."user_id" limit 1\) as "_t2" on true/,
      [],
    ],
    [
      'users',
      'select=id,details()&details=is.null',
      /where not exists \(select 1 from "public"\."details"/,
      [],
    ],
    [
      'details',
      'select=user_id,u:users(bio)&order=u(bio).desc',
      /order by \(select "_t\d"\."bio" from "public"\."users" as "_t\d" where .* limit 1\) desc/,
      [],
    ],
  ];
  for (const [table, query, sql, params] of cases) {
    it(`plans ${table}?${query}`, () => {
      const plan = read(table, query);
      assert.match(plan.sql, sql);
      assert.deepEqual(plan.params, params);
    });
  }

  // With !inner the embed still restricts the users through an exists test, although it adds no
  // column to the answer.
  it('an embed with no fields is not shown', () => {
    const plan = read('users', 'select=id,details!inner()');
    assert.doesNotMatch(plan.sql, /as "details"/);
    assert.match(plan.sql, /where exists/);
  });

  // JSON keys and text-search languages are values, never text of the statement.
  const hostile = ["a'); drop table users; --", 'x" or true --'];
  for (const value of hostile) {
    it(`binds the JSON key ${JSON.stringify(value)}`, () => {
      // A quoted key needs its backslashes and double quotes escaped: x" or true -- is sent as
      // "x\" or true --". The parser has to undo this, since the bound parameter is compared with
      // the raw value.
      const key = `"${value.replace(/[\\"]/g, '\\$&')}"`;
      const plan = read('users', new URLSearchParams({ select: `v:data->>${key}` }).toString());
      assert.ok(!plan.sql.includes(value), plan.sql);
      assert.ok(plan.params.includes(value));
    });
  }

  // Status 200 here means that planning does not throw, and the code is then ignored. The unknown
  // language in fts(nope) passes because it is a bound value, whereas an unknown column is refused
  // during planning with 42703.
  const errors: [string, string, number, string][] = [
    ['users', 'select=id,...details(user_id)', 200, ''],
    // PostgREST 13 spreads a to-many embed as arrays (12 refused it with PGRST119)
    ['products', 'select=id,...categories(id)', 200, ''],
    ['products', 'select=id,c:categories(id)&order=c(id)', 400, 'PGRST118'],
    ['users', 'order=x(id)', 400, 'PGRST108'],
    ['users', 'data->>a=fts(nope).x', 200, ''],
    ['users', 'nope->>a=eq.1', 400, '42703'],
  ];
  for (const [table, query, status, code] of errors) {
    it(`${status === 200 ? 'plans' : `answers ${status} ${code} for`} ${table}?${query}`, () => {
      if (status === 200) assert.doesNotThrow(() => read(table, query));
      else
        assert.throws(
          () => read(table, query),
          (e: unknown) => e instanceof RestError && e.status === status && e.code === code,
        );
    });
  }
});

describe('junctions', () => {
  it('need both keys inside the primary key, not only a unique constraint', () => {
    const s = fixture();
    const pc = s.tables.get('pc')!;
    pc.primaryKey = ['id'];
    pc.uniques = [['product_id', 'category_id']];
    // Drops what fixture() derived from the old primary key, so the lookup below sees only
    // relationships derived from the changed keys.
    for (const t of s.tables.values()) t.relationships = [];
    deriveRelationships(s.tables, [
      fk('pc_product_id_fkey', 'pc', 'product_id', 'products'),
      fk('pc_category_id_fkey', 'pc', 'category_id', 'categories'),
    ]);
    // The unique pair still forbids duplicate links, yet products no longer reaches categories and
    // the lookup answers as for an unrelated table.
    assert.throws(
      () => findRelationship(s, s.tables.get('products')!, 'categories'),
      (e: unknown) => e instanceof RestError && e.code === 'PGRST200',
    );
  });
});
