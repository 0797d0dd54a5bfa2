// Row filters of postgres_changes subscriptions: "column=op.value" with the simple operators
// hosted Realtime accepts. Values are cast by the database once at join time, so a row's JSON
// value and the filter's value compare in the same canonical form.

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
  if (!text.startsWith('(') || !text.endsWith(')')) {
    throw new FilterError('the in operator expects a list like in.(a,b)');
  }
  const inner = text.slice(1, -1);
  const values: string[] = [];
  let i = 0;
  while (i <= inner.length) {
    if (inner[i] === '"') {
      let value = '';
      i++;
      while (i < inner.length && inner[i] !== '"') {
        if (inner[i] === '\\' && i + 1 < inner.length) i++;
        value += inner[i];
        i++;
      }
      if (i >= inner.length) throw new FilterError('unterminated quoted value in list');
      i++;
      if (i < inner.length && inner[i] !== ',')
        throw new FilterError('expected , after quoted value');
      values.push(value);
      i++;
    } else {
      const end = inner.indexOf(',', i);
      const stop = end === -1 ? inner.length : end;
      values.push(inner.slice(i, stop).trim());
      i = stop + 1;
    }
  }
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
  const [first] = filter.values;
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
