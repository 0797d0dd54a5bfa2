/**
 * The app's one client against a local backend that has been stopped: a failed read comes back
 * at once, after one request, and the profile fetch makes exactly its own three reads.
 */
import { connect } from 'node:net';

import { startLocalBackend, type LocalBackend } from '../testing/localBackend';
import { nodeFetch } from '../testing/nodeFetch';

jest.setTimeout(90_000);

const MEMBER_ID = '00000000-0000-4000-8000-000000000001';

let backend: LocalBackend | undefined;
let client: typeof import('./supabase').supabase;
let fetchProfile: typeof import('./session/fetchProfile').fetchProfile;
const requests = jest.fn(nodeFetch);

function listening(url: string): Promise<boolean> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = connect({ host: hostname, port: Number(port) });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

// Real I/O (the refused connection) completes while the clock is fake; this waits for it
// without moving the fake clock, so only the app's own timers could hold a read back.
async function until(condition: () => boolean, what: string): Promise<void> {
  const realNow =
    jest.requireActual<typeof import('node:perf_hooks')>('node:perf_hooks').performance;
  const deadline = realNow.now() + 3000;
  while (!condition()) {
    if (realNow.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

beforeAll(async () => {
  globalThis.fetch = requests as typeof fetch;
  backend = await startLocalBackend();
  process.env.EXPO_PUBLIC_SUPABASE_URL = backend.url;
  // Loaded only now, so the client is made for this backend's URL.
  client = jest.requireActual<typeof import('./supabase')>('./supabase').supabase;
  fetchProfile =
    jest.requireActual<typeof import('./session/fetchProfile')>(
      './session/fetchProfile',
    ).fetchProfile;
  await client.auth.stopAutoRefresh();

  const reachable = await client.from('profiles').select('*').eq('id', MEMBER_ID);
  expect(reachable.error).toBeNull();

  await backend.stop();
  expect(await listening(backend.url)).toBe(false);
});

afterAll(() => backend?.stop());

beforeEach(() => {
  requests.mockClear();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the client against a stopped backend', () => {
  it.each([
    ['a read', () => client.from('posts').select('*').limit(1)],
    ['a single-row read', () => client.from('profiles').select('*').eq('id', MEMBER_ID).single()],
    [
      'a count',
      () =>
        client.from('likes').select('*', { count: 'exact', head: true }).eq('post_id', MEMBER_ID),
    ],
  ])('%s fails after one request, without waiting for a retry', async (_name, read) => {
    let answer: { error: unknown } | undefined;
    void Promise.resolve(read()).then((result) => (answer = result));
    await until(() => answer !== undefined, 'the answer');
    expect(answer?.error).toBeTruthy();
    expect(requests).toHaveBeenCalledTimes(1);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('the profile fetch makes three reads with one and two seconds between them', async () => {
    const setProfile = jest.fn();
    const setProfileLoading = jest.fn();
    // A refused connection comes back as an error answer, not a raised failure.
    const attemptFailed = (n: number) => () =>
      jest
        .mocked(console.error)
        .mock.calls.some(
          ([line]) => line === `[AuthContext] Error al cargar perfil (intento ${n}/3):`,
        );
    let finished = false;
    void fetchProfile(MEMBER_ID, { setProfile, setProfileLoading }).then(() => (finished = true));

    await until(attemptFailed(1), 'attempt 1');
    expect(requests).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(1000);
    await until(attemptFailed(2), 'attempt 2');
    expect(requests).toHaveBeenCalledTimes(2);
    await jest.advanceTimersByTimeAsync(2000);
    await until(() => finished, 'the end of the fetch');

    expect(requests).toHaveBeenCalledTimes(3);
    expect(console.error).toHaveBeenCalledWith(
      '[AuthContext] Error fatal al cargar perfil después de 3 intentos',
    );
    expect(setProfile).toHaveBeenLastCalledWith(null);
    expect(setProfileLoading).toHaveBeenLastCalledWith(false);
  });
});
