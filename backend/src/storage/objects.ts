import { createHash, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { BackendContext, Claims, Queryable, RequestInfo } from '../context.js';
import { jsonTooDeep } from '../http.js';
import { baseType, mimeAllowed } from './mime.js';
import { checkObjectName, type ObjectTarget } from './paths.js';
import { bucketNotFound, fromDbError, objectNotFound, sendJson, StorageFailure } from './reply.js';

const MB = 1024 * 1024;
/** Storage's global upload limit, for buckets that set none of their own. */
export const GLOBAL_FILE_SIZE_LIMIT = 50 * MB;
const DEFAULT_CONTENT_TYPE = 'application/octet-stream';
const MAX_LIST_LIMIT = 1000;
const MAX_DELETE_PREFIXES = 1000;
/** Bytes per row of storage.object_parts (the SQL that moves old rows into parts uses it too). */
export const PART_SIZE = 256 * 1024;

export interface StorageRequest {
  req: IncomingMessage;
  res: ServerResponse;
  info: RequestInfo;
}

interface BucketRow {
  id: string;
  public: boolean | null;
  file_size_limit: number | string | bigint | null;
  allowed_mime_types: string[] | null;
}

async function findBucket(db: Queryable, id: string): Promise<BucketRow> {
  const { rows } = await db.query<BucketRow>(
    'select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1',
    [id],
  );
  if (!rows[0]) throw bucketNotFound();
  return rows[0];
}

/** Runs as the caller so row-level security decides; database refusals become storage's. */
async function asCaller<T>(
  ctx: BackendContext,
  claims: Claims,
  fn: (tx: Queryable) => Promise<T>,
): Promise<T> {
  try {
    return await ctx.db.asClaims(claims, fn);
  } catch (error) {
    if (error instanceof StorageFailure) throw error;
    const failure = fromDbError(error);
    if (failure) throw failure;
    throw error;
  }
}

function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

interface IncomingFile {
  data: Buffer;
  contentType: string;
  cacheControl: string;
  userMetadata: Record<string, unknown> | null;
}

function parseUserMetadata(text: string | undefined | null): Record<string, unknown> | null {
  if (!text) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    if (
      typeof parsed === 'object' &&
      parsed !== null &&
      !Array.isArray(parsed) &&
      !jsonTooDeep(parsed)
    ) {
      return parsed as Record<string, unknown>;
    }
  } catch {
    // fall through to the refusal below
  }
  throw new StorageFailure(400, 'InvalidRequest', 'metadata must be a JSON object');
}

/**
 * The file of an upload: the raw body with the request's content type, or for a multipart
 * body (what storage-js sends for a Blob or FormData) the file part with the part's own type.
 */
async function incomingFile(req: IncomingMessage, body: Buffer): Promise<IncomingFile> {
  const contentType = header(req, 'content-type') ?? '';
  if (baseType(contentType) === 'multipart/form-data') {
    let form: FormData;
    try {
      form = await new Response(new Uint8Array(body), {
        headers: { 'content-type': contentType },
      }).formData();
    } catch {
      throw new StorageFailure(400, 'InvalidRequest', 'Malformed multipart body');
    }
    let file: Blob | undefined;
    for (const [, value] of form.entries()) {
      if (typeof value !== 'string') {
        file = value;
        break;
      }
    }
    if (!file) throw new StorageFailure(400, 'InvalidRequest', 'No file in multipart body');
    const cacheControl = form.get('cacheControl');
    const metadata = form.get('metadata');
    return {
      data: Buffer.from(await file.arrayBuffer()),
      contentType: file.type || DEFAULT_CONTENT_TYPE,
      cacheControl:
        typeof cacheControl === 'string' && cacheControl ? `max-age=${cacheControl}` : 'no-cache',
      userMetadata: parseUserMetadata(typeof metadata === 'string' ? metadata : null),
    };
  }
  const encodedMetadata = header(req, 'x-metadata');
  return {
    data: body,
    contentType: contentType || DEFAULT_CONTENT_TYPE,
    cacheControl: header(req, 'cache-control') || 'no-cache',
    userMetadata: encodedMetadata
      ? parseUserMetadata(Buffer.from(encodedMetadata, 'base64').toString('utf8'))
      : null,
  };
}

