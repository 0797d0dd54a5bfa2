/*
 * Tests the storage service from its name and MIME rules up to complete uploads, downloads,
 * listings and deletions. The larger suites each start a real backend and act through Supabase
 * clients of signed-up members, while direct queries on `ctx.db` confirm which rows are left
 * behind. Some tests wrap the database's `query` to step in between two part reads of a running
 * download. The last suite starts a backend twice on one data directory to check that objects in
 * an older table layout are converted.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { get, request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import type { Db } from '../src/context.js';
import { PART_SIZE, SCRATCH_PREFIX } from '../src/storage/upload.js';
import { checkObjectName, hasDotSegments } from '../src/storage/paths.js';
import { mimeAllowed } from '../src/storage/mime.js';
import { createTestClient, signedUpMember, startTestBackend, type TestBackend } from './harness.js';

interface Member {
  id: string;
  client: SupabaseClient;
  /**
   * The raw access token, for requests that are built by hand instead of going through `client`.
   */
  token: string;
}

/**
 * Shared by the whole file, so that usernames and numbered object names do not collide between
 * tests that use the same backend.
 */
let counter = 0;

async function member(backend: TestBackend): Promise<Member> {
  const { id, client } = await signedUpMember(backend, {
    label: 'storage',
    username: `storage${counter++}`,
  });
  const { data } = await client.auth.getSession();
  assert.ok(data.session);
  return { id, client, token: data.session.access_token };
}

const bytes = (...values: number[]) => new Uint8Array(values);

/**
 * Queries the backend's database directly rather than as a member, so a count of zero means that
 * the rows are gone and not just hidden from the caller. `data` counts parts, so it can exceed 1
 * for a single object.
 */
async function rowsFor(backend: TestBackend, bucket: string, name: string) {
  const objects = await backend.ctx.db.query(
    'select 1 from storage.objects where bucket_id = $1 and name = $2',
    [bucket, name],
  );
  const data = await backend.ctx.db.query(
    'select 1 from storage.object_parts where bucket_id = $1 and name = $2',
    [bucket, name],
  );
  return { objects: objects.rows.length, data: data.rows.length };
}

/** Bytes that differ at every offset within a part and from part to part, seeded by `seed`. */
const pattern = (length: number, seed = 0) =>
  Uint8Array.from({ length }, (_, i) => (i * 31 + Math.floor(i / PART_SIZE) * 7 + seed) % 251);

async function partSizes(backend: TestBackend, bucket: string, name: string) {
  const { rows } = await backend.ctx.db.query<{ part: number; size: number }>(
    `select part, length(data) as size from storage.object_parts
      where bucket_id = $1 and name = $2 order by part`,
    [bucket, name],
  );
  // Gives `[part, size]` pairs in part order, numbered from 0: an object one byte longer than a
  // part yields `[[0, PART_SIZE], [1, 1]]`.
  return rows.map((r) => [r.part, r.size]);
}

/**
 * Runs `hook` just before the backend reads part `at` of `name` for a public download,
 * by wrapping the real database's query.
 */
function beforePartRead(db: Db, name: string, at: number, hook: () => Promise<void>) {
  const original = db.query;
  const reads: number[] = [];
  db.query = (async (sql: string, params?: unknown[]) => {
    // Part reads are recognised by a fragment of their SQL and by the object name as second
    // parameter. Rewording that query in the backend would stop the hook from firing, and the
    // tests built on it would fail.
    if (sql.includes('p.part = $3') && params?.[1] === name) {
      const part = Number(params[2]);
      // Noted before the hook runs, so the list holds the reads the backend asked for, including
      // the one being held back.
      reads.push(part);
      // The read waits until the hook has finished, which fixes the order: whatever the hook
      // changes is in place before this part is fetched.
      if (part === at) await hook();
    }
    // `call` passes `db` as `this`, which a bare function reference would lose.
    return original.call(db, sql, params);
  }) as Db['query'];
  // The wrapper sits on a database shared by the suite, so callers must run `restore` even when an
  // assertion fails.
  return { reads, restore: () => (db.query = original) };
}

/** Sends a request line exactly as written (fetch would resolve dot segments first). */
function rawRequest(
  backend: TestBackend,
  method: string,
  path: string,
  token: string,
  body = 'x',
): Promise<{ status: number; json: Record<string, unknown> }> {
  // Only the host and port are taken from the parsed URL. `path` goes to `request` untouched,
  // because putting it through `URL` would resolve the very segments under test.
  const url = new URL(backend.url);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        method,
        path,
        headers: {
          apikey: backend.anonKey,
          authorization: `Bearer ${token}`,
          'content-type': 'image/png',
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          // An empty body becomes `{}`, since `JSON.parse` throws on an empty string.
          resolve({ status: res.statusCode ?? 0, json: text ? JSON.parse(text) : {} });
        });
      },
    );
    req.on('error', reject);
    req.end(method === 'GET' ? undefined : body);
  });
}

