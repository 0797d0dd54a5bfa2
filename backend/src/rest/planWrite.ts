// Writes: insert (and upsert), update and delete, each one statement; the rows written are
// read back through the read planner's select list when they are wanted.
import { quoteIdent } from '../db/sql.js';
import { RestError } from './errors.js';
import type { ParsedQuery } from './parse.js';
import { findTable, Params, type Plan, tableRef } from './plan.js';
import { csvBody, type Lateral, ReadBuilder } from './planRead.js';
import type { SchemaCache, Table } from './schema.js';

export interface WriteOptions {
  /** Rows are wanted back (return=representation). */
  representation: boolean;
  count: boolean;
  /** The rows wanted back as CSV. */
  csv?: boolean;
}

/**
 * Expects the caller to have wrapped its write in a CTE named _src, and builds the select that
 * follows it. With no group by the aggregates still yield one row when nothing was written: body
 * '[]' and page 0.
 */
function representation(
  b: ReadBuilder,
  table: Table,
  query: ParsedQuery,
  options: WriteOptions,
  countInserted = false,
): string {
  b.checkPaths(query.select);
  const alias = b.alias();
  // Handed to selectList empty and joined into the from clause at the end, so the select list has
  // to be built before the final string.
  const laterals: Lateral[] = [];
  const entries = b.selectList(table, alias, query.select, '', laterals);
  const list = b.listSql(entries);
  const order = b.order(table, alias, b.nodeParams('').order, query.select, '');
  const body = options.csv
    ? csvBody(
        b,
        entries.map((e) => e.name),
        '_r',
      )
    : `coalesce(json_agg(_r), '[]')::text`;
  // The flag column exists only in the upsert's returning list, so only that path may pass
  // countInserted. With three rows written, one of them merged, page is 3 and inserted is 2.
  const inserted = countInserted
    ? `, (select count(*) from _src where "_pgrst_inserted")::int as inserted`
    : '';
  // Reads from _src, not the table: in Postgres this select shares the write's snapshot and would
  // not see the changed rows there. The order sits in the inner select so that aggregation
  // receives sorted rows.
  return (
    `select ${body} as body, count(*)::int as page, null as total${inserted} ` +
    `from (select ${list} from _src as ${alias}${laterals.join('')}${order}) _r`
  );
}

export type JsonObject = Record<string, unknown>;

export interface InsertOptions extends WriteOptions {
  rows: JsonObject[];
  /** Missing keys take the column default (`missing=default`), not null. */
  missingDefault: boolean;
  upsert?: { ignoreDuplicates: boolean; onConflict?: string[] };
}

function unknownColumn(table: Table, name: string): RestError {
  return new RestError(
    400,
    'PGRST204',
    `Could not find the '${name}' column of '${table.name}' in the schema cache`,
  );
}

