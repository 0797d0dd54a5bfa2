/*
 * Checks that a session survives encryption and that losing either half of what is stored reads as
 * signed out. The first three tests go through the app's own storage, looking into AsyncStorage
 * for the ciphertext and SecureStore for the key. The others build the storage over in-memory
 * maps, so a test can compare or damage each half.
 */
import { randomBytes } from 'node:crypto';

import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import { createEncryptedStorage, type SessionStorage } from './encryptedStorage';
import { sessionStorage } from './sessionStorage';

const SESSION = JSON.stringify({ access_token: 'a.b.c', refresh_token: 'refresh-secret-123' });
const KEY = 'sb-127-auth-token';

function memoryStore(): SessionStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    // A missing entry must come back as null: getItem tests for exactly null, and undefined would
    // get past that test and fail at the split.
    getItem: async (key) => items.get(key) ?? null,
    setItem: async (key, value) => {
      items.set(key, value);
    },
    removeItem: async (key) => {
      items.delete(key);
    },
  };
}

describe('encrypted session storage', () => {
  beforeEach(async () => {
    await AsyncStorage.clear();
  });

  it('round-trips the session and never stores the refresh token in the clear', async () => {
    await sessionStorage.setItem(KEY, SESSION);
    const stored = await AsyncStorage.getItem(KEY);
    expect(stored).not.toBeNull();
    expect(stored).not.toContain('refresh-secret-123');
    // The key is 32 bytes written as hex, hence 64 digits.
    expect(await SecureStore.getItemAsync(KEY)).toMatch(/^[0-9a-f]{64}$/);
    expect(await sessionStorage.getItem(KEY)).toBe(SESSION);
  });

  it('finds no session once the plain store is cleared', async () => {
    await sessionStorage.setItem(KEY, SESSION);
    // The key stays in SecureStore; without ciphertext, getItem returns null before asking for it.
    await AsyncStorage.clear();
    expect(await sessionStorage.getItem(KEY)).toBeNull();
  });

  it('removes both the ciphertext and its key', async () => {
    await sessionStorage.setItem(KEY, SESSION);
    await sessionStorage.removeItem(KEY);
    expect(await AsyncStorage.getItem(KEY)).toBeNull();
    expect(await SecureStore.getItemAsync(KEY)).toBeNull();
  });

  it('uses a fresh key and nonce for every write', async () => {
    const secrets = memoryStore();
    const store = memoryStore();
    const storage = createEncryptedStorage({
      secrets,
      store,
      randomBytes: (n) => new Uint8Array(randomBytes(n)),
    });
    await storage.setItem(KEY, SESSION);
    const first = [secrets.items.get(KEY), store.items.get(KEY)];
    await storage.setItem(KEY, SESSION);
    expect(secrets.items.get(KEY)).not.toBe(first[0]);
    expect(store.items.get(KEY)).not.toBe(first[1]);
    expect(await storage.getItem(KEY)).toBe(SESSION);
  });

  // Each case fails differently: a missing key or a value without a colon skips decryption, while
  // a two-byte key or nonce makes aes-js throw, which getItem catches.
  it.each([
    ['key is missing', (secrets: Map<string, string>) => secrets.delete(KEY)],
    [
      'nonce is missing',
      (_s: Map<string, string>, store: Map<string, string>) => store.set(KEY, 'abcdef'),
    ],
    ['key is cut short', (secrets: Map<string, string>) => secrets.set(KEY, 'abcd')],
    [
      'nonce is cut short',
      (_s: Map<string, string>, store: Map<string, string>) =>
        store.set(KEY, `0a0b:${store.get(KEY)?.split(':')[1]}`),
    ],
  ])('treats a ciphertext whose %s as no session and drops it', async (_label, spoil) => {
    const secrets = memoryStore();
    const store = memoryStore();
    const storage = createEncryptedStorage({
      secrets,
      store,
      randomBytes: (n) => new Uint8Array(n).fill(7),
    });
    await storage.setItem(KEY, SESSION);
    spoil(secrets.items, store.items);
    expect(await storage.getItem(KEY)).toBeNull();
    expect(store.items.has(KEY)).toBe(false);
  });
});
