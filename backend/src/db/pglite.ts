import path from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { Worker } from 'node:worker_threads';

import type { Claims, Db, Departure, Queryable, QueryResult, TextRows } from '../context.js';
import { cancelledError, claimsParams, type StatementTimeouts } from './claims.js';
import {
  BEGIN,
  type Call,
  CANCEL,
  CLOSE,
  END,
  type ErrorFields,
  errorFrom,
  EXEC,
  LISTEN,
  OK,
  OPEN,
  QUERY,
  READ,
  type Reply,
  textParam,
  UNLISTEN,
} from './workerProtocol.js';

/**
 * The worker's heap: the engine's own memory is WebAssembly memory outside it, so the heap
 * holds little more than the engine's JavaScript, the calls in flight and their answers. A
 * small young generation keeps its resident memory small (its garbage is a few KiB per call);
 * old space is only a ceiling, left high enough for a read of many thousands of rows.
 */
const WORKER_LIMITS = { maxOldGenerationSizeMb: 128, maxYoungGenerationSizeMb: 4 };

/**
 * V8's setting for every process that runs the engine: given on the command line where the
 * backend, the test suites and the journeys start it, and applied here for any other host. On
 * Node 24 (V8 13.6) a process was seen to end with "Check failed:
 * jit_page_->allocations_.erase(addr) == 1" in `ThreadIsolation::UnregisterWasmAllocation`, the
 * step where the WebAssembly code collector frees dead code (here the engine's unoptimised
 * functions, once optimised code replaces them) while other threads' isolates run and end.
 * Without that collector, dead code stays until the engine's worker ends and its code goes as a
 * whole, never piece by piece.
 */
export const ENGINE_V8_FLAGS = ['--no-wasm-code-gc'];

/** Applies `ENGINE_V8_FLAGS` to this process (again), before its first engine starts. */
function applyEngineV8Flags(): void {
  for (const flag of ENGINE_V8_FLAGS) setFlagsFromString(flag);
}

/** How the worker is started: its own bundle beside the backend's, or its source under tsx. */
export function startWorker(): Worker {
  applyEngineV8Flags();
  const options = { resourceLimits: WORKER_LIMITS };
  if (__filename.endsWith('.cjs')) {
    // bundle.ts emits the worker as `<bundle>.pglite.cjs` beside every bundle
    return new Worker(__filename.replace(/\.cjs$/, '.pglite.cjs'), options);
  }
  const source = path.join(__dirname, 'pgliteWorker.ts');
  const tsx = require.resolve('tsx/cjs/api');
  return new Worker(
    `require(${JSON.stringify(tsx)}).register(); require(${JSON.stringify(source)});`,
    { ...options, eval: true, execArgv: [] },
  );
}

let early: Worker | undefined;

/**
 * Starts the engine's worker ahead of the first `openPglite`, which adopts it: the worker then
 * loads the engine's code while this thread is still loading the backend's. Until adopted it
 * does not keep the process alive.
 */
export function startWorkerEarly(): void {
  if (early) return;
  early = startWorker();
  early.unref();
}

function adoptOrStartWorker(): Worker {
  const worker = early ?? startWorker();
  early = undefined;
  worker.ref();
  return worker;
}

/** What every call fails with once the worker has gone: a lost connection, as on a server. */
function engineLost(reason: string): Error & { code: string } {
  return Object.assign(new Error(`the embedded database engine stopped: ${reason}`), {
    code: '08006',
  });
}

interface Pending {
  resolve(value: unknown): void;
  reject(err: unknown): void;
}

/**
 * Embedded Postgres in a worker thread: the engine's statements run beside the HTTP layer
 * instead of between its requests. Every behaviour is the engine's (engine.ts): one
 * connection, whole transactions in turn, a client gone before its turn is not served.
 */
