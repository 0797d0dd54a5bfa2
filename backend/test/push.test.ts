// Push delivery end to end: the database writes a notification, the backend runs the Edge
// Function's delivery code for it, and GET /_dev/pushes (or a stand-in push service) shows what
// went out.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import type { RecordedPush } from '../src/push/index.js';
import { signedUpMember, startTestBackend, type TestBackend } from './harness.js';

/**
 * Upper bound, in milliseconds, on how long pushesUntil keeps polling. The deadline is looked at
 * after a read, so a poll already under way still counts.
 */
const WAIT_MS = 5000;

type Member = { id: string; username: string; token: string; client: SupabaseClient };

/**
 * Signs a member up and registers one device for them. The token is built from the username, so
 * 'ana' gets ExponentPushToken[ana], and an assertion on `to` can tell whose device a push went
 * to.
 */
async function member(backend: TestBackend, username: string): Promise<Member> {
  const { id, client } = await signedUpMember(backend, { label: username, username });
  const token = `ExponentPushToken[${username}]`;
  // Written through the member's own client. The conflict target is the pair of user and token, so
  // a repeated call refreshes the row instead of failing on a duplicate.
  const saved = await client
    .from('push_tokens')
    .upsert(
      { user_id: id, token, platform: 'android', updated_at: new Date().toISOString() },
      { onConflict: 'user_id,token' },
    );
  assert.ifError(saved.error);
  return { id, username, token, client };
}

/**
 * Answers the raw response, because the access test needs the status of a refusal while
 * pushesUntil needs the body. Only the bearer key varies; the apikey header stays the anon key.
 */
async function readPushes(backend: TestBackend, key = backend.serviceRoleKey): Promise<Response> {
  return fetch(`${backend.url}/_dev/pushes`, {
    headers: { apikey: backend.anonKey, authorization: `Bearer ${key}` },
  });
}

