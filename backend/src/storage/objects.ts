// Listing and removing objects.
import type { FastifyRequest } from 'fastify';

import type { BackendContext, ServiceRequest } from '../context.js';
import { isJsonObject, type JsonObject, parseJsonBody } from '../http/json.js';
import { sendJson } from '../http/reply.js';
import { bodyOf } from '../http/service.js';
import { findBucket, iso } from './buckets.js';
import { asCaller, invalidRequest, objectNotFound } from './errors.js';
import { checkObjectName, type ObjectTarget } from './paths.js';

const MAX_LIST_LIMIT = 1000;
const MAX_DELETE_PREFIXES = 1000;

const RETURNED_COLUMNS = `id, bucket_id, name, owner, owner_id, metadata, user_metadata, version,
  created_at, updated_at, last_accessed_at`;

/**
 * The bucket is looked up outside the caller's claims, so a missing bucket gets its own 404. The
 * delete runs as the caller: a row the policies hide is not deleted and counts as not found.
 */
export async function removeOne(
  ctx: BackendContext,
  { request, reply, info }: ServiceRequest,
  target: ObjectTarget,
): Promise<void> {
  await findBucket(ctx.db, target.bucket);
  const deleted = await asCaller(ctx, info.claims, async (tx) => {
    const { rows } = await tx.query(
      `delete from storage.objects where bucket_id = $1 and name = $2 returning id`,
      [target.bucket, target.name],
    );
    return rows.length;
  });
  if (deleted === 0) throw objectNotFound();
  sendJson(reply, 200, { message: 'Successfully deleted' });
}

function parseBody(request: FastifyRequest): JsonObject {
  const parsed = parseJsonBody(bodyOf(request));
  // An empty body counts as {}, so a listing can rely on its defaults, while removeMany still
  // refuses it for lacking prefixes.
  if (!parsed.ok && parsed.reason === 'empty') return {};
  if (parsed.ok && isJsonObject(parsed.value)) return parsed.value;
  throw invalidRequest('Body must be a JSON object');
}

export async function removeMany(
  ctx: BackendContext,
  { request, reply, info }: ServiceRequest,
  bucketId: string,
): Promise<void> {
  const body = parseBody(request);
  const prefixes = body.prefixes;
  if (
    !Array.isArray(prefixes) ||
    prefixes.length === 0 ||
    prefixes.length > MAX_DELETE_PREFIXES ||
    !prefixes.every((p): p is string => typeof p === 'string')
  ) {
    throw invalidRequest(`prefixes must be a list of 1 to ${MAX_DELETE_PREFIXES} object names`);
  }
  // One invalid name refuses the whole request before anything is deleted.
  const names = prefixes.map(checkObjectName);
  await findBucket(ctx.db, bucketId);
  const rows = await asCaller(ctx, info.claims, async (tx) => {
    // Despite the field's name, these are matched as whole names: "photos" does not remove
    // "photos/a.png". Names that are missing or hidden from the caller are skipped, so the answer
    // may be an empty list.
    const result = await tx.query(
      `delete from storage.objects where bucket_id = $1 and name = any($2::text[])
       returning ${RETURNED_COLUMNS}`,
      [bucketId, names],
    );
    return result.rows;
  });
  sendJson(reply, 200, rows);
}

interface ListedRow {
  id: string;
  name: string;
  metadata: unknown;
  created_at: Date | string | null;
  updated_at: Date | string | null;
  last_accessed_at: Date | string | null;
}

type ListEntry = {
  name: string;
  id: string | null;
  updated_at: string | null;
  created_at: string | null;
  last_accessed_at: string | null;
  metadata: unknown;
};

const SORT_COLUMNS = ['name', 'created_at', 'updated_at', 'last_accessed_at'] as const;
type SortColumn = (typeof SORT_COLUMNS)[number];

/**
 * Only a missing or null value takes the fallback; a string such as "10" or a number above max is
 * refused, not converted or clamped.
 */
function integerIn(value: unknown, fallback: number, max: number, label: string): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > max) {
    throw invalidRequest(`${label} must be an integer from 0 to ${max}`);
  }
  return value;
}

