// What one realtime socket may cost the server, and what a join may tell about the schema.
import assert from 'node:assert/strict';
import { after, before, describe, it, mock } from 'node:test';

import WebSocket from 'ws';

import { AddressLimits, MAX_FRAME_BYTES, MAX_SOCKETS_PER_MEMBER } from '../src/realtime/index.js';
import { TOO_MANY_FOR_MEMBER } from '../src/realtime/session.js';
import { addMember, memberToken, startTestBackend, type TestBackend } from './harness.js';

/**
 * A socket spoken to in raw frames. `request` sends one frame and resolves with the payload of the
 * reply that bears its ref.
 */
interface RawSocket {
  ws: WebSocket;
  request(
    topic: string,
    event: string,
    payload: unknown,
  ): Promise<{ status: string; response: { reason?: string } }>;
}

describe('realtime limits', () => {
  let b: TestBackend;
  let token: string;
  // Sockets are added here as they are created, before they open, so after() can cut even those a
  // failed test left behind.
  const sockets: WebSocket[] = [];

  before(async () => {
    b = await startTestBackend();
    token = await memberToken(b.ctx, await addMember(b.ctx));
  });
  after(async () => {
    for (const ws of sockets) ws.terminate();
    await b.stop();
  });

  async function open(): Promise<RawSocket> {
    const ws = new WebSocket(
      `${b.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${b.anonKey}&vsn=2.0.0`,
    );
    sockets.push(ws);
    // Maps a frame's ref to the resolver of its request, so replies may come back in any order and
    // several requests can be under way on one socket.
    const waiting = new Map<string, (payload: never) => void>();
    ws.on('message', (data) => {
      const [, ref, , event, payload] = JSON.parse(String(data)) as [
        unknown,
        string,
        string,
        string,
        never,
      ];
      // Frames other than replies, such as pushed changes, are passed over.
      if (event === 'phx_reply') waiting.get(ref)?.(payload);
    });
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    let ref = 0;
    return {
      ws,
      request: (topic, event, payload) =>
        new Promise((resolve) => {
          // Refs count up as '1', '2' and so on. A join puts its own ref in the first slot as
          // well; other events send null there.
          const r = String(++ref);
          waiting.set(r, resolve);
          ws.send(JSON.stringify([event === 'phx_join' ? r : null, r, topic, event, payload]));
        }),
    };
  }

  // `change` is spread after the defaults and so can replace them: { schema: 'auth', table:
  // 'users' } asks for inserts in auth instead of public.
  const join = (
    s: RawSocket,
    topic: string,
    change: Record<string, unknown>,
    accessToken = token,
  ) =>
    s.request(`realtime:${topic}`, 'phx_join', {
      config: { postgres_changes: [{ event: 'INSERT', schema: 'public', ...change }] },
      access_token: accessToken,
    });

  it('refuses tables outside the publication alike, whether they exist or not', async () => {
    const s = await open();
    const cases = [
      { schema: 'auth', table: 'users', filter: 'encrypted_password=eq.x' },
      { schema: 'auth', table: 'nothing_here', filter: 'encrypted_password=eq.x' },
      { table: 'profiles' },
      { table: 'no_such_table' },
      { schema: 'auth', table: '*' },
    ];
    // All five cases go over one socket on topics t0 to t4. Existing and missing tables must give
    // the same refusal, or the answer would tell which names exist.
    for (const [i, c] of cases.entries()) {
      const reply = await join(s, `t${i}`, c);
      assert.equal(reply.status, 'error', JSON.stringify(c));
      assert.match(
        reply.response.reason ?? '',
        /^Unable to subscribe to changes with given parameters/,
      );
    }
    // The same socket then joins a published table, which shows that the refusals were about the
    // tables and did not end the connection. The wildcard is accepted for public, though refused
    // for auth.
    assert.equal((await join(s, 'posts', { table: 'posts' })).status, 'ok');
    assert.equal((await join(s, 'all', { table: '*' })).status, 'ok');
  });

  it('closes a socket that sends a frame over the limit, and serves one just under it', async () => {
    const s = await open();
    const near = await join(s, 'near', { table: 'posts' });
    assert.equal(near.status, 'ok');
    // The 1024 characters left free make room for the JSON around the text, so the whole frame
    // stays under the limit.
    const under = await s.request('realtime:near', 'broadcast', {
      event: 'x',
      payload: { t: 'x'.repeat(MAX_FRAME_BYTES - 1024) },
    });
    assert.equal(under.status, 'ok');
    // Listens before the frame is sent, so the close cannot be missed.
    const closed = new Promise<number>((resolve) => s.ws.once('close', resolve));
    // Here the text alone is as long as the limit, and the JSON around it takes the frame over.
    s.ws.send(
      JSON.stringify(['1', '9', 'realtime:near', 'broadcast', { t: 'x'.repeat(MAX_FRAME_BYTES) }]),
    );
    // 1009 is the WebSocket close code for a message that is too big.
    assert.equal(await closed, 1009);
  });

  it('refuses an oversized token before reading it', async () => {
    const s = await open();
    // Starts with the valid token and adds 20,001 characters, so the reply depends on the size and
    // form of the whole.
    const reply = await join(s, 'big', { table: 'posts' }, `${token}.${'x'.repeat(20_000)}`);
    assert.equal(reply.status, 'error');
    assert.match(reply.response.reason ?? '', /Invalid JWT Token/);
  });

  it(`lets one member's token hold at most ${MAX_SOCKETS_PER_MEMBER} sockets, wherever they join`, async () => {
    // A member of its own, so that filling the quota leaves the one behind `token` untouched.
    const flooder = await memberToken(b.ctx, await addMember(b.ctx));
    const held = await Promise.all(
      Array.from({ length: MAX_SOCKETS_PER_MEMBER }, async () => {
        const s = await open();
        assert.equal((await join(s, 'posts', { table: 'posts' }, flooder)).status, 'ok');
        return s;
      }),
    );
    // Opening still works because the address carries only the anon key; the socket counts against
    // the member when a join brings the member's token.
    const extra = await open();
    const refused = await join(extra, 'posts', { table: 'posts' }, flooder);
    assert.equal(refused.status, 'error');
    assert.equal(refused.response.reason, TOO_MANY_FOR_MEMBER);
    // The refused join leaves the socket usable: it can still join with another member's token.
    assert.equal((await join(extra, 'other', { table: 'posts' })).status, 'ok', 'another member');
    // With the member's token as the apikey, the socket belongs to the member from the start, so
    // it is closed with 1008, the policy violation code, before any join.
    const own = new WebSocket(
      `${b.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${flooder}&vsn=2.0.0`,
    );
    sockets.push(own);
    assert.equal(await new Promise((resolve) => own.once('close', resolve)), 1008);

    const first = held[0]!.ws;
    first.close();
    // close() only begins the closing handshake, so a listener added right after it still catches
    // the event.
    await new Promise((resolve) => first.once('close', resolve));
    let again = await join(extra, 'again', { table: 'posts' }, flooder);
    // the server frees the place a moment after the client sees its close
    for (let i = 0; i < 100 && again.status !== 'ok'; i++)
      again = await join(extra, `again${i}`, { table: 'posts' }, flooder);
    assert.equal(again.status, 'ok');
  });

  it('verifies a token once per socket and compiles a repeated filter once', async () => {
    const s = await open();
    // mock.method counts calls and still runs the real method. The socket is already open by now,
    // so what opening cost is not counted.
    const verify = mock.method(b.ctx.keys, 'verify');
    const query = mock.method(b.ctx.db, 'query');
    try {
      // Twenty topics with the same token and the same filter: only the topic changes, so work on
      // the other two can be reused.
      for (let i = 0; i < 20; i++) {
        const reply = await join(s, `many${i}`, {
          table: 'posts',
          filter: 'user_id=eq.00000000-0000-4000-8000-000000000000',
        });
        assert.equal(reply.status, 'ok');
      }
      assert.equal(verify.mock.callCount(), 1);
      // the publication and the filter's cast read once, not once per join
      assert.ok(query.mock.callCount() <= 4, `${query.mock.callCount()} queries`);
    } finally {
      // The backend is shared by the suite, so its methods are put back even when an assertion
      // fails.
      verify.mock.restore();
      query.mock.restore();
    }
  });
});

