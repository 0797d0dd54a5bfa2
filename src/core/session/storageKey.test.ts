/*
 * Checks that the session key computed by the app equals the one supabase-js derives, and that the
 * browser and phone variants answer correctly whether a session is absent. The browser half runs
 * against a fake localStorage backed by a map emptied before each test.
 */
import { SupabaseClient } from '@supabase/supabase-js';

import { nothingStoredUnder as nothingStoredNative } from './sessionStorage.native';
import { nothingStoredUnder as nothingStoredWeb } from './sessionStorage.web';
import { sessionStorageKey } from './storageKey';

const ANON_KEY = 'a.b.c';

describe('sessionStorageKey', () => {
  // Sessions stored before the key was named by the app must still be found.
  it.each(['https://abcdefgh.supabase.co', 'http://127.0.0.1:54321', 'http://localhost:8080'])(
    'is the key supabase-js picks by itself for %s',
    (url) => {
      const client = new SupabaseClient(url, ANON_KEY, {
        auth: { persistSession: false, autoRefreshToken: false },
      });
      expect(sessionStorageKey(url)).toBe((client as unknown as { storageKey: string }).storageKey);
    },
  );
});

describe('nothingStoredUnder', () => {
  const KEY = 'sb-test-auth-token';
  const items = new Map<string, string>();
  const localStorage = {
    getItem: jest.fn((key: string) => items.get(key) ?? null),
  };

  beforeEach(() => {
    items.clear();
    localStorage.getItem.mockClear();
    // Configurable so that the cleanup can delete it again.
    Object.defineProperty(globalThis, 'localStorage', { value: localStorage, configurable: true });
  });

  afterEach(() => {
    delete (globalThis as { localStorage?: unknown }).localStorage;
  });

  it('in the browser is true only when the key holds nothing', () => {
    expect(nothingStoredWeb(KEY)).toBe(true);
    items.set(KEY, '{"access_token":"t"}');
    expect(nothingStoredWeb(KEY)).toBe(false);
    expect(localStorage.getItem).toHaveBeenCalledWith(KEY);
  });

  it('in the browser counts a store that refuses to be read as unknown', () => {
    // False means "not known to be empty", so an unreadable store must not be reported as holding
    // nothing.
    localStorage.getItem.mockImplementationOnce(() => {
      throw new Error('SecurityError');
    });
    expect(nothingStoredWeb(KEY)).toBe(false);
  });

  it('on the phone is never known at once', () => {
    expect(nothingStoredNative(KEY)).toBe(false);
  });
});
