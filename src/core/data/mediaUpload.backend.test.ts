/**
 * Streamed uploads against the real local backend, as a signed-in member under row security:
 * the file goes out in chunks with its progress and comes back whole from its public address;
 * a file over the bucket's limit is refused before it is sent (or by the backend when its size
 * cannot be read); another member's folder is refused and nothing is stored.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { DEV_ANON_KEY, DEV_SERVICE_KEY } from '../../testing/devKeys';
import { startLocalBackend, type LocalBackend } from '../../testing/localBackend';
import { nodeFetch } from '../../testing/nodeFetch';
import { nodeFileUpload } from '../../testing/nodeFileUpload';
import { MAX_UPLOAD_BYTES, tooLargeMessage, uploadFromFile } from './mediaUpload';

/**
 * Filled by beforeAll with the signed-in client; the getter below hands it to uploadFromFile at
 * the time of the call, not at import.
 */
const mockClient: { current?: SupabaseClient } = {};
jest.mock('../supabase', () => ({
  get supabase() {
    return mockClient.current;
  },
}));

jest.setTimeout(90_000);

let backend: LocalBackend | undefined;
let dir = '';
let memberId = '';

/**
 * Writes a file of the given size under the temporary directory and returns its file URI. Byte i
 * is (i * 31) % 251, so the content runs 0, 31, 62 and so on, with 248 at index 8 and 28 at index
 * 9. It repeats every 251 bytes, which does not line up with power-of-two chunk sizes, so a lost
 * or swapped chunk shows up when the bytes are compared.
 */
async function fileOf(name: string, bytes: number): Promise<string> {
  const file = path.join(dir, name);
  const content = Buffer.alloc(bytes);
  for (let i = 0; i < bytes; i += 1) content[i] = (i * 31) % 251;
  await writeFile(file, content);
  return `file://${file}`;
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'velunor-upload-'));
  backend = await startLocalBackend();
  // The clients below are given no fetch of their own, so their requests go through this global
  // one.
  globalThis.fetch = nodeFetch as typeof fetch;
  const options = { auth: { persistSession: false, autoRefreshToken: false } };
  const admin = createClient(backend.url, DEV_SERVICE_KEY, options);
  const email = `${Math.random().toString(36).slice(2)}@subida.test`;
  const created = await admin.auth.admin.createUser({
    email,
    password: 'secret-pass-1',
    email_confirm: true,
    user_metadata: { username: `sube${Date.now()}`, birth_date: '1990-01-01' },
  });
  if (created.error) throw created.error;
  // A second client, with the anon key and a password sign-in, because uploadFromFile takes its
  // bearer token from the client's session. With the service key the uploads would bypass row
  // security and the refusal in another member's folder could not be tested.
  const client = createClient(backend.url, DEV_ANON_KEY, options);
  const { data, error } = await client.auth.signInWithPassword({
    email,
    password: 'secret-pass-1',
  });
  if (error) throw error;
  memberId = data.user.id;
  mockClient.current = client;
});

afterAll(async () => {
  await backend?.stop();
  await rm(dir, { recursive: true, force: true });
});

describe('uploadFromFile', () => {
  it('streams the file with its progress, and the public address serves it whole', async () => {
    const uri = await fileOf('video.webm', 300 * 1024);
    const transport = nodeFileUpload();
    const progress: number[] = [];
    const result = await uploadFromFile(
      'posts',
      `${memberId}/clip.webm`,
      { uri, contentType: 'video/webm' },
      { transport, onProgress: (sent, total) => progress.push(Math.round((sent / total) * 100)) },
    );
    expect(result.error).toBeNull();
    // More than two reports show that the file went out in pieces and not as one block.
    expect(progress.length).toBeGreaterThan(2);
    // Compared with a sorted copy, progress may repeat a rounded percentage but may not go
    // backwards.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.at(-1)).toBe(100);

    const served = await nodeFetch(result.data!.publicUrl);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('video/webm');
    const bytes = Buffer.from(await served.arrayBuffer());
    // The pattern is computed afresh here, so the served bytes are checked against the formula and
    // not against the file on disk.
    expect(bytes.equals(Buffer.alloc(300 * 1024).map((_, i) => (i * 31) % 251))).toBe(true);
  });

  it('refuses a file over the bucket limit before sending a byte', async () => {
    // One byte over 5 MB, that is 5,242,881 bytes. The check in uploadFromFile is strictly greater
    // than, so a file of exactly the limit would still be sent.
    const uri = await fileOf('big.jpg', MAX_UPLOAD_BYTES.avatars! + 1);
    const transport = nodeFileUpload();
    const result = await uploadFromFile(
      'avatars',
      `avatars/${memberId}/big.jpg`,
      { uri, contentType: 'image/jpeg' },
      { transport },
    );
    expect(result.error?.message).toBe('El archivo es demasiado grande (máximo 5 MB)');
    expect(transport.sent).not.toHaveBeenCalled();
  });

  it('a size the phone cannot read is still bounded, by the backend', async () => {
    const uri = await fileOf('unknown.jpg', MAX_UPLOAD_BYTES.avatars! + 1);
    // A null size skips the check made before sending, so the whole file travels and the refusal
    // has to come from the answer. uploadFromFile turns a 413 status into the same message as its
    // own early refusal.
    const transport = { ...nodeFileUpload(), fileSize: async () => null };
    const result = await uploadFromFile(
      'avatars',
      `avatars/${memberId}/unknown.jpg`,
      { uri, contentType: 'image/jpeg' },
      { transport },
    );
    expect(result.error?.message).toBe(tooLargeMessage(MAX_UPLOAD_BYTES.avatars!));
  });

  it("is refused in another member's folder, and nothing is stored there", async () => {
    const uri = await fileOf('other.jpg', 1024);
    const other = '00000000-0000-4000-8000-000000000042';
    const result = await uploadFromFile(
      'posts',
      `${other}/x.jpg`,
      { uri, contentType: 'image/jpeg' },
      { transport: nodeFileUpload() },
    );
    expect(result.data).toBeNull();
    // The wording belongs to the backend, so the test asks only that there is a message.
    expect(result.error?.message).toEqual(expect.any(String));
    const { data } = await mockClient.current!.storage.from('posts').list(other);
    expect(data ?? []).toEqual([]);
  });
});
