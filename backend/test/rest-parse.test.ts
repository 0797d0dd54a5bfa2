/*
 * Pins down the syntax accepted in the query string and in the Prefer and Range headers, without a
 * database. Each parser is given text and its whole result tree is compared, or it must throw a
 * RestError with a given code. The smaller parsers for select, operations, logic and order come
 * first, then parseQuery, which sorts parameters onto a root node and the nodes of embeds. The
 * later cases cover JSON paths, spreads, quantifiers and related order with the same functions.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { RestError } from '../src/rest/errors.js';
import {
  MAX_NESTING,
  parseLogic,
  parseOperation,
  parseOrder,
  parsePrefer,
  parseQuery,
  parseRange,
  parseSelect,
  type SelectItem,
} from '../src/rest/parse.js';

/**
 * The code is what identifies the error here; the status only has to stay below 500, so a parser
 * that crashes with a plain Error fails the check. The default PGRST100 is the syntax error code,
 * and callers pass another one where the text is understood but not allowed.
 */
function rejects400(fn: () => unknown, code = 'PGRST100'): void {
  assert.throws(
    fn,
    (err: unknown) => err instanceof RestError && err.code === code && err.status < 500,
  );
}

describe('parseSelect', () => {
  // An absent select means the same as a star. An alias stands before the name and a cast after
  // it, so n:likes_count::text splits into alias n, column likes_count and cast text. After an
  // exclamation mark, inner sets the join flag while another word becomes the hint.
  const cases: [string | null, SelectItem[]][] = [
    [null, [{ kind: 'star' }]],
    ['*', [{ kind: 'star' }]],
    [
      'id,content',
      [
        { kind: 'column', name: 'id' },
        { kind: 'column', name: 'content' },
      ],
    ],
    ['body:content', [{ kind: 'column', name: 'content', alias: 'body' }]],
    ['n:likes_count::text', [{ kind: 'column', name: 'likes_count', alias: 'n', cast: 'text' }]],
    ['"my col"', [{ kind: 'column', name: 'my col' }]],
    [
      '*,user:profiles!user_id(username,avatar_url)',
      [
        { kind: 'star' },
        {
          kind: 'embed',
          name: 'profiles',
          alias: 'user',
          hint: 'user_id',
          inner: false,
          select: [
            { kind: 'column', name: 'username' },
            { kind: 'column', name: 'avatar_url' },
          ],
        },
      ],
    ],
    [
      'room_id,room:rooms(*)',
      [
        { kind: 'column', name: 'room_id' },
        { kind: 'embed', name: 'rooms', alias: 'room', inner: false, select: [{ kind: 'star' }] },
      ],
    ],
    [
      'rooms!inner(id,messages(content,profiles!user_id(username)))',
      [
        {
          kind: 'embed',
          name: 'rooms',
          inner: true,
          select: [
            { kind: 'column', name: 'id' },
            {
              kind: 'embed',
              name: 'messages',
              inner: false,
              select: [
                { kind: 'column', name: 'content' },
                {
                  kind: 'embed',
                  name: 'profiles',
                  hint: 'user_id',
                  inner: false,
                  select: [{ kind: 'column', name: 'username' }],
                },
              ],
            },
          ],
        },
      ],
    ],
  ];
  for (const [input, expected] of cases) {
    // The strict deepEqual also compares which keys exist, so an unused alias, cast or hint has to
    // be left out of the item, not set to undefined.
    it(`reads ${JSON.stringify(input)}`, () => assert.deepEqual(parseSelect(input), expected));
  }

  // Covers a trailing comma, unbalanced parentheses on either side, stray SQL after a name or a
  // cast, two aliases, two hints and a name that starts with a digit.
  const bad = [
    'id,',
    'rooms(id',
    'rooms)id(',
    'id;drop table x',
    'id::text;drop',
    'a:b:c',
    'x!a!b(id)',
    'profiles(id))',
    '1abc',
  ];
  for (const input of bad) {
    it(`refuses ${JSON.stringify(input)} with a 400`, () => rejects400(() => parseSelect(input)));
  }

  // The cast is written into the statement after `::`, so only a type name may pass.
  const casts: [string, boolean][] = [
    ['text', true],
    ['int4[]', true],
    ['double precision', true],
    ['timestamp with time zone', true],
    ['text from pg_settings _x union select name', false],
    ['text as x', false],
    ['int or true', false],
    ['text,', false],
    ['"text"', false],
  ];
  // Spaces alone cannot decide the matter: "double precision" and "timestamp with time zone" must
  // pass while "text as x" must not. A quoted name is refused as well, even though it holds a
  // plain type.
  for (const [cast, ok] of casts) {
    it(`${ok ? 'takes' : 'refuses'} the cast ${JSON.stringify(cast)}`, () => {
      // The cast goes at the end of the select text, so whatever follows the double colon has to
      // be judged by the parser as one cast.
      const input = `created_at::${cast}`;
      if (ok) assert.deepEqual(parseSelect(input), [{ kind: 'column', name: 'created_at', cast }]);
      else rejects400(() => parseSelect(input));
    });
  }

  it('takes embeds nested 16 deep and refuses one more level with a 400', () => {
    // Builds n embeds around one column: nest(2) gives profiles(profiles(id)).
    const nest = (n: number) => `${'profiles('.repeat(n)}id${')'.repeat(n)}`;
    // The limit is tested from both sides: MAX_NESTING levels pass and one more is refused, so a
    // change in how depth is counted shows up here.
    assert.doesNotThrow(() => parseSelect(nest(MAX_NESTING)));
    rejects400(() => parseSelect(nest(MAX_NESTING + 1)));
    // far past any stack: still a clean refusal
    rejects400(() => parseSelect(nest(5000)));
  });
});

