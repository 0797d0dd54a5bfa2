// Turns parsed requests into one SQL statement each. Every name is looked up in the schema
// cache before it is quoted into the text; every value is a bound parameter.
import { quoteIdent } from '../http/sql.js';
import { RestError } from './errors.js';
import type { EmbedItem, Filter, NodeParams, OrderTerm, ParsedQuery, SelectItem } from './parse.js';
import type { ForeignKey, RpcFunction, SchemaCache, Table } from './schema.js';

export interface Plan {
  sql: string;
  params: unknown[];
  /**
   * A write whose rows are not wanted back: the bare statement, without RETURNING, so that row
   * security asks only for the write's own policies (as PostgREST does for return=minimal).
   */
  minimal?: boolean;
}

/** Every plan's statement answers one row of this shape. */
export interface PlanRow {
  body: string | null;
  page: number;
  total?: number | string | null;
}

/** A Postgres array literal for `$n::type[]`; every element quoted. */
export function arrayLiteral(values: readonly (string | null)[]): string {
  const items = values.map((v) =>
    v === null ? 'NULL' : `"${v.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`,
  );
  return `{${items.join(',')}}`;
}

class Params {
  readonly values: unknown[] = [];
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

function tableRef(schema: SchemaCache, table: Table): string {
  return `${quoteIdent(schema.schema)}.${quoteIdent(table.name)}`;
}

export function findTable(schema: SchemaCache, name: string): Table {
  const t = schema.tables.get(name);
  if (!t) {
    throw new RestError(
      404,
      'PGRST205',
      `Could not find the table '${schema.schema}.${name}' in the schema cache`,
    );
  }
  return t;
}

function checkColumn(table: Table, name: string): string {
  if (!table.columns.has(name)) {
    throw new RestError(400, '42703', `column ${table.name}.${name} does not exist`);
  }
  return name;
}

interface Relationship {
  fk: ForeignKey;
  /** The embedded side is the referenced table (many-to-one). */
  toOne: boolean;
}

function sameColumns(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((c, i) => c === b[i]);
}

export function findRelationship(
  schema: SchemaCache,
  parent: Table,
  item: EmbedItem,
): { target: Table; rel: Relationship } {
  const target = schema.tables.get(item.name);
  const notFound = () =>
    new RestError(
      400,
      'PGRST200',
      `Could not find a relationship between '${parent.name}' and '${item.name}' in the schema cache`,
      `Searched for a foreign key relationship between '${parent.name}' and '${item.name}'${
        item.hint ? ` using the hint '${item.hint}'` : ''
      } in the schema '${schema.schema}', but no matches were found.`,
    );
  if (!target) throw notFound();
  let candidates: Relationship[] = [
    ...parent.outgoing
      .filter((fk) => fk.refTable === target.name)
      .map((fk) => ({ fk, toOne: true })),
    ...parent.incoming
      .filter(
        (fk) =>
          fk.table === target.name && !(fk.table === parent.name && parent.outgoing.includes(fk)),
      )
      .map((fk) => ({ fk, toOne: false })),
  ];
  if (item.hint) {
    const hint = item.hint;
    candidates = candidates.filter(
      ({ fk }) =>
        fk.name === hint || sameColumns(fk.columns, [hint]) || sameColumns(fk.refColumns, [hint]),
    );
  }
  if (candidates.length === 0) throw notFound();
  if (candidates.length > 1) {
    throw new RestError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${parent.name}' and '${item.name}'`,
      candidates.map(({ fk }) => `${fk.name} (${fk.columns.join(', ')})`).join('; '),
      `Try changing '${item.name}' to one of: ${candidates
        .map(({ fk }) => `'${item.name}!${fk.name}'`)
        .join(', ')}. Find the desired relationship in the 'details' key.`,
    );
  }
  return { target, rel: candidates[0]! };
}

class ReadBuilder {
  private aliasCount = 0;
  constructor(
    private readonly schema: SchemaCache,
    private readonly query: ParsedQuery,
    readonly params: Params,
  ) {}

  alias(): string {
    return quoteIdent(`_t${this.aliasCount++}`);
  }

  nodeParams(path: string): NodeParams {
    return this.query.nodes.get(path) ?? { filters: [] };
  }

