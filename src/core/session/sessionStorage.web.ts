import { keyValueStore } from '../platform/keyValueStore';
import type { SessionStorage } from './encryptedStorage';

// The browser has no keystore; the session sits in localStorage as supabase-js keeps it on web.
export const sessionStorage: SessionStorage = keyValueStore;