describe('parseOperation', () => {
  // The third field is inLogic. Only the dot after the operator splits, so eq.a.b.c keeps a.b.c as
  // its value. A leading not. sets negate and is removed before the operator is read. Lists for in
  // become arrays, where quoted items may hold commas, parentheses and escaped quotes, and ()
  // gives an empty array, not one empty string.
  const cases: [string, string, boolean, unknown][] = [
    ['id', 'eq.5', false, { op: 'eq', negate: false, value: '5' }],
    ['id', 'not.eq.5', false, { op: 'eq', negate: true, value: '5' }],
    ['name', 'eq.a.b.c', false, { op: 'eq', negate: false, value: 'a.b.c' }],
    // top level takes the value verbatim; inside a logic tree quotes are syntax
    ['name', 'eq."x,y"', false, { op: 'eq', negate: false, value: '"x,y"' }],
    ['name', 'eq."x,y"', true, { op: 'eq', negate: false, value: 'x,y' }],
    ['name', 'ilike.*an*', false, { op: 'ilike', negate: false, value: '*an*' }],
    ['id', 'in.(1,2,3)', false, { op: 'in', negate: false, value: ['1', '2', '3'] }],
    ['t', 'in.("a,b","c)d",e)', false, { op: 'in', negate: false, value: ['a,b', 'c)d', 'e'] }],
    ['t', 'in.("say \\"hi\\"")', false, { op: 'in', negate: false, value: ['say "hi"'] }],
    ['t', 'in.()', false, { op: 'in', negate: false, value: [] }],
    ['t', 'not.in.(a)', false, { op: 'in', negate: true, value: ['a'] }],
    ['x', 'is.null', false, { op: 'is', negate: false, value: 'null' }],
    ['x', 'not.is.true', false, { op: 'is', negate: true, value: 'true' }],
  ];
  for (const [column, text, inLogic, expected] of cases) {
    it(`reads ${column}=${text}${inLogic ? ' in a logic tree' : ''}`, () => {
      // The column comes back unchanged in each condition, so it is added here and the table lists
      // just the parts that vary.
      assert.deepEqual(parseOperation(column, text, inLogic), {
        kind: 'cond',
        column,
        ...(expected as object),
      });
    });
  }
  // Among these are a missing operator, an unknown one, an is value outside its fixed words, in
  // lists without proper parentheses or with an open quote, an unknown quantifier, a quantifier
  // without a braced list and a text search language that contains a space.
  const bad = [
    '5',
    'eq',
    'equals.5',
    'is.maybe',
    'in.1,2',
    'in.(1,2',
    'in.("open)',
    'like(some).{a}',
    'eq(any).a',
    'fts(x y).a',
  ];
  for (const text of bad) {
    it(`refuses x=${text}`, () => rejects400(() => parseOperation('x', text, false)));
  }
});

