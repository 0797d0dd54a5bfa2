/**
 * Push registration and the sign-out mend against the real local backend: the token row the
 * provider stores for the signed-in member, kept as one row when registering again, and removed
 * (under the member's own rights, so before the session ends) when they sign out.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { SupabaseClient } from '@supabase/supabase-js';
import { act, render, waitFor } from '@testing-library/react-native';
import { useEffect } from 'react';

import type { AuthContextValue } from '../core/session/types';
import type { AppClient } from '../core/appClient';
import { DEV_SERVICE_KEY } from '../testing/devKeys';
import { FAKE_PUSH_TOKEN } from '../testing/fakePushPlatform';
import { startLocalBackend, type LocalBackend } from '../testing/localBackend';
import { byAdminApi, createMember } from '../testing/members';
import { nodeFetch } from '../testing/nodeFetch';
import type { NotificationContextValue } from './NotificationProvider';

// Only the device side is faked; everything from the provider to the database is real. The factory
// loads the fake through requireActual because jest hoists this call above the imports.
jest.mock('./pushPlatform', () => ({
  pushPlatform: jest.requireActual('../testing/fakePushPlatform').fakePushPlatform(),
}));

// Starting a backend takes far longer than jest's default five seconds; this limit covers the
// hooks as well as the test.
jest.setTimeout(90_000);

/**
 * Stays undefined if the start fails, which is why afterAll uses optional calls.
 */
let backend: LocalBackend | undefined;
let admin: SupabaseClient;
/**
 * Filled in beforeAll, not by imports: these modules must load after the backend's URL is in the
 * environment. The imports above that touch them are types only.
 */
let app: {
  supabase: AppClient;
  AuthProvider: typeof import('../core/session/AuthProvider').AuthProvider;
  useAuth: typeof import('../core/session/AuthContext').useAuth;
  NotificationProvider: typeof import('./NotificationProvider').NotificationProvider;
  useNotifications: typeof import('./NotificationProvider').useNotifications;
};

/**
 * The latest context values, copied out of the tree so the test can call signIn or signOut from
 * outside React.
 */
const seen: { auth?: AuthContextValue; push?: NotificationContextValue } = {};
function Probe() {
  const auth = app.useAuth();
  const push = app.useNotifications();
  // No dependency list, so the copy is renewed after every render and seen does not lag behind the
  // providers.
  useEffect(() => {
    seen.auth = auth;
    seen.push = push;
  });
  return null;
}

/**
 * Reads through the admin client, not the member's session, so it can still look for the row after
 * the member has signed out.
 */
async function tokenRows(userId: string) {
  const { data, error } = await admin
    .from('push_tokens')
    .select('token, platform, updated_at')
    .eq('user_id', userId);
  if (error) throw error;
  return data;
}

beforeAll(async () => {
  // Set before any client is made, so that requests go out through nodeFetch.
  globalThis.fetch = nodeFetch as typeof fetch;
  backend = await startLocalBackend();
  process.env.EXPO_PUBLIC_SUPABASE_URL = backend.url;
  admin = backend.client(DEV_SERVICE_KEY);
  app = {
    supabase: jest.requireActual<typeof import('../core/supabase')>('../core/supabase').supabase,
    AuthProvider: jest.requireActual('../core/session/AuthProvider').AuthProvider,
    useAuth: jest.requireActual('../core/session/AuthContext').useAuth,
    NotificationProvider: jest.requireActual('./NotificationProvider').NotificationProvider,
    useNotifications: jest.requireActual('./NotificationProvider').useNotifications,
  };
  // Stops the client's refresh timer, which would otherwise keep running beside the test.
  await app.supabase.auth.stopAutoRefresh();
});

afterAll(async () => {
  await app?.supabase.auth.signOut({ scope: 'local' }).catch(() => undefined);
  await backend?.stop();
});

beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  // Clears stored data so that no earlier session is picked up and the test begins signed out.
  await AsyncStorage.clear();
});

it("stores one row per member and device, and a sign-out removes this device's row first", async () => {
  const {
    id: userId,
    email,
    password,
  } = await createMember(byAdminApi(admin), {
    label: 'push',
    username: 'pia',
  });

  render(
    <app.AuthProvider>
      <app.NotificationProvider>
        <Probe />
      </app.NotificationProvider>
    </app.AuthProvider>,
  );
  await waitFor(() => expect(seen.auth?.loading).toBe(false));
  await act(() => seen.auth!.signIn(email, password));
  await waitFor(() => expect(seen.push?.pushToken).toBe(FAKE_PUSH_TOKEN));
  const [first] = await tokenRows(userId);
  expect(first).toMatchObject({ token: FAKE_PUSH_TOKEN, platform: 'android' });

  // Registering again must update the existing row: the count stays at one, and the later
  // updated_at proves that a write did happen.
  await act(() => seen.push!.registerForPushNotifications());
  const again = await tokenRows(userId);
  expect(again).toHaveLength(1);
  expect(Date.parse(again[0]!.updated_at)).toBeGreaterThan(Date.parse(first!.updated_at));

  await act(() => seen.auth!.signOut());
  await waitFor(() => expect(seen.auth?.user).toBeNull());
  // An empty answer here means the row is gone, not merely hidden from a signed-out member.
  expect(await tokenRows(userId)).toEqual([]);
});
