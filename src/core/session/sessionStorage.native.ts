import { getRandomBytes } from 'expo-crypto';
import * as SecureStore from 'expo-secure-store';

import { keyValueStore } from '../platform/keyValueStore';
import { createEncryptedStorage, type SessionStorage } from './encryptedStorage';

export const sessionStorage: SessionStorage = createEncryptedStorage({
  secrets: {
    getItem: (key) => SecureStore.getItemAsync(key),
    setItem: (key, value) => SecureStore.setItemAsync(key, value),
    removeItem: (key) => SecureStore.deleteItemAsync(key),
  },
  store: keyValueStore,
  randomBytes: getRandomBytes,
});

/** The phone's stores answer asynchronously: whether a session is stored is never known at once. */
export function nothingStoredUnder(_key: string): boolean {
  return false;
}