describe('parseLogic', () => {
  it('keeps commas, parentheses, dots and escaped quotes inside quoted values', () => {
    // The doubled backslash is JavaScript escaping; the parser sees \" and must turn it into a
    // plain quote. The comma and the parentheses within the quotes must not end the condition, so
    // the tree has two items, not three.
    const tree = parseLogic('or', '(username.ilike."%a, (b).c\\"d%",full_name.ilike.%x%)');
    assert.deepEqual(tree, {
      kind: 'logic',
      op: 'or',
      negate: false,
      items: [
        { kind: 'cond', column: 'username', op: 'ilike', negate: false, value: '%a, (b).c"d%' },
        { kind: 'cond', column: 'full_name', op: 'ilike', negate: false, value: '%x%' },
      ],
    });
  });

  it('nests and(), not.or() and not. conditions', () => {
    // Commas split items only at their own depth: the text holds four commas, yet the outer group
    // has three items. The not. prefix works on a single condition (c) as well as on a whole
    // group.
    const tree = parseLogic('or', '(a.eq.1,and(b.gt.2,not.c.is.null),not.or(d.in.(x,y),e.neq.z))');
    assert.equal(tree.items.length, 3);
    assert.deepEqual(tree.items[1], {
      kind: 'logic',
      op: 'and',
      negate: false,
      items: [
        { kind: 'cond', column: 'b', op: 'gt', negate: false, value: '2' },
        { kind: 'cond', column: 'c', op: 'is', negate: true, value: 'null' },
      ],
    });
    const third = tree.items[2];
    // The kind check also narrows the union type, which lets the next assertion read items.
    assert.ok(third?.kind === 'logic' && third.negate && third.op === 'or');
    assert.deepEqual(third.items[0], {
      kind: 'cond',
      column: 'd',
      op: 'in',
      negate: false,
      value: ['x', 'y'],
    });
  });

  // The outer parentheses are required, and an empty group is an error, not a condition that
  // matches everything. The rest are unbalanced parentheses, an open quote, a condition without
  // operator or value, a column name with spaces and an unknown operator.
  const bad = [
    'a.eq.1',
    '(a.eq.1',
    '()',
    '(a.eq.1))',
    '(a.eq."open)',
    '(a)',
    '(drop table x.eq.1)',
    '(a.zz.1)',
  ];
  for (const text of bad) {
    it(`refuses or=${text}`, () => rejects400(() => parseLogic('or', text)));
  }

  it('takes groups nested 16 deep and refuses deeper ones with a 400, not a stack overflow', () => {
    // parseLogic's own parentheses are the first level
    const nest = (n: number) => `(${'or('.repeat(n - 1)}a.eq.1${')'.repeat(n - 1)})`;
    // Since the outer pair counts as one level, nest(1) is (a.eq.1) and nest(2) is (or(a.eq.1)).
    // At the limit the text therefore holds MAX_NESTING - 1 inner groups.
    assert.doesNotThrow(() => parseLogic('or', nest(MAX_NESTING)));
    rejects400(() => parseLogic('or', nest(MAX_NESTING + 1)));
    rejects400(() => parseLogic('or', nest(5000)));
  });
});