/** One folder level below `prefix`: files, and sub-folders as entries without an id. */
export async function list(
  ctx: BackendContext,
  { request, reply, info }: ServiceRequest,
  bucketId: string,
): Promise<void> {
  const body = parseBody(request);
  const rawPrefix = typeof body.prefix === 'string' ? body.prefix : '';
  // "/a/b//" becomes "a/b", then the prefix "a/b/". The closing slash keeps "a/bc.png" out of the
  // folder's listing. An empty result means the bucket's root and skips the check, which would
  // refuse an empty name.
  const trimmed = rawPrefix.replace(/^\/+|\/+$/g, '');
  if (trimmed) checkObjectName(trimmed);
  const prefix = trimmed ? `${trimmed}/` : '';
  const limit = integerIn(body.limit, 100, MAX_LIST_LIMIT, 'limit');
  const offset = integerIn(body.offset, 0, Number.MAX_SAFE_INTEGER, 'offset');
  const search = typeof body.search === 'string' ? body.search.toLowerCase() : '';
  const sortBy = (body.sortBy ?? {}) as { column?: unknown; order?: unknown };
  // An unknown column falls back to name without an error. The column is used only for sorting
  // below and never reaches the SQL.
  const column: SortColumn = SORT_COLUMNS.includes(sortBy.column as SortColumn)
    ? (sortBy.column as SortColumn)
    : 'name';
  const descending = typeof sortBy.order === 'string' && sortBy.order.toLowerCase() === 'desc';

  await findBucket(ctx.db, bucketId);
  const rows = await asCaller(ctx, info.claims, async (tx) => {
    // Unescaped, the "_" in "a_b/" would match any character and let "axb/" through, and the slice
    // by prefix length below would then cut an unrelated name.
    const escaped = prefix.replace(/[\\%_]/g, (c) => `\\${c}`);
    const result = await tx.query<ListedRow>(
      `select id, name, metadata, created_at, updated_at, last_accessed_at
         from storage.objects
        where bucket_id = $1 and name like $2 escape '\\'`,
      [bucketId, `${escaped}%`],
    );
    return result.rows;
  });

  const entries = new Map<string, ListEntry>();
  // The query returns objects at every depth, and this loop folds them into one level. With prefix
  // "a/", "a/x.png" is listed as the file "x.png", and "a/b/c.png" as the folder "b".
  for (const row of rows) {
    const rest = row.name.slice(prefix.length);
    const slash = rest.indexOf('/');
    const entryName = slash === -1 ? rest : rest.slice(0, slash);
    // The search matches the start of the entry's own name, ignoring case, for folders as well as
    // files; an empty search matches all.
    if (!entryName || !entryName.toLowerCase().startsWith(search)) continue;
    if (slash !== -1) {
      // Added once per folder, and never over a file of the same name. A file does overwrite a
      // folder entry, so the file wins in either row order.
      if (!entries.has(entryName)) {
        entries.set(entryName, {
          name: entryName,
          id: null,
          updated_at: null,
          created_at: null,
          last_accessed_at: null,
          metadata: null,
        });
      }
      continue;
    }
    entries.set(entryName, {
      name: entryName,
      id: row.id,
      updated_at: iso(row.updated_at),
      created_at: iso(row.created_at),
      last_accessed_at: iso(row.last_accessed_at),
      metadata: row.metadata,
    });
  }
  // Postgres order: nulls (folders' timestamps) last ascending, first descending.
  const sorted = [...entries.values()].sort((a, b) => {
    const x = a[column];
    const y = b[column];
    // Equal values, two nulls included, are ordered by name. Timestamps are ISO strings in UTC by
    // now, so comparing them as text follows time.
    if (x === y) return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
    if (x === null) return 1;
    if (y === null) return -1;
    return x < y ? -1 : 1;
  });
  // Reversing also flips the ties and the nulls: folders that came last as "a", "b" now come first
  // as "b", "a".
  if (descending) sorted.reverse();
  // Paging comes after grouping, so limit and offset count entries, not stored objects; an offset
  // past the end gives an empty list.
  sendJson(reply, 200, sorted.slice(offset, offset + limit));
}
