/**
 * `npm run gen:types`: writes src/core/database.types.ts from the schema the migrations give.
 * A throw-away embedded database gets exactly what the local backend applies at start-up (what
 * a hosted project has built in, then supabase/migrations); the catalog of its public schema
 * becomes the `Database` type supabase-js takes (Tables / Views / Functions with Relationships,
 * the shape `supabase gen types typescript` writes) and one row type per table.
 *
 * `npm run gen:types -- --check` writes nothing and fails when the file is not what the
 * migrations give (CI runs it).
 *
 * Beyond the CLI's output: a text column whose only check is `col in ('a', 'b')` gets the
 * union 'a' | 'b' instead of string, so values the database refuses do not type-check.
 */
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { format, resolveConfig } from 'prettier';

import { openDb } from '../backend/src/db/index.js';
import { REPO_ROOT, migrate } from '../backend/src/migrate.js';

export const TYPES_FILE = path.join(REPO_ROOT, 'src', 'core', 'database.types.ts');

type Queryable = { query<R>(sql: string, params?: unknown[]): Promise<{ rows: R[] }> };

interface ColumnRow {
  table_name: string;
  column_name: string;
  udt_name: string;
  is_array: boolean;
  nullable: boolean;
  has_default: boolean;
  generated: boolean;
}

interface CheckRow {
  table_name: string;
  column_name: string;
  definition: string;
}

interface ForeignKeyRow {
  table_name: string;
  name: string;
  columns: string[];
  referenced: string;
  referenced_columns: string[];
  one_to_one: boolean;
}

interface FunctionRow {
  name: string;
  arg_names: string[] | null;
  arg_types: string[];
  arg_modes: string[] | null;
  defaults: number;
  returns: string;
  returns_set: boolean;
}

const TABLES_SQL = `
  select c.relname as name, c.relkind as kind
  from pg_class c join pg_namespace n on n.oid = c.relnamespace
  where n.nspname = 'public' and c.relkind in ('r', 'p', 'v', 'm')
  order by c.relname`;

// attgenerated / attidentity 'a' are columns a write may not set.
const COLUMNS_SQL = `
  select c.relname as table_name, a.attname as column_name,
         coalesce(et.typname, t.typname) as udt_name, t.typcategory = 'A' as is_array,
         not a.attnotnull as nullable,
         (a.atthasdef or a.attidentity <> '') as has_default,
         (a.attgenerated <> '' or a.attidentity = 'a') as generated
  from pg_attribute a
  join pg_class c on c.oid = a.attrelid
  join pg_namespace n on n.oid = c.relnamespace
  join pg_type t on t.oid = a.atttypid
  left join pg_type et on et.oid = t.typelem and t.typcategory = 'A'
  where n.nspname = 'public' and c.relkind in ('r', 'p', 'v', 'm')
    and a.attnum > 0 and not a.attisdropped
  order by c.relname, a.attnum`;

const CHECKS_SQL = `
  select c.relname as table_name, a.attname as column_name,
         pg_get_constraintdef(k.oid) as definition
  from pg_constraint k
  join pg_class c on c.oid = k.conrelid
  join pg_namespace n on n.oid = c.relnamespace
  join pg_attribute a on a.attrelid = c.oid and a.attnum = k.conkey[1]
  where n.nspname = 'public' and k.contype = 'c' and array_length(k.conkey, 1) = 1`;

// One-to-one when the referencing columns are themselves the table's key or unique.
const FOREIGN_KEYS_SQL = `
  select c.relname as table_name, k.conname as name,
         array(select a.attname from unnest(k.conkey) with ordinality u(n, i)
               join pg_attribute a on a.attrelid = k.conrelid and a.attnum = u.n
               order by u.i)::text[] as columns,
         rc.relname as referenced,
         array(select a.attname from unnest(k.confkey) with ordinality u(n, i)
               join pg_attribute a on a.attrelid = k.confrelid and a.attnum = u.n
               order by u.i)::text[] as referenced_columns,
         exists (select 1 from pg_constraint uk
                 where uk.conrelid = k.conrelid and uk.contype in ('p', 'u')
                   and uk.conkey::int[] @> k.conkey::int[]
                   and uk.conkey::int[] <@ k.conkey::int[]) as one_to_one
  from pg_constraint k
  join pg_class c on c.oid = k.conrelid
  join pg_namespace n on n.oid = c.relnamespace
  join pg_class rc on rc.oid = k.confrelid
  join pg_namespace rn on rn.oid = rc.relnamespace
  where k.contype = 'f' and n.nspname = 'public' and rn.nspname = 'public'
  order by c.relname, k.conname`;

