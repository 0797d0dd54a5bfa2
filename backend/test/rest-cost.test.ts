// The worst case of a read's to-many embeds, from each table's statistics.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { mostChildren, totalCost, worstEmbeddedRows } from '../src/rest/cost.js';
import type { FanOut } from '../src/rest/planRead.js';

/**
 * `n_distinct` follows PostgreSQL's statistics: a positive value is a number of distinct values, a
 * negative one a fraction of the rows. `top` is the share of the most common value, null when
 * there is none.
 */
const stats = (rows: number, n_distinct: number | null, top: number | null, known = true) => ({
  rows,
  n_distinct,
  top,
  known,
});

describe('read cost', () => {
  // Worked through: 10,000 × 0.5 = 5000; 1000 / 100 = 10; −0.5 of 1000 rows is 500 parents, so
  // 1000 / 500 = 2.
  const children: [string, ReturnType<typeof stats> | undefined, number][] = [
    ['the most common parent’s share', stats(10_000, 5001, 0.5), 5000],
    ['an even spread without common values', stats(1000, 100, null), 10],
    ['a spread given as a fraction of the rows', stats(1000, -0.5, null), 2],
    ['every row under one parent when unknown', stats(1000, null, null, false), 1000],
    ['nothing for a table not found', undefined, 0],
  ];
  for (const [name, s, expected] of children) {
    it(`counts a parent's most children: ${name}`, () => assert.equal(mostChildren(s), expected));
  }

  // `parent` is the index, in the same list, of the embed this one is nested in; −1 marks the top
  // level.
  const fanOut = (parent: number): FanOut => ({
    schema: 'public',
    table: 't',
    column: 'c',
    parent,
  });
  const comments = stats(10_000, 5001, 0.5);
  // A top-level embed is capped at its table's 10,000 rows. The nested one isn't: each of those
  // rows may have 5000 children, giving 50,010,000 in total.
  const rows: [string, FanOut[], number][] = [
    ['one level: at most its table', [fanOut(-1)], 10_000],
    ['nested: the counts multiply', [fanOut(-1), fanOut(0)], 10_000 + 10_000 * 5000],
    ['siblings: they add up', [fanOut(-1), fanOut(-1)], 20_000],
  ];
  for (const [name, fanOuts, expected] of rows) {
    it(`bounds the embedded rows: ${name}`, () =>
      assert.equal(
        worstEmbeddedRows(
          fanOuts,
          fanOuts.map(() => comments),
          1000,
        ),
        expected,
      ));
  }

  it('reads the top node’s cost from explain, as JSON text or parsed', () => {
    const plan = [{ Plan: { 'Node Type': 'Aggregate', 'Total Cost': 123.5 } }];
    assert.equal(totalCost(plan), 123.5);
    assert.equal(totalCost(JSON.stringify(plan)), 123.5);
  });
});