describe('storage: object names', () => {
  // Besides dot segments, the list covers empty segments (a leading, trailing or doubled slash),
  // the backslash, control characters and a name of 1025 characters.
  const refused = [
    '',
    '/leading',
    'trailing/',
    'a//b',
    '../escape',
    'a/../../b',
    'a/./b',
    'back\\slash',
    'nul\u0000byte',
    'line\nbreak',
    'x'.repeat(1025),
  ];
  for (const name of refused) {
    // The title shows at most 20 characters, or the long name would flood the report.
    it(`refuses ${JSON.stringify(name.slice(0, 20))}`, () => {
      assert.throws(() => checkObjectName(name), { status: 400, error: 'InvalidKey' });
    });
  }
  it('accepts the names the app writes', () => {
    // The rules must leave ordinary names alone: dots inside a segment, upper-case extensions,
    // spaces and accented letters all pass, and the name comes back unchanged.
    for (const name of [
      '2b1c/1717171717171-0.123.jpg',
      'avatars/2b1c/avatar-1717.png',
      'chat/2b1c/1717.JPG',
      'carpeta con espacios/ñandú.png',
    ]) {
      assert.equal(checkObjectName(name), name);
    }
  });
  it('finds dot segments in raw request lines, escaped or not', () => {
    // `%2e` is an escaped dot in either letter case, so `%2e%2E` counts as `..`. A segment such as
    // `..b` is a normal name, and whatever follows the `?` is not part of the path.
    const cases: [string, boolean][] = [
      ['/storage/v1/object/posts/a/../b', true],
      ['/storage/v1/object/posts/a/%2e%2E/b', true],
      ['/storage/v1/object/posts/a/%2E/b', true],
      ['/storage/v1/object/posts/a/..b/c', false],
      ['/storage/v1/object/posts/a/b.png?x=../y', false],
    ];
    for (const [url, expected] of cases) assert.equal(hasDotSegments(url), expected, url);
  });
});

describe('storage: MIME rules', () => {
  // The lists `null` and `[]` both allow any type, but the value must still be one well-formed
  // type: `image/png, text/html` fails even against `null`. Parameters and letter case do not
  // affect the match, though a dangling `;` is malformed. Without a wildcard the comparison is
  // exact, so `application/pdfx` does not match `application/pdf`.
  const cases: [string, string[] | null, boolean][] = [
    ['image/png', ['image/*'], true],
    ['IMAGE/JPEG; charset=binary', ['image/*'], true],
    ['video/mp4', ['image/*'], false],
    ['video/mp4', ['image/*', 'video/*'], true],
    ['text/plain;charset=UTF-8', ['image/*'], false],
    ['image', ['image/*'], false],
    ['application/pdf', ['application/pdf'], true],
    ['application/pdfx', ['application/pdf'], false],
    ['anything/else', null, true],
    ['anything/else', [], true],
    ['image/png, text/html', ['image/*'], false],
    ['image/png, text/html', null, false],
    ['image/png; charset="a b"', ['image/png'], true],
    ['image/png;', ['image/png'], false],
    ['image/png\r\nx: y', ['image/png'], false],
    ['image//png', null, false],
  ];
  for (const [type, allowed, ok] of cases) {
    it(`${type} against ${JSON.stringify(allowed)} → ${ok}`, () => {
      assert.equal(mimeAllowed(type, allowed), ok);
    });
  }
});