describe('parseOrder', () => {
  // Ascending is the default direction. The nulls key appears only when the text asks for a
  // placement, which leaves the choice to the database otherwise.
  const cases: [string, unknown][] = [
    ['created_at.desc', [{ column: 'created_at', desc: true }]],
    ['created_at', [{ column: 'created_at', desc: false }]],
    [
      'a.asc.nullsfirst,b.desc.nullslast',
      [
        { column: 'a', desc: false, nulls: 'first' },
        { column: 'b', desc: true, nulls: 'last' },
      ],
    ],
  ];
  for (const [text, expected] of cases)
    it(`reads ${text}`, () => assert.deepEqual(parseOrder(text), expected));
  // An empty order and a trailing comma are errors, not an order without terms.
  for (const text of ['a.sideways', 'a;b', '', 'a.desc,']) {
    it(`refuses ${JSON.stringify(text)}`, () => rejects400(() => parseOrder(text)));
  }
});

describe('parseQuery', () => {
  it('puts filters, order and paging on the node they name', () => {
    // The prefix room. refers to the alias given in select, not to the table rooms. The value of
    // apikey has no operator and would be refused if it were read as a filter, so this call also
    // shows that the key is skipped.
    const q = parseQuery(
      new URLSearchParams([
        ['select', 'room_id,room:rooms(*)'],
        ['user_id', 'eq.u1'],
        ['room.type', 'eq.group'],
        ['room.order', 'name.asc'],
        ['room.limit', '3'],
        ['order', 'created_at.desc'],
        ['limit', '10'],
        ['offset', '20'],
        ['not.or', '(a.eq.1,b.eq.2)'],
        ['apikey', 'ignored'],
      ]),
    );
    const root = q.nodes.get('')!;
    assert.deepEqual(root.filters[0], {
      kind: 'cond',
      column: 'user_id',
      op: 'eq',
      negate: false,
      value: 'u1',
    });
    // Filters keep the order of the query string: user_id came first and the negated or group
    // second.
    assert.equal(root.filters[1]?.kind === 'logic' && root.filters[1].negate, true);
    assert.deepEqual(
      [root.limit, root.offset, root.order],
      [10, 20, [{ column: 'created_at', desc: true }]],
    );
    // The node is found by its alias. The prefix is gone from its filter column, and its limit of
    // 3 is separate from the root's 10.
    const room = q.nodes.get('room')!;
    assert.deepEqual(room.filters, [
      { kind: 'cond', column: 'type', op: 'eq', negate: false, value: 'group' },
    ]);
    assert.deepEqual([room.limit, room.order], [3, [{ column: 'name', desc: false }]]);
  });

  it('reads columns and on_conflict, and keeps rpc arguments apart from filters', () => {
    const q = parseQuery(new URLSearchParams('columns=user_id,token&on_conflict=user_id,token'));
    assert.deepEqual(
      [q.columns, q.onConflict],
      [
        ['user_id', 'token'],
        ['user_id', 'token'],
      ],
    );
    // The set names the arguments of the function being called. A key in it is kept as raw text,
    // even when the value looks like an operator, while id stays an ordinary filter.
    const rpc = parseQuery(
      new URLSearchParams('other_user_id=eq.like.a.filter&id=eq.1'),
      new Set(['other_user_id']),
    );
    assert.equal(rpc.extra.get('other_user_id'), 'eq.like.a.filter');
    assert.equal(rpc.nodes.get('')!.filters.length, 1);
  });

  // Paging values must be plain digits. Number('1e3') would give 1000, so this case guards against
  // a loose conversion. The other rows cover a filter without an operator and names with
  // characters that need quoting.
  const bad: [string, string][] = [
    ['limit', '-1'],
    ['limit', 'ten'],
    ['offset', '1e3'],
    ['id', 'nope'],
    ['x;drop', 'eq.1'],
    ['columns', 'a,b c'],
  ];
  for (const [k, v] of bad) {
    it(`refuses ${k}=${v}`, () => rejects400(() => parseQuery(new URLSearchParams([[k, v]]))));
  }
});

