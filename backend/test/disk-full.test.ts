// A full disk under the embedded engine: every request is refused at once with that reason, the
// health check says so, and the backend serves again, its data whole, once space is freed. The
// disk is a small tmpfs, so the suite runs where mounting one is permitted (as root).
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, it } from 'node:test';

import {
  addMember,
  createTestClient,
  memberToken,
  startTestBackend,
  suite,
  type TestBackend,
} from './harness.js';

const root = mkdtempSync(path.join(tmpdir(), 'velunor-disk-'));
const disk = path.join(root, 'disk');

function mountSmallDisk(): string | false {
  mkdirSync(disk);
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=96m', 'tmpfs', disk], { stdio: 'ignore' });
    return false;
  } catch {
    rmSync(root, { recursive: true, force: true });
    return 'mounting a tmpfs is not permitted here';
  }
}

/** Fills the disk to its last byte; answers the filler's path. */
function fill(): string {
  const filler = path.join(disk, 'filler');
  const fd = openSync(filler, 'w');
  const chunk = Buffer.alloc(1024 * 1024, 1);
  try {
    for (;;) writeSync(fd, chunk);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
  } finally {
    closeSync(fd);
  }
  return filler;
}

suite('a full disk under the embedded engine', mountSmallDisk(), () => {
  let b: TestBackend;
  let token: string;
  let userId: string;
  before(async () => {
    b = await startTestBackend({ dataDir: path.join(disk, 'db') });
    userId = await addMember(b.ctx);
    token = await memberToken(b.ctx, userId);
  });
  after(async () => {
    await b?.stop();
    execFileSync('umount', [disk]);
    rmSync(root, { recursive: true, force: true });
  });

  it('refuses requests with "no space left" at once, reports unhealthy, and recovers when space returns', async () => {
    const member = createTestClient(b.url, b.anonKey, token);
    const kept = await member.from('posts').insert({ user_id: userId, content: 'antes' });
    assert.equal(kept.error, null);
    const filler = fill();

    // the engine's log has room left in its current segment: writes go on until it is used up
    const started = performance.now();
    let refused;
    for (let i = 0; i < 64 && !refused; i++) {
      const write = await member
        .from('posts')
        .insert({ user_id: userId, content: randomBytes(768 * 1024).toString('base64') });
      if (write.error) refused = write;
    }
    assert.ok(refused, 'a write is refused once the disk is full');
    assert.equal(refused.status, 503);
    assert.equal(refused.error?.code, '53100');
    assert.match(refused.error?.message ?? '', /no space left on device/i);
    const read = await member.from('posts').select('content');
    assert.equal(read.status, 503);
    assert.match(read.error?.message ?? '', /^no space left on device/);
    const health = await fetch(`${b.url}/auth/v1/health`, { headers: { apikey: b.anonKey } });
    assert.equal(health.status, 503);
    assert.match(((await health.json()) as { msg: string }).msg, /no space left on device/);
    assert.ok(performance.now() - started < 10_000, 'answered within seconds, never hung');

    rmSync(filler);
    while (
      (await fetch(`${b.url}/auth/v1/health`, { headers: { apikey: b.anonKey } })).status !== 200
    )
      await new Promise((resolve) => setTimeout(resolve, 100));
    const after = await member.from('posts').insert({ user_id: userId, content: 'después' });
    assert.equal(after.error, null);
    const { data } = await member
      .from('posts')
      .select('content')
      .in('content', ['antes', 'después'])
      .order('created_at');
    assert.deepEqual(
      data?.map((p) => p.content),
      ['antes', 'después'],
    );
  });
});
