// What the REST API exposes, read from the catalog: tables and views of one schema, their
// columns and keys, the relationships between them, and the functions callable through rpc.
import type { Queryable } from '../context.js';

export interface Column {
  name: string;
  /** format_type() text, usable as a cast target. */
  type: string;
  notNull: boolean;
  /** Default expression as SQL text (from the catalog, never from a request). */
  defaultSql: string | null;
  generated: boolean;
}

export interface ForeignKey {
  name: string;
  /** Referencing table and columns. */
  table: string;
  columns: string[];
  /** Referenced table and columns. */
  refTable: string;
  refColumns: string[];
}

export type Cardinality = 'many-to-one' | 'one-to-many' | 'one-to-one' | 'many-to-many';

/** One way from a table to another, as PostgREST's schema cache holds it. */
export interface Relationship {
  table: string;
  foreignTable: string;
  cardinality: Cardinality;
  /** Constraint name (for many-to-many, the first of the junction's two keys). */
  constraint: string;
  /** (origin column, foreign column) pairs; empty for many-to-many. */
  columns: [string, string][];
  junction?: {
    table: string;
    constraint1: string;
    constraint2: string;
    /** (junction column, origin column) */
    sourceColumns: [string, string][];
    /** (junction column, foreign column) */
    targetColumns: [string, string][];
  };
  isSelf: boolean;
}

/** A function taking a table's row: a computed field, or (returning rows) a computed relationship. */
export interface ComputedFunction {
  name: string;
  returnType: string;
  /** Table whose rows it returns, for a computed relationship. */
  returnTable?: string;
  toOne: boolean;
}

export interface Table {
  name: string;
  isView: boolean;
  columns: Map<string, Column>;
  /** Column order as declared (for `*`). */
  columnOrder: string[];
  primaryKey: string[];
  uniques: string[][];
  /** Foreign keys from this table to another exposed table. */
  outgoing: ForeignKey[];
  /** Foreign keys from other exposed tables to this one. */
  incoming: ForeignKey[];
  /** Every relationship starting here (foreign keys, views over them, junctions). */
  relationships: Relationship[];
  /** Functions of this table's row type, by name. */
  computed: Map<string, ComputedFunction>;
}

export interface FunctionArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

export interface RpcFunction {
  name: string;
  args: FunctionArg[];
  returnType: string;
  returnsSet: boolean;
  /** The return type is a row type (a table or composite). */
  returnsRow: boolean;
  /** Exposed table or view whose row type it returns. */
  returnTable?: string;
  /** Columns of a `returns table (…)` / OUT-parameter result. */
  outColumns?: { name: string; type: string }[];
  volatile: boolean;
}

export interface SchemaCache {
  schema: string;
  tables: Map<string, Table>;
  functions: Map<string, RpcFunction[]>;
}

const TABLES_SQL = `
select c.relname as table, a.attname::text as column, format_type(a.atttypid, a.atttypmod) as type,
       a.attnotnull as not_null,
       -- what an insert leaving the column out gets: its own default, the next value of its
       -- identity (by default), or its domain's default
       coalesce(pg_get_expr(d.adbin, d.adrelid),
                case when a.attidentity = 'd' then format('nextval(%L::regclass)',
                  pg_get_serial_sequence(format('%I.%I', n.nspname, c.relname), a.attname)) end,
                (select t.typdefault from pg_type t where t.oid = a.atttypid and t.typtype = 'd'))
         as default_sql,
       a.attgenerated <> '' as generated, c.relkind in ('v', 'm') as is_view
from pg_class c
join pg_namespace n on n.oid = c.relnamespace
join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
left join pg_attrdef d on d.adrelid = c.oid and d.adnum = a.attnum
where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'p', 'f')
order by c.relname, a.attnum`;

