// Run under Deno, the runtime the hosted project runs the function on: `npm run test:functions`.
import assert from 'node:assert/strict';

import { channelFor, type PushMessage, type PushTicket } from '../_shared/pushDelivery.ts';
import { createPushHandler } from './handler.ts';

const URL_BASE = 'https://project.test';
/**
 * The fake tells push requests from table requests by comparing the whole address with this one,
 * so the handler under test must be given exactly this value.
 */
const EXPO = 'https://push.test/send';
/**
 * Plays two parts: the key the handler is set up with and the bearer token the webhook sends. The
 * handler accepts a request only when they are equal.
 */
const SERVICE_KEY = 'service-role-key';
/**
 * MEMBER owns the notification and the devices; OTHER is the one who liked, commented, wrote or
 * asked.
 */
const MEMBER = '11111111-1111-1111-1111-111111111111';
const OTHER = '22222222-2222-2222-2222-222222222222';
const AT = '2025-06-01T10:00:00+00:00';

type Row = Record<string, unknown>;

/** Just enough of the REST API and the push service for the handler: eq/neq filters on rows. */
function fakeProject(tables: Record<string, Row[]>, tickets: (to: string) => PushTicket) {
  // One entry per request to the push service, so a test can check both the messages and how they
  // were split. An empty list means nothing was sent.
  const batches: PushMessage[][] = [];
  const requests: string[] = [];
  // Names of tables whose requests get a 500. It is read on each request, so a test can add a name
  // after the project is built.
  const failing = new Set<string>();
  const fetch = async (input: string, init?: RequestInit): Promise<Response> => {
    const url = new URL(input);
    const method = init?.method ?? 'GET';
    if (input === EXPO) {
      const batch = JSON.parse(String(init?.body)) as PushMessage[];
      batches.push(batch);
      // One ticket per message, in the order of the messages: a ticket doesn't repeat the token it
      // belongs to, so position is what links them.
      return Response.json({ data: batch.map((m) => tickets(m.to)) });
    }
    const table = url.pathname.replace('/rest/v1/', '');
    requests.push(`${method} ${table} ${url.searchParams.toString()}`);
    // Each table request must carry the service key. Push requests have already returned above and
    // are not held to this.
    assert.equal(new Headers(init?.headers).get('apikey'), SERVICE_KEY);
    if (failing.has(table)) return new Response('{"message":"boom"}', { status: 500 });
    // A row matches when it passes each filter in the query. Parameters without an eq. or neq.
    // prefix, such as a column list, let all rows through. Values are compared strictly as text,
    // so a null column never equals 'null', and a missing column passes any neq.
    const matches = (row: Row) =>
      [...url.searchParams].every(([key, value]) => {
        if (value.startsWith('eq.')) return row[key] === value.slice(3);
        if (value.startsWith('neq.')) return row[key] !== value.slice(4);
        return true;
      });
    const rows = tables[table] ?? [];
    if (method === 'DELETE') {
      // Puts a new array in the tables object, so a test must read project.tables again after the
      // call to see what is left. A DELETE without filters would empty the table.
      tables[table] = rows.filter((row) => !matches(row));
      return new Response(null, { status: 204 });
    }
    // Whole rows come back, with no choice of columns and no joins. That is why the sample likes,
    // comments and messages already hold their author object.
    return Response.json(rows.filter(matches));
  };
  return { fetch, batches, requests, failing, tables };
}

/**
 * The type stands both in its own column and inside data. The id is fixed to 'n1', the one the
 * webhook body in `insert` names; with another id the lookup would find no row.
 */
function notification(type: string, data: Row): Row {
  return { id: 'n1', user_id: MEMBER, type, data: { type, ...data }, created_at: AT };
}

/**
 * Holds the one notification under test plus the rows its text may be built from. Each token
 * becomes one device of MEMBER; pass [] for a member without devices.
 */