// What PostgREST can call: functions of the public schema, not trigger functions.
const FUNCTIONS_SQL = `
  select p.proname as name, p.proargnames::text[] as arg_names,
         array(select format_type(t, null) from unnest(p.proargtypes) t)::text[] as arg_types,
         p.proargmodes::text[] as arg_modes, p.pronargdefaults::int as defaults,
         rt.typname as returns, p.proretset as returns_set
  from pg_proc p
  join pg_namespace n on n.oid = p.pronamespace
  join pg_type rt on rt.oid = p.prorettype
  where n.nspname = 'public' and p.prokind = 'f' and rt.typname <> 'trigger'
    and not exists (select 1 from pg_depend d where d.objid = p.oid and d.deptype = 'e')
  order by p.proname`;

const ENUMS_SQL = `
  select t.typname as name, array_agg(e.enumlabel order by e.enumsortorder)::text[] as labels
  from pg_type t
  join pg_namespace n on n.oid = t.typnamespace
  join pg_enum e on e.enumtypid = t.oid
  where n.nspname = 'public'
  group by t.typname
  order by t.typname`;

const NUMBER = ['int2', 'int4', 'int8', 'float4', 'float8', 'numeric', 'oid'];
const JSON_TYPES = ['json', 'jsonb'];

function scalarType(udt: string, enums: Map<string, string[]>): string {
  if (udt === 'bool') return 'boolean';
  if (NUMBER.includes(udt)) return 'number';
  if (JSON_TYPES.includes(udt)) return 'Json';
  if (udt === 'void') return 'undefined';
  if (enums.has(udt)) return `Database['public']['Enums']['${udt}']`;
  return 'string';
}

const quoted = (value: string) => `'${value.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;

/**
 * The values of a check that only lists literals for one text column, as Postgres prints it:
 * `CHECK ((col = ANY (ARRAY['a'::text, 'b'::text])))` or `CHECK ((col = 'a'::text))`.
 */
export function checkedValues(column: string, definition: string): string[] | null {
  const name = column.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const literal = "'((?:[^']|'')*)'::text";
  const list = new RegExp(`^CHECK \\(\\(${name} = ANY \\(ARRAY\\[(.*)\\]\\)\\)\\)$`).exec(
    definition,
  );
  const source = list
    ? list[1]
    : new RegExp(`^CHECK \\(\\(${name} = (${literal})\\)\\)$`).exec(definition)?.[1];
  if (source === undefined) return null;
  const item = new RegExp(`^${literal}$`);
  const values: string[] = [];
  for (const part of source.split(/, (?=')/)) {
    const match = item.exec(part);
    if (!match || match[1] === undefined) return null;
    values.push(match[1].replace(/''/g, "'"));
  }
  return values;
}

/** posts → Post, room_members → RoomMember. */
function rowTypeName(table: string): string {
  // `Notification` would shadow the DOM's type of the same name in the app's code.
  if (table === 'notifications') return 'NotificationRow';
  const singular = table.endsWith('ies')
    ? `${table.slice(0, -3)}y`
    : table.endsWith('s')
      ? table.slice(0, -1)
      : table;
  return singular
    .split('_')
    .map((part) => part.charAt(0).toUpperCase() + part.slice(1))
    .join('');
}

const EMPTY = '{ [_ in never]: never }';

export async function renderTypes(db: Queryable): Promise<string> {
  const relations = (await db.query<{ name: string; kind: string }>(TABLES_SQL)).rows;
  const columns = (await db.query<ColumnRow>(COLUMNS_SQL)).rows;
  const checks = (await db.query<CheckRow>(CHECKS_SQL)).rows;
  const foreignKeys = (await db.query<ForeignKeyRow>(FOREIGN_KEYS_SQL)).rows;
  const functions = (await db.query<FunctionRow>(FUNCTIONS_SQL)).rows;
  const enums = new Map(
    (await db.query<{ name: string; labels: string[] }>(ENUMS_SQL)).rows.map((row) => [
      row.name,
      row.labels,
    ]),
  );

  const unions = new Map<string, string[]>();
  for (const check of checks) {
    const values = checkedValues(check.column_name, check.definition);
    if (values) unions.set(`${check.table_name}.${check.column_name}`, values);
  }

  const columnType = (column: ColumnRow) => {
    const values = unions.get(`${column.table_name}.${column.column_name}`);
    const base =
      values && column.udt_name === 'text' && !column.is_array
        ? values.map(quoted).join(' | ')
        : scalarType(column.udt_name, enums);
    const full = column.is_array ? `(${base})[]` : base;
    return column.nullable ? `${full} | null` : full;
  };

  const relationshipsOf = (table: string) => {
    const keys = foreignKeys.filter((key) => key.table_name === table);
    if (keys.length === 0) return '[]';
    return `[${keys
      .map(
        (key) => `{
          foreignKeyName: ${quoted(key.name)};
          columns: [${key.columns.map(quoted).join(', ')}];
          isOneToOne: ${key.one_to_one};
          referencedRelation: ${quoted(key.referenced)};
          referencedColumns: [${key.referenced_columns.map(quoted).join(', ')}];
        }`,
      )
      .join(', ')}]`;
  };

  const relationBlock = (name: string, writable: boolean) => {
    const own = columns.filter((column) => column.table_name === name);
    const row = own.map((c) => `${c.column_name}: ${columnType(c)};`).join('\n');
    const insert = own
      .map((c) =>
        c.generated
          ? `${c.column_name}?: never;`
          : `${c.column_name}${c.nullable || c.has_default ? '?' : ''}: ${columnType(c)};`,
      )
      .join('\n');
    const update = own
      .map((c) => `${c.column_name}?: ${c.generated ? 'never' : columnType(c)};`)
      .join('\n');
    return `${name}: {
      Row: { ${row} };
      ${writable ? `Insert: { ${insert} };\nUpdate: { ${update} };` : ''}
      Relationships: ${relationshipsOf(name)};
    };`;
  };

  const tables = relations.filter((r) => r.kind === 'r' || r.kind === 'p');
  const views = relations.filter((r) => r.kind === 'v' || r.kind === 'm');

  const functionBlock = (fn: FunctionRow) => {
    const args = fn.arg_types
      .map((type, index) => {
        const mode = fn.arg_modes?.[index] ?? 'i';
        if (mode !== 'i' && mode !== 'b' && mode !== 'v') return null;
        const name = fn.arg_names?.[index] ?? '';
        const optional = index >= fn.arg_types.length - fn.defaults;
        const udt = type.replace(/\[\]$/, '');
        const ts = scalarType(
          {
            uuid: 'uuid',
            text: 'text',
            integer: 'int4',
            bigint: 'int8',
            boolean: 'bool',
            jsonb: 'jsonb',
            json: 'json',
          }[udt] ?? udt,
          enums,
        );
        return `${name}${optional ? '?' : ''}: ${type.endsWith('[]') ? `(${ts})[]` : ts};`;
      })
      .filter((arg): arg is string => arg !== null);
    const returns = scalarType(fn.returns, enums);
    return `${fn.name}: {
      Args: ${args.length > 0 ? `{ ${args.join(' ')} }` : 'Record<PropertyKey, never>'};
      Returns: ${fn.returns_set ? `${returns}[]` : returns};
    };`;
  };

  const enumBlock = [...enums]
    .map(([name, labels]) => `${name}: ${labels.map(quoted).join(' | ')};`)
    .join('\n');

  const rowAliases = tables
    .map((t) => `export type ${rowTypeName(t.name)} = Tables<'${t.name}'>;`)
    .join('\n');

  const text = `// Generated by \`npm run gen:types\` from supabase/migrations; do not edit by hand.