export async function openPglite(
  dataDir?: string,
  timeouts?: StatementTimeouts,
  start: () => Worker = adoptOrStartWorker,
): Promise<Db> {
  const worker = start();
  const pending = new Map<number, Pending>();
  const listeners = new Map<number, (payload: string) => void>();
  let nextId = 1;
  let lost: Error | undefined;
  let closing = false;
  let closed: Promise<void> | undefined;

  const settled = (id: number): Pending | undefined => {
    const p = pending.get(id);
    if (p) pending.delete(id);
    return p;
  };

  worker.on('message', (reply: Reply) => {
    const id = reply[0];
    if (id === 0) {
      listeners.get(reply[1])?.(reply[2] as string);
      return;
    }
    const p = settled(id);
    if (!p) return;
    if (reply[1] === OK) p.resolve(reply[2]);
    else p.reject(errorFrom(reply[2] as ErrorFields));
  });
  const fail = (reason: string) => {
    if (lost) return;
    lost = engineLost(reason);
    if (!closing) console.error(`[db] ${lost.message}`);
    for (const id of [...pending.keys()]) settled(id)?.reject(lost);
  };
  worker.on('error', (err) => fail(err instanceof Error ? err.message : String(err)));
  worker.on('exit', (code) => fail(closing ? 'closed' : `its worker exited (${code})`));

  // Calls made in one turn of the event loop cross in one message: waking the worker's thread
  // costs more than copying a call, and under load it is woken once per turn instead of once
  // per call.
  let outbox: Call[] = [];
  const flush = () => {
    const calls = outbox;
    outbox = [];
    try {
      worker.postMessage(calls.length === 1 ? calls[0] : calls);
    } catch {
      // a value structured cloning cannot copy (a function, a symbol) fails its own call only
      for (const c of calls) {
        try {
          worker.postMessage(c);
        } catch (err) {
          settled(c[1])?.reject(err);
        }
      }
    }
  };
  const send = (c: Call) => {
    if (outbox.push(c) === 1) setImmediate(flush);
  };

  function call<T>(message: Call, signal?: Departure): Promise<T> {
    if (lost) return Promise.reject(lost);
    const id = message[1];
    return new Promise<T>((resolve, reject) => {
      if (signal) {
        const abort = () => send([CANCEL, id]);
        signal.addEventListener('abort', abort);
        pending.set(id, {
          resolve(value) {
            signal.removeEventListener('abort', abort);
            resolve(value as T);
          },
          reject(err) {
            signal.removeEventListener('abort', abort);
            reject(err);
          },
        });
      } else {
        pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      }
      send(message);
    });
  }

  try {
    await call([OPEN, nextId++, dataDir ?? null, timeouts ?? null]);
  } catch (err) {
    closing = true;
    await worker.terminate();
    throw err;
  }

  const on = (txId: number): Queryable => ({
    query<R = Record<string, unknown>>(sql: string, params?: unknown[]) {
      return call<QueryResult<R>>([QUERY, nextId++, sql, params ?? [], txId]);
    },
    async exec(sql: string) {
      await call([EXEC, nextId++, sql, txId]);
    },
  });
  const top = on(0);

  async function inTransaction<T>(
    claimValues: (string | null)[] | null,
    fn: (tx: Queryable) => Promise<T>,
    signal?: Departure,
  ): Promise<T> {
    if (signal?.aborted) throw cancelledError();
    const txId = await call<number>([BEGIN, nextId++, claimValues, signal ? 1 : 0], signal);
    let result: T;
    try {
      result = await fn(on(txId));
    } catch (err) {
      // the callback's own error is what the caller sees, as the engine's transaction does
      await call([END, nextId++, txId, 0]).catch(() => undefined);
      throw err;
    }
    await call([END, nextId++, txId, 1]);
    return result;
  }

  return {
    kind: 'pglite',
    read(claims: Claims, sql: string, params: unknown[], signal?: Departure): Promise<TextRows> {
      const claimValues = claimsParams(claims, timeouts);
      if (signal?.aborted) return Promise.reject(cancelledError());
      const values = params.map(textParam);
      return call<TextRows>([READ, nextId++, claimValues, sql, values, signal ? 1 : 0], signal);
    },
    query: top.query,
    exec: top.exec,
    transaction: (fn) => inTransaction(null, fn),
    async asClaims(claims, fn, signal) {
      return inTransaction(claimsParams(claims, timeouts), fn, signal);
    },
    async listen(channel, onPayload) {
      const id = nextId++;
      listeners.set(id, onPayload);
      try {
        await call([LISTEN, id, channel]);
      } catch (err) {
        listeners.delete(id);
        throw err;
      }
      return async () => {
        listeners.delete(id);
        if (!lost) await call([UNLISTEN, nextId++, id]);
      };
    },
    async terminate() {
      closing = true;
      await worker.terminate();
    },
    close() {
      closed ??= (async () => {
        try {
          if (!lost) await call([CLOSE, nextId++]);
        } finally {
          closing = true;
          await worker.terminate();
        }
      })();
      return closed;
    },
  };
}