function baseTables(row: Row, tokens = ['ExponentPushToken[a]']): Record<string, Row[]> {
  return {
    notifications: [row],
    push_tokens: tokens.map((token) => ({ user_id: MEMBER, token })),
    profiles: [{ id: OTHER, username: 'bruno' }],
    likes: [{ user_id: OTHER, post_id: 'p1', author: { username: 'bruno' } }],
    comments: [
      {
        user_id: OTHER,
        post_id: 'p1',
        content: '  ¡Qué   bonito!  ',
        author: { username: 'bruno' },
      },
    ],
    messages: [
      {
        user_id: OTHER,
        room_id: 'r1',
        content: 'Hola',
        media_url: null,
        author: { username: 'bruno' },
      },
      { user_id: OTHER, room_id: 'r2', content: '', media_url: 'https://x/y.jpg', author: null },
    ],
    rooms: [
      { id: 'r1', name: null, type: 'direct' },
      { id: 'r2', name: 'Senderismo', type: 'group' },
    ],
  };
}

const ok = (): PushTicket => ({ status: 'ok', id: 'ticket' });

function handlerFor(project: ReturnType<typeof fakeProject>) {
  return createPushHandler({
    supabaseUrl: URL_BASE,
    serviceKey: SERVICE_KEY,
    expoEndpoint: EXPO,
    fetch: project.fetch,
  });
}

/**
 * A string body is sent as it is, which lets a test send broken JSON; anything else is serialized.
 * The body is left out for other methods because the Request constructor throws when a GET has
 * one.
 */
function webhook(body: unknown, key = SERVICE_KEY, method = 'POST'): Request {
  return new Request('https://fn.test/push', {
    method,
    headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
    ...(method === 'POST' ? { body: typeof body === 'string' ? body : JSON.stringify(body) } : {}),
  });
}

/**
 * Carries only the id, since the handler reads the row back from the table. What a test puts in
 * baseTables therefore decides the push, not this body.
 */
const insert = { type: 'INSERT', table: 'notifications', schema: 'public', record: { id: 'n1' } };

Deno.test('refuses callers and bodies that are not the webhook', async (t) => {
  // Each case is valid up to the check it aims at: the GET has the right key, so its 405 comes
  // from the method alone, and the row without id keeps the right type and table.
  const cases: [string, Request, number][] = [
    ['a GET', webhook(insert, SERVICE_KEY, 'GET'), 405],
    ['the anon key', webhook(insert, 'anon-key'), 401],
    ['no key', new Request('https://fn.test/push', { method: 'POST', body: '{}' }), 401],
    ['a body that is not JSON', webhook('{not json'), 400],
    ['a row without id', webhook({ ...insert, record: {} }), 400],
  ];
  for (const [name, request, status] of cases) {
    await t.step(name, async () => {
      // A fresh project for each step, so a batch recorded in one case can't show up in the next.
      const project = fakeProject(baseTables(notification('post_liked', { postId: 'p1' })), ok);
      const response = await handlerFor(project)(request);
      assert.equal(response.status, status);
      assert.equal(project.batches.length, 0);
    });
  }
});

Deno.test('an update of a row is not pushed', async () => {
  const project = fakeProject(baseTables(notification('post_liked', { postId: 'p1' })), ok);
  // Same table, id and key as an accepted insert; only the type differs. The handler reports it as
  // skipped, not as an error.
  const response = await handlerFor(project)(webhook({ ...insert, type: 'UPDATE' }));
  assert.deepEqual(await response.json(), { skipped: true });
  assert.equal(project.batches.length, 0);
});