  /** Checks that every filtered / ordered embed path names an embed of the select. */
  checkPaths(table: Table, select: SelectItem[]): void {
    const known = new Set<string>(['']);
    const walk = (items: SelectItem[], prefix: string) => {
      for (const it of items) {
        if (it.kind !== 'embed') continue;
        const path = prefix ? `${prefix}.${it.alias ?? it.name}` : (it.alias ?? it.name);
        known.add(path);
        walk(it.select, path);
      }
    };
    walk(select, '');
    for (const path of this.query.nodes.keys()) {
      if (!known.has(path)) {
        throw new RestError(
          400,
          'PGRST108',
          `'${path}' is not an embedded resource in this request`,
          null,
          `Verify that '${path}' is included in the 'select' query parameter.`,
        );
      }
    }
    void table;
  }

  selectList(table: Table, alias: string, items: SelectItem[], path: string): string {
    const parts: string[] = [];
    for (const item of items) {
      if (item.kind === 'star') {
        for (const c of table.columnOrder) parts.push(`${alias}.${quoteIdent(c)}`);
      } else if (item.kind === 'column') {
        checkColumn(table, item.name);
        const expr = `${alias}.${quoteIdent(item.name)}${item.cast ? `::${item.cast}` : ''}`;
        parts.push(
          item.alias || item.cast ? `${expr} as ${quoteIdent(item.alias ?? item.name)}` : expr,
        );
      } else {
        parts.push(
          `${this.embed(table, alias, item, path)} as ${quoteIdent(item.alias ?? item.name)}`,
        );
      }
    }
    if (parts.length === 0)
      throw new RestError(
        400,
        'PGRST100',
        '"failed to parse select parameter"',
        'nothing selected',
      );
    return parts.join(', ');
  }

  private joinCondition(rel: Relationship, parentAlias: string, childAlias: string): string {
    const { fk, toOne } = rel;
    return fk.columns
      .map((col, i) => {
        const ref = fk.refColumns[i]!;
        return toOne
          ? `${childAlias}.${quoteIdent(ref)} = ${parentAlias}.${quoteIdent(col)}`
          : `${childAlias}.${quoteIdent(col)} = ${parentAlias}.${quoteIdent(ref)}`;
      })
      .join(' and ');
  }

  private embedPath(path: string, item: EmbedItem): string {
    const name = item.alias ?? item.name;
    return path ? `${path}.${name}` : name;
  }

  /** Join and filters of an embed under `childAlias`: used in its subquery and by `!inner`. */
  embedWhere(
    parent: Table,
    parentAlias: string,
    item: EmbedItem,
    path: string,
    childAlias: string,
  ): { target: Table; rel: Relationship; where: string } {
    const { target, rel } = findRelationship(this.schema, parent, item);
    const own = this.nodeParams(this.embedPath(path, item));
    const conds = [
      this.joinCondition(rel, parentAlias, childAlias),
      ...own.filters.map((f) => this.filter(target, childAlias, f)),
    ];
    conds.push(...this.innerEmbeds(target, childAlias, item.select, this.embedPath(path, item)));
    return { target, rel, where: conds.join(' and ') };
  }

  private embed(parent: Table, parentAlias: string, item: EmbedItem, path: string): string {
    const alias = this.alias();
    const { target, rel, where } = this.embedWhere(parent, parentAlias, item, path, alias);
    const childPath = this.embedPath(path, item);
    const list = this.selectList(target, alias, item.select, childPath);
    const from = `from ${tableRef(this.schema, target)} as ${alias} where ${where}`;
    if (rel.toOne) return `(select to_json(_e) from (select ${list} ${from} limit 1) _e)`;
    const own = this.nodeParams(childPath);
    const tail = this.orderLimit(target, alias, own);
    return `(select coalesce(json_agg(_e), '[]'::json) from (select ${list} ${from}${tail}) _e)`;
  }

  /** `exists` conditions for the `!inner` embeds among `items`. */
  innerEmbeds(table: Table, alias: string, items: SelectItem[], path: string): string[] {
    const out: string[] = [];
    for (const item of items) {
      if (item.kind !== 'embed' || !item.inner) continue;
      const child = this.alias();
      const { target, where } = this.embedWhere(table, alias, item, path, child);
      out.push(
        `exists (select 1 from ${tableRef(this.schema, target)} as ${child} where ${where})`,
      );
    }
    return out;
  }