// Names come back as text: node-postgres leaves a name[] as its literal ("{id}").
const CONSTRAINTS_SQL = `
select con.conname::text as name, con.contype as type, c.relname::text as table,
       (select array_agg(a.attname::text order by k.i) from unnest(con.conkey) with ordinality k(n, i)
          join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.n) as columns,
       rc.relname::text as ref_table, rn.nspname::text as ref_schema,
       (select array_agg(a.attname::text order by k.i) from unnest(con.confkey) with ordinality k(n, i)
          join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.n) as ref_columns
from pg_constraint con
join pg_class c on c.oid = con.conrelid
join pg_namespace n on n.oid = c.relnamespace
left join pg_class rc on rc.oid = con.confrelid
left join pg_namespace rn on rn.oid = rc.relnamespace
where n.nspname = $1 and con.contype in ('p', 'u', 'f')
order by con.conname`;

// Which base-table column each view column shows, read from the view's stored query as
// PostgREST reads it: a target entry's name and its origin (`resorigtbl`, `resorigcol`), which
// Postgres records for a plain column reference, renamed or not. A subquery's entries come
// before the outer ones, so a view column's last entry is its own.
const VIEW_SOURCES_SQL = `
select v.relname::text as view, t.relname::text as table, a.attname::text as column,
       va.attname::text as view_column, m.n as entry
from pg_class v
join pg_namespace n on n.oid = v.relnamespace
join pg_rewrite r on r.ev_class = v.oid
cross join lateral (
  select x[1] as name, x[2]::oid as tbl, x[3]::int as col, row_number() over () as n
  from regexp_matches(r.ev_action::text,
    ':resname (\\S+) :ressortgroupref \\d+ :resorigtbl (\\d+) :resorigcol (\\d+)', 'g') x
) m
join pg_class t on t.oid = m.tbl and t.oid <> v.oid
join pg_namespace tn on tn.oid = t.relnamespace and tn.nspname = $1
join pg_attribute a on a.attrelid = t.oid and a.attnum = m.col
join pg_attribute va on va.attrelid = v.oid and va.attname = m.name and va.attnum > 0
where n.nspname = $1 and v.relkind in ('v', 'm')
order by v.relname, m.n`;

const FUNCTIONS_SQL = `
select p.proname::text as name,
       coalesce(p.proargnames::text[], '{}') as arg_names,
       coalesce(p.proargmodes::text[], '{}') as arg_modes,
       array(select format_type(t, null) from unnest(p.proargtypes) t) as in_types,
       array(select format_type(t, null) from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) t) as all_types,
       p.pronargdefaults as n_defaults,
       format_type(p.prorettype, null) as return_type,
       p.proretset as returns_set,
       p.prorows as rows,
       coalesce(rt.typrelid <> 0, false) as returns_row,
       (select c.relname::text from pg_class c join pg_namespace cn on cn.oid = c.relnamespace
         where c.oid = rt.typrelid and cn.nspname = $1) as return_table,
       (select c.relname::text from pg_type t join pg_class c on c.oid = t.typrelid
          join pg_namespace cn on cn.oid = c.relnamespace
         where t.oid = p.proargtypes[0] and cn.nspname = $1) as first_arg_table,
       p.provolatile = 'v' as volatile
from pg_proc p
join pg_namespace n on n.oid = p.pronamespace
left join pg_type rt on rt.oid = p.prorettype
where n.nspname = $1 and p.prokind = 'f'`;

interface TableRow {
  table: string;
  column: string;
  type: string;
  not_null: boolean;
  default_sql: string | null;
  generated: boolean;
  is_view: boolean;
}

interface ConstraintRow {
  name: string;
  type: 'p' | 'u' | 'f';
  table: string;
  columns: string[];
  ref_table: string | null;
  ref_schema: string | null;
  ref_columns: string[] | null;
}

interface ViewSourceRow {
  view: string;
  table: string;
  /** The base table's column. */
  column: string;
  view_column: string;
}

interface FunctionRow {
  name: string;
  arg_names: string[];
  arg_modes: string[];
  in_types: string[];
  all_types: string[];
  n_defaults: number;
  return_type: string;
  returns_set: boolean;
  rows: number | string;
  returns_row: boolean;
  return_table: string | null;
  first_arg_table: string | null;
  volatile: boolean;
}

function sameSet(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((c) => b.includes(c));
}

function zip(a: readonly string[], b: readonly string[]): [string, string][] {
  return a.map((c, i) => [c, b[i] ?? ''] as [string, string]);
}

