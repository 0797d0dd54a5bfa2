/*
 * Answers requests for one bucket or the whole list, and gives the object code its bucket lookup
 * and timestamp formatting. The HTTP path queries through asCaller, so the caller's policies pick
 * the rows, then shapes them into JSON and replies. The lookup runs on whichever Queryable it is
 * handed and throws the 404 refusal when no row matches.
 */
import type { BackendContext, Queryable, ServiceRequest } from '../context.js';
import { sendJson } from '../http/reply.js';
import { asCaller, bucketNotFound } from './errors.js';

export interface BucketRow {
  id: string;
  public: boolean | null;
  file_size_limit: number | string | bigint | null;
  allowed_mime_types: string[] | null;
}

export async function findBucket(db: Queryable, id: string): Promise<BucketRow> {
  const { rows } = await db.query<BucketRow>(
    'select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1',
    [id],
  );
  if (!rows[0]) throw bucketNotFound();
  return rows[0];
}

export function iso(value: Date | string | null): string | null {
  if (value === null) return null;
  return (value instanceof Date ? value : new Date(value)).toISOString();
}

interface BucketJsonRow {
  id: string;
  name: string;
  owner: string | null;
  public: boolean | null;
  file_size_limit: number | string | bigint | null;
  allowed_mime_types: string[] | null;
  created_at: Date | string | null;
  updated_at: Date | string | null;
}

/**
 * A size limit can arrive as a string or a bigint, and JSON.stringify throws on a bigint, so it
 * becomes a number; null stays null.
 */
function bucketJson(row: BucketJsonRow) {
  return {
    id: row.id,
    name: row.name,
    owner: row.owner ?? '',
    public: row.public ?? false,
    type: 'STANDARD',
    file_size_limit: row.file_size_limit === null ? null : Number(row.file_size_limit),
    allowed_mime_types: row.allowed_mime_types,
    created_at: iso(row.created_at),
    updated_at: iso(row.updated_at),
  };
}

/** Buckets as the caller's policies on storage.buckets let them see. */
export async function buckets(
  ctx: BackendContext,
  { reply, info }: ServiceRequest,
  id: string | null,
): Promise<void> {
  const rows = await asCaller(ctx, info.claims, async (tx) => {
    const result = await tx.query<BucketJsonRow>(
      `select id, name, owner, public, file_size_limit, allowed_mime_types, created_at, updated_at
         from storage.buckets
        where $1::text is null or id = $1
        order by name`,
      [id],
    );
    return result.rows;
  });
  if (id === null) {
    sendJson(reply, 200, rows.map(bucketJson));
    return;
  }
  // A bucket the policies hide gives no row, so its caller gets the same 404 as for a missing one.
  if (!rows[0]) throw bucketNotFound();
  sendJson(reply, 200, bucketJson(rows[0]));
}
