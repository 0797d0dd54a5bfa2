// Picks the relationship an embed names, with PostgREST's rules for hints, self-references
// and junctions, and its wording when none or several match.
import { RestError } from './errors.js';
import type { ComputedFunction, Relationship, SchemaCache, Table } from './schema.js';

export type Resolved =
  | { kind: 'key'; rel: Relationship; target: Table; toOne: boolean }
  | { kind: 'computed'; fn: ComputedFunction; target: Table; toOne: boolean };

function singleColumn(rel: Relationship): [string, string] | undefined {
  return rel.columns.length === 1 ? rel.columns[0] : undefined;
}

function matchesHint(rel: Relationship, hint: string): boolean {
  const col = singleColumn(rel);
  return (
    (rel.cardinality !== 'many-to-many' && rel.constraint === hint) ||
    (col !== undefined && (col[0] === hint || col[1] === hint)) ||
    rel.junction?.table === hint
  );
}

const isToOne = (rel: Relationship) =>
  rel.cardinality === 'many-to-one' || rel.cardinality === 'one-to-one';

export function findRelationship(
  schema: SchemaCache,
  origin: Table,
  target: string,
  hint?: string,
): Resolved {
  const computed = origin.computed.get(target);
  if (computed?.returnTable && !hint) {
    const table = schema.tables.get(computed.returnTable);
    if (table) return { kind: 'computed', fn: computed, target: table, toOne: computed.toOne };
  }
  // Named by a key column (`select=parent_id(*)`, a many-to-one) or by a foreign key's name
  // (either way), the embed reaches tables only: views over them are no candidates.
  const byKey = (r: Relationship) =>
    ((r.cardinality === 'many-to-one' && singleColumn(r)?.[0] === target) ||
      (r.cardinality !== 'many-to-many' && r.constraint === target)) &&
    schema.tables.get(r.foreignTable)?.isView === false;
  let found = origin.relationships.filter((r) => r.foreignTable === target || byKey(r));
  if (hint !== undefined) found = found.filter((r) => matchesHint(r, hint));
  // One key of a table to itself is both a parent (many-to-one) and children (one-to-many),
  // and both match the table's name or the key as hint: PostgREST answers the children. The
  // parent is reached with the key column as the embed's name (`parent:reply_to(*)`).
  if (found.length === 2 && found[0]!.isSelf && found[0]!.constraint === found[1]!.constraint) {
    const children = found.find((r) => r.cardinality === 'one-to-many');
    if (children && found.some((r) => r.cardinality === 'many-to-one')) found = [children];
  }
  const rel = found[0];
  if (found.length === 1 && rel) {
    const table = schema.tables.get(rel.foreignTable)!;
    return { kind: 'key', rel, target: table, toOne: isToOne(rel) };
  }
  if (found.length === 0) throw noRelationship(schema, origin, target, hint);
  throw ambiguous(origin.name, target, found);
}

function cols(table: string, names: string[]): string {
  return `${table}(${names.join(', ')})`;
}

export function describeRelationship(r: Relationship): Record<string, string> {
  const embedding = `${r.table} with ${r.foreignTable}`;
  if (r.junction) {
    const j = r.junction;
    return {
      cardinality: 'many-to-many',
      embedding,
      relationship: `${j.table} using ${j.constraint1}(${j.sourceColumns.map((c) => c[0]).join(', ')}) and ${j.constraint2}(${j.targetColumns.map((c) => c[0]).join(', ')})`,
    };
  }
  return {
    cardinality: r.cardinality,
    embedding,
    relationship: `${r.constraint} using ${cols(
      r.table,
      r.columns.map((c) => c[0]),
    )} and ${cols(
      r.foreignTable,
      r.columns.map((c) => c[1]),
    )}`,
  };
}

function ambiguous(origin: string, target: string, found: Relationship[]): RestError {
  const hints = found
    .map((r) => `'${r.foreignTable}!${r.junction ? r.junction.table : r.constraint}'`)
    .join(', ');
  const err = new RestError(
    300,
    'PGRST201',
    `Could not embed because more than one relationship was found for '${origin}' and '${target}'`,
    null,
    `Try changing '${target}' to one of the following: ${hints}. Find the desired relationship in the 'details' key.`,
  );
  err.detailsJson = found.map(describeRelationship);
  return err;
}

/** Edit distance turned into a 0..1 likeness. */
function likeness(a: string, b: string): number {
  const row = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    let prev = row[0]!;
    row[0] = i;
    for (let j = 1; j <= b.length; j++) {
      const cur = row[j]!;
      row[j] = Math.min(row[j]! + 1, row[j - 1]! + 1, prev + (a[i - 1] === b[j - 1] ? 0 : 1));
      prev = cur;
    }
  }
  return 1 - row[b.length]! / Math.max(a.length, b.length, 1);
}

export function closest(word: string, candidates: Iterable<string>): string | undefined {
  // a name this long is no typo of a table's; the distance would only cost time
  if (word.length > 63) return undefined;
  let best: string | undefined;
  let score = 0.33;
  for (const c of candidates) {
    const s = likeness(word.toLowerCase(), c.toLowerCase());
    if (s > score && s < 1) {
      best = c;
      score = s;
    }
  }
  return best;
}

export function noRelationship(
  schema: SchemaCache,
  origin: Table,
  target: string,
  hint?: string,
): RestError {
  let suggestion: string | null = null;
  if (origin.relationships.length > 0) {
    const related = new Set(origin.relationships.map((r) => r.foreignTable));
    const child = related.has(target) ? undefined : closest(target, related);
    if (child) suggestion = `Perhaps you meant '${child}' instead of '${target}'.`;
  } else {
    const parents = [...schema.tables.values()]
      .filter((t) => t.relationships.length > 0)
      .map((t) => t.name);
    const parent = closest(origin.name, parents);
    if (parent) suggestion = `Perhaps you meant '${parent}' instead of '${origin.name}'.`;
  }
  return new RestError(
    400,
    'PGRST200',
    `Could not find a relationship between '${origin.name}' and '${target}' in the schema cache`,
    `Searched for a foreign key relationship between '${origin.name}' and '${target}'${
      hint !== undefined ? ` using the hint '${hint}'` : ''
    } in the schema '${schema.schema}', but no matches were found.`,
    suggestion,
  );
}