  filter(table: Table, alias: string, f: Filter): string {
    if (f.kind === 'logic') {
      if (f.items.length === 0) return f.negate ? 'false' : 'true';
      const joined = `(${f.items.map((i) => this.filter(table, alias, i)).join(f.op === 'and' ? ' and ' : ' or ')})`;
      return f.negate ? `not ${joined}` : joined;
    }
    const column = table.columns.get(checkColumn(table, f.column))!;
    const col = `${alias}.${quoteIdent(column.name)}`;
    let sql: string;
    switch (f.op) {
      case 'eq':
      case 'neq':
      case 'gt':
      case 'gte':
      case 'lt':
      case 'lte': {
        const sym = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' }[f.op];
        sql = `${col} ${sym} ${this.params.add(f.value)}`;
        break;
      }
      case 'like':
      case 'ilike':
        sql = `${col} ${f.op} ${this.params.add(String(f.value).replace(/\*/g, '%'))}`;
        break;
      case 'in': {
        const list = f.value as string[];
        sql =
          list.length === 0
            ? 'false'
            : `${col} = any(${this.params.add(arrayLiteral(list))}::${column.type}[])`;
        break;
      }
      case 'is': {
        const v = String(f.value).toLowerCase();
        sql = v === 'not_null' ? `${col} is not null` : `${col} is ${v}`;
        break;
      }
    }
    return f.negate ? `not (${sql})` : sql;
  }

  where(table: Table, alias: string, node: NodeParams, select: SelectItem[]): string {
    const conds = [
      ...node.filters.map((f) => this.filter(table, alias, f)),
      ...this.innerEmbeds(table, alias, select, ''),
    ];
    return conds.length ? ` where ${conds.join(' and ')}` : '';
  }

  order(table: Table, alias: string, terms: OrderTerm[] | undefined): string {
    if (!terms?.length) return '';
    return ` order by ${terms
      .map((t) => {
        checkColumn(table, t.column);
        return `${alias}.${quoteIdent(t.column)}${t.desc ? ' desc' : ' asc'}${t.nulls ? ` nulls ${t.nulls}` : ''}`;
      })
      .join(', ')}`;
  }

  orderLimit(
    table: Table,
    alias: string,
    node: NodeParams,
    range?: { offset: number; limit?: number },
  ): string {
    let sql = this.order(table, alias, node.order);
    let limit = node.limit;
    let offset = node.offset;
    if (range) {
      offset = (offset ?? 0) + range.offset;
      if (range.limit !== undefined)
        limit = limit === undefined ? range.limit : Math.min(limit, range.limit);
    }
    if (limit !== undefined) sql += ` limit ${this.params.add(limit)}`;
    if (offset) sql += ` offset ${this.params.add(offset)}`;
    return sql;
  }
}

export interface ReadOptions {
  count: boolean;
  /** HEAD: only the count is needed. */
  head: boolean;
  range?: { offset: number; limit?: number };
}

/** A read of a table (or of a function's rows, when `from` is given). */
export function planRead(
  schema: SchemaCache,
  tableName: string,
  query: ParsedQuery,
  options: ReadOptions,
  from?: { sql: string; params: Params },
): Plan {
  const table = findTable(schema, tableName);
  const b = new ReadBuilder(schema, query, from?.params ?? new Params());
  b.checkPaths(table, query.select);
  const alias = b.alias();
  const root = b.nodeParams('');
  const source = from?.sql ?? tableRef(schema, table);
  const where = b.where(table, alias, root, query.select);
  const countSql = options.count ? `(select count(*) from ${source} as ${alias}${where})` : 'null';
  if (options.head) {
    return {
      sql: `select null::text as body, 0 as page, ${countSql} as total`,
      params: b.params.values,
    };
  }
  const list = b.selectList(table, alias, query.select, '');
  const tail = b.orderLimit(table, alias, root, options.range);
  const sql =
    `with _src as (select ${list} from ${source} as ${alias}${where}${tail}) ` +
    `select coalesce(json_agg(_src), '[]')::text as body, count(*)::int as page, ${countSql} as total from _src`;
  return { sql, params: b.params.values };
}

