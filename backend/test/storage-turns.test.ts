// Upload transactions take turns, so that other requests wait behind one upload at most.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Db } from '../src/context.js';
import { uploadTurn } from '../src/storage/upload.js';

function gate() {
  // The promise executor runs synchronously, so `open` is assigned before `gate` returns.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

describe('upload turns', () => {
  const cases: [Db['kind'], number][] = [
    ['pglite', 1],
    ['postgres', 4],
  ];
  for (const [kind, width] of cases) {
    it(`runs at most ${width} upload writes at once on ${kind}, in arrival order`, async () => {
      const db = { kind } as Db;
      let running = 0;
      let most = 0;
      const started: number[] = [];
      const gates = Array.from({ length: 6 }, gate);
      const writes = gates.map((g, i) =>
        uploadTurn(db, async () => {
          started.push(i);
          // Counted before the wait, so `most` records how many writes were inside at the same
          // moment.
          most = Math.max(most, ++running);
          await g.opened;
          running--;
          return i;
        }),
      );
      for (const g of gates) {
        // Yielding to the event loop lets waiting writes start before the next gate opens;
        // otherwise the peak might never reach `width`.
        await new Promise((resolve) => setImmediate(resolve));
        g.open();
      }
      assert.deepEqual(await Promise.all(writes), [0, 1, 2, 3, 4, 5]);
      assert.equal(most, width);
      assert.deepEqual(started, [0, 1, 2, 3, 4, 5]);
    });
  }

  it('passes the turn on when a write fails', async () => {
    const db = { kind: 'pglite' } as Db;
    const failed = uploadTurn(db, async () => {
      throw new Error('refused');
    });
    // On `pglite` one write runs at a time, so this one queues behind the failing write and would
    // hang if the failure kept its turn.
    const next = uploadTurn(db, async () => 'stored');
    await assert.rejects(failed, /refused/);
    assert.equal(await next, 'stored');
  });
});
