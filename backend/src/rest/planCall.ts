// Calls: which function a request names, and its call read like a table of its rows, as one
// object, as a plain value, or as nothing.
import { quoteIdent } from '../db/sql.js';
import { RestError } from './errors.js';
import type { ParsedQuery } from './parse.js';
import { arrayLiteral, Params, type Plan } from './plan.js';
import { planCountProbe, planRead, type ReadOptions } from './planRead.js';
import { emptyTable, type RpcFunction, type SchemaCache, type Table } from './schema.js';

export function findFunction(schema: SchemaCache, name: string, argNames: string[]): RpcFunction {
  const given = new Set(argNames);
  const candidates = schema.functions.get(name) ?? [];
  const match =
    candidates.find(
      (fn) =>
        argNames.every((a) => fn.args.some((x) => x.name === a)) &&
        fn.args.every((x) => x.hasDefault || given.has(x.name)),
    ) ?? candidates.find(takesWholeBody);
  if (!match) {
    throw new RestError(
      404,
      'PGRST202',
      `Could not find the function ${schema.schema}.${name}(${[...argNames].sort().join(', ')}) in the schema cache`,
      `Searched for the function ${schema.schema}.${name} with parameters ${
        argNames.length ? [...argNames].sort().join(', ') : 'none'
      } or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    );
  }
  return match;
}

/** One unnamed json/jsonb parameter: the arguments object is passed to it whole. */
function takesWholeBody(fn: RpcFunction): boolean {
  const only = fn.args[0];
  return (
    fn.args.length === 1 && only?.name === '' && (only.type === 'json' || only.type === 'jsonb')
  );
}

function argValue(value: unknown, type: string): string | null {
  if (value === null || value === undefined) return null;
  if (type.endsWith('[]') && Array.isArray(value)) {
    return arrayLiteral(
      value.map((v) => (v === null ? null : typeof v === 'object' ? JSON.stringify(v) : String(v))),
    );
  }
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** The row type of `returns table (…)` or OUT parameters, read like a table. */
function outTable(fn: RpcFunction): Table | undefined {
  if (!fn.outColumns) return undefined;
  const columns = new Map(
    fn.outColumns.map((c) => [
      c.name,
      { name: c.name, type: c.type, notNull: false, defaultSql: null, generated: false },
    ]),
  );
  return { ...emptyTable(fn.name, false), columns, columnOrder: fn.outColumns.map((c) => c.name) };
}

/**
 * A call of a function. Functions returning rows read like a table of their row type (select,
 * filters, order, embeds); one row that is not a set answers as an object.
 */
/** Where a call's arguments went among a plan's values: one argument, or the whole body (null). */
export interface ArgSlot {
  at: number;
  name: string | null;
  type: string;
}

/** A plan's values for other arguments of the same names in the same order. */
export function fillSlots(
  params: readonly unknown[],
  slots: readonly ArgSlot[],
  args: Record<string, unknown>,
): unknown[] {
  const values = params.slice();
  for (const slot of slots)
    values[slot.at] =
      slot.name === null ? JSON.stringify(args) : argValue(args[slot.name], slot.type);
  return values;
}

export function planRpc(
  schema: SchemaCache,
  fn: RpcFunction,
  args: Record<string, unknown>,
  query: ParsedQuery,
  options: ReadOptions,
  /** Filled with where the arguments' values went. */
  slots: ArgSlot[] = [],
): Plan {
  const callInto = (record: ArgSlot[]) => (params: Params) => {
    const add = (name: string | null, value: string | null, type: string) => {
      const placeholder = params.add(value);
      record.push({ at: params.values.length - 1, name, type });
      return placeholder;
    };
    if (takesWholeBody(fn)) {
      const type = fn.args[0]!.type;
      return `${quoteIdent(schema.schema)}.${quoteIdent(fn.name)}(${add(null, JSON.stringify(args), type)}::${type})`;
    }
    const argSql = Object.entries(args)
      .map(([name, value]) => {
        const arg = fn.args.find((a) => a.name === name)!;
        return `${quoteIdent(name)} := ${add(name, argValue(value, arg.type), arg.type)}::${arg.type}`;
      })
      .join(', ');
    return `${quoteIdent(schema.schema)}.${quoteIdent(fn.name)}(${argSql})`;
  };
  const call = callInto(slots);
  const rowTable = (fn.returnTable ? schema.tables.get(fn.returnTable) : undefined) ?? outTable(fn);
  if (rowTable) {
    const plan = planRead(schema, rowTable, query, options, call);
    return {
      ...plan,
      shape: fn.returnsSet ? 'rows' : 'object',
      countProbe: () => planCountProbe(schema, rowTable, query, callInto([])),
    };
  }
  const params = new Params();
  const sql = call(params);
  if (fn.returnType === 'void')
    return {
      sql: `select ${sql}, null::text as body, 0 as page, null as total`,
      params: params.values,
      shape: 'void',
    };
  if (fn.returnsSet) {
    return {
      sql: `select coalesce(json_agg(_r), '[]')::text as body, count(*)::int as page, ${options.count ? 'count(*)' : 'null'} as total from ${sql} as _r`,
      params: params.values,
      shape: 'rows',
    };
  }
  return {
    sql: `select to_json(${sql})::text as body, 1 as page, ${options.count ? 1 : 'null'} as total`,
    params: params.values,
    shape: 'scalar',
  };
}