describe('storage: uploads and downloads against the real backend', () => {
  let backend: TestBackend;
  let alice: Member;
  let bob: Member;
  let service: SupabaseClient;
  let anon: SupabaseClient;
  let aliceRoom: string;
  let otherRoom: string;

  before(async () => {
    backend = await startTestBackend();
    alice = await member(backend);
    bob = await member(backend);
    service = createTestClient(backend.url, backend.serviceRoleKey);
    anon = createTestClient(backend.url, backend.anonKey);
    // Rooms are inserted straight into the database, which keeps this setup independent of the
    // REST service. The first returned row is taken as Alice's room and the second as Bob's,
    // following the order of the values.
    const rooms = await backend.ctx.db.query<{ id: string }>(
      `insert into public.rooms (name, type, created_by) values ('A', 'group', $1), ('B', 'group', $2)
       returning id`,
      [alice.id, bob.id],
    );
    const [first, second] = rooms.rows;
    assert.ok(first && second);
    [aliceRoom, otherRoom] = [first.id, second.id];
    // Alice is an approved member of the first room only. That makes `aliceRoom` a folder she may
    // write to, and `otherRoom` one where her upload must be refused.
    await backend.ctx.db.query(
      `insert into public.room_members (room_id, user_id, role, status)
       values ($1, $2, 'admin', 'approved'), ($3, $4, 'admin', 'approved')`,
      [aliceRoom, alice.id, otherRoom, bob.id],
    );
  });
  after(() => backend.stop());

  const bodies: {
    label: string;
    bucket: string;
    /**
     * `file` and `body` are functions because the table is built before `before` has run. The
     * member's id and `aliceRoom` exist only once a test calls them.
     */
    file: (id: string) => string;
    type: string;
    body: () => ArrayBuffer | Uint8Array | Blob;
  }[] = [
    {
      label: 'ArrayBuffer',
      bucket: 'posts',
      file: (id) => `${id}/1-0.5.png`,
      type: 'image/png',
      body: () => bytes(137, 80, 78, 71, 0, 255).buffer,
    },
    {
      label: 'Uint8Array',
      bucket: 'posts',
      file: (id) => `${id}/2-0.25.webp`,
      type: 'image/webp',
      body: () => bytes(82, 73, 70, 70, 1, 2, 3),
    },
    {
      label: 'Blob (multipart)',
      bucket: 'avatars',
      file: (id) => `avatars/${id}/avatar-3.jpg`,
      type: 'image/jpeg',
      body: () => new Blob([bytes(255, 216, 255, 0, 10)], { type: 'image/jpeg' }),
    },
    {
      // every byte value, and long enough to span many lines of the engine's base64 text
      label: 'picture of 2 MB',
      bucket: 'posts',
      file: (id) => `${id}/5-0.125.jpg`,
      type: 'image/jpeg',
      // Since 7 and 256 share no factor, `i * 7 % 256` passes through all 256 byte values before
      // it repeats.
      body: () => Uint8Array.from({ length: 2 * 1024 * 1024 + 3 }, (_, i) => (i * 7) % 256),
    },
    {
      label: 'Blob into chat-media',
      bucket: 'chat-media',
      file: () => `chat/${aliceRoom}/4.PNG`,
      type: 'image/png',
      body: () => new Blob([bytes(1, 2, 3, 4)], { type: 'image/png' }),
    },
  ];
  for (const c of bodies) {
    it(`stores a ${c.label} and serves the same bytes and type at its public URL`, async () => {
      const path = c.file(alice.id);
      const body = c.body();
      const upload = await alice.client.storage
        .from(c.bucket)
        .upload(path, body, c.body instanceof Blob ? {} : { contentType: c.type });
      assert.equal(upload.error, null);
      assert.equal(upload.data?.fullPath, `${c.bucket}/${path}`);

      const { publicUrl } = alice.client.storage.from(c.bucket).getPublicUrl(path).data;
      assert.ok(publicUrl.startsWith(`${backend.url}/storage/v1/object/public/${c.bucket}/`));
      const res = await fetch(publicUrl); // no key: <img> tags send none
      assert.equal(res.status, 200);
      assert.equal(res.headers.get('content-type'), c.type);
      // The upload sets no cache time, so this is the client's default of 3600 seconds, stored
      // with the object and returned on download.
      assert.equal(res.headers.get('cache-control'), 'max-age=3600');
      const expected = Buffer.from(
        body instanceof Blob ? await body.arrayBuffer() : (body as ArrayBuffer),
      );
      // The declared length is checked as well as the bytes, because the backend sends it ahead of
      // a body that it reads part by part.
      assert.equal(res.headers.get('content-length'), String(expected.length));
      assert.deepEqual(Buffer.from(await res.arrayBuffer()), expected);
    });
  }

  const mimeCases: { bucket: string; type: string | undefined; status: number }[] = [
    { bucket: 'posts', type: undefined, status: 415 },
    { bucket: 'posts', type: 'video/mp4', status: 200 },
    { bucket: 'avatars', type: 'video/mp4', status: 415 },
    { bucket: 'avatars', type: 'text/html', status: 415 },
    { bucket: 'posts', type: 'image/png, text/html', status: 415 },
    { bucket: 'posts', type: 'image/svg+xml', status: 415 },
    { bucket: 'avatars', type: 'image/svg+xml', status: 415 },
    { bucket: 'chat-media', type: 'image/svg+xml', status: 415 },
    { bucket: 'posts', type: 'video/quicktime', status: 200 },
    { bucket: 'posts', type: 'video/webm', status: 200 },
    { bucket: 'posts', type: 'image/jpeg', status: 200 },
    { bucket: 'avatars', type: 'image/webp', status: 200 },
    { bucket: 'chat-media', type: 'image/png', status: 200 },
    { bucket: 'chat-media', type: 'video/mp4', status: 415 },
  ];
  for (const { bucket, type, status } of mimeCases) {
    it(`${bucket} answers ${status} for content type ${type ?? '(default)'}`, async () => {
      // Each bucket expects its own folder layout. Using a folder Alice may write to makes sure
      // that a refusal is due to the content type and not to the upload policy.
      const folder =
        bucket === 'avatars'
          ? `avatars/${alice.id}`
          : bucket === 'chat-media'
            ? `chat/${aliceRoom}`
            : alice.id;
      const path = `${folder}/mime-${counter++}.bin`;
      const { error } = await alice.client.storage
        .from(bucket)
        .upload(path, bytes(1, 2, 3), type ? { contentType: type } : {});
      if (status === 200) {
        assert.equal(error, null);
        return;
      }
      assert.equal((error as { status?: number }).status, status);
      // The client exposes the code twice: `status` is the number from the HTTP response, and
      // `statusCode` is the string from the JSON body.
      assert.equal((error as { statusCode?: string }).statusCode, String(status));
      assert.match(error!.message, /^mime type .+ is not supported$/);
      assert.deepEqual(await rowsFor(backend, bucket, path), { objects: 0, data: 0 });
    });
  }

  // Looks in the system's temporary directory for names with the upload prefix; an empty list
  // means that the request removed its scratch file.
  const scratchLeft = async () =>
    (await readdir(tmpdir())).filter((f) => f.startsWith(SCRATCH_PREFIX));

  // Both bodies are one byte over the 5 MiB limit of `avatars`. The client sends a byte array as
  // the raw request body and a `Blob` as a multipart form, so the two cases take different parsing
  // paths to the same limit.
  const oversized: { label: string; body: () => Uint8Array | Blob }[] = [
    { label: 'sent raw', body: () => new Uint8Array(5 * 1024 * 1024 + 1) },
    {
      label: 'sent as a form',
      body: () => new Blob([new Uint8Array(5 * 1024 * 1024 + 1)], { type: 'image/jpeg' }),
    },
  ];
  for (const o of oversized) {
    it(`streams an oversized upload ${o.label} only up to the limit and leaves no scratch file`, async () => {
      const path = `avatars/${alice.id}/over-${counter++}.jpg`;
      const over = await alice.client.storage
        .from('avatars')
        .upload(path, o.body(), { contentType: 'image/jpeg' });
      assert.equal((over.error as { status?: number }).status, 413);
      assert.deepEqual(await rowsFor(backend, 'avatars', path), { objects: 0, data: 0 });
      // The refusal comes while the body is still being taken in, so this checks that the failure
      // path cleans up as well as the successful one.
      assert.deepEqual(await scratchLeft(), []);
    });
  }

  it('reads the fields of a form wherever they stand, the file first included', async () => {
    const path = `${alice.id}/form-${counter++}.png`;
    const form = new FormData();
    // The file goes first on purpose: the backend cannot know the metadata or the cache time when
    // the file's bytes arrive, and has to apply them once the whole form is read.
    form.append('', new Blob([bytes(9, 8, 7)], { type: 'image/png' }), 'blob');
    form.append('metadata', JSON.stringify({ origen: 'formulario' }));
    form.append('cacheControl', '60');
    // No `content-type` is set here, because `fetch` has to generate it together with the form's
    // boundary.
    const res = await fetch(`${backend.url}/storage/v1/object/posts/${path}`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, authorization: `Bearer ${alice.token}` },
      body: form,
    });
    assert.equal(res.status, 200, await res.text());
    const { rows } = await backend.ctx.db.query<{ meta: Record<string, unknown>; user: unknown }>(
      `select metadata as meta, user_metadata as user from storage.objects
        where bucket_id = 'posts' and name = $1`,
      [path],
    );
    // The form field `60` is stored in the form of a header value, `max-age=60`, ready to be
    // served. The size of 3 is that of the file alone, not of the form around it.
    assert.equal(rows[0]?.meta.cacheControl, 'max-age=60');
    assert.equal(rows[0]?.meta.size, 3);
    assert.equal(rows[0]?.meta.mimetype, 'image/png');
    assert.deepEqual(rows[0]?.user, { origen: 'formulario' });
    assert.deepEqual(await scratchLeft(), []);
  });

  it('refuses a file over the bucket size limit with 413 and keeps nothing', async () => {
    const path = `avatars/${alice.id}/big.jpg`;
    const limit = 5 * 1024 * 1024;
    const over = await alice.client.storage
      .from('avatars')
      .upload(path, new Uint8Array(limit + 1), { contentType: 'image/jpeg' });
    assert.equal((over.error as { status?: number }).status, 413);
    assert.equal((over.error as { statusCode?: string }).statusCode, '413');
    assert.deepEqual(await rowsFor(backend, 'avatars', path), { objects: 0, data: 0 });
    // The limit is inclusive: 5,242,880 bytes pass where one more was refused. Using the same path
    // also shows that the refused attempt left nothing that would make this upload a conflict.
    const at = await alice.client.storage
      .from('avatars')
      .upload(path, new Uint8Array(limit), { contentType: 'image/jpeg' });
    assert.equal(at.error, null);
  });

  // The folder decides who may write. In `avatars` the member's own id is not enough: the path
  // must also start with `avatars/`, as the third case shows.
  const foreign: { label: string; bucket: string; path: () => string }[] = [
    { label: "another member's posts folder", bucket: 'posts', path: () => `${bob.id}/x.png` },
    {
      label: "another member's avatar folder",
      bucket: 'avatars',
      path: () => `avatars/${bob.id}/x.png`,
    },
    {
      label: 'an avatar outside the avatars/ folder',
      bucket: 'avatars',
      path: () => `${alice.id}/x.png`,
    },
    {
      label: 'a room the member is not in',
      bucket: 'chat-media',
      path: () => `chat/${otherRoom}/x.png`,
    },
  ];
  for (const { label, bucket, path } of foreign) {
    it(`refuses an upload into ${label}, leaving no row behind`, async () => {
      const { data, error } = await alice.client.storage
        .from(bucket)
        .upload(path(), bytes(1), { contentType: 'image/png' });
      assert.equal(data, null);
      assert.equal((error as { status?: number }).status, 403);
      // Checks objects and parts alike, since a refusal halfway through could otherwise leave
      // bytes without an object or an object without bytes.
      assert.deepEqual(await rowsFor(backend, bucket, path()), { objects: 0, data: 0 });
    });
  }

  it('refuses anonymous uploads', async () => {
    const path = `${alice.id}/anon.png`;
    const { error } = await anon.storage
      .from('posts')
      .upload(path, bytes(1), { contentType: 'image/png' });
    // The anon key is valid, so the answer is 403 for a caller without permission and not 401 for
    // one who could not be identified.
    assert.equal((error as { status?: number }).status, 403);
    assert.deepEqual(await rowsFor(backend, 'posts', path), { objects: 0, data: 0 });
  });

  // Covers plain and percent-encoded dot segments, an empty segment, an escaped backslash, NUL and
  // line break, an escape sequence that is not valid UTF-8, and a name that is too long. The last
  // entry uses the public download route, because reading needs the same check as writing.
  const traversal = [
    (id: string) => `/storage/v1/object/posts/${id}/../other/x.png`,
    (id: string) => `/storage/v1/object/posts/${id}/%2e%2e/%2e%2e/avatars/x.png`,
    (id: string) => `/storage/v1/object/posts/${id}//x.png`,
    (id: string) => `/storage/v1/object/posts/${id}/a%5Cb.png`,
    (id: string) => `/storage/v1/object/posts/${id}/a%00.png`,
    (id: string) => `/storage/v1/object/posts/${id}/a%0A.png`,
    (id: string) => `/storage/v1/object/posts/${id}/%E0%A4%A.png`,
    (id: string) => `/storage/v1/object/posts/${id}/${'n'.repeat(1100)}.png`,
    (id: string) => `/storage/v1/object/public/posts/${id}/../../x.png`,
  ];
  for (const [i, build] of traversal.entries()) {
    it(`refuses a name that could leave its folder (#${i + 1}) with 400`, async () => {
      const path = build(alice.id);
      // The public route is for downloads, so its entry is sent as a GET; the others are uploads.
      const method = path.includes('/public/') ? 'GET' : 'POST';
      const { status, json } = await rawRequest(backend, method, path, alice.token);
      assert.equal(status, 400, path);
      assert.equal(json.statusCode, '400');
      // Every entry must end in this one error, including the undecodable escape, which would
      // otherwise surface as an internal failure.
      assert.equal(json.error, 'InvalidKey');
    });
  }

  it('refuses a second upload to the same name unless upserting, and only the owner may upsert', async () => {
    const path = `${alice.id}/same.png`;
    const posts = () => alice.client.storage.from('posts');
    assert.equal((await posts().upload(path, bytes(1), { contentType: 'image/png' })).error, null);
    const again = await posts().upload(path, bytes(2), { contentType: 'image/png' });
    assert.equal((again.error as { status?: number }).status, 409);

    // Upserting gets past the conflict, not past ownership: Bob receives 403 where Alice's
    // repeated upload without `upsert` received 409.
    const stolen = await bob.client.storage
      .from('posts')
      .upload(path, bytes(9), { contentType: 'image/png', upsert: true });
    assert.equal((stolen.error as { status?: number }).status, 403);

    // Changes the content type along with the bytes, so the checks below would notice if the old
    // metadata were kept.
    const replaced = await posts().upload(path, bytes(3, 3), {
      contentType: 'image/gif',
      upsert: true,
    });
    assert.equal(replaced.error, null);
    const res = await fetch(posts().getPublicUrl(path).data.publicUrl);
    assert.equal(res.headers.get('content-type'), 'image/gif');
    assert.deepEqual(new Uint8Array(await res.arrayBuffer()), bytes(3, 3));

    const updated = await posts().update(path, bytes(4), { contentType: 'image/png' });
    assert.equal(updated.error, null);
    // An update needs an existing object. It answers 404 for an unknown name and does not fall
    // back to creating one.
    const missing = await posts().update(`${alice.id}/never.png`, bytes(4), {
      contentType: 'image/png',
    });
    assert.equal((missing.error as { status?: number }).status, 404);
  });

  it('downloads through the authenticated route only what the caller may read', async () => {
    const path = `${alice.id}/private-read.png`;
    await alice.client.storage
      .from('posts')
      .upload(path, bytes(7, 7, 7), { contentType: 'image/png' });
    const own = await alice.client.storage.from('posts').download(path);
    assert.equal(own.error, null);
    assert.deepEqual(new Uint8Array(await own.data!.arrayBuffer()), bytes(7, 7, 7));
    // Bob gets 404 rather than 403, so the answer does not tell him that the object exists. This
    // concerns the authenticated route; the bucket is public, and its public URLs need no
    // permission.
    const other = await bob.client.storage.from('posts').download(path);
    assert.equal((other.error as { status?: number } | null)?.status, 404);
  });

  it('answers 404 JSON for a missing object and for objects of a private bucket', async () => {
    // A bucket that is not public, made just for this test. The upload below uses the service
    // role, since no member has been given access to it.
    await backend.ctx.db.query(
      `insert into storage.buckets (id, name, public) values ('vault', 'vault', false)
       on conflict do nothing`,
    );
    assert.equal(
      (
        await service.storage
          .from('vault')
          .upload('doc.txt', 'secret', { contentType: 'text/plain' })
      ).error,
      null,
    );
    // A private object, a missing object and a missing bucket must all give 404, so that the
    // public route does not reveal what a private bucket contains.
    for (const url of [
      `${backend.url}/storage/v1/object/public/vault/doc.txt`,
      `${backend.url}/storage/v1/object/public/posts/${alice.id}/nothing.png`,
      `${backend.url}/storage/v1/object/public/no-such-bucket/x.png`,
    ]) {
      const res = await fetch(url);
      assert.equal(res.status, 404, url);
      const json = await res.json();
      assert.equal(json.statusCode, '404');
      assert.equal(typeof json.message, 'string');
    }
    // Reading the same document as the service role proves that it is there, so the first 404
    // above was caused by the bucket being private.
    const viaService = await service.storage.from('vault').download('doc.txt');
    assert.equal(await viaService.data?.text(), 'secret');
  });

  it('lists one folder level, with sub-folders as entries without an id', async () => {
    const posts = alice.client.storage.from('posts');
    await posts.upload(`${alice.id}/gallery/a.png`, bytes(1), { contentType: 'image/png' });
    await posts.upload(`${alice.id}/gallery/b.png`, bytes(1), { contentType: 'image/png' });
    await posts.upload(`${alice.id}/gallery/deep/c.png`, bytes(1), { contentType: 'image/png' });
    const { data, error } = await posts.list(`${alice.id}/gallery`);
    assert.equal(error, null);
    // `deep/c.png` lies one level further down and shows up as the single entry `deep`. Having no
    // object of its own, that entry carries a null id, which is how callers tell folders from
    // files.
    assert.deepEqual(
      data!.map((e) => [e.name, e.id === null]),
      [
        ['a.png', false],
        ['b.png', false],
        ['deep', true],
      ],
    );
    // An offset of 1 skips `a.png`, and the limit of 1 stops after `b.png`; this relies on the
    // entries being sorted by name.
    const limited = await posts.list(`${alice.id}/gallery`, { limit: 1, offset: 1 });
    assert.deepEqual(
      limited.data!.map((e) => e.name),
      ['b.png'],
    );
    // The upper-case `B` finds `b.png`, so the search ignores letter case.
    const searched = await posts.list(`${alice.id}/gallery`, { search: 'B' });
    assert.deepEqual(
      searched.data!.map((e) => e.name),
      ['b.png'],
    );
    // A caller without read access gets an empty list rather than an error.
    const peek = await bob.client.storage.from('posts').list(`${alice.id}/gallery`);
    assert.deepEqual(peek.data, []);
  });

  it('deletes only what the caller owns', async () => {
    const path = `${alice.id}/to-delete.png`;
    const posts = alice.client.storage.from('posts');
    await posts.upload(path, bytes(5), { contentType: 'image/png' });
    const publicUrl = posts.getPublicUrl(path).data.publicUrl;

    const byBob = await bob.client.storage.from('posts').remove([path]);
    // Removing something the caller does not own is not reported as an error; the name is simply
    // absent from the returned list. The public URL is fetched next to confirm that the object
    // survived.
    assert.deepEqual(byBob.data, []);
    assert.equal((await fetch(publicUrl)).status, 200);

    // The second name does not exist. It is skipped without failing the call, and the result names
    // only what was really deleted.
    const byAlice = await posts.remove([path, `${alice.id}/not-there.png`]);
    assert.equal(byAlice.error, null);
    assert.deepEqual(
      byAlice.data!.map((o) => o.name),
      [path],
    );
    assert.equal((await fetch(publicUrl)).status, 404);
    assert.deepEqual(await rowsFor(backend, 'posts', path), { objects: 0, data: 0 });

    // An empty list of names counts as a malformed request, unlike a list whose names match
    // nothing.
    const bad = await posts.remove([]);
    assert.equal((bad.error as { status?: number }).status, 400);
  });

  it('answers malformed requests with a 4xx in storage shape', async () => {
    const base = `${backend.url}/storage/v1/object`;
    const auth = { apikey: backend.anonKey, authorization: `Bearer ${alice.token}` };
    // Built inside the test, so the URLs can use Alice's id directly. The bodies are written by
    // hand, because the client library would not produce requests this broken. `[1]` is valid JSON
    // but an array, which is why it fails as metadata.
    const cases: { label: string; url: string; init: RequestInit; status: number }[] = [
      {
        label: 'list body not JSON',
        url: `${base}/list/posts`,
        init: { method: 'POST', body: '{bad' },
        status: 400,
      },
      {
        label: 'list limit negative',
        url: `${base}/list/posts`,
        init: { method: 'POST', body: '{"limit":-1}' },
        status: 400,
      },
      {
        label: 'list of a missing bucket',
        url: `${base}/list/nope`,
        init: { method: 'POST', body: '{}' },
        status: 404,
      },
      {
        label: 'prefixes not a list',
        url: `${base}/posts`,
        init: { method: 'DELETE', body: '{"prefixes":"x"}' },
        status: 400,
      },
      {
        label: 'prefix with dot segment',
        url: `${base}/posts`,
        init: { method: 'DELETE', body: '{"prefixes":["a/../b"]}' },
        status: 400,
      },
      {
        label: 'multipart without a file',
        url: `${base}/posts/${alice.id}/form.png`,
        init: {
          method: 'POST',
          body: '--b\r\nContent-Disposition: form-data; name="cacheControl"\r\n\r\n3600\r\n--b--\r\n',
          headers: { 'content-type': 'multipart/form-data; boundary=b' },
        },
        status: 400,
      },
      {
        label: 'broken multipart',
        url: `${base}/posts/${alice.id}/form2.png`,
        init: {
          method: 'POST',
          body: 'not multipart at all',
          headers: { 'content-type': 'multipart/form-data; boundary=zz' },
        },
        status: 400,
      },
      {
        label: 'metadata that is not an object',
        url: `${base}/posts/${alice.id}/meta.png`,
        init: {
          method: 'POST',
          body: 'x',
          headers: {
            'content-type': 'image/png',
            'x-metadata': Buffer.from('[1]').toString('base64'),
          },
        },
        status: 400,
      },
      {
        label: 'upload to a missing bucket',
        url: `${base}/nope/${alice.id}/x.png`,
        init: { method: 'POST', body: 'x', headers: { 'content-type': 'image/png' } },
        status: 404,
      },
    ];
    for (const c of cases) {
      // Shared credentials come first and the case's own headers after them. A case without
      // headers spreads `undefined`, which adds nothing.
      const res = await fetch(c.url, {
        ...c.init,
        headers: { ...auth, ...(c.init.headers as Record<string, string>) },
      });
      assert.equal(res.status, c.status, c.label);
      const json = await res.json();
      assert.equal(json.statusCode, String(c.status), c.label);
      assert.equal(typeof json.message, 'string', c.label);
    }
  });

  it('reports buckets with their rules to the service role', async () => {
    const { data, error } = await service.storage.getBucket('posts');
    assert.equal(error, null);
    assert.equal(data?.public, true);
    // 52,428,800 bytes are 50 × 1024 × 1024, or 50 MiB.
    assert.equal(data?.file_size_limit, 52428800);
    assert.ok(data?.allowed_mime_types?.includes('video/mp4'));
    assert.ok(!data?.allowed_mime_types?.some((t) => t.endsWith('/*') || t.includes('svg')));
    const all = await service.storage.listBuckets();
    assert.ok(all.data?.some((b) => b.id === 'chat-media'));
    const missing = await service.storage.getBucket('nope');
    assert.equal((missing.error as { status?: number }).status, 404);
  });
});

