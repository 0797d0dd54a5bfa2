// Catalog facts the realtime service needs: a table's columns with their type names (sent as
// `columns` so realtime-js can convert cells) and casting of filter values to a column's type.
import { LRUCache } from 'lru-cache';

import type { Queryable } from '../context.js';
import { type CompiledFilter, FilterError, type JsonValue, type ParsedFilter } from './filter.js';

export interface ColumnInfo {
  name: string;
  /** pg_type name, as realtime-js expects ("int4", "timestamptz", "_text" …). */
  type: string;
  /** Full SQL type, safe to splice after `::` (it comes from format_type). */
  sqlType: string;
}

export interface TableInfo {
  schema: string;
  table: string;
  columns: ColumnInfo[];
  /** `columns` serialised once, for every change frame of this table. */
  columnsJson: string;
}

const TEMPORAL = new Set(['timestamptz', 'timestamp', 'date', 'time', 'timetz']);

/** Compiled filters kept, so that joins repeating one filter cost no query each. */
const FILTER_CACHE_LIMIT = 1000;
/** How long a table's being published (or not) is trusted without reading the catalog again. */
const PUBLISHED_TTL_MS = 1000;

export class TableCatalog {
  private readonly cache = new Map<string, Promise<TableInfo | null>>();
  private readonly filters = new Map<string, Promise<CompiledFilter>>();
  private readonly publishedCache = new LRUCache<string, Promise<boolean>>({
    max: 1000,
    ttl: PUBLISHED_TTL_MS,
  });

  constructor(private readonly db: Queryable) {}

  /**
   * Whether changes of the table (or of any table of the schema, for "*") are published for
   * realtime. Nothing else may be joined: a join must not tell which tables or columns exist.
   */
  published(schema: string, table: string): Promise<boolean> {
    // Kept a moment, so a burst of joins costs one catalog read per table, not one per binding.
    const key = `${schema}\u0000${table}`;
    let entry = this.publishedCache.get(key);
    if (!entry) {
      entry = this.readPublished(schema, table);
      this.publishedCache.set(key, entry);
      entry.catch(() => this.publishedCache.delete(key));
    }
    return entry;
  }

  private async readPublished(schema: string, table: string): Promise<boolean> {
    const { rows } = await this.db.query<{ ok: boolean }>(
      `select exists (select 1 from pg_catalog.pg_publication_tables
                       where pubname = 'supabase_realtime' and schemaname = $1
                         and ($2 = '*' or tablename = $2)) as ok`,
      [schema, table],
    );
    return rows[0]?.ok === true;
  }

  /** Columns of a table or view, or null when it does not exist. Missing tables aren't cached. */
  get(schema: string, table: string): Promise<TableInfo | null> {
    const key = `${schema}\u0000${table}`;
    let entry = this.cache.get(key);
    if (!entry) {
      entry = this.load(schema, table);
      this.cache.set(key, entry);
      entry.then(
        (info) => {
          if (!info) this.cache.delete(key);
        },
        () => this.cache.delete(key),
      );
    }
    return entry;
  }

  private async load(schema: string, table: string): Promise<TableInfo | null> {
    const { rows } = await this.db.query<{ name: string; type: string; sql_type: string }>(
      `select a.attname as name, t.typname as type, format_type(a.atttypid, a.atttypmod) as sql_type
         from pg_catalog.pg_attribute a
         join pg_catalog.pg_class c on c.oid = a.attrelid
         join pg_catalog.pg_namespace n on n.oid = c.relnamespace
         join pg_catalog.pg_type t on t.oid = a.atttypid
        where n.nspname = $1 and c.relname = $2 and a.attnum > 0 and not a.attisdropped
        order by a.attnum`,
      [schema, table],
    );
    if (rows.length === 0) return null;
    const columns = rows.map((r) => ({ name: r.name, type: r.type, sqlType: r.sql_type }));
    return {
      schema,
      table,
      columns,
      columnsJson: JSON.stringify(columns.map(({ name, type }) => ({ name, type }))),
    };
  }

  /** Casts the filter's values to the column's type; a value the type refuses is a FilterError. */
  compile(info: TableInfo, filter: ParsedFilter): Promise<CompiledFilter> {
    const key = JSON.stringify([info.schema, info.table, filter.column, filter.op, filter.values]);
    let entry = this.filters.get(key);
    if (!entry) {
      if (this.filters.size >= FILTER_CACHE_LIMIT)
        this.filters.delete(this.filters.keys().next().value as string);
      entry = this.compileNow(info, filter);
      this.filters.set(key, entry);
      entry.catch(() => this.filters.delete(key));
    }
    return entry;
  }

  private async compileNow(info: TableInfo, filter: ParsedFilter): Promise<CompiledFilter> {
    const column = info.columns.find((c) => c.name === filter.column);
    if (!column) {
      throw new FilterError(
        `column "${filter.column}" does not exist in ${info.schema}.${info.table}`,
      );
    }
    let values: JsonValue[];
    try {
      const { rows } = await this.db.query<{ v: JsonValue[] }>(
        `select coalesce(jsonb_agg(to_jsonb(x.v::${column.sqlType}) order by x.n), '[]'::jsonb) as v
           from unnest($1::text[]) with ordinality as x(v, n)`,
        [filter.values],
      );
      values = rows[0]?.v ?? [];
    } catch {
      throw new FilterError(
        `invalid value for column "${filter.column}" of type ${column.sqlType}`,
      );
    }
    return { column: column.name, op: filter.op, values, temporal: TEMPORAL.has(column.type) };
  }
}
