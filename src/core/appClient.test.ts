import { AppClient, type AuthOptions } from './appClient';
import { importClientParts } from './importClientParts';

jest.mock('./importClientParts', () => ({
  importClientParts: jest.fn(jest.requireActual('./importClientParts').importClientParts),
}));

const importParts = jest.mocked(importClientParts);
const AUTH = { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false };

function client(auth: AuthOptions = AUTH) {
  return new AppClient('http://backend.test', 'anon-key', auth);
}

/** A store holding a session that is still valid, as the client keeps one. */
function storedSession(accessToken: string) {
  const session = {
    access_token: accessToken,
    refresh_token: 'refresh',
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: Math.floor(Date.now() / 1000) + 3600,
    user: { id: 'u1', aud: 'authenticated', app_metadata: {}, user_metadata: {}, created_at: '' },
  };
  const items = new Map([['session-key', JSON.stringify(session)]]);
  return {
    ...AUTH,
    persistSession: true,
    storageKey: 'session-key',
    storage: {
      getItem: (key: string) => items.get(key) ?? null,
      setItem: (key: string, value: string) => void items.set(key, value),
      removeItem: (key: string) => void items.delete(key),
    },
  };
}

afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('AppClient', () => {
  it('sends the key and, without a session, the key as the bearer on table reads', async () => {
    const fetchSpy = jest
      .spyOn(globalThis, 'fetch')
      .mockResolvedValue(new Response('[]', { headers: { 'content-type': 'application/json' } }));
    await client().from('profiles').select('id');
    const [url, init] = fetchSpy.mock.calls[0] ?? [];
    expect(String(url)).toBe('http://backend.test/rest/v1/profiles?select=id');
    const headers = new Headers(init?.headers);
    expect(headers.get('apikey')).toBe('anon-key');
    expect(headers.get('authorization')).toBe('Bearer anon-key');
  });

  it('realtime and storage before their code is in fail with a clear error, not a half client', () => {
    const app = client();
    expect(() => app.channel('posts_changes')).toThrow('before loadParts() resolved');
    expect(() => app.storage).toThrow('before loadParts() resolved');
  });

  it('once loaded, channels and storage are the real ones, on the service addresses', async () => {
    // Removing a channel that never joined leaves one of realtime's timers running.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const app = client();
    await app.loadParts();
    const channel = app.channel('posts_changes');
    expect(channel.topic).toBe('realtime:posts_changes');
    expect(app.getChannels()).toEqual([channel]);
    await app.removeChannel(channel);
    expect(app.getChannels()).toEqual([]);
    expect(app.storage.from('avatars').getPublicUrl('u1/a.jpg').data.publicUrl).toBe(
      'http://backend.test/storage/v1/object/public/avatars/u1/a.jpg',
    );
  });

  // The parts come after sign-in, so realtime never sees the sign-in itself: a channel joins with
  // the token realtime holds when it subscribes, which must be the session's, not the key.
  it('parts loaded with a session give realtime its token before any channel joins', async () => {
    const app = client(storedSession('token-of-ana'));
    await app.loadParts();
    expect(app.channel('posts_changes').socket.accessTokenValue).toBe('token-of-ana');
  });

  it('a function call whose code did not arrive answers the failure; the next call fetches again', async () => {
    const fetchSpy = jest
      .spyOn(globalThis, 'fetch')
      .mockResolvedValue(
        new Response('{"ok":true}', { headers: { 'content-type': 'application/json' } }),
      );
    importParts.mockRejectedValueOnce(new Error('Loading chunk failed'));
    const app = client();
    const failed = await app.functions.invoke('delete-account', { body: {} });
    expect(failed).toEqual({ data: null, error: new Error('Loading chunk failed') });
    expect(fetchSpy).not.toHaveBeenCalled();

    const answered = await app.functions.invoke('delete-account', { body: {} });
    expect(answered).toMatchObject({ data: { ok: true }, error: null });
    expect(String(fetchSpy.mock.calls[0]?.[0])).toBe(
      'http://backend.test/functions/v1/delete-account',
    );
  });
});
