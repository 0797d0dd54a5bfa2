import { AppClient } from './appClient';
import { importClientParts } from './importClientParts';

jest.mock('./importClientParts', () => ({
  importClientParts: jest.fn(jest.requireActual('./importClientParts').importClientParts),
}));

const importParts = jest.mocked(importClientParts);
const AUTH = { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false };

function client() {
  return new AppClient('http://backend.test', 'anon-key', AUTH);
}

afterEach(() => {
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
