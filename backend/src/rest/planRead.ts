// Reads: a table's (or a function's) rows with their select list, embeds, filters, order and
// page, counted as asked. Every name is looked up in the schema cache before it is quoted into
// the text; every value is a bound parameter.
import { quoteIdent } from '../db/sql.js';
import { RestError } from './errors.js';
import type {
  ColumnItem,
  EmbedItem,
  Filter,
  JsonStep,
  NodeParams,
  Operator,
  OrderTerm,
  ParsedQuery,
  SelectItem,
} from './parse.js';
import { arrayLiteral, findTable, Params, type Plan, tableRef } from './plan.js';
import { findRelationship, type Resolved } from './relationships.js';
import type { SchemaCache, Table } from './schema.js';

function unknownField(table: Table, name: string): RestError {
  return new RestError(400, '42703', `column ${table.name}.${name} does not exist`);
}

function notEmbedded(path: string): RestError {
  return new RestError(
    400,
    'PGRST108',
    `'${path}' is not an embedded resource in this request`,
    null,
    `Verify that '${path}' is included in the 'select' query parameter.`,
  );
}

/** An SQL expression and the type of what it yields. */
interface Expr {
  sql: string;
  type: string;
}

const COMPARE: Partial<Record<Operator, string>> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
  match: '~',
  imatch: '~*',
  cs: '@>',
  cd: '<@',
  ov: '&&',
  sl: '<<',
  sr: '>>',
  // "not extending left / right of", as PostgREST names them
  nxl: '&>',
  nxr: '&<',
  adj: '-|-',
};

const TSQUERY: Partial<Record<Operator, string>> = {
  fts: 'to_tsquery',
  plfts: 'plainto_tsquery',
  phfts: 'phraseto_tsquery',
  wfts: 'websearch_to_tsquery',
};

function outputName(item: ColumnItem): string {
  const last = item.path?.[item.path.length - 1];
  return item.alias ?? (last ? last.key : item.name);
}

export type Lateral = string;

interface ListEntry {
  sql: string;
  name: string;
}

/**
 * The rows of one to-many embed per parent row: those of `table` sharing a parent in `column`
 * (the junction's, for many-to-many), or unknown (a function's rows).
 */
export interface FanOut {
  schema: string;
  table: string | null;
  column: string | null;
  parent: number;
}

function fanOutKey(schema: SchemaCache, resolved: Resolved): Omit<FanOut, 'parent'> {
  if (resolved.kind === 'computed') return { schema: schema.schema, table: null, column: null };
  const { rel } = resolved;
  if (rel.junction) {
    return {
      schema: schema.schema,
      table: rel.junction.table,
      column: rel.junction.sourceColumns[0]?.[0] ?? null,
    };
  }
  return { schema: schema.schema, table: rel.foreignTable, column: rel.columns[0]?.[1] ?? null };
}