function isUnique(t: Table, cols: readonly string[]): boolean {
  return (
    (t.primaryKey.length > 0 && sameSet(t.primaryKey, cols)) ||
    t.uniques.some((u) => sameSet(u, cols))
  );
}

/**
 * Copies of each foreign key onto the views that show all of its columns, on either side, under
 * the names the view gives them.
 */
function viewKeys(
  tables: Map<string, Table>,
  fks: ForeignKey[],
  rows: ViewSourceRow[],
): ForeignKey[] {
  // view → its columns' origins (the last entry of each view column wins)
  const origin = new Map<string, Map<string, { table: string; column: string }>>();
  for (const r of rows) {
    let cols = origin.get(r.view);
    if (!cols) origin.set(r.view, (cols = new Map()));
    cols.set(r.view_column, { table: r.table, column: r.column });
  }
  // view → base table → base column → the one view column showing it
  const shown = new Map<string, Map<string, Map<string, string | null>>>();
  for (const [view, cols] of origin) {
    const byTable = new Map<string, Map<string, string | null>>();
    for (const [viewColumn, o] of cols) {
      let m = byTable.get(o.table);
      if (!m) byTable.set(o.table, (m = new Map()));
      // shown twice: no one column to carry the key
      m.set(o.column, m.has(o.column) ? null : viewColumn);
    }
    shown.set(view, byTable);
  }
  const sidesOf = (table: string, cols: string[]): { table: string; columns: string[] }[] => {
    const out = [{ table, columns: cols }];
    for (const [view, byTable] of shown) {
      const m = byTable.get(table);
      const names = cols.map((c) => m?.get(c));
      if (names.every((n): n is string => typeof n === 'string'))
        out.push({ table: view, columns: names });
    }
    return out.filter((t) => tables.has(t.table));
  };
  const extra: ForeignKey[] = [];
  for (const fk of fks) {
    for (const from of sidesOf(fk.table, fk.columns)) {
      for (const to of sidesOf(fk.refTable, fk.refColumns)) {
        if (from.table === fk.table && to.table === fk.refTable) continue;
        extra.push({
          ...fk,
          table: from.table,
          columns: from.columns,
          refTable: to.table,
          refColumns: to.columns,
        });
      }
    }
  }
  return extra;
}

/** Relationships as PostgREST derives them: both ends of every key, and junction tables. */
export function deriveRelationships(tables: Map<string, Table>, fks: ForeignKey[]): void {
  for (const fk of fks) {
    const from = tables.get(fk.table);
    const to = tables.get(fk.refTable);
    if (!from || !to) continue;
    const oneToOne = isUnique(from, fk.columns);
    const isSelf = fk.table === fk.refTable;
    from.relationships.push({
      table: from.name,
      foreignTable: to.name,
      cardinality: oneToOne ? 'one-to-one' : 'many-to-one',
      constraint: fk.name,
      columns: zip(fk.columns, fk.refColumns),
      isSelf,
    });
    to.relationships.push({
      table: to.name,
      foreignTable: from.name,
      cardinality: oneToOne ? 'one-to-one' : 'one-to-many',
      constraint: fk.name,
      columns: zip(fk.refColumns, fk.columns),
      isSelf,
    });
  }
  // A junction: two keys whose columns all belong to its primary key (a unique constraint
  // is not enough for PostgREST: `likes (id, unique (post_id, user_id))` is no junction).
  for (const j of tables.values()) {
    const keys = [j.primaryKey].filter((k) => k.length > 0);
    const own = fks.filter((fk) => fk.table === j.name);
    for (const a of own) {
      for (const b of own) {
        if (a === b || a.refTable === j.name || b.refTable === j.name) continue;
        const cols = [...a.columns, ...b.columns];
        if (!keys.some((k) => cols.every((c) => k.includes(c)))) continue;
        const origin = tables.get(a.refTable);
        if (!origin || !tables.has(b.refTable)) continue;
        origin.relationships.push({
          table: a.refTable,
          foreignTable: b.refTable,
          cardinality: 'many-to-many',
          constraint: a.name,
          columns: [],
          junction: {
            table: j.name,
            constraint1: a.name,
            constraint2: b.name,
            sourceColumns: zip(a.columns, a.refColumns),
            targetColumns: zip(b.columns, b.refColumns),
          },
          isSelf: a.refTable === b.refTable,
        });
      }
    }
  }
}