Deno.test('each kind of event gets its title, body, routing payload and channel', async (t) => {
  // Each case lists its name, the stored row, then the expected title, body, data and channel. The
  // comment's text '  ¡Qué   bonito!  ' must arrive as '¡Qué bonito!'. For a group message,
  // username in the data becomes the group's name. A join request without a username says
  // 'Alguien', although profiles holds bruno for that id.
  const cases: [string, Row, string, string, Row, string][] = [
    [
      'a like',
      notification('post_liked', { postId: 'p1' }),
      'Nuevo me gusta',
      'A bruno le gustó tu publicación',
      { type: 'post_liked', postId: 'p1' },
      'activity',
    ],
    [
      'a comment',
      notification('post_commented', { postId: 'p1' }),
      'Nuevo comentario',
      'bruno comentó tu publicación: ¡Qué bonito!',
      { type: 'post_commented', postId: 'p1' },
      'activity',
    ],
    [
      'a direct message',
      notification('new_message', { roomId: 'r1', username: 'bruno' }),
      'bruno',
      'Hola',
      { type: 'new_message', roomId: 'r1', username: 'bruno' },
      'messages',
    ],
    [
      'a picture in a group, titled with the group',
      notification('new_message', { roomId: 'r2', username: 'bruno' }),
      'Senderismo',
      'bruno: Envió una imagen',
      { type: 'new_message', roomId: 'r2', username: 'Senderismo' },
      'messages',
    ],
    [
      'a friend request',
      notification('friend_request', { userId: OTHER }),
      'Nueva solicitud de amistad',
      'bruno quiere seguirte.',
      { type: 'friend_request', userId: OTHER },
      'requests',
    ],
    [
      'a group invitation',
      notification('group_invite', {}),
      'Invitación a un grupo',
      'Te han invitado a un grupo',
      { type: 'group_invite' },
      'requests',
    ],
    [
      'a join request',
      notification('group_request', {
        roomId: 'r2',
        userId: OTHER,
        username: 'diego',
        groupName: 'Senderismo',
      }),
      'Nueva solicitud',
      'diego quiere unirse a Senderismo',
      {
        type: 'group_request',
        roomId: 'r2',
        userId: OTHER,
        username: 'diego',
        groupName: 'Senderismo',
      },
      'requests',
    ],
    [
      'a join request from a member without a username',
      notification('group_request', { roomId: 'r2', userId: OTHER, groupName: 'Senderismo' }),
      'Nueva solicitud',
      'Alguien quiere unirse a Senderismo',
      { type: 'group_request', roomId: 'r2', userId: OTHER, groupName: 'Senderismo' },
      'requests',
    ],
    [
      'an approval',
      notification('group_approved', { roomId: 'r2', groupName: 'Senderismo' }),
      'Solicitud aprobada',
      'Ya eres miembro de Senderismo',
      { type: 'group_approved', roomId: 'r2', groupName: 'Senderismo' },
      'requests',
    ],
    [
      'a kind the app does not know',
      notification('something_else', {}),
      'Velunor',
      'Tienes una notificación nueva',
      { type: 'something_else' },
      'activity',
    ],
  ];
  for (const [name, row, title, body, data, channelId] of cases) {
    await t.step(name, async () => {
      const project = fakeProject(baseTables(row), ok);
      const response = await handlerFor(project)(webhook(insert));
      assert.equal(response.status, 200);
      // The strict deepEqual compares the whole structure: one batch holding one message, with
      // exactly these fields. A field added to the message makes each case fail until it is listed
      // here.
      assert.deepEqual(project.batches, [
        [
          {
            to: 'ExponentPushToken[a]',
            title,
            body,
            data,
            sound: 'default',
            channelId,
            priority: 'high',
          },
        ],
      ]);
    });
  }
});

Deno.test('group requests and approvals go out on the requests channel', () => {
  const cases: [string, string][] = [
    ['group_request', 'requests'],
    ['group_approved', 'requests'],
    ['friend_request', 'requests'],
    ['new_message', 'messages'],
    ['post_liked', 'activity'],
    ['', 'activity'],
  ];
  // The type is passed as the assertion message, so a failure tells which pair broke. The empty
  // type falls back to 'activity', like an unknown one.
  for (const [type, channel] of cases) assert.equal(channelFor(type), channel, type);
});

