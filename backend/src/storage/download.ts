// Object downloads: metadata first, then the bytes part by part as the client takes them.
import { Readable } from 'node:stream';

import type { BackendContext, Queryable, ServiceRequest } from '../context.js';
import { header } from '../http/headers.js';
import { findBucket } from './buckets.js';
import { asCaller, objectNotFound } from './errors.js';
import type { ObjectTarget } from './paths.js';
import { DEFAULT_CONTENT_TYPE } from './upload.js';

interface StoredObject {
  metadata: Record<string, unknown> | null;
  version: string | null;
  updated_at: Date | string | null;
  parts: number;
  size: number | string;
}

/** The metadata, and the size of the bytes from their parts (present when part 0 is). */
const SELECT_STORED = `select o.metadata, o.version, o.updated_at, s.parts, s.size
  from storage.objects o
  cross join lateral (
    select count(*)::int as parts, coalesce(sum(length(p.data)), 0)::bigint as size
      from storage.object_parts p
     where p.bucket_id = o.bucket_id and p.name = o.name
  ) s`;
const HAS_BYTES = `exists (
    select 1 from storage.object_parts p0
     where p0.bucket_id = o.bucket_id and p0.name = o.name and p0.part = 0
  )`;

/** One part of the object as it was when its metadata was read, or null once replaced or gone. */
type ReadPart = (part: number) => Promise<Buffer | null>;

function partReader(db: Queryable, target: ObjectTarget, version: string | null): ReadPart {
  return async (part) => {
    const { rows } = await db.query<{ data: string }>(
      `select encode(p.data, 'base64') as data
         from storage.object_parts p
         join storage.objects o on o.bucket_id = p.bucket_id and o.name = p.name
        where p.bucket_id = $1 and p.name = $2 and p.part = $3
          and o.version is not distinct from $4`,
      [target.bucket, target.name, part, version],
    );
    return rows[0] ? Buffer.from(rows[0].data, 'base64') : null;
  };
}

function contentDisposition(download: string, name: string): string {
  const filename = download || name.split('/').pop() || 'download';
  return `attachment; filename*=UTF-8''${encodeURIComponent(filename)}`;
}

/** The bytes from the first part on; ends the body short (an error) if the object changes. */
async function* bytes(first: Buffer, stored: StoredObject, readPart: ReadPart) {
  const size = Number(stored.size);
  let sent = first.length;
  yield first;
  for (let part = 1; part < stored.parts; part++) {
    const chunk = await readPart(part);
    if (!chunk || sent + chunk.length > size) break;
    sent += chunk.length;
    yield chunk;
  }
  // Replaced or deleted mid-stream: ending short of content-length would leave the client
  // waiting for the rest, so the connection is closed and the client sees a cut-off body.
  if (sent !== size) throw new Error('the object changed while it was sent');
}

async function sendObject(
  { request, reply, info }: ServiceRequest,
  name: string,
  stored: StoredObject,
  readPart: ReadPart,
): Promise<void> {
  const meta = stored.metadata ?? {};
  const size = Number(stored.size);
  const eTag = typeof meta.eTag === 'string' ? meta.eTag : undefined;
  const modified = new Date(
    typeof meta.lastModified === 'string' ? meta.lastModified : (stored.updated_at ?? Date.now()),
  );
  const headers: Record<string, string> = {
    'content-type': typeof meta.mimetype === 'string' ? meta.mimetype : DEFAULT_CONTENT_TYPE,
    'cache-control': typeof meta.cacheControl === 'string' ? meta.cacheControl : 'no-cache',
    'last-modified': modified.toUTCString(),
    // Stored types come from uploaders; never let a browser guess a more dangerous one.
    'x-content-type-options': 'nosniff',
  };
  if (eTag) headers.etag = eTag;
  const download = info.url.searchParams.get('download');
  if (download !== null) headers['content-disposition'] = contentDisposition(download, name);
  if (eTag && header(request.headers, 'if-none-match') === eTag) {
    void reply.code(304).headers(headers).send();
    return;
  }
  headers['content-length'] = String(size);
  if (request.method === 'HEAD') {
    void reply.code(200).headers(headers).send();
    return;
  }
  // Read before any header goes out, so an object gone meanwhile is still a clean 404.
  const first = await readPart(0);
  if (!first) throw objectNotFound();
  // One part at a time, read only once the client has taken the previous one.
  const body = Readable.from(bytes(first, stored, readPart), {
    objectMode: false,
    highWaterMark: 1,
  });
  void reply.code(200).headers(headers).send(body);
}

/** Public buckets are readable by anyone, as on a hosted project; private ones never here. */
export async function downloadPublic(
  ctx: BackendContext,
  call: ServiceRequest,
  target: ObjectTarget,
): Promise<void> {
  const { rows } = await ctx.db.query<StoredObject>(
    `${SELECT_STORED}
       join storage.buckets b on b.id = o.bucket_id
      where o.bucket_id = $1 and o.name = $2 and b.public is true and ${HAS_BYTES}`,
    [target.bucket, target.name],
  );
  if (!rows[0]) throw objectNotFound();
  await sendObject(call, target.name, rows[0], partReader(ctx.db, target, rows[0].version));
}

export async function downloadAuthenticated(
  ctx: BackendContext,
  call: ServiceRequest,
  target: ObjectTarget,
): Promise<void> {
  const { claims } = call.info;
  await findBucket(ctx.db, target.bucket);
  const rows = await asCaller(ctx, claims, async (tx) => {
    const result = await tx.query<StoredObject>(
      `${SELECT_STORED} where o.bucket_id = $1 and o.name = $2 and ${HAS_BYTES}`,
      [target.bucket, target.name],
    );
    return result.rows;
  });
  if (!rows[0]) throw objectNotFound();
  const version = rows[0].version;
  // Each part is read in a statement of its own, as the caller, so a long download never
  // holds a transaction (or the embedded engine) open between parts.
  await sendObject(call, target.name, rows[0], (part) =>
    asCaller(ctx, claims, (tx) => partReader(tx, target, version)(part)),
  );
}
