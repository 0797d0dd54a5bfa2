/*
 * Checks the phone and web halves of the platform modules side by side, importing each by its
 * .native or .web path so that one Jest run covers both. The file readers work against a mocked
 * File on the phone side and a replaced fetch on the web side, and must give the same Base64 and
 * bytes. One suite then runs for both key-value stores over an in-memory localStorage, and the
 * last group pins how Google sign-in reports cancellation, success and absent Play services.
 */
import { GoogleSignin } from '@react-native-google-signin/google-signin';
import { File } from 'expo-file-system';

import {
  readFileAsBase64 as readBase64Native,
  readFileAsBytes as readBytesNative,
} from './files.native';
import { readFileAsBase64 as readBase64Web, readFileAsBytes as readBytesWeb } from './files.web';
import { googleSignIn, statusCodes } from './googleSignIn.native';
import { googleSignIn as webGoogle, statusCodes as webCodes } from './googleSignIn.web';
import { keyValueStore as nativeStore } from './keyValueStore.native';
import { keyValueStore as webStore } from './keyValueStore.web';

jest.mock('expo-file-system', () => ({ File: jest.fn() }));

const HELLO_BASE64 = 'aG9sYQ=='; // "hola"

function text(buffer: ArrayBuffer) {
  return new TextDecoder().decode(new Uint8Array(buffer));
}

describe('files (phone)', () => {
  // `new` on a function that returns an object yields that object, so the reader's `new File(...)`
  // gets this one and base64() answers HELLO_BASE64.
  beforeEach(() => {
    jest
      .mocked(File)
      .mockImplementation(() => ({ base64: jest.fn(async () => HELLO_BASE64) }) as unknown as File);
  });

  it('reads a local file as Base64 and decodes its bytes', async () => {
    await expect(readBase64Native('file:///tmp/a.jpg')).resolves.toBe(HELLO_BASE64);
    expect(File).toHaveBeenCalledWith('file:///tmp/a.jpg');
    // The mocked File offers only Base64, so the bytes have to come from decoding it: aG9sYQ== is
    // 4 bytes, the letters of hola.
    expect(text(await readBytesNative('file:///tmp/a.jpg'))).toBe('hola');
  });
});

describe('files (web)', () => {
  const realFetch = globalThis.fetch;
  // fetch is global, so a replacement left in place would reach the tests that follow.
  afterEach(() => {
    globalThis.fetch = realFetch;
  });

  function serve(status: number, body: string) {
    globalThis.fetch = jest.fn(async () => new Response(body, { status })) as typeof fetch;
  }

  it('fetches the picked blob for its bytes', async () => {
    serve(200, 'hola');
    expect(text(await readBytesWeb('blob:http://localhost/123'))).toBe('hola');
    expect(globalThis.fetch).toHaveBeenCalledWith('blob:http://localhost/123');
  });

  it('gives Base64 of the fetched blob', async () => {
    serve(200, 'hola');
    await expect(readBase64Web('blob:http://localhost/123')).resolves.toBe(HELLO_BASE64);
  });

  it('fails clearly when the address cannot be read', async () => {
    // A 404 does not make fetch reject; the reader has to look at the status itself, and its
    // message carries the number.
    serve(404, '');
    await expect(readBytesWeb('blob:gone')).rejects.toThrow('No se pudo leer el archivo (404)');
  });
});

describe.each([
  ['phone', nativeStore],
  ['web', webStore],
])('key-value store (%s)', (_platform, store) => {
  const realStorage = Object.getOwnPropertyDescriptor(window, 'localStorage');
  beforeAll(() => {
    // Made once per store in the table, so the phone and web runs do not see each other's keys,
    // while the tests of one store share the map.
    const items = new Map<string, string>();
    const localStorage = {
      getItem: (key: string) => items.get(key) ?? null,
      setItem: (key: string, value: string) => void items.set(key, String(value)),
      removeItem: (key: string) => void items.delete(key),
      clear: () => items.clear(),
    };
    // configurable lets afterAll redefine or delete the property; without it both would fail.
    Object.defineProperty(window, 'localStorage', { value: localStorage, configurable: true });
  });
  afterAll(() => {
    // No descriptor means window had no localStorage of its own, so the property is removed rather
    // than restored.
    if (realStorage) Object.defineProperty(window, 'localStorage', realStorage);
    else Reflect.deleteProperty(window, 'localStorage');
  });

  it('writes, reads back, and answers null for a missing key', async () => {
    await store.setItem('lastLoginError', '{"message":"x"}');
    await expect(store.getItem('lastLoginError')).resolves.toBe('{"message":"x"}');
    await expect(store.getItem('nothing-here')).resolves.toBeNull();
  });

  it('clear removes every key', async () => {
    await store.setItem('lastError', 'a');
    await store.setItem('sb-auth-token', 'b');
    await store.clear();
    await expect(store.getItem('lastError')).resolves.toBeNull();
    await expect(store.getItem('sb-auth-token')).resolves.toBeNull();
  });
});

describe('Google sign-in layer', () => {
  it('asks for the Play services update dialog', async () => {
    await googleSignIn.hasPlayServices();
    expect(GoogleSignin.hasPlayServices).toHaveBeenCalledWith({
      showPlayServicesUpdateDialog: true,
    });
  });

  it('turns a cancelled sign-in into the cancelled status code', async () => {
    // Here a cancellation is a resolved answer, not a rejection; the layer must turn it into an
    // error that callers can recognise by its code.
    jest.mocked(GoogleSignin.signIn).mockResolvedValueOnce({ type: 'cancelled', data: null });
    await expect(googleSignIn.signIn()).rejects.toMatchObject({
      code: statusCodes.SIGN_IN_CANCELLED,
    });
  });

  it('hands a successful result over whole', async () => {
    const result = {
      type: 'success' as const,
      data: {
        idToken: 'tok',
        serverAuthCode: null,
        scopes: [],
        user: {
          id: '1',
          email: 'a@b.c',
          name: null,
          photo: null,
          familyName: null,
          givenName: null,
        },
      },
    };
    jest.mocked(GoogleSignin.signIn).mockResolvedValueOnce(result);
    // toBe compares identity: the layer must pass on the very object, not a copy with chosen
    // fields.
    await expect(googleSignIn.signIn()).resolves.toBe(result);
  });

  it('on web reports missing Play services through the status code', async () => {
    await expect(webGoogle.hasPlayServices()).resolves.toBe(false);
    await expect(webGoogle.signIn()).rejects.toMatchObject({
      code: webCodes.PLAY_SERVICES_NOT_AVAILABLE,
    });
  });
});