Deno.test('a failed lookup still sends, without the name', async () => {
  const project = fakeProject(baseTables(notification('post_liked', { postId: 'p1' })), ok);
  // Only the likes lookup fails; the notification and the tokens are still found. The name is then
  // replaced by 'alguien' and the push goes out with a 200.
  project.failing.add('likes');
  const response = await handlerFor(project)(webhook(insert));
  assert.equal(response.status, 200);
  assert.equal(project.batches[0]?.[0]?.body, 'A alguien le gustó tu publicación');
});

Deno.test('a member without devices gets nothing; a row that is gone neither', async () => {
  const project = fakeProject(baseTables(notification('post_liked', { postId: 'p1' }), []), ok);
  // One handler serves both halves of the test. The fake looks up its tables on each request, so
  // emptying notifications below takes effect without building a new one.
  const handler = handlerFor(project);
  assert.deepEqual(await (await handler(webhook(insert))).json(), {
    notificationId: 'n1',
    sent: 0,
    removed: 0,
  });
  project.tables.notifications = [];
  // A row deleted before the webhook arrives is a normal outcome and gets a 200, not an error.
  assert.equal((await handler(webhook(insert))).status, 200);
  assert.equal(project.batches.length, 0);
});

Deno.test('tokens the push service no longer knows are deleted, the others kept', async () => {
  const tokens = ['ExponentPushToken[a]', 'ExponentPushToken[gone]', 'ExponentPushToken[c]'];
  // The three devices get three different tickets: [a] is accepted, [gone] is reported as
  // DeviceNotRegistered and [c] as MessageRateExceeded. Only the second error means the token is
  // dead, so [c] must survive.
  const project = fakeProject(
    baseTables(notification('post_liked', { postId: 'p1' }), tokens),
    (to): PushTicket =>
      to.includes('gone')
        ? { status: 'error', message: 'not registered', details: { error: 'DeviceNotRegistered' } }
        : to.endsWith('[c]')
          ? { status: 'error', message: 'slow down', details: { error: 'MessageRateExceeded' } }
          : ok(),
  );
  const response = await handlerFor(project)(webhook(insert));
  // sent counts the messages handed to the push service, refused ones included: 3 tokens give sent
  // 3, of which 1 is removed.
  assert.deepEqual(await response.json(), { notificationId: 'n1', sent: 3, removed: 1 });
  assert.deepEqual(
    project.tables.push_tokens?.map((r) => r.token),
    ['ExponentPushToken[a]', 'ExponentPushToken[c]'],
  );
});

Deno.test('many devices go out in batches of 100', async () => {
  // 150 is more than one full batch and less than two, so the split must give 100 and then a rest
  // of 50.
  const tokens = Array.from({ length: 150 }, (_, i) => `ExponentPushToken[${i}]`);
  const project = fakeProject(baseTables(notification('post_liked', { postId: 'p1' }), tokens), ok);
  await handlerFor(project)(webhook(insert));
  assert.deepEqual(
    project.batches.map((b) => b.length),
    [100, 50],
  );
});

Deno.test('a push service that refuses the request is reported as a failure', async () => {
  const project = fakeProject(baseTables(notification('post_liked', { postId: 'p1' })), ok);
  // Built by hand because handlerFor uses the project's fetch for everything, and here the push
  // address needs its own answer.
  const refusing = createPushHandler({
    supabaseUrl: URL_BASE,
    serviceKey: SERVICE_KEY,
    expoEndpoint: EXPO,
    // Table requests still go to the fake project, so the row and its token are found and the 502
    // can only come from the refused push.
    fetch: (input, init) =>
      input === EXPO
        ? Promise.resolve(Response.json({ errors: [{ code: 'INTERNAL' }] }, { status: 500 }))
        : project.fetch(input, init),
  });
  const response = await refusing(webhook(insert));
  assert.equal(response.status, 502);
});