/** Waits until the recorded pushes satisfy `done`, then answers them. */
async function pushesUntil(
  backend: TestBackend,
  done: (pushes: RecordedPush[]) => boolean,
): Promise<RecordedPush[]> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    // Lets the deliveries settle before each read, but the loop does not rely on that alone: while
    // `done` is still false it sleeps 25 ms and reads again.
    await backend.push.idle();
    const response = await readPushes(backend);
    assert.equal(response.status, 200);
    const { pushes } = (await response.json()) as { pushes: RecordedPush[] };
    // Tested before the deadline, so a read that satisfies `done` is accepted even when it comes
    // in late.
    if (done(pushes)) return pushes;
    // assert.fail throws, which is the only way out of the loop besides success and a failed read.
    // The message carries the last pushes seen, to show what did arrive.
    if (Date.now() > deadline) assert.fail(`pushes never arrived: ${JSON.stringify(pushes)}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * Asks for the inserted row back, since the generated id is what later ties a recorded push to
 * this post.
 */
async function post(author: Member, content: string): Promise<string> {
  const { data, error } = await author.client
    .from('posts')
    .insert({ user_id: author.id, content })
    .select('id')
    .single();
  assert.ifError(error);
  return (data as { id: string }).id;
}

describe('push delivery (recorded)', () => {
  let backend: TestBackend;
  let ana: Member;
  let bruno: Member;
  let carla: Member;
  let diego: Member;

  before(async () => {
    backend = await startTestBackend();
    // The backend and these four members serve the whole suite, and recorded pushes pile up across
    // its tests. The tests that inspect pushes therefore filter by their own post or room id
    // instead of counting everything.
    [ana, bruno, carla, diego] = await Promise.all([
      member(backend, 'ana'),
      member(backend, 'bruno'),
      member(backend, 'carla'),
      member(backend, 'diego'),
    ]);
  });
  after(() => backend.stop());

  it('shows the pushes to the service role only', async () => {
    // A known key without enough rights gets 403, be it the anon key or a member's session token;
    // a request with no credentials at all gets 401.
    assert.equal((await readPushes(backend, backend.anonKey)).status, 403);
    const memberKey = (await ana.client.auth.getSession()).data.session?.access_token ?? '';
    assert.equal((await readPushes(backend, memberKey)).status, 403);
    assert.equal((await fetch(`${backend.url}/_dev/pushes`)).status, 401);
  });

  it("a like by another member pushes once to the author's device; an own like not at all", async () => {
    const postId = await post(ana, 'Mi ruta de hoy');
    const own = await ana.client.from('likes').insert({ post_id: postId, user_id: ana.id });
    assert.ifError(own.error);
    const liked = await bruno.client.from('likes').insert({ post_id: postId, user_id: bruno.id });
    assert.ifError(liked.error);

    // Deliveries run in order, so once Bruno's like is there, Ana's own would be too.
    const pushes = await pushesUntil(backend, (all) =>
      all.some((p) => p.message.data.type === 'post_liked' && p.message.data.postId === postId),
    );
    // Filters by post alone and not by type, so a second push about the same post would break the
    // count of one, whatever its type.
    const forPost = pushes.filter((p) => p.message.data.postId === postId);
    assert.equal(forPost.length, 1);
    // The strict deepEqual compares the whole message: an extra field fails as surely as a missing
    // one.
    assert.deepEqual(forPost[0]?.message, {
      to: ana.token,
      title: 'Nuevo me gusta',
      body: 'A bruno le gustó tu publicación',
      data: { type: 'post_liked', postId },
      sound: 'default',
      channelId: 'activity',
      priority: 'high',
    });
    assert.equal(forPost[0]?.ticket.status, 'ok');
  });

  it('a join request pushes to the admin, its approval to the requester', async () => {
    const room = await ana.client
      .from('rooms')
      .insert({
        name: 'Amantes del Senderismo',
        description: '',
        type: 'group',
        created_by: ana.id,
      })
      .select('id')
      .single();
    assert.ifError(room.error);
    const roomId = (room.data as { id: string }).id;
    // Ana's approved admin row has to be in place before Diego asks, so that his request finds an
    // admin to be pushed to.
    assert.ifError(
      (
        await ana.client
          .from('room_members')
          .insert({ room_id: roomId, user_id: ana.id, role: 'admin', status: 'approved' })
      ).error,
    );
    // The pending row is the join request itself; turning its status to approved below is the
    // second event that pushes.
    const asked = await diego.client
      .from('room_members')
      .insert({ room_id: roomId, user_id: diego.id, role: 'member', status: 'pending' });
    assert.ifError(asked.error);
    const approved = await ana.client
      .from('room_members')
      .update({ status: 'approved' })
      .eq('room_id', roomId)
      .eq('user_id', diego.id);
    // An update that matches no row reports no error either, so the group_approved push awaited
    // below is the real proof that the approval took effect.
    assert.ifError(approved.error);

    // Deliveries run side by side: the two may be recorded in either order.
    const forGroup = (all: RecordedPush[]) =>
      all
        .filter((p) => p.message.data.roomId === roomId)
        .map((p) => p.message)
        .sort((x, y) => String(x.data.type).localeCompare(String(y.data.type)));
    // forGroup serves both as the wait condition and as the final selection. Its sort by type puts
    // group_approved before group_request, which gives the comparison below a fixed order.
    const pushes = forGroup(await pushesUntil(backend, (all) => forGroup(all).length >= 2));
    // Join requests and their approvals go out on the requests channel.
    const common = { sound: 'default', channelId: 'requests', priority: 'high' };
    assert.deepEqual(pushes, [
      {
        to: diego.token,
        title: 'Solicitud aprobada',
        body: 'Ya eres miembro de Amantes del Senderismo',
        data: { type: 'group_approved', roomId, groupName: 'Amantes del Senderismo' },
        ...common,
      },
      {
        to: ana.token,
        title: 'Nueva solicitud',
        body: 'diego quiere unirse a Amantes del Senderismo',
        data: {
          type: 'group_request',
          roomId,
          userId: diego.id,
          username: 'diego',
          groupName: 'Amantes del Senderismo',
        },
        ...common,
      },
    ]);
  });

  it('a message in a group reaches every approved member but the sender', async () => {
    // The room and its memberships go in by direct SQL instead of through members' clients, so one
    // loop can give four people whichever status the case needs.
    const { rows } = await backend.ctx.db.query<{ id: string }>(
      `insert into public.rooms (name, type, created_by) values ('Senderistas', 'group', $1) returning id`,
      [ana.id],
    );
    const room = rows[0];
    assert.ok(room);
    for (const [who, status] of [
      [ana, 'approved'],
      [bruno, 'approved'],
      [carla, 'approved'],
      [diego, 'pending'],
    ] as const) {
      // Diego's row stays pending, which makes him the case that must not be reached.
      await backend.ctx.db.query(
        `insert into public.room_members (room_id, user_id, role, status) values ($1, $2, 'member', $3)`,
        [room.id, who.id, status],
      );
    }
    const sent = await bruno.client
      .from('messages')
      .insert({ room_id: room.id, user_id: bruno.id, content: '¿Salimos el sábado?' });
    assert.ifError(sent.error);

    const inRoom = (all: RecordedPush[]) => all.filter((p) => p.message.data.roomId === room.id);
    const pushes = inRoom(await pushesUntil(backend, (all) => inRoom(all).length >= 2));
    // Of four rows, Diego drops out as pending and Bruno as the sender, which leaves Ana and
    // Carla. Both sides are sorted because the order of delivery is not part of the promise.
    assert.deepEqual(pushes.map((p) => p.message.to).sort(), [ana.token, carla.token].sort());
    for (const push of pushes) {
      assert.equal(push.message.title, 'Senderistas');
      assert.equal(push.message.body, 'bruno: ¿Salimos el sábado?');
      // For a group message `username` carries the room's name, the same text as the title; the
      // sender appears only as the prefix of the body.
      assert.deepEqual(push.message.data, {
        type: 'new_message',
        roomId: room.id,
        username: 'Senderistas',
      });
    }
  });
});

describe('push delivery (through a push service)', () => {
  let backend: TestBackend;
  let service: Server;
  // One inner array per HTTP request, so the test flattens it and does not depend on how messages
  // were batched.
  const received: { to: string }[][] = [];

  before(async () => {
    // Answers like the Expo push service: one ticket per message, in order.
    service = createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      // The body can come in several chunks, so it is parsed only once the request has ended.
      req.on('end', () => {
        const batch = JSON.parse(body) as { to: string }[];
        received.push(batch);
        // map keeps ticket i at message i, which is how a ticket is matched to its token. Any
        // token containing 'old' gets the error ticket: for [ana, old-phone] the answer is [ok,
        // error].
        const data = batch.map((m) =>
          m.to.includes('old')
            ? {
                status: 'error',
                message: `"${m.to}" is not a registered push notification recipient`,
                details: { error: 'DeviceNotRegistered' },
              }
            : { status: 'ok', id: 'ticket' },
        );
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ data }));
      });
    });
    // Port 0 lets the system pick a free port, known only once the server listens. The backend
    // takes the endpoint at its start, so the service has to be up first.
    await new Promise<void>((r) => service.listen(0, '127.0.0.1', r));
    const { port } = service.address() as AddressInfo;
    backend = await startTestBackend({ pushEndpoint: `http://127.0.0.1:${port}/push/send` });
  });
  after(async () => {
    // The backend goes first: the close callback of the service fires only when its connections
    // have ended, and the backend is the one holding them.
    await backend.stop();
    await new Promise((r) => service.close(r));
  });

  it('deletes a token the push service reports as unregistered, and keeps the others', async () => {
    const ana = await member(backend, 'ana');
    const bruno = await member(backend, 'bruno');
    // The name matters: 'old' is what the service above looks for, and neither member's regular
    // token contains it. Ana now has two devices, one live and one gone.
    const old = 'ExponentPushToken[old-phone]';
    const added = await ana.client.from('push_tokens').insert({ user_id: ana.id, token: old });
    assert.ifError(added.error);

    const asked = await bruno.client
      .from('relationships')
      .insert({ user_id: bruno.id, target_id: ana.id, status: 'pending' });
    assert.ifError(asked.error);

    // One follow request gives two pushes, one for each of Ana's tokens, the dead one included,
    // since only the service's answer tells that it is dead.
    const pushes = await pushesUntil(backend, (all) => all.length >= 2);
    assert.deepEqual(pushes.map((p) => p.message.to).sort(), [ana.token, old].sort());
    assert.equal(pushes[0]?.message.body, 'bruno quiere seguirte.');
    // Checks what really went over the wire, not just what was recorded. Comparing full lists also
    // catches a message sent twice.
    assert.deepEqual(
      received
        .flat()
        .map((m) => m.to)
        .sort(),
      [ana.token, old].sort(),
    );

    // There is no further wait here, so the test relies on the deletion being done by the time
    // pushesUntil returns.
    const { data: left } = await ana.client.from('push_tokens').select('token');
    assert.deepEqual(left, [{ token: ana.token }]);
  });
});