export type Json = string | number | boolean | null | { [key: string]: Json | undefined } | Json[];

export type Database = {
  // the PostgREST a hosted project runs, so that the client types its answers for that version
  __InternalSupabase: { PostgrestVersion: '13' };
  public: {
    Tables: ${tables.length > 0 ? `{ ${tables.map((t) => relationBlock(t.name, true)).join('\n')} }` : EMPTY};
    Views: ${views.length > 0 ? `{ ${views.map((v) => relationBlock(v.name, false)).join('\n')} }` : EMPTY};
    Functions: ${functions.length > 0 ? `{ ${functions.map(functionBlock).join('\n')} }` : EMPTY};
    Enums: ${enums.size > 0 ? `{ ${enumBlock} }` : EMPTY};
    CompositeTypes: ${EMPTY};
  };
};

type PublicTables = Database['public']['Tables'];

export type Tables<Name extends keyof PublicTables> = PublicTables[Name]['Row'];
export type TablesInsert<Name extends keyof PublicTables> = PublicTables[Name]['Insert'];
export type TablesUpdate<Name extends keyof PublicTables> = PublicTables[Name]['Update'];

// One row type per table.
${rowAliases}
`;
  const options = (await resolveConfig(TYPES_FILE)) ?? {};
  return format(text, { ...options, filepath: TYPES_FILE });
}

/** The file's text for the current migrations, from a throw-away database. */
export async function generate(): Promise<string> {
  const db = await openDb({ memory: true });
  try {
    await migrate(db, { seed: false });
    return await renderTypes(db);
  } finally {
    await db.close();
  }
}

async function main() {
  const check = process.argv.includes('--check');
  const text = await generate();
  const relative = path.relative(process.cwd(), TYPES_FILE);
  if (check) {
    const current = await readFile(TYPES_FILE, 'utf8').catch(() => '');
    if (current !== text) {
      console.error(
        `${relative} does not match supabase/migrations. Run \`npm run gen:types\` and commit the result.`,
      );
      process.exit(1);
    }
    console.log(`${relative} matches supabase/migrations.`);
    return;
  }
  await writeFile(TYPES_FILE, text);
  console.log(`wrote ${relative}`);
}

if (require.main === module) {
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