describe('realtime limits per client address', () => {
  it('holds at most so many sockets per address, and frees a place when one closes', () => {
    // Two sockets per address: the third 'a' is refused, while 'b' has a count of its own.
    const limits = new AddressLimits(2, 10);
    assert.deepEqual(
      ['a', 'a', 'a', 'b'].map((address) => limits.open(address)),
      [true, true, false, true],
    );
    // One close makes room for exactly one more. It also shows that the refused open was not
    // counted: 3 - 1 would still be 2, and the next open would fail.
    limits.close('a');
    assert.equal(limits.open('a'), true);
    assert.equal(limits.open('a'), false);
  });

  it('lets a second’s worth of joins through at once, then that rate', () => {
    let now = 0;
    // The clock is passed in, so the test moves time by hand and need not sleep. The rate is 4
    // joins a second, which is also the burst: four pass and the fifth does not.
    const limits = new AddressLimits(10, 4, () => now);
    const burst = Array.from({ length: 5 }, () => limits.takeJoin('a'));
    assert.deepEqual(burst, [true, true, true, true, false]);
    assert.equal(limits.takeJoin('b'), true, 'another address has its own bucket');
    // A quarter of a second at 4 a second refills one join, so the first passes and the second is
    // refused.
    now += 250;
    assert.deepEqual([limits.takeJoin('a'), limits.takeJoin('a')], [true, false]);
    // Ten seconds would refill 40 joins, but the bucket holds no more than 4.
    now += 10_000;
    assert.equal(
      Array.from({ length: 6 }, () => limits.takeJoin('a')).filter(Boolean).length,
      4,
      'never more than the burst after a quiet spell',
    );
  });
});
