import { keyValueStore } from '../platform/keyValueStore';
import type { SessionStorage } from './encryptedStorage';

// The browser has no keystore; the session sits in localStorage as supabase-js keeps it on web.
export const sessionStorage: SessionStorage = keyValueStore;

/**
 * Whether nothing at all is stored under `key`, known without waiting: the browser's store
 * answers at once, so a visitor with no session never sees the busy screen painted. A store that cannot be
 * read counts as unknown.
 */
export function nothingStoredUnder(key: string): boolean {
  try {
    return window.localStorage.getItem(key) === null;
  } catch {
    return false;
  }
}