function ownerOf(claims: Claims): { owner: string | null; ownerId: string | null } {
  const sub = typeof claims.sub === 'string' && claims.sub ? claims.sub : null;
  const isUuid =
    !!sub && /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(sub);
  return { owner: isUuid ? sub : null, ownerId: sub };
}

/** POST creates (or, with x-upsert, replaces); PUT replaces an existing object. */
export async function upload(
  ctx: BackendContext,
  { req, res, info }: StorageRequest,
  target: ObjectTarget,
  mode: 'create' | 'update',
): Promise<void> {
  const bucket = await findBucket(ctx.db, target.bucket);
  const file = await incomingFile(req, await info.body());
  const limit =
    bucket.file_size_limit === null ? GLOBAL_FILE_SIZE_LIMIT : Number(bucket.file_size_limit);
  if (file.data.length > Math.min(limit, GLOBAL_FILE_SIZE_LIMIT)) {
    throw new StorageFailure(
      413,
      'Payload too large',
      'The object exceeded the maximum allowed size',
    );
  }
  if (!mimeAllowed(file.contentType, bucket.allowed_mime_types)) {
    throw new StorageFailure(
      415,
      'invalid_mime_type',
      `mime type ${file.contentType} is not supported`,
    );
  }
  const upsert = mode === 'create' && header(req, 'x-upsert') === 'true';
  const now = new Date();
  const metadata = {
    eTag: `"${createHash('md5').update(file.data).digest('hex')}"`,
    size: file.data.length,
    mimetype: file.contentType,
    cacheControl: file.cacheControl,
    lastModified: now.toISOString(),
    contentLength: file.data.length,
    httpStatusCode: 200,
  };
  const { owner, ownerId } = ownerOf(info.claims);
  const values = [
    randomUUID(),
    target.bucket,
    target.name,
    owner,
    ownerId,
    JSON.stringify(metadata),
    file.userMetadata === null ? null : JSON.stringify(file.userMetadata),
    randomUUID(),
  ];

  // Metadata and bytes are written in one transaction as the caller: a refusal by the
  // policies, or any failure, leaves neither behind.
  await asCaller(ctx, info.claims, async (tx) => {
    if (mode === 'update') {
      const { rowCount } = await tx.query(
        `update storage.objects
            set owner = $3, owner_id = $4, metadata = $5::jsonb, user_metadata = $6::jsonb,
                version = $7, updated_at = now(), last_accessed_at = now()
          where bucket_id = $1 and name = $2`,
        values.slice(1),
      );
      if (rowCount === 0) throw objectNotFound();
    } else {
      await tx.query(
        `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata,
            user_metadata, version)
         values ($1, $2, $3, $4, $5, $6::jsonb, $7::jsonb, $8)
         ${
           upsert
             ? `on conflict (bucket_id, name) do update
                  set owner = excluded.owner, owner_id = excluded.owner_id,
                      metadata = excluded.metadata, user_metadata = excluded.user_metadata,
                      version = excluded.version, updated_at = now(), last_accessed_at = now()`
             : ''
         }`,
        values,
      );
    }
    // The previous bytes of a replaced object go first, or a shorter file would keep their tail.
    await tx.query('delete from storage.object_parts where bucket_id = $1 and name = $2', [
      target.bucket,
      target.name,
    ]);
    // One statement per part keeps at most one part inside the engine at a time; part 0 is
    // written even for an empty file, since it marks the bytes as present.
    const count = Math.max(1, Math.ceil(file.data.length / PART_SIZE));
    for (let part = 0; part < count; part++) {
      const chunk = file.data.subarray(part * PART_SIZE, (part + 1) * PART_SIZE);
      await tx.query(
        // Base64 text crosses into the engine far faster than a bytea parameter does.
        `insert into storage.object_parts (bucket_id, name, part, data)
         values ($1, $2, $3, decode($4, 'base64'))`,
        [target.bucket, target.name, part, chunk.toString('base64')],
      );
    }
  });
  const { rows } = await ctx.db.query<{ id: string }>(
    'select id from storage.objects where bucket_id = $1 and name = $2',
    [target.bucket, target.name],
  );
  sendJson(res, 200, { Id: rows[0]?.id ?? values[0], Key: `${target.bucket}/${target.name}` });
}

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

