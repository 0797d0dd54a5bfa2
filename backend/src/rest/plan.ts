// What every plan is: one SQL statement and its bound values, answering one row of a known
// shape. Reads, writes and calls are planned in planRead.ts, planWrite.ts and planCall.ts.
import { quoteIdent } from '../db/sql.js';
import { RestError } from './errors.js';
import { closest } from './relationships.js';
import type { FanOut } from './planRead.js';
import type { SchemaCache, Table } from './schema.js';

export interface Plan {
  sql: string;
  params: unknown[];
  /**
   * A write whose rows are not wanted back: the bare statement, without RETURNING, so that row
   * security asks only for the write's own policies (as PostgREST does for return=minimal).
   */
  minimal?: boolean;
  /** What an rpc answers: rows, one object, a plain value, or nothing (void). */
  shape?: 'rows' | 'object' | 'scalar' | 'void';
  /** The statement whose plan estimates the count (`count=planned`). */
  countProbe?: () => Plan;
  /** The read calls a function of the schema, so it must run read-only to stay a read. */
  callsFunctions?: boolean;
  /** Reads (or reads back) a to-many embed: the planner's cost is asked for before it runs. */
  fansOut?: boolean;
  /** Its to-many embeds, for the worst case of the rows they may read. */
  fanOuts?: FanOut[];
  /** The body is CSV already. */
  csv?: boolean;
  /** The statement as `bounded` wraps it, kept with a plan that is reused. */
  boundedSql?: string;
}

/** Every plan's statement answers one row of this shape. */
export interface PlanRow {
  /** The answer's JSON (or CSV); from a server's read, its bytes as they came, never decoded. */
  body: string | Buffer | null;
  page: number;
  total?: number | string | null;
  /** An upsert's rows that were inserted rather than merged. */
  inserted?: number | null;
}

/** A value as text: a body for what reads or rewrites it (CSV, stripped nulls, a row's fields). */
export function asText(body: string | Buffer): string;
export function asText(body: string | Buffer | null): string | null;
export function asText(body: string | Buffer | null): string | null {
  return body === null || typeof body === 'string' ? body : body.toString('utf8');
}

/** A Postgres array literal for `$n::type[]`; every element quoted. */
export function arrayLiteral(values: readonly (string | null)[]): string {
  const items = values.map((v) =>
    v === null ? 'NULL' : `"${v.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`,
  );
  return `{${items.join(',')}}`;
}

export class Params {
  readonly values: unknown[] = [];
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

export function tableRef(schema: SchemaCache, table: Table): string {
  return `${quoteIdent(schema.schema)}.${quoteIdent(table.name)}`;
}

export function findTable(schema: SchemaCache, name: string): Table {
  const t = schema.tables.get(name);
  if (!t) {
    const near = closest(name, schema.tables.keys());
    throw new RestError(
      404,
      'PGRST205',
      `Could not find the table '${schema.schema}.${name}' in the schema cache`,
      null,
      near ? `Perhaps you meant the table '${schema.schema}.${near}'` : null,
    );
  }
  return t;
}