describe('storage: object bytes kept in parts', () => {
  let backend: TestBackend;
  let alice: Member;

  before(async () => {
    backend = await startTestBackend();
    alice = await member(backend);
  });
  after(() => backend.stop());

  // A function, since `alice` is not assigned until `before` has run.
  const posts = () => alice.client.storage.from('posts');
  const publicBytes = async (name: string) => {
    const res = await fetch(posts().getPublicUrl(name).data.publicUrl);
    assert.equal(res.status, 200);
    const body = Buffer.from(await res.arrayBuffer());
    // Compares the announced length with the bytes that really arrived, so each caller of this
    // helper checks both.
    assert.equal(res.headers.get('content-length'), String(body.length));
    return body;
  };

  // The boundaries of the split. An empty file still gets one part of 0 bytes, and a file of
  // exactly `PART_SIZE` gets no empty part after its full one. A single byte more opens a second
  // part.
  const sizes: { label: string; length: number; parts: number[] }[] = [
    { label: 'an empty file', length: 0, parts: [0] },
    { label: 'exactly one part', length: PART_SIZE, parts: [PART_SIZE] },
    { label: 'one byte past a part', length: PART_SIZE + 1, parts: [PART_SIZE, 1] },
    {
      label: 'several parts and a tail',
      length: 3 * PART_SIZE + 17,
      parts: [PART_SIZE, PART_SIZE, PART_SIZE, 17],
    },
  ];
  for (const c of sizes) {
    it(`stores ${c.label} in ${c.parts.length} part(s) and serves it whole on both routes`, async () => {
      const name = `${alice.id}/sized-${c.length}.mp4`;
      const body = pattern(c.length);
      const up = await posts().upload(name, body, { contentType: 'video/mp4' });
      assert.equal(up.error, null);
      assert.deepEqual(
        await partSizes(backend, 'posts', name),
        c.parts.map((size, part) => [part, size]),
      );
      assert.deepEqual(await publicBytes(name), Buffer.from(body));
      // The client's `download` takes the authenticated route, whereas `publicBytes` took the
      // public one; both must join the parts into the same bytes.
      const own = await posts().download(name);
      assert.equal(own.error, null);
      assert.deepEqual(Buffer.from(await own.data!.arrayBuffer()), Buffer.from(body));
    });
  }

  const replacements: { label: string; send: (name: string, body: Uint8Array) => unknown }[] = [
    {
      label: 'an upsert',
      send: (name, body) => posts().upload(name, body, { contentType: 'video/mp4', upsert: true }),
    },
    {
      label: 'an update',
      send: (name, body) => posts().update(name, body, { contentType: 'video/mp4' }),
    },
  ];
  for (const r of replacements) {
    it(`${r.label} of a larger object with a smaller one leaves none of the old bytes`, async () => {
      const name = `${alice.id}/shrink-${counter++}.mp4`;
      // Takes four parts, three full ones and one of 5 bytes, while the replacement below takes
      // two. Parts 2 and 3 must therefore be deleted, and part 1 must shrink to 2 bytes. The
      // different seeds keep old bytes from passing for new ones.
      const large = pattern(3 * PART_SIZE + 5, 1);
      assert.equal((await posts().upload(name, large, { contentType: 'video/mp4' })).error, null);
      const small = pattern(PART_SIZE + 2, 2);
      const { error } = (await r.send(name, small)) as { error: unknown };
      assert.equal(error, null);
      assert.deepEqual(await partSizes(backend, 'posts', name), [
        [0, PART_SIZE],
        [1, 2],
      ]);
      assert.deepEqual(await publicBytes(name), Buffer.from(small));
      // The listing reads its size from the object's metadata, not from the parts, so it has to be
      // updated by the replacement too.
      const listed = await posts().list(alice.id, { search: name.split('/')[1] });
      assert.equal(listed.data?.[0]?.metadata?.size, small.length);
    });
  }

  it('deleting an object removes all of its parts', async () => {
    const names = [`${alice.id}/gone-1.mp4`, `${alice.id}/gone-2.mp4`];
    for (const name of names) {
      // Each object fills three parts, so deleting part 0 alone would not pass.
      await posts().upload(name, pattern(2 * PART_SIZE + 1), { contentType: 'video/mp4' });
    }
    assert.equal((await posts().remove(names)).error, null);
    for (const name of names) assert.deepEqual(await partSizes(backend, 'posts', name), []);
  });

  it('stops reading parts when the client hangs up mid-download', async () => {
    const name = `${alice.id}/hang-up.mp4`;
    await posts().upload(name, pattern(8 * PART_SIZE), { contentType: 'video/mp4' });
    const missing = `${backend.url}/storage/v1/object/public/posts/${alice.id}/none.png`;
    // Declared ahead of the spy because the hook closes over it; it is assigned before the first
    // part can be read.
    let client: ReturnType<typeof get> | undefined;
    const spy = beforePartRead(backend.ctx.db, name, 2, async () => {
      client!.destroy();
      // a full round trip lets the backend take in the hang-up before part 2 comes back
      await (await fetch(missing)).arrayBuffer();
    });
    try {
      const closed = new Promise<void>((resolve) => {
        // `get` is used instead of `fetch` because its request can be destroyed from the hook.
        // `resume` discards the incoming data, so the download is not held up by an unread
        // response.
        client = get(posts().getPublicUrl(name).data.publicUrl, (res) => res.resume());
        // Destroying the request may emit an error, and without a listener Node would throw it.
        client.on('error', () => undefined);
        client.on('close', resolve);
      });
      await closed;
      // A second round trip gives the backend time to ask for part 3, so that a read which wrongly
      // continued would be in the list.
      await (await fetch(missing)).arrayBuffer();
      // The read of part 2 was already under way when the client hung up, so it counts; the
      // remaining five of the eight parts must never be requested.
      assert.deepEqual(spy.reads, [0, 1, 2]);
    } finally {
      spy.restore();
    }
    // Confirms that the aborted download harmed neither the stored object nor later requests.
    assert.deepEqual(await publicBytes(name), Buffer.from(pattern(8 * PART_SIZE)));
  });

  const midStream: { label: string; change: (name: string) => Promise<unknown> }[] = [
    {
      label: 'deleted',
      change: (name) =>
        backend.ctx.db.query('delete from storage.objects where bucket_id = $1 and name = $2', [
          'posts',
          name,
        ]),
    },
    {
      // same size, other bytes: only the version tells the parts apart
      label: 'replaced',
      change: (name) =>
        posts().upload(name, pattern(4 * PART_SIZE, 9), { contentType: 'video/mp4', upsert: true }),
    },
  ];
  for (const m of midStream) {
    it(`cuts the download short when the object is ${m.label} mid-stream`, async () => {
      const name = `${alice.id}/mid-${m.label}.mp4`;
      await posts().upload(name, pattern(4 * PART_SIZE), { contentType: 'video/mp4' });
      let spy: ReturnType<typeof beforePartRead> | undefined;
      // Fires when part 0 has been read and part 1 is about to be. Restoring `query` first makes
      // this a one-time hook, so the change itself runs against the plain database.
      spy = beforePartRead(backend.ctx.db, name, 1, async () => {
        spy?.restore();
        await m.change(name);
      });
      try {
        const res = await fetch(posts().getPublicUrl(name).data.publicUrl);
        assert.equal(res.status, 200);
        assert.equal(res.headers.get('content-length'), String(4 * PART_SIZE));
        // The status and full length have already been sent, so the backend can no longer answer
        // with an error. Breaking off the body is the one signal left, and the client sees it as a
        // rejected read instead of accepting mixed or shortened content.
        await assert.rejects(res.arrayBuffer());
      } finally {
        spy.restore();
      }
      const after = await fetch(posts().getPublicUrl(name).data.publicUrl);
      // Once the interrupted request is over, the object's new state decides: gone after a
      // deletion, served normally after a replacement.
      assert.equal(after.status, m.label === 'deleted' ? 404 : 200);
      await after.arrayBuffer();
    });
  }
});

