// Each caller's statements take turns: a few at once per caller, the rest in arrival order.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Departure } from '../src/context.js';
import { CallerTurns } from '../src/db/callerShare.js';
import { callerKey } from '../src/http/service.js';

function deferred() {
  // The promise executor runs synchronously, so `resolve` is set before the function returns and
  // the `!` holds.
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/** A request's departure: `leave()` is its client going away. */
function departure(caller?: string): Departure & { leave(): void } {
  // Listeners are kept in the order they were added. The event type is ignored because abort is
  // the one event a departure has.
  const listeners: (() => void)[] = [];
  const d = {
    aborted: false,
    caller,
    addEventListener: (_type: 'abort', l: () => void) => listeners.push(l),
    removeEventListener: (_type: 'abort', l: () => void) => {
      const at = listeners.indexOf(l);
      if (at >= 0) listeners.splice(at, 1);
    },
    leave() {
      d.aborted = true;
      // `splice(0)` empties the list before the first listener runs, so a listener that removes
      // itself cannot disturb the loop and a second `leave()` calls nobody twice.
      for (const l of listeners.splice(0)) l();
    },
  };
  return d;
}

/**
 * `setImmediate` fires after the pending promise callbacks have drained, so work that can start
 * without further input has started by then.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('caller turns', () => {
  it('runs at most so many statements of one caller at once, the rest in order, others at once', async () => {
    const turns = new CallerTurns(2);
    const started: string[] = [];
    // A gate exists only once its statement has started, so `gates.get(name)!` is valid only for
    // names already in `started`.
    const gates = new Map<string, ReturnType<typeof deferred>>();
    const statement = (caller: string, name: string) =>
      turns.run(departure(caller), async () => {
        started.push(name);
        const gate = deferred();
        gates.set(name, gate);
        await gate.promise;
        return name;
      });
    const runs = ['a1', 'a2', 'a3', 'a4'].map((name) => statement('member:a', name));
    const other = statement('member:b', 'b1');
    await tick();
    // With a limit of 2, a1 and a2 take member:a's turns while a3 and a4 wait. b1 was submitted
    // last but counts against its own caller, so it starts too.
    assert.deepEqual(started, ['a1', 'a2', 'b1']);
    assert.deepEqual(turns.stats('member:a'), { running: 2, waiting: 2 });
    gates.get('b1')!.resolve();
    assert.equal(await other, 'b1');
    // Ending a2 frees one turn while a1 still holds the other, so a3 starts and a4 keeps waiting.
    gates.get('a2')!.resolve();
    await tick();
    assert.deepEqual(started, ['a1', 'a2', 'b1', 'a3']);
    for (const name of ['a1', 'a3']) gates.get(name)!.resolve();
    // a4 has no gate until a1 or a3 gives up its turn, so the tick must come before its gate is
    // opened.
    await tick();
    gates.get('a4')!.resolve();
    assert.deepEqual(await Promise.all(runs), ['a1', 'a2', 'a3', 'a4']);
    assert.deepEqual(turns.stats('member:a'), { running: 0, waiting: 0 });
  });

  it('passes the turn on when a statement fails, and drops a waiting one whose client left', async () => {
    const turns = new CallerTurns(1);
    const first = deferred();
    const running = turns.run(departure('member:a'), async () => {
      await first.promise;
      throw new Error('refused');
    });
    const leaving = departure('member:a');
    let ran = false;
    const gone = turns.run(leaving, async () => {
      ran = true;
    });
    const next = turns.run(departure('member:a'), async () => 'served');
    // The client leaves while `first` still holds the single turn, so the rejection has to arrive
    // from the queue without waiting for that turn. 57014 is PostgreSQL's code for a cancelled
    // query.
    leaving.leave();
    await assert.rejects(gone, { code: '57014' });
    first.resolve();
    await assert.rejects(running, /refused/);
    // This statement was queued behind the one that left. It gets served only if the dropped entry
    // is skipped and the failed statement still hands its turn on.
    assert.equal(await next, 'served');
    assert.equal(ran, false);
  });

  it('runs a statement without a caller at once', async () => {
    const turns = new CallerTurns(1);
    const held = deferred();
    // The only turn of member:a stays taken during the next two awaits, so they finish only
    // because statements without a caller do not queue behind it.
    const busy = turns.run(departure('member:a'), () => held.promise);
    assert.equal(await turns.run(undefined, async () => 'internal'), 'internal');
    assert.equal(await turns.run(departure(), async () => 'no caller'), 'no caller');
    held.resolve();
    await busy;
  });
});

describe('caller keys', () => {
  // A subject identifies a member. Without one the address stands in, so anonymous requests from
  // one address share a key, while the service role gets no key at all.
  const cases: [string, Parameters<typeof callerKey>[0], string | undefined][] = [
    ['a member', { role: 'authenticated', sub: 'u1' }, 'member:u1'],
    ['the anon key', { role: 'anon' }, 'address:10.0.0.1'],
    ['a member token without a subject', { role: 'authenticated' }, 'address:10.0.0.1'],
    ['the service role', { role: 'service_role' }, undefined],
  ];
  for (const [name, claims, key] of cases) {
    it(`counts ${name} as ${key ?? 'no caller'}`, () =>
      assert.equal(callerKey(claims, '10.0.0.1'), key));
  }
});