/** Resolves once the response can take more, or once the client has gone. */
function writable(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

async function sendObject(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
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
  const headers: Record<string, string | number> = {
    'content-type': typeof meta.mimetype === 'string' ? meta.mimetype : DEFAULT_CONTENT_TYPE,
    'content-length': size,
    'cache-control': typeof meta.cacheControl === 'string' ? meta.cacheControl : 'no-cache',
    'last-modified': modified.toUTCString(),
    // Stored types come from uploaders; never let a browser guess a more dangerous one.
    'x-content-type-options': 'nosniff',
  };
  if (eTag) headers.etag = eTag;
  const download = url.searchParams.get('download');
  if (download !== null) headers['content-disposition'] = contentDisposition(download, name);
  if (eTag && req.headers['if-none-match'] === eTag) {
    delete headers['content-length'];
    res.writeHead(304, headers);
    res.end();
    return;
  }
  res.writeHead(200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  // A client that hangs up mid-download stops the reading; 'close' also follows a normal end.
  let gone = false;
  const hangUp = () => {
    gone = true;
  };
  res.once('close', hangUp);
  let sent = 0;
  try {
    for (let part = 0; part < stored.parts && !gone; part++) {
      const chunk = await readPart(part);
      if (gone || !chunk || sent + chunk.length > size) break;
      sent += chunk.length;
      if (!res.write(chunk) && !gone) await writable(res);
    }
  } catch {
    // The headers are out; all that is left to say is that the body is cut short.
  }
  res.off('close', hangUp);
  if (gone) return;
  // Replaced or deleted mid-stream: ending short of content-length would leave the client
  // waiting for the rest, so the connection is closed and the client sees a cut-off body.
  if (sent === size) res.end();
  else res.destroy();
}

/** Public buckets are readable by anyone, as on a hosted project; private ones never here. */
export async function downloadPublic(
  ctx: BackendContext,
  { req, res, info }: StorageRequest,
  target: ObjectTarget,
): Promise<void> {
  const { rows } = await ctx.db.query<StoredObject>(
    `${SELECT_STORED}
       join storage.buckets b on b.id = o.bucket_id
      where o.bucket_id = $1 and o.name = $2 and b.public is true and ${HAS_BYTES}`,
    [target.bucket, target.name],
  );
  if (!rows[0]) throw objectNotFound();
  await sendObject(
    req,
    res,
    info.url,
    target.name,
    rows[0],
    partReader(ctx.db, target, rows[0].version),
  );
}

export async function downloadAuthenticated(
  ctx: BackendContext,
  { req, res, info }: StorageRequest,
  target: ObjectTarget,
): Promise<void> {
  await findBucket(ctx.db, target.bucket);
  const rows = await asCaller(ctx, info.claims, async (tx) => {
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
  await sendObject(req, res, info.url, target.name, rows[0], (part) =>
    asCaller(ctx, info.claims, (tx) => partReader(tx, target, version)(part)),
  );
}

const RETURNED_COLUMNS = `id, bucket_id, name, owner, owner_id, metadata, user_metadata, version,
  created_at, updated_at, last_accessed_at`;

export async function removeOne(
  ctx: BackendContext,
  { res, info }: StorageRequest,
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
  sendJson(res, 200, { message: 'Successfully deleted' });
}

function parseBody(raw: Buffer): Record<string, unknown> {
  try {
    const parsed: unknown = raw.length ? JSON.parse(raw.toString('utf8')) : {};
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
      return parsed as Record<string, unknown>;
    }
  } catch {
    // refused below
  }
  throw new StorageFailure(400, 'InvalidRequest', 'Body must be a JSON object');
}

export async function removeMany(
  ctx: BackendContext,
  { res, info }: StorageRequest,
  bucketId: string,
): Promise<void> {
  const body = parseBody(await info.body());
  const prefixes = body.prefixes;
  if (
    !Array.isArray(prefixes) ||
    prefixes.length === 0 ||
    prefixes.length > MAX_DELETE_PREFIXES ||
    !prefixes.every((p): p is string => typeof p === 'string')
  ) {
    throw new StorageFailure(
      400,
      'InvalidRequest',
      `prefixes must be a list of 1 to ${MAX_DELETE_PREFIXES} object names`,
    );
  }
  const names = prefixes.map(checkObjectName);
  await findBucket(ctx.db, bucketId);
  const rows = await asCaller(ctx, info.claims, async (tx) => {
    const result = await tx.query(
      `delete from storage.objects where bucket_id = $1 and name = any($2::text[])
       returning ${RETURNED_COLUMNS}`,
      [bucketId, names],
    );
    return result.rows;
  });
  sendJson(res, 200, rows);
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

function iso(value: Date | string | null): string | null {
  if (value === null) return null;
  return (value instanceof Date ? value : new Date(value)).toISOString();
}

function integerIn(value: unknown, fallback: number, max: number, label: string): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > max) {
    throw new StorageFailure(400, 'InvalidRequest', `${label} must be an integer from 0 to ${max}`);
  }
  return value;
}

/** One folder level below `prefix`: files, and sub-folders as entries without an id. */
export async function list(
  ctx: BackendContext,
  { res, info }: StorageRequest,
  bucketId: string,
): Promise<void> {
  const body = parseBody(await info.body());
  const rawPrefix = typeof body.prefix === 'string' ? body.prefix : '';
  const trimmed = rawPrefix.replace(/^\/+|\/+$/g, '');
  if (trimmed) checkObjectName(trimmed);
  const prefix = trimmed ? `${trimmed}/` : '';
  const limit = integerIn(body.limit, 100, MAX_LIST_LIMIT, 'limit');
  const offset = integerIn(body.offset, 0, Number.MAX_SAFE_INTEGER, 'offset');
  const search = typeof body.search === 'string' ? body.search.toLowerCase() : '';
  const sortBy = (body.sortBy ?? {}) as { column?: unknown; order?: unknown };
  const column: SortColumn = SORT_COLUMNS.includes(sortBy.column as SortColumn)
    ? (sortBy.column as SortColumn)
    : 'name';
  const descending = typeof sortBy.order === 'string' && sortBy.order.toLowerCase() === 'desc';

  await findBucket(ctx.db, bucketId);
  const rows = await asCaller(ctx, info.claims, async (tx) => {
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
  for (const row of rows) {
    const rest = row.name.slice(prefix.length);
    const slash = rest.indexOf('/');
    const entryName = slash === -1 ? rest : rest.slice(0, slash);
    if (!entryName || !entryName.toLowerCase().startsWith(search)) continue;
    if (slash !== -1) {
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
    if (x === y) return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
    if (x === null) return 1;
    if (y === null) return -1;
    return x < y ? -1 : 1;
  });
  if (descending) sorted.reverse();
  sendJson(res, 200, sorted.slice(offset, offset + limit));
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
  { res, info }: StorageRequest,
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
    sendJson(res, 200, rows.map(bucketJson));
    return;
  }
  if (!rows[0]) throw bucketNotFound();
  sendJson(res, 200, bucketJson(rows[0]));
}
