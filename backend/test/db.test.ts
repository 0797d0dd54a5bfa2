// The embedded engine's adapter: the read contract both engines keep (the REST service reads
// through `read()` without asking which engine it has), and the one private PGlite member used.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { PGlite } from '@electric-sql/pglite';

import type { Db } from '../src/context.js';
import { openDb } from '../src/db/index.js';
import { transactionLock } from '../src/db/pglite.js';
import { scratchDataDir } from '../src/db/template.js';
import { migrate } from '../src/migrate.js';
import { readContract } from './readContract.js';

describe('the embedded engine', () => {
  let db: Db;
  before(async () => {
    db = await openDb({ memory: true });
    await migrate(db, { seed: false, log: () => undefined });
  });
  after(async () => {
    await db?.close();
  });
  readContract(() => db);
});

// The read pipeline takes the embedded engine's transaction lock, one of its private members.
// If a PGlite release renames it or stops honouring it, this fails before any read goes wrong.
describe("PGlite's transaction lock", () => {
  let pg: PGlite;
  let dispose: () => Promise<void>;
  before(async () => {
    const scratch = await scratchDataDir();
    dispose = scratch.dispose;
    pg = await PGlite.create({ dataDir: scratch.dir });
  });
  after(async () => {
    await pg?.close();
    await dispose?.();
  });

  it('still exists and holds back a transaction started while it is held', async () => {
    const lock = transactionLock(pg);
    const order: string[] = [];
    let release!: () => void;
    const held = lock(
      () =>
        new Promise<void>((resolve) => {
          order.push('held');
          release = resolve;
        }),
    );
    const tx = pg.transaction(async (t) => {
      order.push('transaction');
      await t.query('select 1');
    });
    await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual(order, ['held']);
    release();
    await Promise.all([held, tx]);
    assert.deepEqual(order, ['held', 'transaction']);
  });

  it('fails loudly on an engine without it', () => {
    assert.throws(() => transactionLock({} as PGlite), /_runExclusiveTransaction/);
  });
});
