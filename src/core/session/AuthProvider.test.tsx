/*
 * Tests the session provider alone, with the backend client, Google sign-in and the question
 * whether anything is stored all mocked. A Probe inside the provider copies the context value out,
 * and tests call the provider's methods on that copy and read its state back from it. Auth-state
 * notices are sent by hand through the callback the provider registers. beforeEach sets defaults
 * in which sign-in services work and profile reads succeed, and a test changes only the answer it
 * is about, before the step that uses it.
 */
import { act, render, waitFor } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Alert, Text } from 'react-native';

import { fakeSupabase } from '../../testing/fakeSupabase';
import { googleSignIn, type GoogleSignInResult } from '../platform/googleSignIn';
import { supabase } from '../supabase';
import { useAuth } from './AuthContext';
import { AuthProvider } from './AuthProvider';
import { SESSION_STORAGE_KEY } from './storageKey';
import type { AuthContextValue } from './types';
import { fakeProfile } from '../../testing/fakeRows';

// The provider gets the same fakeSupabase object that is imported above, so a test's answers and
// call counts concern the client the provider uses.
jest.mock('../supabase', () => ({
  supabase: jest.requireActual('../../testing/fakeSupabase').fakeSupabase,
}));

// Whether the store is known, at once, to hold no session (the browser); the phone never knows.
const mockNothingStored = jest.fn((_key: string) => false);
jest.mock('./sessionStorage', () => ({
  ...jest.requireActual('./sessionStorage'),
  // The arrow puts off reading mockNothingStored until the call: this factory can run during the
  // imports, before that const has a value.
  nothingStoredUnder: (key: string) => mockNothingStored(key),
}));

// The codes are plain strings, so the failure tables below can build errors that match them.
jest.mock('../platform/googleSignIn', () => ({
  statusCodes: {
    SIGN_IN_CANCELLED: 'SIGN_IN_CANCELLED',
    IN_PROGRESS: 'IN_PROGRESS',
    PLAY_SERVICES_NOT_AVAILABLE: 'PLAY_SERVICES_NOT_AVAILABLE',
  },
  googleSignIn: {
    hasPlayServices: jest.fn(),
    configure: jest.fn(),
    signIn: jest.fn(),
    signOut: jest.fn(),
  },
}));

type Notice = (event: string, session: unknown) => void;
const auth = jest.mocked(supabase.auth);
const google = jest.mocked(googleSignIn);

const USER = { id: 'u1', email: 'ana@example.com', email_confirmed_at: '2024-01-01T00:00:00Z' };
const SESSION = { access_token: 't', user: USER };
const PROFILE = fakeProfile({ id: 'u1', username: 'ana', birth_date: '1990-01-01' });

/**
 * The callback the provider last registered with onAuthStateChange; calling it plays the part of
 * the backend client announcing a change.
 */
let notify: Notice;
let unsubscribe: jest.Mock;
const captured: { value?: AuthContextValue } = {};
/**
 * Looks each property up at the moment of access, so a test that keeps using `latest` sees the
 * newest render's value. Before the first mount a property is undefined instead of raising.
 */
const latest = new Proxy({} as AuthContextValue, {
  get: (_target, key: keyof AuthContextValue) => captured.value?.[key],
});
/** `loading` as each render saw it, the first render's first. */
let loadingSeen: boolean[] = [];

/**
 * Records `loading` during render, so even a value replaced before the first paint is kept, but
 * stores the whole value in an effect, after commit. The two differ on purpose in the start-up
 * tests.
 */
function Probe() {
  const value = useAuth();
  loadingSeen.push(value.loading);
  useEffect(() => {
    captured.value = value;
  });
  return <Text>{value.profile?.username ?? 'none'}</Text>;
}

/**
 * Mounts the provider with the given stored session and returns once `loading` is off. The answer
 * has to be set before render, because start-up reads the session on its own. When nothing seems
 * stored, `loading` can go off before that read ends.
 */
async function mountProvider(session: unknown = null) {
  auth.getSession.mockResolvedValue({ data: { session }, error: null } as never);
  const screen = render(
    <AuthProvider>
      <Probe />
    </AuthProvider>,
  );
  await waitFor(() => expect(latest.loading).toBe(false));
  return screen;
}

