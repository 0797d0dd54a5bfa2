/*
 * Checks the SQL text and bound parameters planned for reads, writes and function calls, without
 * running a statement. A hand-built schema cache stands in for the database; query strings go
 * through the real parser, and the planners resolve names against that cache. The cache is built
 * once and shared by the tests, so a planner that changed it would affect later cases. Patterns
 * match fragments of the SQL, and the $n numbers in them depend on the order in which values are
 * bound.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { RestError } from '../src/rest/errors.js';
import { parseQuery } from '../src/rest/parse.js';
import { arrayLiteral } from '../src/rest/plan.js';
import { findFunction, planRpc } from '../src/rest/planCall.js';
import { planRead } from '../src/rest/planRead.js';
import { planDelete, planInsert, planUpdate } from '../src/rest/planWrite.js';
import {
  type Column,
  deriveRelationships,
  type ForeignKey,
  type SchemaCache,
  type Table,
} from '../src/rest/schema.js';

// profiles ← posts ← likes; relationships has two keys to profiles (user_id, target_id).
function fixture(): SchemaCache {
  const tables = new Map<string, Table>();
  // Adds a table to the map under its name. A column tuple is name, type and an optional default
  // expression; without the third part defaultSql is null. The primary key is id unless another is
  // passed, which the upsert test relies on.
  const table = (name: string, cols: [string, string, string?][], pk: string[] = ['id']): Table => {
    const columns = new Map<string, Column>(
      cols.map(([n, type, def]) => [
        n,
        { name: n, type, notNull: false, defaultSql: def ?? null, generated: false },
      ]),
    );
    // The key and relationship lists start empty because the foreign keys are declared further
    // down, once the tables exist.
    const t: Table = {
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
    };
    tables.set(name, t);
    return t;
  };
  table('profiles', [
    ['id', 'uuid'],
    ['username', 'text'],
  ]);
  table('posts', [
    ['id', 'uuid', 'gen_random_uuid()'],
    ['user_id', 'uuid'],
    ['content', 'text', "''::text"],
    ['created_at', 'timestamp with time zone', 'now()'],
  ]);
  table('likes', [
    ['id', 'uuid', 'gen_random_uuid()'],
    ['post_id', 'uuid'],
    ['user_id', 'uuid'],
  ]);
  table('relationships', [
    ['id', 'uuid'],
    ['user_id', 'uuid'],
    ['target_id', 'uuid'],
    ['status', 'text'],
  ]);
  const fks: ForeignKey[] = [];
  // Covers single-column keys that point at the id of the target table, which is all this fixture
  // needs.
  const fk = (name: string, from: string, col: string, to: string) => {
    fks.push({ name, table: from, columns: [col], refTable: to, refColumns: ['id'] });
  };
  fk('posts_user_id_fkey', 'posts', 'user_id', 'profiles');
  fk('likes_post_id_fkey', 'likes', 'post_id', 'posts');
  fk('likes_user_id_fkey', 'likes', 'user_id', 'profiles');
  fk('relationships_user_id_fkey', 'relationships', 'user_id', 'profiles');
  fk('relationships_target_id_fkey', 'relationships', 'target_id', 'profiles');
  // The return value is not used: the call works on the tables in place, so it has to come after
  // the tables and keys are complete. Without it the embed tests would find no relationships.
  deriveRelationships(tables, fks);
  // Each name maps to a list, which leaves room for overloads that differ in their arguments. The
  // one function has a single required argument, so calls without it must miss.
  const functions = new Map([
    [
      'get_or_create_direct_room',
      [
        {
          name: 'get_or_create_direct_room',
          args: [{ name: 'other_user_id', type: 'uuid', hasDefault: false }],
          returnType: 'uuid',
          returnsSet: false,
          returnsRow: false,
          volatile: true,
        },
      ],
    ],
  ]);
  return { schema: 'public', tables, functions };
}

const schema = fixture();
const q = (s: string) => parseQuery(new URLSearchParams(s));
/**
 * Fills in the options that most cases leave out: no count, a body wanted, and no range.
 */
