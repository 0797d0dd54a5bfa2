// The full-disk guard around the embedded engine, on a stand-in engine: what trips it, what is
// answered meanwhile, and when it opens the engine again (the real disk: disk-full.test.ts).
import assert from 'node:assert/strict';
import { describe, it, mock } from 'node:test';

import type { Db } from '../src/context.js';
import { recoveringFromFullDisk, REOPEN_FREE_BYTES } from '../src/db/diskFull.js';

/** An engine whose next query fails with `failWith`, counting how it was ended and listened on. */
function standIn() {
  // The methods read failWith at call time, so a test can let the engine work first and make it
  // fail later.
  const engine = {
    failWith: undefined as { code: string; message: string } | undefined,
    terminated: false,
    listening: [] as string[],
    db: {
      kind: 'pglite',
      async query() {
        // The code is copied onto a real Error, the shape in which database errors carry it.
        if (engine.failWith)
          throw Object.assign(new Error(engine.failWith.message), engine.failWith);
        return { rows: [{ ok: 1 }], rowCount: 1, fields: [] };
      },
      async listen(channel: string) {
        engine.listening.push(channel);
        return async () => undefined;
      },
      async terminate() {
        engine.terminated = true;
      },
      async close() {},
    } as unknown as Db,
  };
  return engine;
}

/**
 * Lets pending promise chains run after a mocked timer fires. Only setTimeout is mocked, so
 * setImmediate still turns the event loop.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
};

describe('the full-disk guard', () => {
  it('ends the engine at a full disk, refuses calls meanwhile, and reopens once space is back', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const engines = [standIn(), standIn()];
      let opened = 0;
      let free = 0;
      const lines: string[] = [];
      const db = await recoveringFromFullDisk(async () => engines[opened++]!.db, '/data', {
        freeBytes: async () => free,
        log: (line) => lines.push(line),
      });
      // Subscribed through the guard while the first engine is healthy; the caller does not
      // subscribe again after the reopening.
      await db.listen('realtime', () => undefined);

      engines[0]!.failWith = { code: '53100', message: 'could not write to log file' };
      // The call that hits the full disk gets the engine's own error. Later calls are refused by
      // the guard, whose message starts differently, without reaching an engine.
      await assert.rejects(db.query('insert …'), { code: '53100' });
      assert.equal(engines[0]!.terminated, true);
      assert.equal(db.unavailable?.(), 'no space left on device');
      await assert.rejects(db.query('select 1'), {
        code: '53100',
        message: /^no space left on device/,
      });

      // At 500 ms the guard finds 0 bytes free and must hold off. With exactly REOPEN_FREE_BYTES
      // free, another 1000 ms is enough for it to open the second engine.
      mock.timers.tick(500);
      await flush();
      assert.equal(opened, 1, 'not reopened while the disk is still full');
      free = REOPEN_FREE_BYTES;
      mock.timers.tick(1000);
      await flush();
      assert.equal(opened, 2);
      assert.equal(db.unavailable?.(), undefined);
      // The subscription made on the first engine was carried over to the second.
      assert.deepEqual(engines[1]!.listening, ['realtime']);
      assert.deepEqual((await db.query('select 1')).rows, [{ ok: 1 }]);
      assert.equal(lines.length, 2);
      await db.close();
    } finally {
      mock.timers.reset();
    }
  });

  it('is not tripped by a request whose values merely say "no space left on device"', async () => {
    const engine = standIn();
    const db = await recoveringFromFullDisk(async () => engine.db, '/data', { log: () => {} });
    // The phrase is only a quoted value inside the message, and 22P02 is a malformed input, so the
    // text alone must not end an engine that works.
    engine.failWith = {
      code: '22P02',
      message: 'invalid input syntax for type uuid: "no space left on device"',
    };
    await assert.rejects(db.query('select …'), { code: '22P02' });
    assert.equal(engine.terminated, false);
    assert.equal(db.unavailable?.(), undefined);
    await db.close();
  });
});