export function planInsert(
  schema: SchemaCache,
  tableName: string,
  query: ParsedQuery,
  options: InsertOptions,
): Plan {
  const table = findTable(schema, tableName);
  const b = new ReadBuilder(schema, query, new Params());
  // A column list in the query wins, and payload keys outside it are ignored. Otherwise the union
  // of all rows' keys is used: [{"a":1},{"a":2,"b":3}] gives a and b, and the first row has no
  // value for b.
  let columns = query.columns;
  if (!columns) {
    const keys = new Set<string>();
    for (const row of options.rows) for (const k of Object.keys(row)) keys.add(k);
    columns = [...keys];
  }
  // Must run before the SQL is built: the non-null lookup of each column further down relies on
  // it.
  for (const c of columns) if (!table.columns.has(c)) throw unknownColumn(table, c);
  const ref = tableRef(schema, table);
  // All rows travel as one JSON parameter, so the number of parameters does not grow with the
  // number of rows.
  const rowsParam = b.params.add(JSON.stringify(options.rows));
  let insert: string;
  if (columns.length === 0) {
    // `{}` asks for a row of defaults only; several of them have no one-statement form here.
    if (options.rows.length > 1) {
      throw new RestError(
        400,
        'PGRST102',
        'Empty or invalid json',
        'several rows without any column',
      );
    }
    // No rows at all still needs a valid statement that returning can be appended to, hence the
    // select that matches nothing.
    insert =
      options.rows.length === 1
        ? `insert into ${ref} default values`
        : `insert into ${ref} select * from ${ref} where false`;
    void rowsParam;
  } else {
    // jsonb_populate_record turns a missing key into null, so the default is chosen by testing the
    // raw element for the key. With a default on b, {"a":1} takes the default while {"b":null}
    // stores null.
    const exprs = columns.map((c) => {
      const col = table.columns.get(c)!;
      const value = `_r.${quoteIdent(c)}`;
      if (options.missingDefault && col.defaultSql) {
        return `case when _e.j ? ${b.params.add(c)} then ${value} else ${col.defaultSql} end`;
      }
      return value;
    });
    insert =
      `insert into ${ref} (${columns.map(quoteIdent).join(', ')}) ` +
      `select ${exprs.join(', ')} from jsonb_array_elements(${rowsParam}::jsonb) as _e(j), ` +
      `jsonb_populate_record(null::${ref}, _e.j) as _r`;
  }
  if (options.upsert) {
    const target = options.upsert.onConflict ?? table.primaryKey;
    for (const c of target) if (!table.columns.has(c)) throw unknownColumn(table, c);
    // Every column of the payload is set again, its key columns included, as PostgREST does:
    // a payload of only the key still updates the row (its triggers and policies run).
    const conflict = target.length ? ` (${target.map(quoteIdent).join(', ')})` : '';
    // With no columns the set list would be empty, which is not valid SQL, so that case also does
    // nothing. Rows skipped by do nothing are not returned, so they count in neither the body nor
    // page.
    insert +=
      options.upsert.ignoreDuplicates || columns.length === 0
        ? ` on conflict${conflict} do nothing`
        : ` on conflict${conflict} do update set ${columns.map((c) => `${quoteIdent(c)} = excluded.${quoteIdent(c)}`).join(', ')}`;
  }
  // A minimal plan yields no result row; runPlan takes the affected row count instead. The select
  // list is not built, so its paths are not checked here.
  if (!options.representation) return { sql: insert, params: b.params.values, minimal: true };
  if (options.upsert) {
    // An inserted row has no xmax; a merged one carries its updating transaction's.
    const sql = `with _src as (${insert} returning *, xmax = 0 as "_pgrst_inserted") ${representation(b, table, query, options, true)}`;
    return {
      sql,
      params: b.params.values,
      ...(options.csv ? { csv: true } : {}),
      ...(b.fansOut ? { fansOut: true, fanOuts: b.fanOuts } : {}),
    };
  }
  const sql = `with _src as (${insert} returning *) ${representation(b, table, query, options)}`;
  // The builder is read only after representation has used it, since building the select may add
  // to its state.
  return {
    sql,
    params: b.params.values,
    ...(options.csv ? { csv: true } : {}),
    ...(b.fansOut ? { fansOut: true, fanOuts: b.fanOuts } : {}),
  };
}

export function planUpdate(
  schema: SchemaCache,
  tableName: string,
  query: ParsedQuery,
  values: JsonObject,
  options: WriteOptions,
): Plan {
  const table = findTable(schema, tableName);
  const b = new ReadBuilder(schema, query, new Params());
  const columns = Object.keys(values);
  for (const c of columns) if (!table.columns.has(c)) throw unknownColumn(table, c);
  const ref = tableRef(schema, table);
  const alias = b.alias();
  const valuesParam = b.params.add(JSON.stringify(values));
  const where = b.where(table, alias, b.nodeParams(''), []);
  // Only keys present in the payload are set. {"title":null} writes null to title, while columns
  // left out keep their values even though _v holds null for them.
  const set = columns.map((c) => `${quoteIdent(c)} = _v.${quoteIdent(c)}`).join(', ');
  const update = `update ${ref} as ${alias} set ${set} from jsonb_populate_record(null::${ref}, ${valuesParam}::jsonb) as _v${where}`;
  if (!options.representation) return { sql: update, params: b.params.values, minimal: true };
  // The target's alias qualifies the star because a bare one would also return the columns of _v.
  const sql = `with _src as (${update} returning ${alias}.*) ${representation(b, table, query, options)}`;
  return {
    sql,
    params: b.params.values,
    ...(options.csv ? { csv: true } : {}),
    ...(b.fansOut ? { fansOut: true, fanOuts: b.fanOuts } : {}),
  };
}

export function planDelete(
  schema: SchemaCache,
  tableName: string,
  query: ParsedQuery,
  options: WriteOptions,
): Plan {
  const table = findTable(schema, tableName);
  const b = new ReadBuilder(schema, query, new Params());
  const alias = b.alias();
  const where = b.where(table, alias, b.nodeParams(''), []);
  const del = `delete from ${tableRef(schema, table)} as ${alias}${where}`;
  if (!options.representation) return { sql: del, params: b.params.values, minimal: true };
  // The deleted rows live on in _src, which lets the select still shape, sort and return them.
  const sql = `with _src as (${del} returning ${alias}.*) ${representation(b, table, query, options)}`;
  return {
    sql,
    params: b.params.values,
    ...(options.csv ? { csv: true } : {}),
    ...(b.fansOut ? { fansOut: true, fanOuts: b.fanOuts } : {}),
  };
}
