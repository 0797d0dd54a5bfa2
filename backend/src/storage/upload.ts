// Uploads: the body (raw, or the file part of a multipart form) is streamed to a scratch file,
// so neither the backend nor the database holds it whole, then written as parts in one
// transaction as the caller.
import { createHash, randomUUID } from 'node:crypto';
import { type FileHandle, open, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { Busboy, type BusboyFileStream, type BusboyInstance } from '@fastify/busboy';
import type { FastifyRequest } from 'fastify';

import type { BackendContext, Claims, Db, ServiceRequest } from '../context.js';
import { header } from '../http/headers.js';
import { isJsonObject, parseJsonBody } from '../http/json.js';
import { sendJson } from '../http/reply.js';
import { findBucket } from './buckets.js';
import { asCaller, invalidRequest, objectNotFound, StorageFailure } from './errors.js';
import { baseType, mimeAllowed } from './mime.js';
import type { ObjectTarget } from './paths.js';
import { scratchPrefix } from '../scratch.js';

const MB = 1024 * 1024;
/** Storage's global upload limit, for buckets that set none of their own. */
export const GLOBAL_FILE_SIZE_LIMIT = 50 * MB;
export const DEFAULT_CONTENT_TYPE = 'application/octet-stream';
/** Bytes per row of storage.object_parts (the SQL that moves old rows into parts uses it too). */
export const PART_SIZE = 256 * 1024;

/** Scratch files of uploads in progress, named per process (tests look for leftovers). */
export const SCRATCH_PREFIX = scratchPrefix('upload');

/** Upload transactions under way at once, per database. */
const UPLOAD_TURNS = { pglite: 1, postgres: 4 } as const;
const turns = new WeakMap<Db, { running: number; waiting: (() => void)[] }>();

export async function uploadTurn<T>(db: Db, write: () => Promise<T>): Promise<T> {
  let turn = turns.get(db);
  if (!turn) turns.set(db, (turn = { running: 0, waiting: [] }));
  const queue = turn;
  if (queue.running >= UPLOAD_TURNS[db.kind]) {
    await new Promise<void>((resolve) => queue.waiting.push(resolve));
  } else {
    queue.running++;
  }
  try {
    return await write();
  } finally {
    // the place passes straight to the next in line, or is given back
    const next = queue.waiting.shift();
    if (next) next();
    else queue.running--;
  }
}

const tooLarge = () =>
  new StorageFailure(413, 'Payload too large', 'The object exceeded the maximum allowed size');

/** An upload's bytes in a scratch file, with what is known of them once they are all in. */
interface Spooled {
  file: string;
  size: number;
  md5: string;
}

/** Copies a stream into a scratch file, refusing (413) once it passes `limit` bytes. */
async function spool(
  source: AsyncIterable<Buffer> | Iterable<Buffer>,
  limit: number,
): Promise<Spooled> {
  const file = path.join(os.tmpdir(), `${SCRATCH_PREFIX}${randomUUID()}`);
  const hash = createHash('md5');
  let size = 0;
  let handle: FileHandle | undefined;
  try {
    handle = await open(file, 'wx', 0o600);
    for await (const chunk of source) {
      size += chunk.length;
      if (size > limit) throw tooLarge();
      hash.update(chunk);
      await handle.write(chunk);
    }
    await handle.close();
    handle = undefined;
    return { file, size, md5: hash.digest('hex') };
  } catch (err) {
    await handle?.close().catch(() => undefined);
    await rm(file, { force: true });
    throw err;
  }
}

function parseUserMetadata(text: string | undefined | null): Record<string, unknown> | null {
  if (!text) return null;
  const parsed = parseJsonBody(text);
  if (parsed.ok && isJsonObject(parsed.value)) return parsed.value;
  throw invalidRequest('metadata must be a JSON object');
}

interface IncomingFile extends Spooled {
  contentType: string;
  cacheControl: string;
  userMetadata: Record<string, unknown> | null;
}

const malformed = () => invalidRequest('Malformed multipart body');

/**
 * A multipart body (what storage-js sends for a Blob or FormData): the first file part, with
 * the part's own type, and the form's cacheControl and metadata fields wherever they stand.
 */
function multipartFile(request: FastifyRequest, limit: number): Promise<IncomingFile> {
  const contentType = header(request.headers, 'content-type') ?? '';
  return new Promise((resolve, reject) => {
    let form: BusboyInstance;
    try {
      form = new Busboy({ headers: { ...request.headers, 'content-type': contentType } });
    } catch {
      reject(malformed());
      return;
    }
    const fields = new Map<string, string>();
    let file: Promise<Spooled & { type: string }> | undefined;
    let failed = false;
    const fail = (err: unknown) => {
      if (failed) return;
      failed = true;
      request.raw.unpipe(form);
      request.raw.resume();
      void file?.then((f) => rm(f.file, { force: true })).catch(() => undefined);
      reject(err);
    };
    form.on('field', (name, value) => {
      if (!fields.has(name)) fields.set(name, value);
    });
    form.on('file', (_name, stream: BusboyFileStream, _filename, _encoding, mimeType) => {
      if (file || failed) {
        stream.resume();
        return;
      }
      file = spool(stream, limit).then((s) => ({ ...s, type: mimeType }));
      file.catch((err: unknown) => {
        stream.resume();
        fail(err);
      });
    });
    form.on('error', () => fail(malformed()));
    form.on('finish', () => {
      if (failed) return;
      if (!file) {
        fail(invalidRequest('No file in multipart body'));
        return;
      }
      file.then((f) => {
        if (failed) return;
        const cacheControl = fields.get('cacheControl');
        let userMetadata: Record<string, unknown> | null;
        try {
          userMetadata = parseUserMetadata(fields.get('metadata'));
        } catch (err) {
          void rm(f.file, { force: true });
          reject(err);
          return;
        }
        resolve({
          file: f.file,
          size: f.size,
          md5: f.md5,
          contentType: f.type || DEFAULT_CONTENT_TYPE,
          cacheControl: cacheControl ? `max-age=${cacheControl}` : 'no-cache',
          userMetadata,
        });
      }, fail);
    });
    request.raw.pipe(form);
  });
}

/** The file of an upload: the raw body with the request's content type, or a multipart file. */
async function incomingFile(request: FastifyRequest, limit: number): Promise<IncomingFile> {
  const contentType = header(request.headers, 'content-type') ?? '';
  if (baseType(contentType) === 'multipart/form-data') return multipartFile(request, limit);
  const encodedMetadata = header(request.headers, 'x-metadata');
  const userMetadata = encodedMetadata
    ? parseUserMetadata(Buffer.from(encodedMetadata, 'base64').toString('utf8'))
    : null;
  const declared = Number(header(request.headers, 'content-length'));
  if (Number.isFinite(declared) && declared > limit) throw tooLarge();
  // JSON bodies were read by the service's parser; everything else is still on the wire.
  const source: AsyncIterable<Buffer> | Iterable<Buffer> = Buffer.isBuffer(request.body)
    ? [request.body]
    : request.raw;
  const spooled = await spool(source, limit);
  return {
    ...spooled,
    contentType: contentType || DEFAULT_CONTENT_TYPE,
    cacheControl: header(request.headers, 'cache-control') || 'no-cache',
    userMetadata,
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
  { request, reply, info }: ServiceRequest,
  target: ObjectTarget,
  mode: 'create' | 'update',
): Promise<void> {
  const bucket = await findBucket(ctx.db, target.bucket);
  const bucketLimit =
    bucket.file_size_limit === null ? GLOBAL_FILE_SIZE_LIMIT : Number(bucket.file_size_limit);
  const file = await incomingFile(request, Math.min(bucketLimit, GLOBAL_FILE_SIZE_LIMIT));
  let stored: string;
  try {
    if (!mimeAllowed(file.contentType, bucket.allowed_mime_types)) {
      throw new StorageFailure(
        415,
        'invalid_mime_type',
        `mime type ${file.contentType} is not supported`,
      );
    }
    const upsert = mode === 'create' && header(request.headers, 'x-upsert') === 'true';
    const now = new Date();
    const metadata = {
      eTag: `"${file.md5}"`,
      size: file.size,
      mimetype: file.contentType,
      cacheControl: file.cacheControl,
      lastModified: now.toISOString(),
      contentLength: file.size,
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
    // policies, or any failure, leaves neither behind. Such transactions take their turns (one at
    // a time on the embedded engine), so that other members' requests queue behind one upload's
    // writing at most, not behind every upload under way.
    await uploadTurn(ctx.db, () =>
      asCaller(ctx, info.claims, async (tx) => {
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
        const handle = await open(file.file, 'r');
        try {
          const chunk = Buffer.alloc(PART_SIZE);
          const count = Math.max(1, Math.ceil(file.size / PART_SIZE));
          for (let part = 0; part < count; part++) {
            const { bytesRead } = await handle.read(chunk, 0, PART_SIZE, part * PART_SIZE);
            await tx.query(
              // Base64 text crosses into the engine far faster than a bytea parameter does.
              `insert into storage.object_parts (bucket_id, name, part, data)
             values ($1, $2, $3, decode($4, 'base64'))`,
              [target.bucket, target.name, part, chunk.subarray(0, bytesRead).toString('base64')],
            );
          }
        } finally {
          await handle.close();
        }
      }),
    );
    stored = values[0]!;
  } finally {
    // Gone before the answer, so nothing of the upload outlives its request.
    await rm(file.file, { force: true });
  }
  const { rows } = await ctx.db.query<{ id: string }>(
    'select id from storage.objects where bucket_id = $1 and name = $2',
    [target.bucket, target.name],
  );
  sendJson(reply, 200, { Id: rows[0]?.id ?? stored, Key: `${target.bucket}/${target.name}` });
}