describe('headers', () => {
  // Without a header, return is still minimal. Spaces after commas are allowed. A known key with a
  // bad value is collected in invalid and leaves the default in place, so return=bogus does not
  // throw here.
  const prefer: [string | undefined, unknown][] = [
    [undefined, { return: 'minimal' }],
    ['return=representation', { return: 'representation' }],
    ['count=exact', { return: 'minimal', count: 'exact' }],
    [
      'resolution=merge-duplicates,return=representation,missing=default',
      { return: 'representation', resolution: 'merge-duplicates', missing: 'default' },
    ],
    [
      'resolution=ignore-duplicates, count=exact,return=minimal',
      { return: 'minimal', resolution: 'ignore-duplicates', count: 'exact' },
    ],
    ['tx=rollback, return=bogus', { return: 'minimal', tx: 'rollback', invalid: ['return=bogus'] }],
    ['handling=strict, max-affected=5', { return: 'minimal', handling: 'strict', maxAffected: 5 }],
  ];
  for (const [h, expected] of prefer) {
    it(`reads Prefer ${JSON.stringify(h)}`, () => assert.deepEqual(parsePrefer(h), expected));
  }

  // Both ends of a range are inclusive, so 10-19 means 19 - 10 + 1 = 10 rows from offset 10. An
  // open end such as 5- gives an offset and no limit key, and the items= unit is optional.
  const ranges: [string | undefined, unknown][] = [
    [undefined, undefined],
    ['0-9', { offset: 0, limit: 10 }],
    ['items=10-19', { offset: 10, limit: 10 }],
    ['5-', { offset: 5 }],
  ];
  for (const [h, expected] of ranges) {
    it(`reads Range ${JSON.stringify(h)}`, () => assert.deepEqual(parseRange(h), expected));
  }
  // An end before the start, letters, and a range without a start are each refused with a 416, not
  // the 400 used for bad query text.
  for (const h of ['9-0', 'a-b', '-5']) {
    it(`refuses Range ${h} with a 416`, () =>
      assert.throws(
        () => parseRange(h),
        (e: unknown) => e instanceof RestError && e.status === 416,
      ));
  }
});