describe('push delivery across a stop', () => {
  it('sends on the next start what a stop left unsent, and does not wait for it', async () => {
    // Both backends run on this directory in turn; it is what carries the unsent push from the
    // first to the second.
    const dataDir = await mkdtemp(path.join(tmpdir(), 'velunor-push-outbox-'));
    let arrived!: () => void;
    // A promise's executor runs at once, so `arrived` is set before the server can call it; the
    // `!` on its declaration tells the compiler so.
    const reached = new Promise<void>((resolve) => (arrived = resolve));
    const held: ServerResponse[] = [];
    // a push service that takes the batch and never answers
    const stuck = createServer((req, res) => {
      // Reads the request body away but only stores the response, which leaves the sender waiting
      // for an answer that does not come.
      req.resume();
      held.push(res);
      arrived();
    });
    await new Promise<void>((r) => stuck.listen(0, '127.0.0.1', r));
    const { port } = stuck.address() as AddressInfo;
    try {
      const first = await startTestBackend({
        dataDir,
        pushEndpoint: `http://127.0.0.1:${port}/push/send`,
        pushDrainMs: 50,
      });
      const ana = await member(first, 'ana');
      const bruno = await member(first, 'bruno');
      const asked = await bruno.client
        .from('relationships')
        .insert({ user_id: bruno.id, target_id: ana.id });
      assert.ifError(asked.error);
      // Stops only after the batch has reached the service, so the stop falls in the middle of a
      // delivery and not before it began.
      await reached;
      await first.stop();

      // Same data directory but no push endpoint, so this backend records its pushes as in the
      // first suite and is not held up by the stuck service.
      const second = await startTestBackend({ dataDir });
      try {
        const pushes = await pushesUntil(second, (all) => all.length >= 1);
        // Exactly one pair is expected: Ana's only token, with the text of the request made before
        // the stop.
        assert.deepEqual(
          pushes.map((p) => [p.message.to, p.message.body]),
          [[ana.token, 'bruno quiere seguirte.']],
        );
        const { rows } = await second.ctx.db.query('select 1 from supabase_functions.push_outbox');
        assert.equal(rows.length, 0, 'the outbox is empty once sent');
      } finally {
        // Stopped before the outer finally removes the data directory it is using.
        await second.stop();
      }
    } finally {
      // Cuts the connections still open; without this the close below would wait for them and the
      // test would hang.
      for (const res of held) res.destroy();
      await new Promise((r) => stuck.close(r));
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