export class ReadBuilder {
  private aliasCount = 0;
  /** A computed field or relationship is called (a function that might write). */
  callsFunctions = false;
  /** A to-many embed is selected: the rows read grow with each parent's children, unbounded. */
  fansOut = false;
  /** The to-many embeds, each with the to-many embed it is nested in (-1 at the top). */
  readonly fanOuts: FanOut[] = [];
  private enclosing = -1;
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
  checkPaths(select: SelectItem[]): void {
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
        throw notEmbedded(path);
      }
    }
  }

  /** A column (or computed field) of `table` under `alias`, followed into its JSON. */
  field(table: Table, alias: string, name: string, path?: JsonStep[]): Expr {
    let expr: Expr;
    const column = table.columns.get(name);
    const computed = table.computed.get(name);
    if (column) expr = { sql: `${alias}.${quoteIdent(name)}`, type: column.type };
    else if (computed && !computed.returnTable) {
      this.callsFunctions = true;
      expr = {
        sql: `${quoteIdent(this.schema.schema)}.${quoteIdent(computed.name)}(${alias})`,
        type: computed.returnType,
      };
    } else throw unknownField(table, name);
    for (const step of path ?? []) {
      const key = step.index
        ? `${this.params.add(Number(step.key))}::int`
        : `${this.params.add(step.key)}::text`;
      const json = expr.type === 'json' ? 'json' : 'jsonb';
      expr = {
        sql: `${expr.sql}${step.arrow}${key}`,
        type: step.arrow === '->>' ? 'text' : json,
      };
    }
    return expr;
  }

  selectList(
    table: Table,
    alias: string,
    items: SelectItem[],
    path: string,
    laterals: Lateral[],
  ): ListEntry[] {
    const out: ListEntry[] = [];
    const embeds = new Set<string>();
    for (const item of items) {
      if (item.kind === 'embed' && !item.spread) {
        // Two sibling embeds under one name would leave one key in the answer: PostgREST's
        // statement refuses the repeated name (42712), and so does this one.
        const name = item.alias ?? item.name;
        if (embeds.has(name))
          throw new RestError(400, '42712', `table name "${name}" specified more than once`);
        embeds.add(name);
      }
      if (item.kind === 'star') {
        for (const c of table.columnOrder) out.push({ sql: `${alias}.${quoteIdent(c)}`, name: c });
      } else if (item.kind === 'column') {
        const e = this.field(table, alias, item.name, item.path);
        out.push({ sql: item.cast ? `(${e.sql})::${item.cast}` : e.sql, name: outputName(item) });
      } else if (item.spread) {
        out.push(...this.spread(table, alias, item, path, laterals));
      } else if (item.select.length > 0) {
        out.push({ sql: this.embed(table, alias, item, path), name: item.alias ?? item.name });
      }
    }
    return out;
  }

  private embedPath(path: string, item: EmbedItem): string {
    const name = item.alias ?? item.name;
    return path ? `${path}.${name}` : name;
  }

  /**
   * The rows of an embed for one parent row: its FROM (with a junction when many-to-many)
   * and its conditions (the join, its own filters, its `!inner` children).
   */
  embedSource(
    parent: Table,
    parentAlias: string,
    item: EmbedItem,
    path: string,
    child: string,
  ): { resolved: Resolved; from: string; conds: string[] } {
    const resolved = findRelationship(this.schema, parent, item.name, item.hint);
    const target = resolved.target;
    const own = this.nodeParams(this.embedPath(path, item));
    let from: string;
    const conds: string[] = [];
    if (resolved.kind === 'computed') {
      this.callsFunctions = true;
      from = `${quoteIdent(this.schema.schema)}.${quoteIdent(resolved.fn.name)}(${parentAlias}) as ${child}`;
    } else {
      from = `${tableRef(this.schema, target)} as ${child}`;
      const rel = resolved.rel;
      if (rel.junction) {
        const j = this.alias();
        const on = rel.junction.targetColumns
          .map(([jc, tc]) => `${j}.${quoteIdent(jc)} = ${child}.${quoteIdent(tc)}`)
          .join(' and ');
        from += ` join ${tableRef(this.schema, this.schema.tables.get(rel.junction.table)!)} as ${j} on ${on}`;
        for (const [jc, oc] of rel.junction.sourceColumns)
          conds.push(`${j}.${quoteIdent(jc)} = ${parentAlias}.${quoteIdent(oc)}`);
      } else {
        for (const [oc, fc] of rel.columns)
          conds.push(`${child}.${quoteIdent(fc)} = ${parentAlias}.${quoteIdent(oc)}`);
      }
    }
    const ctx: FilterContext = { items: item.select, path: this.embedPath(path, item) };
    conds.push(...own.filters.map((f) => this.filter(target, child, f, ctx)));
    conds.push(...this.innerEmbeds(target, child, item.select, this.embedPath(path, item)));
    return { resolved, from, conds };
  }

  private embed(parent: Table, parentAlias: string, item: EmbedItem, path: string): string {
    const alias = this.alias();
    const { resolved, from, conds } = this.embedSource(parent, parentAlias, item, path, alias);
    const childPath = this.embedPath(path, item);
    const laterals: Lateral[] = [];
    const list = this.listSql(
      this.within(resolved, () =>
        this.selectList(resolved.target, alias, item.select, childPath, laterals),
      ),
    );
    const where = conds.length ? ` where ${conds.join(' and ')}` : '';
    const body = `from ${from}${laterals.join('')}${where}`;
    if (resolved.toOne) return `(select to_json(_e) from (select ${list} ${body} limit 1) _e)`;
    this.fansOut = true;
    const tail = this.embedTail(resolved.target, alias, item, childPath);
    return `(select coalesce(json_agg(_e), '[]'::json) from (select ${list} ${body}${tail}) _e)`;
  }

  /** Builds an embed's own select list, as nested in it when it is a to-many embed. */
  private within<T>(resolved: Resolved, build: () => T): T {
    if (resolved.toOne) return build();
    const outer = this.enclosing;
    this.enclosing = this.fanOuts.length;
    this.fanOuts.push({ ...fanOutKey(this.schema, resolved), parent: outer });
    try {
      return build();
    } finally {
      this.enclosing = outer;
    }
  }

  /** A to-many embed's own order and page. */
  private embedTail(target: Table, alias: string, item: EmbedItem, childPath: string): string {
    return this.orderLimit(target, alias, this.nodeParams(childPath), item.select, childPath);
  }

  /**
   * `...relation(cols)`: an embed joined laterally, its columns lifted into the parent; of a
   * to-many embed each column is lifted as the array of its values (PostgREST 13).
   */
  private spread(
    parent: Table,
    parentAlias: string,
    item: EmbedItem,
    path: string,
    laterals: Lateral[],
  ): ListEntry[] {
    const alias = this.alias();
    const { resolved, from, conds } = this.embedSource(parent, parentAlias, item, path, alias);
    const childPath = this.embedPath(path, item);
    const inner: Lateral[] = [];
    const entries = this.within(resolved, () =>
      this.selectList(resolved.target, alias, item.select, childPath, inner),
    );
    const lateral = this.alias();
    const where = conds.length ? ` where ${conds.join(' and ')}` : '';
    const rows = `select ${this.listSql(entries)} from ${from}${inner.join('')}${where}`;
    if (resolved.toOne) {
      laterals.push(` left join lateral (${rows} limit 1) as ${lateral} on true`);
      return entries.map((e) => ({ sql: `${lateral}.${quoteIdent(e.name)}`, name: e.name }));
    }
    this.fansOut = true;
    const tail = this.embedTail(resolved.target, alias, item, childPath);
    const arrays = entries
      .map((e) => `json_agg(_s.${quoteIdent(e.name)}) as ${quoteIdent(e.name)}`)
      .join(', ');
    laterals.push(
      ` left join lateral (select ${arrays} from (${rows}${tail}) _s) as ${lateral} on true`,
    );
    return entries.map((e) => ({
      sql: `coalesce(${lateral}.${quoteIdent(e.name)}, '[]'::json)`,
      name: e.name,
    }));
  }

  /** The select list; a plain `alias."col"` keeps its own name without an `as`. */
  listSql(entries: ListEntry[]): string {
    return entries
      .map((e) => {
        const name = quoteIdent(e.name);
        return /^"_t\d+"\./.test(e.sql) && e.sql.slice(e.sql.indexOf('.') + 1) === name
          ? e.sql
          : `${e.sql} as ${name}`;
      })
      .join(', ');
  }

  /** `exists` conditions for the `!inner` embeds among `items`. */
  innerEmbeds(table: Table, alias: string, items: SelectItem[], path: string): string[] {
    const out: string[] = [];
    for (const item of items) {
      if (item.kind !== 'embed' || !item.inner) continue;
      out.push(this.exists(table, alias, item, path));
    }
    return out;
  }

  private exists(table: Table, alias: string, item: EmbedItem, path: string): string {
    const child = this.alias();
    const { from, conds } = this.embedSource(table, alias, item, path, child);
    const where = conds.length ? ` where ${conds.join(' and ')}` : '';
    return `exists (select 1 from ${from}${where})`;
  }

  filter(table: Table, alias: string, f: Filter, ctx: FilterContext): string {
    if (f.kind === 'logic') {
      if (f.items.length === 0) return f.negate ? 'false' : 'true';
      const joined = `(${f.items.map((i) => this.filter(table, alias, i, ctx)).join(f.op === 'and' ? ' and ' : ' or ')})`;
      return f.negate ? `not ${joined}` : joined;
    }
    // `relation=is.null` / `relation=not.is.null`: parents without (or with) a matching row.
    const embedded = ctx.items.find(
      (i): i is EmbedItem => i.kind === 'embed' && (i.alias ?? i.name) === f.column,
    );
    if (embedded && !table.columns.has(f.column) && f.op === 'is' && !f.path) {
      const v = String(f.value).toLowerCase();
      if (v === 'null' || v === 'not_null') {
        const present = this.exists(table, alias, embedded, ctx.path);
        return (v === 'null') !== f.negate ? `not ${present}` : present;
      }
    }
    const e = this.field(table, alias, f.column, f.path);
    const col = e.sql;
    const value = String(f.value);
    let sql: string;
    if (f.quantifier) {
      const textual = ['like', 'ilike', 'match', 'imatch'].includes(f.op);
      const list = f.op === 'like' || f.op === 'ilike' ? value.replace(/\*/g, '%') : value;
      sql = `${col} ${COMPARE[f.op]} ${f.quantifier}(${this.params.add(list)}::${textual ? 'text' : e.type}[])`;
    } else if (f.op === 'in') {
      const list = f.value as string[];
      sql =
        list.length === 0
          ? 'false'
          : `${col} = any(${this.params.add(arrayLiteral(list))}::${e.type}[])`;
    } else if (f.op === 'is') {
      const v = value.toLowerCase();
      sql = v === 'not_null' ? `${col} is not null` : `${col} is ${v}`;
    } else if (f.op === 'isdistinct') {
      sql = `${col} is distinct from ${this.params.add(value)}`;
    } else if (TSQUERY[f.op]) {
      const lang = f.language ? `${this.params.add(f.language)}::regconfig, ` : '';
      const doc = e.type === 'tsvector' ? col : `to_tsvector(${lang}${col})`;
      sql = `${doc} @@ ${TSQUERY[f.op]}(${lang}${this.params.add(value)})`;
    } else {
      const v = f.op === 'like' || f.op === 'ilike' ? value.replace(/\*/g, '%') : value;
      sql = `${col} ${COMPARE[f.op]} ${this.params.add(v)}`;
    }
    return f.negate ? `not (${sql})` : sql;
  }

  where(table: Table, alias: string, node: NodeParams, select: SelectItem[], path = ''): string {
    const ctx: FilterContext = { items: select, path };
    const conds = [
      ...node.filters.map((f) => this.filter(table, alias, f, ctx)),
      ...this.innerEmbeds(table, alias, select, path),
    ];
    return conds.length ? ` where ${conds.join(' and ')}` : '';
  }

  order(
    table: Table,
    alias: string,
    terms: OrderTerm[] | undefined,
    items: SelectItem[],
    path: string,
  ): string {
    if (!terms?.length) return '';
    return ` order by ${terms
      .map((t) => {
        const expr = t.relation
          ? this.relatedOrder(table, alias, t, items, path)
          : this.field(table, alias, t.column, t.path).sql;
        return `${expr}${t.desc ? ' desc' : ' asc'}${t.nulls ? ` nulls ${t.nulls}` : ''}`;
      })
      .join(', ')}`;
  }

  /** `order=relation(column)`: the column of a to-one embed of the select. */
  private relatedOrder(
    table: Table,
    alias: string,
    t: OrderTerm,
    items: SelectItem[],
    path: string,
  ): string {
    const item = items.find(
      (i): i is EmbedItem => i.kind === 'embed' && (i.alias ?? i.name) === t.relation,
    );
    if (!item) {
      throw notEmbedded(t.relation ?? '');
    }
    const child = this.alias();
    const { resolved, from, conds } = this.embedSource(table, alias, item, path, child);
    if (!resolved.toOne) {
      throw new RestError(
        400,
        'PGRST118',
        `A related order on '${item.name}' is not possible`,
        `'${table.name}' and '${item.name}' do not form a many-to-one or one-to-one relationship`,
      );
    }
    const e = this.field(resolved.target, child, t.column, t.path);
    const where = conds.length ? ` where ${conds.join(' and ')}` : '';
    return `(select ${e.sql} from ${from}${where} limit 1)`;
  }

  orderLimit(
    table: Table,
    alias: string,
    node: NodeParams,
    items: SelectItem[],
    path: string,
    range?: { offset: number; limit?: number },
  ): string {
    let sql = this.order(table, alias, node.order, items, path);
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

interface FilterContext {
  /** The select items of the node filtered (for `relation=is.null`). */
  items: SelectItem[];
  path: string;
}

export type CountMode = 'exact' | 'planned' | 'estimated';

export interface ReadOptions {
  count: CountMode | false | boolean;
  /** HEAD: only the count is needed. */
  head: boolean;
  range?: { offset: number; limit?: number };
  /** For `estimated`: counted exactly up to this many rows. */
  countLimit?: number;
  /** The body as CSV (`Accept: text/csv`) rather than JSON. */
  csv?: boolean;
}

/**
 * CSV as PostgREST writes it: a header of the output names (empty without rows), a newline, then
 * each row in Postgres's text form of a record without its parentheses, so every cell is the
 * value's own text (`t`, `{a,b}`, a tsvector), quoted where a record would quote it.
 */
export function csvBody(b: ReadBuilder, names: string[], rows = '_src'): string {
  const header = b.params.add(names.join(','));
  return (
    `(case when count(*) = 0 then '' else ${header}::text end) || E'\\n' || ` +
    `coalesce(string_agg(substr(${rows}::text, 2, length(${rows}::text) - 2), E'\\n'), '')`
  );
}

/** A function call (or any row source) that binds its own values. */
export type SourceSql = (params: Params) => string;

/** A read of a table (or of a function's rows, when `from` is given). */
export function planRead(
  schema: SchemaCache,
  tableName: string | Table,
  query: ParsedQuery,
  options: ReadOptions,
  from?: SourceSql,
): Plan {
  const table = typeof tableName === 'string' ? findTable(schema, tableName) : tableName;
  const b = new ReadBuilder(schema, query, new Params());
  b.checkPaths(query.select);
  const source = from ? from(b.params) : tableRef(schema, table);
  const alias = b.alias();
  const root = b.nodeParams('');
  const where = b.where(table, alias, root, query.select);
  const mode = options.count === true ? 'exact' : options.count;
  let countSql = 'null';
  if (mode === 'exact') countSql = `(select count(*) from ${source} as ${alias}${where})`;
  else if (mode === 'estimated' && options.countLimit !== undefined)
    countSql = `(select count(*) from (select 1 from ${source} as ${alias}${where} limit ${b.params.add(options.countLimit + 1)}) _c)`;
  // A HEAD count from the first row: one count serves the total and the page (at most the
  // range's rows), so counting stays one pass over the rows.
  const fromStart = root.limit === undefined && !root.offset && (options.range?.offset ?? 0) === 0;
  if (options.head && mode === 'exact' && fromStart) {
    const cap = options.range?.limit;
    const page = cap === undefined ? '_c.n' : `least(_c.n, ${b.params.add(cap)})`;
    return {
      sql: `select null::text as body, (${page})::int as page, _c.n as total from (select count(*) as n from ${source} as ${alias}${where}) _c`,
      params: b.params.values,
      callsFunctions: b.callsFunctions,
    };
  }
  if (options.head) {
    // The page's own size too, so that Content-Range and the status read as for a GET.
    const tail = b.orderLimit(
      table,
      alias,
      { ...root, order: undefined },
      query.select,
      '',
      options.range,
    );
    const page = `(select count(*) from (select 1 from ${source} as ${alias}${where}${tail}) _p)::int`;
    return {
      sql: `select null::text as body, ${page} as page, ${countSql} as total`,
      params: b.params.values,
      callsFunctions: b.callsFunctions,
    };
  }
  const laterals: Lateral[] = [];
  const entries = b.selectList(table, alias, query.select, '', laterals);
  const list = b.listSql(entries);
  const tail = b.orderLimit(table, alias, root, query.select, '', options.range);
  const body = options.csv
    ? csvBody(
        b,
        entries.map((e) => e.name),
      )
    : `coalesce(json_agg(_src), '[]')::text`;
  const sql =
    `with _src as (select ${list} from ${source} as ${alias}${laterals.join('')}${where}${tail}) ` +
    `select ${body} as body, count(*)::int as page, ${countSql} as total from _src`;
  return {
    sql,
    params: b.params.values,
    callsFunctions: b.callsFunctions,
    ...(b.fansOut ? { fansOut: true, fanOuts: b.fanOuts } : {}),
    ...(options.csv ? { csv: true } : {}),
  };
}

/** The rows a read would count, for the planner's estimate (`count=planned`). */
export function planCountProbe(
  schema: SchemaCache,
  tableName: string | Table,
  query: ParsedQuery,
  from?: SourceSql,
): Plan {
  const table = typeof tableName === 'string' ? findTable(schema, tableName) : tableName;
  const b = new ReadBuilder(schema, query, new Params());
  const source = from ? from(b.params) : tableRef(schema, table);
  const alias = b.alias();
  const where = b.where(table, alias, b.nodeParams(''), query.select);
  return {
    sql: `explain (format json) select 1 from ${source} as ${alias}${where}`,
    params: b.params.values,
  };
}