export function emptyTable(name: string, isView: boolean): Table {
  return {
    name,
    isView,
    columns: new Map(),
    columnOrder: [],
    primaryKey: [],
    uniques: [],
    outgoing: [],
    incoming: [],
    relationships: [],
    computed: new Map(),
  };
}

export async function loadSchema(db: Queryable, schema = 'public'): Promise<SchemaCache> {
  const tables = new Map<string, Table>();
  for (const r of (await db.query<TableRow>(TABLES_SQL, [schema])).rows) {
    let t = tables.get(r.table);
    if (!t) tables.set(r.table, (t = emptyTable(r.table, r.is_view)));
    t.columns.set(r.column, {
      name: r.column,
      type: r.type,
      notNull: r.not_null,
      defaultSql: r.default_sql,
      generated: r.generated,
    });
    t.columnOrder.push(r.column);
  }
  const fks: ForeignKey[] = [];
  for (const r of (await db.query<ConstraintRow>(CONSTRAINTS_SQL, [schema])).rows) {
    const t = tables.get(r.table);
    if (!t) continue;
    if (r.type === 'p') t.primaryKey = r.columns;
    else if (r.type === 'u') t.uniques.push(r.columns);
    else if (r.ref_schema === schema && r.ref_table && r.ref_columns && tables.has(r.ref_table)) {
      fks.push({
        name: r.name,
        table: r.table,
        columns: r.columns,
        refTable: r.ref_table,
        refColumns: r.ref_columns,
      });
    }
  }
  for (const fk of fks) {
    tables.get(fk.table)!.outgoing.push(fk);
    tables.get(fk.refTable)!.incoming.push(fk);
  }
  const views = (await db.query<ViewSourceRow>(VIEW_SOURCES_SQL, [schema])).rows;
  deriveRelationships(tables, [...fks, ...viewKeys(tables, fks, views)]);

  const functions = new Map<string, RpcFunction[]>();
  for (const r of (await db.query<FunctionRow>(FUNCTIONS_SQL, [schema])).rows) {
    // Only input arguments (modes i, b, v; no modes means all are inputs) are passed by name.
    const names = r.arg_names;
    const modes = r.arg_modes.length ? r.arg_modes : r.in_types.map(() => 'i');
    const inputNames = names.filter(
      (_, i) => modes[i] === 'i' || modes[i] === 'b' || modes[i] === 'v',
    );
    const outColumns = modes
      .map((m, i) => ({ m, name: names[i] ?? '', type: r.all_types[i] ?? 'text' }))
      .filter((c) => c.m === 'o' || c.m === 'b' || c.m === 't')
      .map(({ name, type }) => ({ name, type }));
    const args = r.in_types.map((type, i) => ({
      name: inputNames[i] ?? '',
      type,
      hasDefault: i >= r.in_types.length - r.n_defaults,
    }));
    const fn: RpcFunction = {
      name: r.name,
      args,
      returnType: r.return_type,
      returnsSet: r.returns_set,
      returnsRow: r.returns_row,
      ...(r.return_table ? { returnTable: r.return_table } : {}),
      ...(outColumns.length ? { outColumns } : {}),
      volatile: r.volatile,
    };
    const list = functions.get(r.name) ?? [];
    list.push(fn);
    functions.set(r.name, list);
    // One row argument (the rest defaulted): usable as a column or an embed of that table.
    const owner = r.first_arg_table ? tables.get(r.first_arg_table) : undefined;
    if (owner && args.length >= 1 && args.slice(1).every((a) => a.hasDefault)) {
      const returnTable = r.return_table && tables.has(r.return_table) ? r.return_table : undefined;
      owner.computed.set(r.name, {
        name: r.name,
        returnType: r.return_type,
        ...(returnTable ? { returnTable } : {}),
        toOne: !r.returns_set || Number(r.rows) === 1,
      });
    }
  }
  return { schema, tables, functions };
}