describe('the PostgREST 12 additions', () => {
  // A path step stores its key as text even when it is an array position: 0 and -1 set index to
  // true and stay strings. Quotes allow a key with a space. An embed with nothing in its
  // parentheses is valid and selects no columns, which lets !inner restrict the parents without
  // adding output.
  const selects: [string, SelectItem[]][] = [
    [
      'city:profile->>city,profile->langs->0',
      [
        {
          kind: 'column',
          name: 'profile',
          alias: 'city',
          path: [{ arrow: '->>', key: 'city', index: false }],
        },
        {
          kind: 'column',
          name: 'profile',
          path: [
            { arrow: '->', key: 'langs', index: false },
            { arrow: '->', key: '0', index: true },
          ],
        },
      ],
    ],
    [
      'data->"a b"->>-1::int',
      [
        {
          kind: 'column',
          name: 'data',
          cast: 'int',
          path: [
            { arrow: '->', key: 'a b', index: false },
            { arrow: '->>', key: '-1', index: true },
          ],
        },
      ],
    ],
    [
      '...profiles!user_id(username)',
      [
        {
          kind: 'embed',
          name: 'profiles',
          hint: 'user_id',
          inner: false,
          spread: true,
          select: [{ kind: 'column', name: 'username' }],
        },
      ],
    ],
    ['rooms!inner()', [{ kind: 'embed', name: 'rooms', inner: true, select: [] }]],
  ];
  for (const [input, expected] of selects) {
    it(`reads ${JSON.stringify(input)}`, () => assert.deepEqual(parseSelect(input), expected));
  }
  // A spread needs a column list and takes no alias, since its columns move up into the parent. A
  // path arrow needs a key after it, and that key may not be in single quotes or hold an unquoted
  // space.
  for (const input of ['...profiles', '...p:profiles(id)', 'data->', "data->'x'", 'data->a b']) {
    it(`refuses ${JSON.stringify(input)} with a 400`, () => rejects400(() => parseSelect(input)));
  }
  // The separate code tells a client that the aggregate was recognised but is not available,
  // unlike the syntax error used for malformed text.
  for (const input of ['count()', 'id.count()', 'n:price.sum()', 'price.avg()::int']) {
    it(`refuses the aggregate ${input} as a hosted project does`, () =>
      rejects400(() => parseSelect(input), 'PGRST123'));
  }

  // Array, range and quantified values stay raw text such as {a*,*b}; the parser does not split
  // them or replace the stars. The language in fts(english) is stored apart from the search words,
  // and the quotes in the wfts value survive because this is not a logic tree.
  const operations: [string, unknown][] = [
    ['cs.{a,b}', { op: 'cs', value: '{a,b}' }],
    ['not.ov.[1,5)', { op: 'ov', value: '[1,5)', negate: true }],
    ['adj.(1,2)', { op: 'adj', value: '(1,2)' }],
    ['like(all).{a*,*b}', { op: 'like', value: '{a*,*b}', quantifier: 'all' }],
    ['ilike(any).{A*}', { op: 'ilike', value: '{A*}', quantifier: 'any' }],
    ['gte(any).{1,2}', { op: 'gte', value: '{1,2}', quantifier: 'any' }],
    ['fts(english).cat & dog', { op: 'fts', value: 'cat & dog', language: 'english' }],
    ['wfts."a b" -c', { op: 'wfts', value: '"a b" -c' }],
    ['imatch.^a', { op: 'imatch', value: '^a' }],
    ['isdistinct.x', { op: 'isdistinct', value: 'x' }],
  ];
  // The expected part is spread last, so the not.ov case can override the default negate of false.
  for (const [text, expected] of operations) {
    it(`reads x=${text}`, () =>
      assert.deepEqual(parseOperation('x', text, false), {
        kind: 'cond',
        column: 'x',
        negate: false,
        ...(expected as object),
      }));
  }
  // The language may not carry a quote or a comment mark. The in and cs operators take no
  // quantifier, and like(any) needs its list in braces.
  for (const text of ["fts(english'--).a", 'in(any).{a}', 'like(any).a,b', 'cs(any).{a}']) {
    it(`refuses x=${text}`, () => rejects400(() => parseOperation('x', text, false)));
  }

  it('reads JSON paths in filter keys, logic trees and order, and related order', () => {
    // One query uses paths in three places, which must agree: a filter key, a condition inside or,
    // and an order term. Each has to separate the arrow from the dot that starts the operator or
    // direction.
    const q = parseQuery(
      new URLSearchParams([
        ['data->>city', 'eq.Lima'],
        ['or', '(data->age.gt.3,id.eq.1)'],
        ['order', 'data->>city.desc,sender(username).asc.nullslast'],
      ]),
    );
    const root = q.nodes.get('')!;
    assert.deepEqual(root.filters[0], {
      kind: 'cond',
      column: 'data',
      path: [{ arrow: '->>', key: 'city', index: false }],
      op: 'eq',
      negate: false,
      value: 'Lima',
    });
    const or = root.filters[1];
    assert.ok(or?.kind === 'logic');
    assert.deepEqual(or.items[0], {
      kind: 'cond',
      column: 'data',
      path: [{ arrow: '->', key: 'age', index: false }],
      op: 'gt',
      negate: false,
      value: '3',
    });
    // In sender(username) the part outside the parentheses becomes relation and the part inside
    // becomes column, so the planner can tell it from a column of the table itself.
    assert.deepEqual(root.order, [
      { column: 'data', path: [{ arrow: '->>', key: 'city', index: false }], desc: true },
      { column: 'username', relation: 'sender', desc: false, nulls: 'last' },
    ]);
  });
});
