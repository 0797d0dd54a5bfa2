// A full disk under the embedded engine. Once a write of its log fails for want of space the
// engine never answers again (it spins), so at the first "no space left" it is ended, every
// call is refused at once with that reason (53100, which PostgREST answers 503), the health
// check says so, and the engine is opened again on the same data once space has come back:
// its log replays what was committed, and listeners are taken up again.
import { statfs } from 'node:fs/promises';

import type { Db } from '../context.js';

export const DISK_FULL = '53100';
/** Free space the engine needs to reopen: its log may start a new segment as it replays. */
export const REOPEN_FREE_BYTES = 32 * 1024 * 1024;
const RETRY_FIRST_MS = 500;
const RETRY_LAST_MS = 5000;

/**
 * The engine's disk-full error (53100), or the filesystem's own. By code only: a message can
 * quote a request's values, and those must never end the engine.
 */
export function isDiskFull(err: unknown): boolean {
  const code =
    typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
  return code === DISK_FULL || code === 'ENOSPC';
}

export function noSpaceError(): Error & { code: string } {
  return Object.assign(
    new Error('no space left on device: the database cannot write until space is freed'),
    { code: DISK_FULL },
  );
}

export interface RecoveryOptions {
  /** Bytes free for the engine's folder (statfs by default). */
  freeBytes?: (dir: string) => Promise<number>;
  log?: (line: string) => void;
}

async function statfsFree(dir: string): Promise<number> {
  const s = await statfs(dir);
  return s.bavail * s.bsize;
}

interface Listening {
  channel: string;
  onPayload: (payload: string) => void;
  stop?: () => Promise<void>;
}

/** The engine opened by `open` on `dataDir`, ended at a full disk and opened again after it. */
export async function recoveringFromFullDisk(
  open: () => Promise<Db>,
  dataDir: string,
  options: RecoveryOptions = {},
): Promise<Db> {
  const freeBytes = options.freeBytes ?? statfsFree;
  const log = options.log ?? ((line: string) => console.error(line));
  let current: Db | undefined = await open();
  let closed = false;
  let retryMs = RETRY_FIRST_MS;
  let timer: NodeJS.Timeout | undefined;
  let reopening: Promise<void> | undefined;
  const listening = new Set<Listening>();

  const trip = () => {
    const engine = current;
    if (!engine || closed) return;
    current = undefined;
    log(
      `[db] no space left on device under ${dataDir}: refusing every request until space is freed`,
    );
    for (const l of listening) l.stop = undefined;
    void (engine.terminate ? engine.terminate() : engine.close()).catch(() => undefined);
    retryMs = RETRY_FIRST_MS;
    schedule();
  };

  const schedule = () => {
    if (closed || timer) return;
    timer = setTimeout(() => {
      timer = undefined;
      reopening = reopen().finally(() => (reopening = undefined));
    }, retryMs);
    timer.unref();
    retryMs = Math.min(retryMs * 2, RETRY_LAST_MS);
  };

  const reopen = async () => {
    const free = await freeBytes(dataDir).catch(() => 0);
    if (closed) return;
    if (free < REOPEN_FREE_BYTES) return schedule();
    let engine: Db | undefined;
    try {
      engine = await open();
      for (const l of listening) l.stop = await engine.listen(l.channel, l.onPayload);
    } catch (err) {
      await engine?.close().catch(() => undefined);
      log(`[db] the database did not open again yet: ${(err as Error)?.message ?? err}`);
      return schedule();
    }
    if (closed) {
      await engine.close();
      return;
    }
    current = engine;
    log('[db] space is back: the database serves again');
  };

  const guard = async <T>(work: (db: Db) => Promise<T>): Promise<T> => {
    const engine = current;
    if (!engine) throw noSpaceError();
    try {
      return await work(engine);
    } catch (err) {
      if (isDiskFull(err)) trip();
      // what was under way on the ended engine fails for the same reason
      if (current !== engine) throw noSpaceError();
      throw err;
    }
  };

  return {
    kind: 'pglite',
    query: (sql, params) => guard((db) => db.query(sql, params)),
    exec: (sql) => guard((db) => db.exec(sql)),
    read: (claims, sql, params, signal, bytes) =>
      guard((db) => db.read(claims, sql, params, signal, bytes)),
    transaction: (fn) => guard((db) => db.transaction(fn)),
    asClaims: (claims, fn, signal) => guard((db) => db.asClaims(claims, fn, signal)),
    async listen(channel, onPayload) {
      const entry: Listening = { channel, onPayload };
      entry.stop = await guard((db) => db.listen(channel, onPayload));
      listening.add(entry);
      return async () => {
        listening.delete(entry);
        await entry.stop?.();
      };
    },
    unavailable: () => (current ? undefined : 'no space left on device'),
    async close() {
      closed = true;
      clearTimeout(timer);
      await reopening;
      await current?.close();
      current = undefined;
    },
  };
}
