// What the REST API exposes, read from the catalog: tables and views of `public`, their
// columns and keys, the foreign keys between them, and the functions callable through rpc.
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

export interface Table {
  name: string;
  columns: Map<string, Column>;
  /** Column order as declared (for `*`). */
  columnOrder: string[];
  primaryKey: string[];
  uniques: string[][];
  /** Foreign keys from this table to another exposed table. */
  outgoing: ForeignKey[];
  /** Foreign keys from other exposed tables to this one. */
  incoming: ForeignKey[];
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
  volatile: boolean;
}

export interface SchemaCache {
  schema: string;
  tables: Map<string, Table>;
  functions: Map<string, RpcFunction[]>;
}

const TABLES_SQL = `
select c.relname as table, a.attname as column, format_type(a.atttypid, a.atttypmod) as type,
       a.attnotnull as not_null, pg_get_expr(d.adbin, d.adrelid) as default_sql,
       a.attgenerated <> '' as generated
from pg_class c
join pg_namespace n on n.oid = c.relnamespace
join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
left join pg_attrdef d on d.adrelid = c.oid and d.adnum = a.attnum
where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'p', 'f')
order by c.relname, a.attnum`;

// Names are cast to text[]: node-postgres parses text[] but hands a name[] over as "{a,b}".
const CONSTRAINTS_SQL = `
select con.conname as name, con.contype as type, c.relname as table,
       (select array_agg(a.attname::text order by k.i) from unnest(con.conkey) with ordinality k(n, i)
          join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.n) as columns,
       rc.relname as ref_table, rn.nspname as ref_schema,
       (select array_agg(a.attname::text order by k.i) from unnest(con.confkey) with ordinality k(n, i)
          join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.n) as ref_columns
from pg_constraint con
join pg_class c on c.oid = con.conrelid
join pg_namespace n on n.oid = c.relnamespace
left join pg_class rc on rc.oid = con.confrelid
left join pg_namespace rn on rn.oid = rc.relnamespace
where n.nspname = $1 and con.contype in ('p', 'u', 'f')
order by con.conname`;

const FUNCTIONS_SQL = `
select p.proname as name,
       coalesce(p.proargnames::text[], '{}') as arg_names,
       coalesce(p.proargmodes::text[], '{}') as arg_modes,
       array(select format_type(t, null) from unnest(p.proargtypes) t) as in_types,
       p.pronargdefaults as n_defaults,
       format_type(p.prorettype, null) as return_type,
       p.proretset as returns_set,
       coalesce(rt.typrelid <> 0, false) as returns_row,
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

interface FunctionRow {
  name: string;
  arg_names: string[];
  arg_modes: string[];
  in_types: string[];
  n_defaults: number;
  return_type: string;
  returns_set: boolean;
  returns_row: boolean;
  volatile: boolean;
}

export async function loadSchema(db: Queryable, schema = 'public'): Promise<SchemaCache> {
  const tables = new Map<string, Table>();
  for (const r of (await db.query<TableRow>(TABLES_SQL, [schema])).rows) {
    let t = tables.get(r.table);
    if (!t) {
      t = {
        name: r.table,
        columns: new Map(),
        columnOrder: [],
        primaryKey: [],
        uniques: [],
        outgoing: [],
        incoming: [],
      };
      tables.set(r.table, t);
    }
    t.columns.set(r.column, {
      name: r.column,
      type: r.type,
      notNull: r.not_null,
      defaultSql: r.default_sql,
      generated: r.generated,
    });
    t.columnOrder.push(r.column);
  }
  for (const r of (await db.query<ConstraintRow>(CONSTRAINTS_SQL, [schema])).rows) {
    const t = tables.get(r.table);
    if (!t) continue;
    if (r.type === 'p') t.primaryKey = r.columns;
    else if (r.type === 'u') t.uniques.push(r.columns);
    else if (r.ref_schema === schema && r.ref_table && r.ref_columns) {
      const ref = tables.get(r.ref_table);
      if (!ref) continue;
      const fk: ForeignKey = {
        name: r.name,
        table: r.table,
        columns: r.columns,
        refTable: r.ref_table,
        refColumns: r.ref_columns,
      };
      t.outgoing.push(fk);
      ref.incoming.push(fk);
    }
  }
  const functions = new Map<string, RpcFunction[]>();
  for (const r of (await db.query<FunctionRow>(FUNCTIONS_SQL, [schema])).rows) {
    // Only input arguments (modes i, b, v; no modes means all are inputs) are passed by name.
    const names = r.arg_names;
    const modes = r.arg_modes.length ? r.arg_modes : r.in_types.map(() => 'i');
    const inputNames = names.filter(
      (_, i) => modes[i] === 'i' || modes[i] === 'b' || modes[i] === 'v',
    );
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
      volatile: r.volatile,
    };
    const list = functions.get(r.name) ?? [];
    list.push(fn);
    functions.set(r.name, list);
  }
  return { schema, tables, functions };
}