describe('storage: a database from before object parts', () => {
  it('moves each old single-row object into parts on start, byte for byte', async () => {
    // A directory on disk lets the second backend open the database that the first one leaves
    // behind.
    const dir = await mkdtemp(path.join(tmpdir(), 'velunor-storage-'));
    const big = pattern(2 * PART_SIZE + 100, 3);
    const tiny = bytes(9, 8, 7);
    try {
      const first = await startTestBackend({ dataDir: dir });
      const owner = await member(first);
      const names = [`${owner.id}/old-big.mp4`, `${owner.id}/old-tiny.png`];
      for (const [i, body] of [big, tiny].entries()) {
        const name = names[i];
        assert.ok(name);
        // Uploading normally first creates the object rows with their metadata and ownership, so
        // just the bytes have to be moved into the old layout afterwards.
        const up = await owner.client.storage
          .from('posts')
          .upload(name, body, { contentType: i ? 'image/png' : 'video/mp4' });
        assert.equal(up.error, null);
      }
      // lay the bytes out as the old schema did: one row per object (and, as such a database
      // was last set up before the backend recorded its setup, with no such record)
      await first.ctx.db.exec(`
        drop table supabase_migrations.setup_files;
        create table storage.object_data (
          bucket_id text not null,
          name text not null,
          data bytea not null,
          primary key (bucket_id, name),
          foreign key (bucket_id, name) references storage.objects (bucket_id, name)
            on delete cascade on update cascade
        );
        delete from storage.object_parts;
      `);
      for (const [i, body] of [big, tiny].entries()) {
        // The bytes travel as base64 text and are decoded by Postgres, which avoids depending on
        // how a driver passes binary parameters.
        await first.ctx.db.query(
          `insert into storage.object_data (bucket_id, name, data)
           values ('posts', $1, decode($2, 'base64'))`,
          [names[i], Buffer.from(body).toString('base64')],
        );
      }
      // The first backend must be closed before the second starts, because the two would otherwise
      // hold the same data directory at once.
      await first.stop();

      const second = await startTestBackend({ dataDir: dir });
      try {
        const { rows } = await second.ctx.db.query<{ old: string | null }>(
          "select to_regclass('storage.object_data')::text as old",
        );
        // `to_regclass` returns null for a table that does not exist, so this shows that the old
        // table was dropped after the move.
        assert.equal(rows[0]?.old, null);
        // The large object of `2 * PART_SIZE + 100` bytes must be cut exactly as a fresh upload
        // would be: two full parts and a tail of 100.
        assert.deepEqual(await partSizes(second, 'posts', names[0] ?? ''), [
          [0, PART_SIZE],
          [1, PART_SIZE],
          [2, 100],
        ]);
        // Needed just to build public URLs that point at the second backend; no one signs in.
        const client = createTestClient(second.url, second.anonKey);
        for (const [i, body] of [big, tiny].entries()) {
          const res = await fetch(
            client.storage.from('posts').getPublicUrl(names[i] ?? '').data.publicUrl,
          );
          assert.equal(res.status, 200);
          assert.equal(res.headers.get('content-length'), String(body.length));
          assert.deepEqual(Buffer.from(await res.arrayBuffer()), Buffer.from(body));
        }
      } finally {
        // Stops the backend before the outer `finally` deletes the directory its database lives
        // in.
        await second.stop();
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
