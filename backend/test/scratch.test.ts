// A start removes the scratch entries that killed backends left in the temporary folder.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { removeOrphanedScratch, scratchPrefix } from '../src/scratch.js';

describe('scratch entries of stopped backends', () => {
  let dir: string;
  before(async () => {
    // The cleanup gets a folder of its own, so the test never touches real scratch entries in the
    // system's temporary folder.
    dir = await mkdtemp(path.join(tmpdir(), 'velunor-scratch-test-'));
  });
  after(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('removes those of processes that are gone and keeps the rest', async () => {
    // a process that has exited: its id is free (or reused by something that is not ours)
    const gone = spawnSync(process.execPath, [
      '-e',
      'process.stdout.write(String(process.pid))',
    ]).stdout.toString();
    // The process id in a name decides its fate. The three with the exited id must go; those of
    // this process and its living parent stay, as do a versioned folder and an unrelated file.
    const entries = {
      [`velunor-upload-${gone}-a`]: 'file',
      [`velunor-pglite-run-${gone}-b`]: 'dir',
      [`velunor-pglite-staging-${gone}-c`]: 'dir',
      [`${scratchPrefix('upload')}mine`]: 'file',
      [`velunor-upload-${process.ppid}-parent`]: 'file',
      'velunor-pglite-0.6.3': 'dir',
      'something-else': 'file',
    };
    // Creates both files and folders, because the cleanup has to remove either kind.
    for (const [name, kind] of Object.entries(entries)) {
      if (kind === 'dir') await mkdir(path.join(dir, name));
      else await writeFile(path.join(dir, name), '');
    }
    const removed = await removeOrphanedScratch(dir);
    // Sorted before comparing, so the order in which entries are removed doesn't matter.
    assert.deepEqual(removed.sort(), [
      `velunor-pglite-run-${gone}-b`,
      `velunor-pglite-staging-${gone}-c`,
      `velunor-upload-${gone}-a`,
    ]);
    // Reads the folder itself, so the reported names are checked against what is really left.
    assert.deepEqual(
      (await readdir(dir)).sort(),
      [
        'something-else',
        'velunor-pglite-0.6.3',
        `velunor-upload-${process.pid}-mine`,
        `velunor-upload-${process.ppid}-parent`,
      ].sort(),
    );
  });
});
