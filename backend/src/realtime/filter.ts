// Row filters of postgres_changes subscriptions: "column=op.value" with the simple operators
// hosted Realtime accepts. Values are cast by the database once at join time, so a row's JSON
// value and the filter's value compare in the same canonical form.

import { parseList } from '../rest/lists.js';

export type FilterOp = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in';

const OPS: readonly FilterOp[] = ['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in'];

/** Upper bound on an `in` list, so one join cannot make the server cast thousands of values. */
export const MAX_IN_VALUES = 100;

export interface ParsedFilter {
  column: string;
  op: FilterOp;
  /** Raw texts as sent; one value except for `in`. */
  values: string[];
}

export class FilterError extends Error {}

function splitInList(text: string): string[] {
  const values = parseList(text, (detail) => new FilterError(`invalid in list: ${detail}`));
  if (values.length > MAX_IN_VALUES) {
    throw new FilterError(`the in operator takes at most ${MAX_IN_VALUES} values`);
  }
  return values;
}

export function parseFilter(text: string): ParsedFilter {
  const eq = text.indexOf('=');
  if (eq <= 0) throw new FilterError(`invalid filter "${text}": expected column=operator.value`);
  const column = text.slice(0, eq).trim();
  const rest = text.slice(eq + 1);
  const dot = rest.indexOf('.');
  if (dot <= 0) throw new FilterError(`invalid filter "${text}": expected column=operator.value`);
  const op = rest.slice(0, dot) as FilterOp;
  if (!OPS.includes(op))
    throw new FilterError(`unsupported filter operator "${rest.slice(0, dot)}"`);
  const raw = rest.slice(dot + 1);
  return { column, op, values: op === 'in' ? splitInList(raw) : [raw] };
}

export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

export interface CompiledFilter {
  column: string;
  op: FilterOp;
  /** Values in the database's own JSON rendering of the column type. */
  values: JsonValue[];
  /** Compare as instants rather than as text (timestamps written with differing offsets). */
  temporal: boolean;
}

function same(a: JsonValue, b: JsonValue): boolean {
  if (a === b) return true;
  if (typeof a === 'object' && typeof b === 'object' && a !== null && b !== null) {
    return JSON.stringify(a) === JSON.stringify(b);
  }
  return false;
}

function order(a: JsonValue, b: JsonValue, temporal: boolean): number | null {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'boolean' && typeof b === 'boolean') return Number(a) - Number(b);
  if (typeof a === 'string' && typeof b === 'string') {
    if (temporal) {
      const ta = Date.parse(a);
      const tb = Date.parse(b);
      if (!Number.isNaN(ta) && !Number.isNaN(tb) && ta !== tb) return ta - tb;
    }
    return a < b ? -1 : a > b ? 1 : 0;
  }
  return null;
}

/** SQL semantics for nulls: a null column matches no comparison, `neq` included. */
export function matchesFilter(filter: CompiledFilter, record: Record<string, JsonValue>): boolean {
  const value = record[filter.column];
  if (value === null || value === undefined) return false;
  const [first = null] = filter.values;
  switch (filter.op) {
    case 'eq':
      return same(value, first);
    case 'neq':
      return !same(value, first);
    case 'in':
      return filter.values.some((v) => same(value, v));
    default: {
      const c = order(value, first, filter.temporal);
      if (c === null) return false;
      if (filter.op === 'lt') return c < 0;
      if (filter.op === 'lte') return c <= 0;
      if (filter.op === 'gt') return c > 0;
      return c >= 0;
    }
  }
}
