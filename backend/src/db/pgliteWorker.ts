// The embedded engine's worker thread: it owns the engine, so the engine's statements and the
// HTTP layer's work run on two threads. Calls arrive as workerProtocol messages.
import { isMainThread, parentPort } from 'node:worker_threads';

import type { Queryable } from '../context.js';
import { type Cancellation, compileEngineEarly, type EmbeddedDb, openEmbedded } from './engine.js';
import {
  BEGIN,
  type Call,
  CANCEL,
  CLOSE,
  END,
  errorFields,
  EXEC,
  FAILED,
  LISTEN,
  OK,
  OPEN,
  QUERY,
  READ,
  type Reply,
  UNLISTEN,
} from './workerProtocol.js';

/** A transaction held open for the calls its BEGIN's id names, until their END. */
interface Held {
  tx: Queryable;
  end(commit: boolean, endId: number): void;
}

/** Thrown inside the engine's transaction to roll it back when the caller's callback failed. */
const ROLLBACK = Symbol('rollback');

/**
 * A WebAssembly trap or an Emscripten abort leaves the engine's memory in an unknown state: no
 * later call can be trusted, so the worker ends and its parent fails every call.
 */
function fatal(err: unknown): boolean {
  if (err instanceof WebAssembly.RuntimeError) return true;
  // The cast and `?.` let any thrown value through, even null or a plain string, which then counts
  // as not fatal.
  const message = (err as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message.startsWith('Aborted(');
}

function serve(port: NonNullable<typeof parentPort>): void {
  let engine: EmbeddedDb | undefined;
  // Keyed by call id and dropped when the call settles or its transaction opens; a CANCEL arriving
  // later finds no flag and does nothing.
  const flags = new Map<number, { aborted: boolean }>();
  const held = new Map<number, Held>();
  const listeners = new Map<number, () => Promise<void>>();

  const post = (reply: Reply) => port.postMessage(reply);
  const ok = (id: number, value: unknown) => post([id, OK, value]);
  const failed = (id: number, err: unknown) => {
    post([id, FAILED, errorFields(err)]);
    if (fatal(err)) {
      console.error('[db] the embedded engine aborted:', err);
      // In a worker thread this ends the thread, not the whole process.
      process.exit(1);
    }
  };
  const answer = (id: number, work: Promise<unknown>) => {
    work.then(
      (value) => {
        flags.delete(id);
        ok(id, value);
      },
      (err: unknown) => {
        flags.delete(id);
        failed(id, err);
      },
    );
  };
  // The engine receives the same object that CANCEL later changes, so setting `aborted` reaches a
  // call already running.
  const flag = (id: number, cancellable: 0 | 1): Cancellation | undefined => {
    if (!cancellable) return undefined;
    const f = { aborted: false };
    flags.set(id, f);
    return f;
  };
  const opened = (): EmbeddedDb => {
    if (!engine) throw new Error('the embedded engine is not open');
    return engine;
  };
  // Id 0 means outside a transaction. Any other id must be that of a BEGIN whose END has not come
  // yet.
  const target = (txId: number): Queryable => {
    if (txId === 0) return opened();
    const h = held.get(txId);
    if (!h) throw new Error('Transaction is closed');
    return h.tx;
  };

  // Keeps the engine's transaction open by leaving its callback's promise pending until END
  // settles it. With BEGIN as call 7 and its END as call 9, [7, OK, 7] is posted once the
  // transaction opens, and call 9 is answered only after the engine has committed or rolled back.
  function begin(id: number, claimValues: (string | null)[] | null, cancellable: 0 | 1): void {
    let begun = false;
    let endId = 0;
    const signal = flag(id, cancellable);
    opened()
      .transactionWith(
        claimValues,
        (tx) =>
          new Promise<void>((resolve, reject) => {
            held.set(id, {
              tx,
              end(commit, at) {
                // Removed before settling, so a later statement or a second END naming this
                // transaction fails as closed.
                held.delete(id);
                endId = at;
                if (commit) resolve();
                else reject(ROLLBACK);
              },
            });
            begun = true;
            flags.delete(id);
            ok(id, id);
          }),
        signal,
      )
      .then(
        () => ok(endId, null),
        (err: unknown) => {
          flags.delete(id);
          // Before `begun` the BEGIN itself is still unanswered, so it gets the error. Afterwards
          // a ROLLBACK is the outcome END asked for and counts as success, while anything else,
          // such as a failed commit, goes to END.
          if (!begun) failed(id, err);
          else if (err === ROLLBACK) ok(endId, null);
          else failed(endId, err);
        },
      );
  }

  port.on('message', (message: Call | Call[]) => {
    // A batch's first element is itself an array, a single call's is its kind. Batched calls start
    // in order without waiting for each other's results.
    if (!Array.isArray(message[0])) handle(message as Call);
    else for (const call of message as Call[]) handle(call);
  });

  function handle(call: Call): void {
    const id = call[1];
    try {
      switch (call[0]) {
        case READ:
          answer(id, opened().readWith(call[2], call[3], call[4], flag(id, call[5])));
          break;
        case QUERY:
          answer(id, target(call[4]).query(call[2], call[3]));
          break;
        case EXEC:
          answer(id, target(call[3]).exec(call[2]));
          break;
        case BEGIN:
          begin(id, call[2], call[3]);
          break;
        case END: {
          const h = held.get(call[2]);
          if (!h) throw new Error('Transaction is closed');
          h.end(call[3] === 1, id);
          break;
        }
        // Here `id` is that of the call to cancel, and CANCEL gets no reply of its own.
        case CANCEL: {
          const f = flags.get(id);
          if (f) f.aborted = true;
          break;
        }
        case LISTEN:
          // Notifications carry 0 where replies carry a call id, followed by the LISTEN's id.
          answer(
            id,
            opened()
              .listen(call[2], (payload) => post([0, id, payload]))
              .then((stop) => {
                // A function cannot be posted to another thread, so it stays here under the
                // LISTEN's id, which UNLISTEN passes back.
                listeners.set(id, stop);
                return null;
              }),
          );
          break;
        case UNLISTEN: {
          const stop = listeners.get(call[2]);
          listeners.delete(call[2]);
          answer(id, stop ? stop() : Promise.resolve());
          break;
        }
        case OPEN:
          answer(
            id,
            openEmbedded(call[2] ?? undefined, call[3] ?? undefined).then((db) => {
              engine = db;
              return null;
            }),
          );
          break;
        case CLOSE:
          answer(id, engine ? engine.close() : Promise.resolve());
          break;
      }
    } catch (err) {
      // Catches what is thrown before a promise exists, such as an unopened engine or a closed
      // transaction.
      failed(id, err);
    }
  }
}

if (!isMainThread && parentPort) {
  // Not awaited, so the message handler is attached without waiting for the compilation.
  void compileEngineEarly();
  serve(parentPort);
}
