// Each caller's fair share of the database: a member (or, without a member, a client address)
// runs at most a few statements at once and queues the rest, so that one caller's burst of slow
// reads cannot hold every pooled connection (or the whole of the embedded engine's queue) while
// another member waits.
import type { Db, Departure } from '../context.js';
import { cancelledError } from './claims.js';

/**
 * Statements one caller runs at once: on a server under half of its ten pooled connections; on
 * the embedded engine, which runs one statement at a time and cannot interrupt one, another
 * member's statement waits behind at most these few of a slow caller's.
 */
export const STATEMENTS_PER_CALLER = { pglite: 2, postgres: 4 } as const;

interface Waiter {
  start(): void;
  signal: Departure;
  onAbort(): void;
}

interface Share {
  running: number;
  waiting: Waiter[];
}

/** Per-caller turns: at most `perCaller` running for one caller key, the rest in arrival order. */
export class CallerTurns {
  private readonly shares = new Map<string, Share>();

  constructor(private readonly perCaller: number) {}

  /** Runs `work` in its caller's turn; a statement without a caller key runs at once. */
  run<T>(signal: Departure | undefined, work: () => Promise<T>): Promise<T> {
    const key = signal?.caller;
    if (!signal || key === undefined) return work();
    let share = this.shares.get(key);
    if (!share) this.shares.set(key, (share = { running: 0, waiting: [] }));
    const held = share;
    const finish = () => {
      held.running -= 1;
      this.next(key, held);
    };
    if (held.running < this.perCaller) {
      held.running += 1;
      return work().finally(finish);
    }
    return new Promise<T>((resolve, reject) => {
      const waiter: Waiter = {
        signal,
        start: () => {
          signal.removeEventListener('abort', waiter.onAbort);
          work().then(resolve, reject).finally(finish);
        },
        // a client gone while waiting is not served at all
        onAbort: () => {
          const at = held.waiting.indexOf(waiter);
          if (at >= 0) held.waiting.splice(at, 1);
          this.forgetIfIdle(key, held);
          reject(cancelledError());
        },
      };
      if (signal.aborted) {
        reject(cancelledError());
        return;
      }
      signal.addEventListener('abort', waiter.onAbort);
      held.waiting.push(waiter);
    });
  }

  /** Statements running and waiting for a caller key (diagnostics and tests). */
  stats(key: string): { running: number; waiting: number } {
    const share = this.shares.get(key);
    return { running: share?.running ?? 0, waiting: share?.waiting.length ?? 0 };
  }

  private next(key: string, share: Share): void {
    const waiter = share.waiting.shift();
    if (waiter) {
      share.running += 1;
      waiter.start();
    } else {
      this.forgetIfIdle(key, share);
    }
  }

  private forgetIfIdle(key: string, share: Share): void {
    if (share.running === 0 && share.waiting.length === 0 && this.shares.get(key) === share)
      this.shares.delete(key);
  }
}

/** The database with each caller's requests (a `Departure` naming its caller) taking turns. */
export function sharedByCaller(
  db: Db,
  turns = new CallerTurns(STATEMENTS_PER_CALLER[db.kind]),
): Db {
  return {
    ...db,
    read: (claims, sql, params, signal, bytes) =>
      turns.run(signal, () => db.read(claims, sql, params, signal, bytes)),
    asClaims: (claims, fn, signal) => turns.run(signal, () => db.asClaims(claims, fn, signal)),
  };
}
