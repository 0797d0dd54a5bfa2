// Run under Deno, the runtime the hosted project runs the function on: `npm run test:functions`.
import assert from 'node:assert/strict';

import { createDeleteAccountHandler } from './handler.ts';

const URL_BASE = 'https://project.test';
const SERVICE_KEY = 'service-role-key';
const TOKEN = 'member-access-token';
const MEMBER = '11111111-1111-1111-1111-111111111111';

/** The project's auth, REST and storage APIs as far as the deletion uses them. */
function fakeProject() {
  // Three files in two buckets, the count the tests below expect. A Map keeps insertion order, so
  // posts is listed and emptied before avatars.
  const objects = new Map<string, string[]>([
    ['posts', [`${MEMBER}/a.jpg`, `${MEMBER}/b.jpg`]],
    ['avatars', [`avatars/${MEMBER}/me.jpg`]],
  ]);
  let userExists = true;
  // Holds "METHOD /path" keys, the same form that is recorded in calls.
  const failNext = new Set<string>();
  const calls: string[] = [];
  const fetch = async (input: string, init?: RequestInit): Promise<Response> => {
    const url = new URL(input);
    const method = init?.method ?? 'GET';
    const key = `${method} ${url.pathname}`;
    calls.push(key);
    // Set.delete returns true only when the key was present, so a planned failure happens once and
    // the next identical request goes through. It answers before any state changes.
    if (failNext.delete(key)) return new Response('{"message":"boom"}', { status: 500 });
    const auth = new Headers(init?.headers).get('authorization');
    if (url.pathname === '/auth/v1/user') {
      // The one route called with the member's own token. The service key gets a 401 here, and so
      // does the member's token once the user is deleted.
      return auth === `Bearer ${TOKEN}` && userExists
        ? Response.json({ id: MEMBER, email: 'ana@x.test', identities: [{ provider: 'email' }] })
        : Response.json({ message: 'invalid' }, { status: 401 });
    }
    // Must stay below the user route, which carries the member's token; the requests that get this
    // far have to use the service key.
    assert.equal(auth, `Bearer ${SERVICE_KEY}`, key);
    if (url.pathname === '/auth/v1/token') {
      const { password } = JSON.parse(String(init?.body));
      // The 400 for a wrong password is what the deletion turns into its own 403.
      return password === 'right'
        ? Response.json({ access_token: 'x' })
        : Response.json({ error: 'invalid_grant' }, { status: 400 });
    }
    if (url.pathname === '/rest/v1/rpc/account_storage_objects') {
      // Built from what is still stored, so a second attempt is given only the files the first one
      // left.
      return Response.json(
        [...objects].flatMap(([bucket_id, names]) => names.map((name) => ({ bucket_id, name }))),
      );
    }
    if (url.pathname.startsWith('/storage/v1/object/') && method === 'DELETE') {
      // The bucket is the last path segment and arrives URL-encoded.
      const bucket = decodeURIComponent(url.pathname.split('/').pop()!);
      const { prefixes } = JSON.parse(String(init?.body)) as { prefixes: string[] };
      objects.set(
        bucket,
        (objects.get(bucket) ?? []).filter((n) => !prefixes.includes(n)),
      );
      return Response.json(prefixes.map((name) => ({ name })));
    }
    if (url.pathname === `/auth/v1/admin/users/${MEMBER}` && method === 'DELETE') {
      userExists = false;
      return Response.json({});
    }
    return new Response('not found', { status: 404 });
  };
  // Functions rather than values: deletions replace the arrays and reassign userExists, so a copy
  // taken now would go stale.
  const left = () => [...objects.values()].flat();
  return { fetch, failNext, calls, left, exists: () => userExists };
}

function post(body: unknown, token = TOKEN, method = 'POST'): Request {
  // The Request constructor throws if a GET is given a body, hence the undefined below.
  return new Request(`${URL_BASE}/functions/v1/delete-account`, {
    method,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: method === 'GET' ? undefined : JSON.stringify(body),
  });
}

function handlerFor(project: ReturnType<typeof fakeProject>) {
  return createDeleteAccountHandler({
    supabaseUrl: URL_BASE,
    serviceKey: SERVICE_KEY,
    fetch: project.fetch,
  });
}

Deno.test('refuses what is not the member asking, with their password', async (t) => {
  // A request body can be read only once, so each case has its own Request.
  const cases: [string, Request, number][] = [
    ['a GET', post(null, TOKEN, 'GET'), 405],
    ['no session', post({ password: 'right' }, ''), 401],
    ['the service key as a session', post({ password: 'right' }, SERVICE_KEY), 401],
    ['an unknown session', post({ password: 'right' }, 'someone-else'), 401],
    ['a body that is not an object', post(['right']), 400],
    ['a password that is not text', post({ password: 1 }), 400],
    ['no password', post({}), 400],
    ['a wrong password', post({ password: 'wrong' }), 403],
  ];
  for (const [name, request, status] of cases) {
    await t.step(name, async () => {
      const project = fakeProject();
      const response = await handlerFor(project)(request);
      assert.equal(response.status, status);
      assert.equal(typeof (await response.json()).error, 'string');
      // A refusal must come before any removal: the user and all three files are still there.
      assert.ok(project.exists());
      assert.equal(project.left().length, 3);
    });
  }
});

Deno.test('removes the files, then the user', async () => {
  const project = fakeProject();
  const response = await handlerFor(project)(post({ password: 'right' }));
  assert.equal(response.status, 200);
  // Two files from posts and one from avatars.
  assert.deepEqual(await response.json(), { deleted: true, removedObjects: 3 });
  assert.deepEqual(project.left(), []);
  assert.equal(project.exists(), false);
  // The user has to go last: with the account gone, the member could no longer sign in to retry a
  // failed file removal.
  assert.equal(project.calls.at(-1), `DELETE /auth/v1/admin/users/${MEMBER}`);
});

Deno.test('a failure leaves the account, and trying again finishes the job', async (t) => {
  // Two points of interruption: after posts is emptied but before avatars, and after all files are
  // gone but before the user is.
  for (const failing of [
    'DELETE /storage/v1/object/avatars',
    `DELETE /auth/v1/admin/users/${MEMBER}`,
  ]) {
    await t.step(failing, async () => {
      const project = fakeProject();
      const handler = handlerFor(project);
      project.failNext.add(failing);
      const first = await handler(post({ password: 'right' }));
      // The fake's 500 reaches the member as a 502 with a readable text, not as the upstream
      // message.
      assert.equal(first.status, 502);
      assert.equal(
        (await first.json()).error,
        'No se pudo eliminar la cuenta. Inténtalo de nuevo.',
      );
      assert.ok(project.exists());

      // The retry finds only the avatar file in the first case and no files in the second, where
      // just the user is left to delete.
      const again = await handler(post({ password: 'right' }));
      assert.equal(again.status, 200);
      assert.deepEqual(project.left(), []);
      assert.equal(project.exists(), false);
    });
  }
});

Deno.test('answers the browser preflight', async () => {
  const response = await handlerFor(fakeProject())(
    new Request(`${URL_BASE}/functions/v1/delete-account`, { method: 'OPTIONS' }),
  );
  // A preflight carries no session, so it has to be answered before the token is checked.
  assert.equal(response.status, 204);
  assert.equal(response.headers.get('access-control-allow-origin'), '*');
});
