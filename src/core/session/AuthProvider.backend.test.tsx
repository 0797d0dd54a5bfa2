/**
 * The session provider and the gate against the real local backend (started as a child
 * process on a free port): the stored encrypted session, the profile read, e-mail sign-in
 * refusals and sign-out.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { SupabaseClient } from '@supabase/supabase-js';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { useEffect } from 'react';

import type { AppClient } from '../appClient';
import { DEV_SERVICE_KEY } from '../../testing/devKeys';
import { startLocalBackend, type LocalBackend } from '../../testing/localBackend';
import { byAdminApi, createMember, signIn, type MemberOptions } from '../../testing/members';
import { nodeFetch } from '../../testing/nodeFetch';
import type { AuthContextValue } from './types';

// The gate's three possible stacks become plain texts, so a test reads its choice from the screen
// without loading any real screens. The factory requires Text itself because jest.mock is hoisted
// above the imports.
jest.mock('../../app/navigation', () => {
  const { Text: MockText } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    AuthStack: () => <MockText>AuthStack</MockText>,
    MainStack: () => <MockText>MainStack</MockText>,
    CompleteProfileStack: () => <MockText>CompleteProfileStack</MockText>,
    loadSignedInNavigation: () => Promise.resolve(),
  };
});

// Time for starting a child process and for real sign-ins, which Jest's default of 5 seconds may
// not cover.
jest.setTimeout(90_000);

let backend: LocalBackend | undefined;
let admin: SupabaseClient;
/**
 * Filled in beforeAll with modules loaded at run time; `typeof import` gives their types without
 * loading them early.
 */
let app: {
  supabase: AppClient;
  AuthProvider: typeof import('./AuthProvider').AuthProvider;
  AppNavigator: typeof import('../../app/AppNavigator').AppNavigator;
  useAuth: typeof import('./AuthContext').useAuth;
};

/**
 * Reads `admin` when called, so it can be defined here although beforeAll assigns the client
 * later.
 */
const member = (options: MemberOptions) => createMember(byAdminApi(admin), options);

const captured: { value?: AuthContextValue } = {};
function Probe() {
  const value = app.useAuth();
  // Stored after commit, so `captured` holds the value of a render that reached the screen.
  useEffect(() => {
    captured.value = value;
  });
  return null;
}

function renderApp() {
  return render(
    <app.AuthProvider>
      <Probe />
      <app.AppNavigator />
    </app.AuthProvider>,
  );
}

beforeAll(async () => {
  globalThis.fetch = nodeFetch as typeof fetch;
  backend = await startLocalBackend({ AUTH_CONFIRM_EMAIL: 'true' });
  const { url } = backend;
  // Has to be set after the backend has reported its port and before the requires below, which
  // read it while the client is created.
  process.env.EXPO_PUBLIC_SUPABASE_URL = url;
  admin = backend.client(DEV_SERVICE_KEY);
  // Loaded only now, so the client is made for this backend's URL.
  app = {
    supabase: jest.requireActual<typeof import('../supabase')>('../supabase').supabase,
    AuthProvider:
      jest.requireActual<typeof import('./AuthProvider')>('./AuthProvider').AuthProvider,
    AppNavigator:
      jest.requireActual<typeof import('../../app/AppNavigator')>('../../app/AppNavigator')
        .AppNavigator,
    useAuth: jest.requireActual<typeof import('./AuthContext')>('./AuthContext').useAuth,
  };
  // The refresh timer would otherwise keep running between tests and could hold the Jest process
  // open.
  await app.supabase.auth.stopAutoRefresh();
});

afterAll(async () => {
  // `app` is still undefined when beforeAll failed early; the optional call lets the backend be
  // stopped even then.
  await app?.supabase.auth.signOut({ scope: 'local' }).catch(() => undefined);
  await backend?.stop();
});

beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
  // The client drops its session first, then the clear removes whatever else a test stored. The
  // local scope ends just this client's session.
  await app.supabase.auth.signOut({ scope: 'local' }).catch(() => undefined);
  await AsyncStorage.clear();
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('against the local backend', () => {
  it('a stored session with a profile opens MainStack; its refresh token is not in the clear', async () => {
    // Signed in before rendering, so the provider meets the session in storage, as on an app
    // restart.
    await signIn(app.supabase, await member({ label: 'ana', username: 'ana' }));
    const { data } = await app.supabase.auth.getSession();
    // All stored values are joined, so the check holds whichever key the session is kept under.
    const stored = (await AsyncStorage.multiGet(await AsyncStorage.getAllKeys()))
      .map(([, v]) => v ?? '')
      .join(' ');
    expect(stored).not.toContain(data.session!.refresh_token);

    renderApp();
    // Checked right after render, while the stored session is still being read.
    expect(screen.getByTestId('loading-spinner')).toBeTruthy();
    expect(await screen.findByText('MainStack')).toBeTruthy();
    expect(captured.value?.profile?.username).toBe('ana');
  });

  it('a member without a profile row reaches the profile completion stack', async () => {
    // No username is given here, unlike for the other members, and the gate has to treat the
    // absent profile as unfinished sign-up, not as an error. PGRST116 is PostgREST's code when a
    // single row was asked for and not found.
    await signIn(app.supabase, await member({ label: 'google-like' }));
    renderApp();
    expect(await screen.findByText('CompleteProfileStack')).toBeTruthy();
    expect(console.log).toHaveBeenCalledWith(
      '[AuthContext] Perfil no encontrado en la base de datos (PGRST116)',
    );
  });

  it('clearing the key-value store leaves no session: the sign-in stack shows', async () => {
    await signIn(
      app.supabase,
      await member({ label: 'cleared', username: 'cleo', birth_date: '1991-02-03' }),
    );
    // Proves there was a session to lose; otherwise AuthStack below would show nothing about the
    // clear.
    expect((await app.supabase.auth.getSession()).data.session).not.toBeNull();
    await AsyncStorage.clear();
    renderApp();
    expect(await screen.findByText('AuthStack')).toBeTruthy();
  });

  it('signIn to an unconfirmed account fails with EMAIL_NOT_CONFIRMED and the address typed', async () => {
    const { email, password } = await member({
      label: 'pending',
      username: 'pepa',
      birth_date: '1992-03-04',
      confirmed: false,
    });
    renderApp();
    // Waiting for the stack also ensures that `captured` has the value of this render, since it is
    // not reset between tests.
    expect(await screen.findByText('AuthStack')).toBeTruthy();
    // catch turns the rejection into a value, so its fields can be compared.
    const failure = await captured.value!.signIn(email, password).catch((e: unknown) => e);
    expect(failure).toMatchObject({ code: 'EMAIL_NOT_CONFIRMED', email });
  });

  it('signIn with a wrong password passes the backend error on', async () => {
    const { email } = await member({ label: 'wrong', username: 'wanda', birth_date: '1993-04-05' });
    renderApp();
    await screen.findByText('AuthStack');
    const failure = await captured
      .value!.signIn(email, 'not-the-password')
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    // A wrong password must stay distinct from an unconfirmed address, the one case that carries
    // this code.
    expect((failure as { code?: string }).code).not.toBe('EMAIL_NOT_CONFIRMED');
  });

  it('signIn then signOut moves the gate from AuthStack to MainStack and back', async () => {
    const { email, password } = await member({
      label: 'round',
      username: 'rosa',
      birth_date: '1994-05-06',
    });
    renderApp();
    await screen.findByText('AuthStack');
    await act(() => captured.value!.signIn(email, password));
    expect(await screen.findByText('MainStack')).toBeTruthy();
    await act(() => captured.value!.signOut());
    expect(await screen.findByText('AuthStack')).toBeTruthy();
    // The stack can change before the Probe's effect has stored the newest value, hence the wait.
    await waitFor(() => expect(captured.value?.profile).toBeNull());
    const { data } = await app.supabase.auth.getSession();
    expect(data.session).toBeNull();
  });

  it('deleteAccount refuses a wrong password, then deletes and leaves nothing on the device', async () => {
    const user = await member({ label: 'gone', username: 'gala', birth_date: '1992-03-04' });
    const { email, password } = user;
    renderApp();
    await screen.findByText('AuthStack');
    await act(() => captured.value!.signIn(email, password));
    expect(await screen.findByText('MainStack')).toBeTruthy();
    // A key unrelated to the session: the empty key list below shows that deletion clears the
    // whole store.
    await AsyncStorage.setItem('lastLoginError', '{"msg":"antes"}');

    const refused = await captured
      .value!.deleteAccount({ password: 'no' })
      .catch((e: unknown) => e);
    expect((refused as Error).message).toBe('La contraseña no es correcta.');
    // The refused attempt must leave the member signed in, and the account still there for the
    // second attempt.
    expect(screen.getByText('MainStack')).toBeTruthy();

    await act(() => captured.value!.deleteAccount({ password }));
    expect(await screen.findByText('AuthStack')).toBeTruthy();
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
    expect((await app.supabase.auth.getSession()).data.session).toBeNull();
    // Asked through the admin client, since an empty device alone would not prove that the account
    // is gone on the backend.
    expect((await admin.auth.admin.getUserById(user.id)).data.user).toBeNull();
  });
});
