// Hosted Realtime's project quotas, enforced locally: connected clients, channel joins per second
// and client messages per second, refused with hosted Realtime's replies.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import { projectConfigFrom, PROJECT_DEFAULTS } from '../src/projectConfig.js';
import { ProjectQuotas, QUOTA_REASONS } from '../src/realtime/quotas.js';
import { createTestClient, ENGINES, startTestBackend, suite, type TestBackend } from './harness.js';

describe('realtime quotas', () => {
  it("reads config.toml's [realtime] keys, the free plan's figures when left out", () => {
    assert.deepEqual(PROJECT_DEFAULTS.realtime, {
      maxConcurrentUsers: 200,
      maxEventsPerSecond: 100,
      maxJoinsPerSecond: 100,
    });
    // A key that does not hold a number falls back by itself: "many" leaves the joins at the
    // default 100, while the two valid keys beside it still become 500.
    const set = projectConfigFrom(
      '[realtime]\nmax_concurrent_users = 500\nmax_events_per_second = 500\nmax_joins_per_second = "many"\n',
    );
    assert.deepEqual(set.realtime, {
      maxConcurrentUsers: 500,
      maxEventsPerSecond: 500,
      maxJoinsPerSecond: 100,
    });
  });

  it('counts a client once however many channels it joins, and frees its place on leaving', () => {
    // The clock stands still at 0, so nothing refills; four joins stay within the ten allowed,
    // which leaves the limit of two users as the one that can refuse.
    const quotas = new ProjectQuotas(
      { maxConcurrentUsers: 2, maxEventsPerSecond: 10, maxJoinsPerSecond: 10 },
      () => 0,
    );
    const [a, b, c] = [{}, {}, {}];
    assert.equal(quotas.join(a), null);
    // Clients are told apart by object identity. The second join of a takes no further place, so b
    // gets the second one and c is the third client.
    assert.equal(quotas.join(a), null);
    assert.equal(quotas.join(b), null);
    assert.equal(quotas.join(c), QUOTA_REASONS.users);
    // One leave is enough although a joined twice: places belong to clients, not to channels.
    quotas.leave(a);
    assert.equal(quotas.join(c), null);
  });

  for (const [name, take, reason] of [
    ['joins', (q: ProjectQuotas) => q.join({}) === null, QUOTA_REASONS.joins],
    ['messages', (q: ProjectQuotas) => q.message(), QUOTA_REASONS.messages],
  ] as const) {
    it(`takes a second's ${name} at once, then refills at that rate (${reason})`, () => {
      let now = 1_000;
      const quotas = new ProjectQuotas(
        { maxConcurrentUsers: Infinity, maxEventsPerSecond: 4, maxJoinsPerSecond: 4 },
        () => now,
      );
      const burst = Array.from({ length: 5 }, () => take(quotas));
      assert.deepEqual(burst, [true, true, true, true, false]);
      // A quarter of a second at 4 per second gives back exactly one, so the first take passes and
      // the second fails.
      now += 250;
      assert.deepEqual([take(quotas), take(quotas)], [true, false]);
      // a long pause refills one second's worth, no more
      now += 60_000;
      assert.deepEqual(
        Array.from({ length: 5 }, () => take(quotas)),
        [true, true, true, true, false],
      );
    });
  }
});

for (const engine of ENGINES) {
  suite(`realtime quotas on ${engine.name}`, engine.skip, () => {
    let backend: TestBackend;
    const clients: SupabaseClient[] = [];

    const client = () => {
      const c = createTestClient(backend.url, backend.anonKey);
      clients.push(c);
      return c;
    };
    // Resolves on refusal too, so that a test can look at the message. With ack set, a later send
    // on the channel waits for the server's answer.
    const join = (c: SupabaseClient, topic: string, ack = false) =>
      new Promise<{
        status: string;
        message?: string;
        channel: ReturnType<SupabaseClient['channel']>;
      }>((resolve) => {
        const channel = c.channel(topic, { config: { broadcast: { ack } } });
        channel.subscribe((status, err) => {
          if (status === 'SUBSCRIBED' || status === 'CHANNEL_ERROR')
            resolve({ status, message: err?.message, channel });
        });
      });

    before(async () => {
      // Zero messages per second makes the very first client message exceed its quota, and 1000
      // joins per second leaves room for the retry loop below, so each test meets one limit.
      backend = await startTestBackend({
        ...engine.options,
        project: {
          realtime: { maxConcurrentUsers: 2, maxEventsPerSecond: 0, maxJoinsPerSecond: 1000 },
        },
      });
    });

    after(async () => {
      await Promise.all(clients.map((c) => c.removeAllChannels()));
      // The backend is unset when its start failed; the optional call keeps that first error from
      // being hidden by a second one.
      await backend?.stop();
    });

    it('refuses a client past the connected users, and takes one once a place is free', async () => {
      const [a, b, c] = [client(), client(), client()];
      assert.equal((await join(a, 'quota-a')).status, 'SUBSCRIBED');
      assert.equal((await join(a, 'quota-a2')).status, 'SUBSCRIBED');
      // a join refused for its token takes no place
      const forged = client();
      await forged.realtime.setAuth('not-a-token');
      const bad = await join(forged, 'quota-forged');
      assert.equal(bad.status, 'CHANNEL_ERROR');
      assert.doesNotMatch(bad.message ?? '', /Too many/);
      await forged.removeAllChannels();
      // This is the proof that the forged client took no place: a holds one, b gets the second,
      // and c is then refused as the third.
      assert.equal((await join(b, 'quota-b')).status, 'SUBSCRIBED');
      const refused = await join(c, 'quota-c');
      assert.equal(refused.status, 'CHANNEL_ERROR');
      assert.match(refused.message ?? '', /Too many connected users/);
      // Takes c out of the running, so that the place a gives up is left for the new clients
      // below.
      await c.removeAllChannels();
      a.realtime.disconnect();
      // the server frees the place when the socket closes: a new client joins once it has
      for (;;) {
        const again = await join(client(), 'quota-d');
        if (again.status === 'SUBSCRIBED') break;
        // Gives up the refused channel before the next attempt, which starts from a fresh client.
        await again.channel.unsubscribe();
      }
    });

    it("answers a client message past the project's quota with hosted Realtime's error", async () => {
      // The previous test ends with b and the last new client holding both places; they have to go
      // before another client can join.
      await Promise.all(clients.map((c) => c.removeAllChannels()));
      const { channel, status } = await join(client(), 'quota-messages', true);
      assert.equal(status, 'SUBSCRIBED');
      // The refusal shows here because the channel was joined with ack. Without it, send reports
      // ok without waiting for the server.
      const sent = await channel.send({ type: 'broadcast', event: 'hola', payload: {} });
      assert.equal(sent, 'error');
    });
  });
}
