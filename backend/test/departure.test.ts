// A request's departure: what its statements watch to learn that their client has gone.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { describe, it } from 'node:test';

import type { FastifyReply } from 'fastify';

import { ClientDeparture } from '../src/http/service.js';

/**
 * Builds a departure on a bare emitter carrying just the close event and the writableFinished flag
 * these tests drive. The emitter is returned as well, so a test can play the connection.
 */
function response() {
  const raw = Object.assign(new EventEmitter(), { writableFinished: false });
  return { raw, departure: new ClientDeparture({ raw } as unknown as FastifyReply) };
}

describe('client departure', () => {
  it('tells the listeners still watching, once, when the client leaves before its answer', () => {
    const { raw, departure } = response();
    const heard: string[] = [];
    const listener = (name: string) => () => heard.push(name);
    const [a, b, c] = [listener('a'), listener('b'), listener('c')];
    departure.addEventListener('abort', a);
    departure.addEventListener('abort', b);
    departure.addEventListener('abort', c);
    // Removing the first and the last listener leaves the middle one, so a removal that took out
    // the wrong entry would show in heard.
    departure.removeEventListener('abort', a);
    departure.removeEventListener('abort', c);
    raw.emit('close');
    // A repeated close must not call b again: heard stays at one entry.
    raw.emit('close');
    assert.equal(departure.aborted, true);
    assert.deepEqual(heard, ['b']);
  });

  it('stays quiet when the connection closes after the answer was sent', () => {
    const { raw, departure } = response();
    let heard = 0;
    departure.addEventListener('abort', () => heard++);
    // The flag is set before the close event, and it alone tells an answered request from an
    // abandoned one.
    raw.writableFinished = true;
    raw.emit('close');
    assert.equal(departure.aborted, false);
    assert.equal(heard, 0);
  });
});