const read = (
  table: string,
  s: string,
  opts: { count?: boolean; head?: boolean; range?: { offset: number; limit?: number } } = {},
) =>
  planRead(schema, table, q(s), {
    count: opts.count ?? false,
    head: opts.head ?? false,
    range: opts.range,
  });

function fails(fn: () => unknown, status: number, code: string): void {
  assert.throws(
    fn,
    (e: unknown) => e instanceof RestError && e.status === status && e.code === code,
  );
}

describe('planRead', () => {
  // The limit is bound before the offset, so $1 and $2 are both 10 here; the pattern on the SQL,
  // not the params check, shows which is which.
  it('reads a feed page: order, range and quoted names', () => {
    const plan = read('posts', 'select=*&order=created_at.desc', {
      range: { offset: 10, limit: 10 },
    });
    assert.match(plan.sql, /from "public"\."posts" as "_t0"/);
    assert.match(plan.sql, /order by "_t0"\."created_at" desc limit \$1 offset \$2/);
    assert.deepEqual(plan.params, [10, 10]);
  });

  // Holds a quote that would end a string, a quote that would end a quoted value, text that looks
  // like a placeholder, and LIKE wildcards with a trailing backslash.
  const hostile = ["'; drop table posts; --", '") or true --', '$1 or 1=1', '%_\\'];
  for (const value of hostile) {
    it(`binds ${JSON.stringify(value)} as a parameter, never as SQL`, () => {
      // The same value travels two ways: verbatim through eq, and through a quoted value in or,
      // where backslashes and quotes must be escaped first. URLSearchParams encodes both, so
      // characters such as % or ; arrive intact.
      const plan = read(
        'profiles',
        new URLSearchParams({
          username: `eq.${value}`,
          or: `(username.ilike."${value.replace(/[\\"]/g, '\\$&')}")`,
        }).toString(),
      );
      assert.ok(!plan.sql.includes(value), plan.sql);
      assert.ok(plan.params.includes(value));
    });
  }

  // A star in ilike becomes %, while the pattern is still bound. An in list is sent as one array
  // parameter with a cast to the column type, so its length does not change the SQL. An empty list
  // matches nothing and turns into a plain false without a parameter. Nested groups keep their own
  // parentheses, and values are numbered from left to right.
  const filters: [string, RegExp, unknown[]][] = [
    ['id=eq.1', /"_t0"\."id" = \$1/, ['1']],
    ['id=not.eq.1', /not \("_t0"\."id" = \$1\)/, ['1']],
    ['username=ilike.*an*', /"_t0"\."username" ilike \$1/, ['%an%']],
    ['id=in.(a,"b,c")', /"_t0"\."id" = any\(\$1::uuid\[\]\)/, ['{"a","b,c"}']],
    ['id=in.()', /where false/, []],
    ['username=is.null', /"_t0"\."username" is null/, []],
    [
      'or=(id.eq.1,and(username.eq.x,id.neq.2))',
      /\("_t0"\."id" = \$1 or \("_t0"\."username" = \$2 and "_t0"\."id" <> \$3\)\)/,
      ['1', 'x', '2'],
    ],
  ];
  for (const [query, sql, params] of filters) {
    it(`plans ${query}`, () => {
      const plan = read('profiles', query);
      assert.match(plan.sql, sql);
      assert.deepEqual(plan.params, params);
    });
  }

  it('counts with the same filters, and only counts for HEAD', () => {
    // The total repeats the filter and reuses $1, so it counts the same rows that the page is
    // drawn from.
    const full = read('likes', 'post_id=eq.p1', { count: true });
    assert.match(
      full.sql,
      /\(select count\(\*\) from "public"\."likes" as "_t0" where "_t0"\."post_id" = \$1\) as total/,
    );
    // max_rows caps every read's range: a HEAD count from the first row still counts once
    const capped = read('likes', 'post_id=eq.p1', {
      count: true,
      head: true,
      range: { offset: 0, limit: 1000 },
    });
    // The page size is worked out from the one count with least, so the matching rows are not
    // counted a second time.
    assert.equal(capped.sql.match(/count\(\*\)/g)?.length, 1, capped.sql);
    assert.match(capped.sql, /least\(_c\.n, \$2\)/);
    // With no range there is nothing to cap, so the filter value is the only parameter, and no
    // rows are turned into JSON for an answer without a body.
    const head = read('likes', 'post_id=eq.p1', { count: true, head: true });
    assert.doesNotMatch(head.sql, /json_agg/);
    assert.deepEqual(head.params, ['p1']);
  });

  it('embeds many-to-one and one-to-many through the right key', () => {
    // The key is on posts, so each post has at most one profile and the embed is a single object,
    // matched on the profile's id.
    const toOne = read('posts', 'select=*,user:profiles!user_id(username)');
    assert.match(
      toOne.sql,
      /select to_json\(_e\) from \(select "_t1"\."username" from "public"\."profiles" as "_t1" where "_t1"\."id" = "_t0"\."user_id"/,
    );
    // Here the key is on likes, so the embed is an array. Its order and limit sit inside the
    // subquery, which makes the limit of 2 apply per post and not to the whole result.
    const toMany = read('posts', 'select=id,likes(user_id)&likes.order=user_id.desc&likes.limit=2');
    assert.match(
      toMany.sql,
      /json_agg\(_e\).*where "_t1"\."post_id" = "_t0"\."id" order by "_t1"\."user_id" desc limit \$1/,
    );
    // Two keys lead from relationships to profiles, so the constraint name is needed to choose
    // user_id over target_id.
    const requester = read('relationships', 'select=*,user:profiles!relationships_user_id_fkey(*)');
    assert.match(requester.sql, /"_t1"\."id" = "_t0"\."user_id"/);
  });

  it('filters an embed inside its subquery, and drops parents only for !inner', () => {
    // Without !inner the filter affects just the embedded row: a post by someone else stays in the
    // result, with no user attached.
    const left = read('posts', 'select=id,user:profiles(username)&user.username=eq.ana');
    assert.match(left.sql, /"_t1"\."id" = "_t0"\."user_id" and "_t1"\."username" = \$1/);
    assert.doesNotMatch(left.sql, /exists/);
    // With !inner the join and the filter are repeated in an exists on the parent, so posts
    // without a matching profile drop out. The pattern leaves the alias and parameter numbers
    // open, since they depend on the planning order.
    const inner = read('posts', 'select=id,user:profiles!inner(username)&user.username=eq.ana');
    assert.match(
      inner.sql,
      /where exists \(select 1 from "public"\."profiles" as "_t\d" where "_t\d"\."id" = "_t0"\."user_id" and "_t\d"\."username" = \$\d\)/,
    );
  });

  // An embed can fail in several ways: rooms has no relationship to posts, target_id is not a key
  // of posts, and profiles without a hint is ambiguous from relationships, hence the 300. A filter
  // on room fails because the select embeds nothing under that name.
  const errors: [string, string, number, string][] = [
    ['nothing', 'select=*', 404, 'PGRST205'],
    ['posts', 'select=nope', 400, '42703'],
    ['posts', 'nope=eq.1', 400, '42703'],
    ['posts', 'order=nope.desc', 400, '42703'],
    ['posts', 'select=*,rooms(*)', 400, 'PGRST200'],
    ['posts', 'select=*,profiles!target_id(*)', 400, 'PGRST200'],
    ['relationships', 'select=*,profiles(*)', 300, 'PGRST201'],
    ['posts', 'select=*&room.type=eq.group', 400, 'PGRST108'],
    ['posts', 'select=id,user:profiles(nope)', 400, '42703'],
  ];
  for (const [table, query, status, code] of errors) {
    it(`answers ${status} ${code} for ${table}?${query}`, () =>
      fails(() => read(table, query), status, code));
  }
});

describe('planInsert, planUpdate, planDelete', () => {
  const rows = [{ post_id: 'p', user_id: 'u' }];
  it('inserts the named columns from a bound JSON array', () => {
    // The rows travel as one JSON parameter, so the SQL depends on the column names and not on the
    // number of rows. With representation off, no JSON body is built.
    const plan = planInsert(schema, 'likes', q(''), {
      rows,
      representation: false,
      count: false,
      missingDefault: false,
    });
    assert.match(
      plan.sql,
      /insert into "public"\."likes" \("post_id", "user_id"\) select _r\."post_id", _r\."user_id" from jsonb_array_elements\(\$1::jsonb\)/,
    );
    assert.deepEqual(plan.params, [JSON.stringify(rows)]);
    assert.doesNotMatch(plan.sql, /json_agg/);
  });

  it('takes a column default for missing keys only with missing=default', () => {
    // The second row has no content key. The jsonb ? operator tests whether a key is present, so a
    // missing key takes the column default from the fixture, while an explicit null would still be
    // written as null.
    const twoRows = [{ user_id: 'u', content: 'a' }, { user_id: 'u' }];
    const plan = planInsert(schema, 'posts', q('columns=user_id,content'), {
      rows: twoRows,
      representation: true,
      count: false,
      missingDefault: true,
    });
    assert.match(plan.sql, /case when _e\.j \? \$2 then _r\."content" else ''::text end/);
    assert.match(plan.sql, /json_agg/);
  });

  it('upserts on the named conflict columns, or the primary key', () => {
    // The conflict target comes from the upsert option. With duplicates merged, each payload
    // column is overwritten from excluded.
    const named = planInsert(schema, 'likes', q('on_conflict=post_id,user_id'), {
      rows: [{ post_id: 'p', user_id: 'u', id: 'x' }],
      representation: false,
      count: false,
      missingDefault: false,
      upsert: { ignoreDuplicates: false, onConflict: ['post_id', 'user_id'] },
    });
    assert.match(
      named.sql,
      // every payload column, the conflict columns too
      /on conflict \("post_id", "user_id"\) do update set "post_id" = excluded\."post_id", "user_id" = excluded\."user_id", "id" = excluded\."id"/,
    );
    // No conflict columns are given, so the target falls back to the primary key id, although the
    // payload does not contain it.
    const ignore = planInsert(schema, 'likes', q(''), {
      rows,
      representation: false,
      count: false,
      missingDefault: false,
      upsert: { ignoreDuplicates: true },
    });
    assert.match(ignore.sql, /on conflict \("id"\) do nothing/);
  });

  it('updates only the given columns of the filtered rows, and deletes by filter', () => {
    // The body is bound first and the filter second, hence $2 for the id. jsonb_populate_record
    // gives the values the column types of the table, and only status appears in set, so columns
    // missing from the body keep their values.
    const upd = planUpdate(
      schema,
      'relationships',
      q('id=eq.r1'),
      { status: 'accepted' },
      { representation: false, count: false },
    );
    assert.match(
      upd.sql,
      /set "status" = _v\."status" from jsonb_populate_record\(null::"public"\."relationships", \$1::jsonb\) as _v where "_t0"\."id" = \$2/,
    );
    assert.deepEqual(upd.params, ['{"status":"accepted"}', 'r1']);
    // Conditions on several columns are joined with and; asking for the representation adds the
    // returning clause.
    const del = planDelete(schema, 'likes', q('post_id=eq.p&user_id=eq.u'), {
      representation: true,
      count: false,
    });
    assert.match(
      del.sql,
      /delete from "public"\."likes" as "_t0" where "_t0"\."post_id" = \$1 and "_t0"\."user_id" = \$2 returning/,
    );
  });

  // The code depends on where the unknown name stands: in a body, in columns= or among conflict
  // columns it is PGRST204, in a filter it is 42703. Each call is wrapped in a function so that it
  // throws inside its test and not while the table is built.
  const errors: [string, () => unknown, number, string][] = [
    [
      'an unknown column',
      () =>
        planInsert(schema, 'likes', q(''), {
          rows: [{ nope: 1 }],
          representation: false,
          count: false,
          missingDefault: false,
        }),
      400,
      'PGRST204',
    ],
    [
      'an unknown columns= name',
      () =>
        planInsert(schema, 'likes', q('columns=nope'), {
          rows,
          representation: false,
          count: false,
          missingDefault: false,
        }),
      400,
      'PGRST204',
    ],
    [
      'an unknown conflict column',
      () =>
        planInsert(schema, 'likes', q(''), {
          rows,
          representation: false,
          count: false,
          missingDefault: false,
          upsert: { ignoreDuplicates: false, onConflict: ['nope'] },
        }),
      400,
      'PGRST204',
    ],
    [
      'an unknown update column',
      () =>
        planUpdate(schema, 'likes', q(''), { nope: 1 }, { representation: false, count: false }),
      400,
      'PGRST204',
    ],
    [
      'an unknown delete filter',
      () => planDelete(schema, 'likes', q('nope=eq.1'), { representation: false, count: false }),
      400,
      '42703',
    ],
    [
      'an unknown table',
      () => planDelete(schema, 'nope', q(''), { representation: false, count: false }),
      404,
      'PGRST205',
    ],
  ];
  for (const [label, fn, status, code] of errors) {
    it(`answers ${status} ${code} for ${label}`, () => fails(fn, status, code));
  }
});

describe('rpc', () => {
  it('calls by argument name with a typed bound value', () => {
    // The lookup uses the argument names alone; the type for the cast in the call comes from the
    // function found.
    const fn = findFunction(schema, 'get_or_create_direct_room', ['other_user_id']);
    const plan = planRpc(schema, fn, { other_user_id: "x'); drop" }, q(''), {
      count: false,
      head: false,
    });
    // The whole text is compared because nothing in it may come from the argument value. A scalar
    // result counts as a page of 1, and total is null since no count was asked for.
    assert.equal(
      plan.sql,
      `select to_json("public"."get_or_create_direct_room"("other_user_id" := $1::uuid))::text as body, 1 as page, null as total`,
    );
    assert.deepEqual(plan.params, ["x'); drop"]);
  });

  // An unknown name, a missing required argument and an extra argument give the same error, since
  // in each case no signature fits.
  const misses: [string, string[]][] = [
    ['nope', []],
    ['get_or_create_direct_room', []],
    ['get_or_create_direct_room', ['other_user_id', 'extra']],
  ];
  for (const [name, args] of misses) {
    it(`answers 404 PGRST202 for ${name}(${args.join(', ')})`, () =>
      fails(() => findFunction(schema, name, args), 404, 'PGRST202'));
  }
});

describe('arrayLiteral', () => {
  // Elements are quoted whether they need it or not, which keeps commas and braces as data. Quotes
  // and backslashes get a backslash in front. A real null stays unquoted, which is how PostgreSQL
  // tells it from the text "NULL".
  const cases: [(string | null)[], string][] = [
    [['a', 'b'], '{"a","b"}'],
    [['a,b', 'c}'], '{"a,b","c}"}'],
    [['say "hi"', 'back\\slash'], '{"say \\"hi\\"","back\\\\slash"}'],
    [[null, 'NULL'], '{NULL,"NULL"}'],
  ];
  for (const [input, expected] of cases)
    it(`quotes ${JSON.stringify(input)}`, () => assert.equal(arrayLiteral(input), expected));
});