/**
 * An Error with the fields of a backend error. Without a code argument `code` is still a property
 * of it, holding undefined, which the Google failure handling tells apart from no `code` at all.
 */
function backendError(message: string, code?: string) {
  return Object.assign(new Error(message), { code, status: 400 });
}

beforeEach(() => {
  jest.clearAllMocks();
  // clearAllMocks forgets calls but not return values, so a `true` set by one test could otherwise
  // carry over to the next.
  mockNothingStored.mockReturnValue(false);
  loadingSeen = [];
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
  jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  unsubscribe = jest.fn();
  // Keeps the provider's callback for `notify` and returns the nested shape from which the
  // provider takes unsubscribe.
  auth.onAuthStateChange.mockImplementation(((cb: Notice) => {
    notify = cb;
    return { data: { subscription: { unsubscribe } } };
  }) as never);
  // Profile reads succeed unless a test calls reset again with another answer.
  fakeSupabase.reset(() => ({ data: PROFILE }));
  google.hasPlayServices.mockResolvedValue(true);
  google.signOut.mockResolvedValue(undefined);
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('AuthProvider start-up', () => {
  it('restores the stored session and loads its profile before loading goes off', async () => {
    await mountProvider(SESSION);
    expect(latest.user).toEqual(USER);
    // No further waiting here: mountProvider returns when `loading` goes off, and the profile must
    // be there by then.
    expect(latest.profile).toEqual(PROFILE);
    expect(latest.profileLoading).toBe(false);
  });

  it('without a stored session ends signed out', async () => {
    await mountProvider(null);
    expect(latest.user).toBeNull();
    expect(latest.profile).toBeNull();
    // Without a user there is no id to read a profile for, so no query may go out.
    expect(fakeSupabase.callsTo('profiles')).toHaveLength(0);
  });

  it('with a store that answers later starts busy until the stored session is read', async () => {
    await mountProvider(null);
    expect(loadingSeen[0]).toBe(true);
  });

  it('with nothing stored ends loading as the first frame is built, then restores and listens once it is painted', async () => {
    mockNothingStored.mockReturnValue(true);
    // A promise that never settles: `loading` can then go off only because the store was known to
    // be empty.
    auth.getSession.mockReturnValue(new Promise(() => {}) as never);
    render(
      <AuthProvider>
        <Probe />
      </AuthProvider>,
    );
    // before getSession has answered (it never does here)
    expect(latest.loading).toBe(false);
    expect(mockNothingStored).toHaveBeenCalledWith(SESSION_STORAGE_KEY);
    // The very first render is still busy, and the change comes before render() returns.
    expect(loadingSeen[0]).toBe(true);
    // The backend client is first used after that frame, not inside it.
    expect(auth.getSession).not.toHaveBeenCalled();
    // Start-up was put off, not dropped: the session read, the subscription and Google's
    // configuration each still happen, once.
    await waitFor(() => expect(auth.getSession).toHaveBeenCalledTimes(1));
    expect(auth.onAuthStateChange).toHaveBeenCalledTimes(1);
    expect(google.configure).toHaveBeenCalledTimes(1);
    expect(latest.user).toBeNull();
  });

  it('with nothing stored and taken down before the first paint, never starts', () => {
    // Fake timers hold back the delayed start, so the unmount surely comes first.
    jest.useFakeTimers();
    try {
      mockNothingStored.mockReturnValue(true);
      const screen = render(
        <AuthProvider>
          <Probe />
        </AuthProvider>,
      );
      screen.unmount();
      // Long enough for a start that was still scheduled to run; the unmount must have cancelled
      // it.
      act(() => jest.advanceTimersByTime(1000));
      expect(auth.getSession).not.toHaveBeenCalled();
      expect(auth.onAuthStateChange).not.toHaveBeenCalled();
    } finally {
      // In finally, because fake timers left on would stall the waitFor calls of later tests.
      jest.useRealTimers();
    }
  });

  it('a session found although nothing seemed stored (another tab signed in) is restored with its profile', async () => {
    mockNothingStored.mockReturnValue(true);
    await mountProvider(SESSION);
    // Here `loading` goes off before the session is read, so the profile arrives after
    // mountProvider returns and has to be waited for.
    await waitFor(() => expect(latest.profile).toEqual(PROFILE));
    expect(latest.user).toEqual(USER);
  });

  it('logs an unreadable session and still ends loading', async () => {
    const failure = new Error('storage broken');
    // Rendered by hand below, since mountProvider would replace this rejection with a resolved
    // session.
    auth.getSession.mockRejectedValue(failure);
    render(
      <AuthProvider>
        <Probe />
      </AuthProvider>,
    );
    await waitFor(() => expect(latest.loading).toBe(false));
    expect(console.error).toHaveBeenCalledWith('Error getting session:', failure);
    expect(latest.user).toBeNull();
  });

  it('configures Google with both scopes, offline access and a forced code', async () => {
    await mountProvider();
    expect(google.hasPlayServices).toHaveBeenCalled();
    expect(google.configure).toHaveBeenCalledWith({
      scopes: [
        'https://www.googleapis.com/auth/userinfo.email',
        'https://www.googleapis.com/auth/userinfo.profile',
      ],
      webClientId: expect.any(String),
      offlineAccess: true,
      forceCodeForRefreshToken: true,
    });
  });

  it('logs a Google configuration failure and does not configure', async () => {
    const failure = Object.assign(new Error('no play'), { code: 'PLAY_SERVICES_NOT_AVAILABLE' });
    // The Play services check comes before configure, so its rejection has to skip that call and
    // be logged, without blocking the session start.
    google.hasPlayServices.mockRejectedValue(failure);
    await mountProvider();
    expect(console.error).toHaveBeenCalledWith(
      '[AuthContext] Error al configurar Google Sign-In:',
      failure,
    );
    expect(google.configure).not.toHaveBeenCalled();
  });

  it('follows every auth-state notice and ends the subscription on unmount', async () => {
    const screen = await mountProvider(null);
    await act(async () => notify('SIGNED_IN', SESSION));
    // The notice carries only the session; the profile is read afterwards, hence the wait.
    await waitFor(() => expect(latest.profile).toEqual(PROFILE));
    expect(latest.session).toEqual(SESSION);

    await act(async () => notify('SIGNED_OUT', null));
    expect(latest.user).toBeNull();
    // The profile has to go with the user, or the next member on this device could see the
    // previous one's.
    expect(latest.profile).toBeNull();

    screen.unmount();
    expect(unsubscribe).toHaveBeenCalled();
  });
});

describe('AuthProvider with the backend unreachable', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it("notices for the member whose profile is being read join that read's run", async () => {
    // Each read fails as a lost connection does, which sets off the provider's retries.
    fakeSupabase.reset(() => Promise.reject(new TypeError('Network request failed')));
    auth.getSession.mockResolvedValue({ data: { session: SESSION }, error: null } as never);
    render(
      <AuthProvider>
        <Probe />
      </AuthProvider>,
    );
    // Advancing by 0 lets the pending promises settle, so the session is restored and its profile
    // read has begun before the first notice.
    await act(() => jest.advanceTimersByTimeAsync(0));
    // Four notices 700 ms apart take 2800 ms, so they arrive while the first read is still being
    // retried.
    for (const event of ['INITIAL_SESSION', 'SIGNED_IN', 'TOKEN_REFRESHED', 'SIGNED_IN']) {
      await act(async () => notify(event, SESSION));
      await act(() => jest.advanceTimersByTimeAsync(700));
    }
    // Leaves ample time for the remaining retries, and for those of any extra run a notice might
    // have started.
    await act(() => jest.advanceTimersByTimeAsync(20000));
    // Three reads are the attempts of a single run; a run per notice would add its own to the
    // count.
    expect(fakeSupabase.callsTo('profiles')).toHaveLength(3);
    expect(latest.loading).toBe(false);
    expect(latest.profileLoading).toBe(false);
    expect(latest.profile).toBeNull();
  });
});

describe('signIn', () => {
  // The match depends on case and on the wording: 'Email not confirmed' and a text containing
  // 'email_not_confirmed' are mapped, while the first phrase in all lower or all upper case is
  // not.
  it.each([
    ['Email not confirmed', true],
    ['AuthApiError: email_not_confirmed', true],
    ['email not confirmed', false],
    ['EMAIL NOT CONFIRMED', false],
    ['Invalid login credentials', false],
  ])('maps %j to EMAIL_NOT_CONFIRMED: %s', async (message, mapped) => {
    await mountProvider();
    // An unrelated code, so the mapping can only come from the message.
    const error = backendError(message, 'some_code');
    auth.signInWithPassword.mockResolvedValue({ data: {}, error } as never);
    // The spaces are there to show that neither address nor password is trimmed on the way to the
    // backend, and that the address comes back in the error as typed.
    const failure = await latest.signIn(' Ana@Example.com', ' pw ').catch((e: unknown) => e);
    expect(auth.signInWithPassword).toHaveBeenCalledWith({
      email: ' Ana@Example.com',
      password: ' pw ',
    });
    if (mapped) {
      expect(failure).toMatchObject({
        message:
          'Por favor confirma tu email antes de iniciar sesión. Revisa tu bandeja de entrada.',
        code: 'EMAIL_NOT_CONFIRMED',
        email: ' Ana@Example.com',
      });
    } else {
      // The very same object, so callers keep the backend's own code and status.
      expect(failure).toBe(error);
    }
  });

  it('completes when the backend accepts', async () => {
    await mountProvider();
    auth.signInWithPassword.mockResolvedValue({ data: {}, error: null } as never);
    await expect(latest.signIn('a@b.c', 'pw')).resolves.toBeUndefined();
  });
});

describe('signUp', () => {
  it("sends the metadata unchanged and fetches the new user's profile", async () => {
    await mountProvider();
    // There is a user but no session, as when the address still has to be confirmed.
    auth.signUp.mockResolvedValue({ data: { user: USER, session: null }, error: null } as never);
    await act(() => latest.signUp('a@b.c', 'pw', 'Ana ', '1990-01-01'));
    expect(auth.signUp).toHaveBeenCalledWith({
      email: 'a@b.c',
      password: 'pw',
      options: { data: { username: 'Ana ', birth_date: '1990-01-01' } },
    });
    // Mounted without a session, so this profile can only come from the read that signUp makes for
    // the returned user.
    expect(latest.profile).toEqual(PROFILE);
  });

  it('passes the backend error on', async () => {
    await mountProvider();
    const error = backendError('User already registered');
    auth.signUp.mockResolvedValue({ data: { user: null, session: null }, error } as never);
    await expect(latest.signUp('a@b.c', 'pw', 'ana', '1990-01-01')).rejects.toBe(error);
  });
});

describe('signOut', () => {
  // The backend goes first: when it refuses, the failure reaches the caller before Google or the
  // profile is touched, and the member stays signed in consistently.
  it('refused by the backend: fails, keeps the profile, leaves Google signed in', async () => {
    await mountProvider(SESSION);
    const error = backendError('network down');
    auth.signOut.mockResolvedValue({ error } as never);
    await expect(act(() => latest.signOut())).rejects.toBe(error);
    expect(latest.profile).toEqual(PROFILE);
    expect(google.signOut).not.toHaveBeenCalled();
  });

  it('signs out of Google, ignoring its failure, and clears the profile', async () => {
    await mountProvider(SESSION);
    auth.signOut.mockResolvedValue({ error: null } as never);
    const failure = new Error('not signed in');
    // A member who came in by e-mail may have no Google session, so this failure is logged and
    // must not stop the sign-out.
    google.signOut.mockRejectedValue(failure);
    await act(() => latest.signOut());
    expect(console.log).toHaveBeenCalledWith('Google signOut error (ignorable):', failure);
    expect(latest.profile).toBeNull();
  });
});

describe('refreshProfile', () => {
  it('does nothing without a user', async () => {
    await mountProvider(null);
    await act(() => latest.refreshProfile());
    expect(fakeSupabase.callsTo('profiles')).toHaveLength(0);
  });

  it('fetches again for the signed-in user', async () => {
    await mountProvider(SESSION);
    // Changed after mounting, so start-up has read 'ana' and only a new read can give 'ana2'.
    fakeSupabase.reset(() => ({ data: { ...PROFILE, username: 'ana2' } }));
    await act(() => latest.refreshProfile());
    expect(latest.profile?.username).toBe('ana2');
  });
});

describe('resendConfirmationEmail', () => {
  it('confirms with an alert on success', async () => {
    await mountProvider();
    auth.resend.mockResolvedValue({ data: {}, error: null } as never);
    await latest.resendConfirmationEmail('a@b.c');
    expect(auth.resend).toHaveBeenCalledWith({ type: 'signup', email: 'a@b.c' });
    expect(Alert.alert).toHaveBeenCalledWith(
      'Email Enviado',
      'Se ha enviado un nuevo email de confirmación. Por favor revisa tu bandeja de entrada.',
      undefined,
    );
  });

  // The rows hold functions because the table is built before beforeEach runs; each answer is set
  // inside its own test. An empty message falls back to the fixed text.
  it.each([
    [
      'an error answer',
      () => auth.resend.mockResolvedValue({ data: {}, error: backendError('Too many') } as never),
      'Too many',
    ],
    ['a raised failure', () => auth.resend.mockRejectedValue(new Error('offline')), 'offline'],
    [
      'an error without message',
      () => auth.resend.mockResolvedValue({ data: {}, error: backendError('') } as never),
      'No se pudo enviar el email de confirmación',
    ],
  ])('after %s alerts, logs and fails', async (_label, arrange, shown) => {
    await mountProvider();
    arrange();
    // The alert does not replace the rejection: callers still learn that the resend failed.
    await expect(latest.resendConfirmationEmail('a@b.c')).rejects.toBeInstanceOf(Error);
    expect(Alert.alert).toHaveBeenCalledWith('Error', shown, undefined);
    expect(console.error).toHaveBeenCalledWith('Error al reenviar email:', expect.any(Error));
  });
});

describe('signInWithGoogle', () => {
  const success: GoogleSignInResult = {
    type: 'success',
    data: {
      idToken: 'google-id-token',
      serverAuthCode: 'code-1',
      user: { email: 'ana@example.com' },
    },
  };

  it('signs in with the ID token and never logs a token', async () => {
    await mountProvider();
    google.signIn.mockResolvedValue(success);
    auth.signInWithIdToken.mockResolvedValue({ data: { user: USER }, error: null } as never);
    await latest.signInWithGoogle();
    expect(google.signOut).toHaveBeenCalled();
    expect(auth.signInWithIdToken).toHaveBeenCalledWith({
      provider: 'google',
      token: 'google-id-token',
    });
    // All log calls are put into one string, so a token nested in a logged object would be found
    // too.
    const logged = JSON.stringify(jest.mocked(console.log).mock.calls);
    expect(logged).not.toContain('google-id-token');
    expect(logged).not.toContain('code-1');
    // USER already has a confirmation time, so no auto-verification may follow.
    expect(auth.updateUser).not.toHaveBeenCalled();
    expect(Alert.alert).not.toHaveBeenCalled();
  });

  // The first non-empty candidate wins: with an empty top-level idToken and 'inner' inside data,
  // 'inner' is sent. The server auth code is used only when both ID tokens are empty or absent.
  it.each([
    ['top-level idToken first', { idToken: 'top', data: { idToken: 'inner' } }, 'top'],
    ['the one inside data next', { idToken: '', data: { idToken: 'inner' } }, 'inner'],
    ['the server auth code last', { data: { idToken: null }, serverAuthCode: 'server' }, 'server'],
  ])('takes %s', async (_label, result, token) => {
    await mountProvider();
    google.signIn.mockResolvedValue(result);
    auth.signInWithIdToken.mockResolvedValue({ data: { user: USER }, error: null } as never);
    await latest.signInWithGoogle();
    expect(auth.signInWithIdToken).toHaveBeenCalledWith({ provider: 'google', token });
  });

  it('without a token shows the configuration alert, then "No ID token present"', async () => {
    await mountProvider();
    google.signIn.mockResolvedValue({ type: 'success', data: { idToken: null, user: {} } });
    await latest.signInWithGoogle();
    expect(auth.signInWithIdToken).not.toHaveBeenCalled();
    // Two alerts in this order: the hint about configuration at the point where the token is found
    // absent, then the error raised there, shown by the general failure handling.
    expect(jest.mocked(Alert.alert).mock.calls).toEqual([
      [
        'Error de Red / Configuración',
        'Google no devolvió un token válido. Esto suele ocurrir por:\n\n1. El webClientId no es el de tipo "Web Application".\n2. La huella SHA-1 de esta app no está en la consola de Google Cloud.\n3. Problemas de conexión.',
        undefined,
      ],
      ['Error', 'No ID token present', undefined],
    ]);
  });

  // null means no alert: a cancelled or already running sign-in is nothing to report. For the
  // rest, the presence of a `code` property picks the fallback text, not its value, so a `code` of
  // undefined gives the Google text and no `code` gives the general one.
  it.each([
    ['cancelled', { code: 'SIGN_IN_CANCELLED' }, null],
    ['already in progress', { code: 'IN_PROGRESS' }, null],
    [
      'Play services missing',
      { code: 'PLAY_SERVICES_NOT_AVAILABLE', message: 'x' },
      'Google Play Services no está disponible',
    ],
    [
      'another code with a message',
      { code: 'DEVELOPER_ERROR', message: 'bad config' },
      'bad config',
    ],
    [
      'another code without a message',
      { code: 'DEVELOPER_ERROR' },
      'Error al iniciar sesión con Google',
    ],
    [
      'a code field left undefined (a backend error)',
      { code: undefined },
      'Error al iniciar sesión con Google',
    ],
    ['no code with a message', { message: 'kaput' }, 'kaput'],
    ['no code without a message', {}, 'Ocurrió un error inesperado'],
  ])('a failure (%s) is shown by the provider and never thrown', async (_label, fields, shown) => {
    await mountProvider();
    // Object.assign copies a `code` of undefined as a real property, which keeps those two rows
    // apart; without a message field the message is empty.
    const failure = Object.assign(new Error(), fields);
    google.signIn.mockRejectedValue(failure);
    // Unlike signIn, this method resolves even on failure, so a caller cannot take its completion
    // as proof of a sign-in.
    await expect(latest.signInWithGoogle()).resolves.toBeUndefined();
    if (shown === null) expect(Alert.alert).not.toHaveBeenCalled();
    else expect(Alert.alert).toHaveBeenCalledWith('Error', shown, undefined);
    expect(latest.user).toBeNull();
  });

  it('shows a backend refusal of the token', async () => {
    await mountProvider();
    google.signIn.mockResolvedValue(success);
    // The backend answers with an error instead of rejecting, and the provider has to show it like
    // a raised one.
    auth.signInWithIdToken.mockResolvedValue({
      data: { user: null },
      error: backendError('Invalid token', 'bad_jwt'),
    } as never);
    await latest.signInWithGoogle();
    expect(Alert.alert).toHaveBeenCalledWith('Error', 'Invalid token', undefined);
  });

  // Each row pairs an outcome of the update with the console method and the first argument
  // expected there; an answered error and a raised one have separate texts.
  it.each([
    [
      'succeeds',
      () => auth.updateUser.mockResolvedValue({ data: {}, error: null } as never),
      ['log', 'Email auto-verificado exitosamente'],
    ],
    [
      'answers an error',
      () => auth.updateUser.mockResolvedValue({ data: {}, error: backendError('nope') } as never),
      ['error', 'Error al auto-verificar email:'],
    ],
    [
      'raises',
      () => auth.updateUser.mockRejectedValue(new Error('offline')),
      ['error', 'Error en auto-verificación:'],
    ],
  ])(
    'auto-verifies an unconfirmed Google account; when the update %s it only logs',
    async (_label, arrange, [level, line]) => {
      await mountProvider();
      google.signIn.mockResolvedValue(success);
      // An undefined confirmation time is what makes the provider try the update.
      const unconfirmed = { ...USER, email_confirmed_at: undefined };
      auth.signInWithIdToken.mockResolvedValue({
        data: { user: unconfirmed },
        error: null,
      } as never);
      arrange();
      await latest.signInWithGoogle();
      expect(auth.updateUser).toHaveBeenCalledWith({
        email: 'ana@example.com',
        data: { email_confirmed: true },
      });
      const calls = jest.mocked(level === 'log' ? console.log : console.error).mock.calls;
      // Searches among the calls, because the sign-in may log other lines around this one.
      expect(calls.some((c) => c[0] === line)).toBe(true);
      // The member is already signed in by then, so a failed update must not appear as a failed
      // sign-in.
      expect(Alert.alert).not.toHaveBeenCalled();
    },
  );
});

describe('useAuth', () => {
  it('fails outside an AuthProvider', () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    // The Probe calls useAuth as it renders, so with no provider above it the error comes out of
    // render itself.
    expect(() => render(<Probe />)).toThrow('useAuth must be used within an AuthProvider');
  });
});
