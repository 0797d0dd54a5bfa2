// A data directory is used only when it is empty or a whole database: never started over.
import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { openDb } from '../src/db/index.js';

describe('the embedded engine’s data directory', () => {
  let root: string;
  before(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'velunor-datadir-'));
  });
  after(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('refuses a database folder that lost its PG_VERSION, and writes nothing', async () => {
    const dir = path.join(root, 'damaged');
    const db = await openDb({ dataDir: dir });
    // Real rows are written and the engine closed first, so what is damaged below is a complete
    // database on disk, short of one file only.
    await db.exec('create table public.kept (n int); insert into public.kept values (1);');
    await db.close();
    await rm(path.join(dir, 'PG_VERSION'));
    // Listed after PG_VERSION is removed, so the comparison below catches both a recreated file
    // and any new one. This local hides the imported hook of the same name.
    const before = (await readdir(dir)).sort();

    await assert.rejects(
      openDb({ dataDir: dir }),
      /holds no whole database \(PG_VERSION missing\)/,
    );
    assert.deepEqual((await readdir(dir)).sort(), before);
  });

  it('refuses a folder that holds something else', async () => {
    const dir = path.join(root, 'other');
    // The database goes one level down, so the folder itself holds only a subfolder and a note:
    // not empty, yet no database either.
    await openDb({ dataDir: path.join(dir, 'sub') }).then((db) => db.close());
    await writeFile(path.join(dir, 'notes.txt'), 'mine');
    await assert.rejects(openDb({ dataDir: dir }), /refusing to start over it/);
    // The neighbours are still there and no engine file has appeared beside them.
    assert.deepEqual((await readdir(dir)).sort(), ['notes.txt', 'sub']);
  });

  it('opens a whole database again with its rows', async () => {
    const dir = path.join(root, 'whole');
    const first = await openDb({ dataDir: dir });
    await first.exec('create table public.kept (n int); insert into public.kept values (7);');
    // The first engine has to be closed before a second opens the same directory.
    await first.close();
    const again = await openDb({ dataDir: dir });
    try {
      const { rows } = await again.query<{ n: number }>('select n from public.kept');
      assert.deepEqual(rows, [{ n: 7 }]);
    } finally {
      await again.close();
    }
  });
});