export interface WriteOptions {
  /** Rows are wanted back (return=representation). */
  representation: boolean;
  count: boolean;
}

function representation(
  b: ReadBuilder,
  schema: SchemaCache,
  table: Table,
  query: ParsedQuery,
  options: WriteOptions,
): string {
  b.checkPaths(table, query.select);
  const alias = b.alias();
  const list = b.selectList(table, alias, query.select, '');
  const order = b.order(table, alias, b.nodeParams('').order);
  void schema;
  return (
    `select coalesce(json_agg(_r), '[]')::text as body, count(*)::int as page, null as total ` +
    `from (select ${list} from _src as ${alias}${order}) _r`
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
  let columns = query.columns;
  if (!columns) {
    const keys = new Set<string>();
    for (const row of options.rows) for (const k of Object.keys(row)) keys.add(k);
    columns = [...keys];
  }
  for (const c of columns) if (!table.columns.has(c)) throw unknownColumn(table, c);
  const ref = tableRef(schema, table);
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
    insert =
      options.rows.length === 1
        ? `insert into ${ref} default values`
        : `insert into ${ref} select * from ${ref} where false`;
    void rowsParam;
  } else {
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
    const updates = columns.filter((c) => !target.includes(c));
    const conflict = target.length ? ` (${target.map(quoteIdent).join(', ')})` : '';
    insert +=
      options.upsert.ignoreDuplicates || updates.length === 0
        ? ` on conflict${conflict} do nothing`
        : ` on conflict${conflict} do update set ${updates.map((c) => `${quoteIdent(c)} = excluded.${quoteIdent(c)}`).join(', ')}`;
  }
  if (!options.representation) return { sql: insert, params: b.params.values, minimal: true };
  const sql = `with _src as (${insert} returning *) ${representation(b, schema, table, query, options)}`;
  return { sql, params: b.params.values };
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
  const set = columns.map((c) => `${quoteIdent(c)} = _v.${quoteIdent(c)}`).join(', ');
  const update = `update ${ref} as ${alias} set ${set} from jsonb_populate_record(null::${ref}, ${valuesParam}::jsonb) as _v${where}`;
  if (!options.representation) return { sql: update, params: b.params.values, minimal: true };
  const sql = `with _src as (${update} returning ${alias}.*) ${representation(b, schema, table, query, options)}`;
  return { sql, params: b.params.values };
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
  const sql = `with _src as (${del} returning ${alias}.*) ${representation(b, schema, table, query, options)}`;
  return { sql, params: b.params.values };
}

export function findFunction(schema: SchemaCache, name: string, argNames: string[]): RpcFunction {
  const given = new Set(argNames);
  const match = (schema.functions.get(name) ?? []).find(
    (fn) =>
      argNames.every((a) => fn.args.some((x) => x.name === a)) &&
      fn.args.every((x) => x.hasDefault || given.has(x.name)),
  );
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

/** A call of a function; row-returning functions read like a table of their return type. */
export function planRpc(
  schema: SchemaCache,
  fn: RpcFunction,
  args: Record<string, unknown>,
  query: ParsedQuery,
  options: ReadOptions,
): Plan {
  const params = new Params();
  const argSql = Object.entries(args)
    .map(([name, value]) => {
      const arg = fn.args.find((a) => a.name === name)!;
      return `${quoteIdent(name)} := ${params.add(argValue(value, arg.type))}::${arg.type}`;
    })
    .join(', ');
  const call = `${quoteIdent(schema.schema)}.${quoteIdent(fn.name)}(${argSql})`;
  const rowTable = fn.returnsRow
    ? schema.tables.get(fn.returnType.replace(/^public\./, '').replace(/"/g, ''))
    : undefined;
  if (fn.returnsSet && rowTable) {
    return planRead(schema, rowTable.name, query, options, { sql: call, params });
  }
  if (fn.returnsSet) {
    return {
      sql: `select coalesce(json_agg(_r), '[]')::text as body, count(*)::int as page, null as total from ${call} as _r`,
      params: params.values,
    };
  }
  return {
    sql: `select to_json(${call})::text as body, 1 as page, null as total`,
    params: params.values,
  };
}
