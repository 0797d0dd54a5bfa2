/*
 * Drives LoginScreen through the auth navigation stack with a fake session, covering validation,
 * refused sign-ins, the busy state, Google sign-in, the diagnostic alert and the link to
 * registration. Failures are injected as rejected session functions, and the results are read from
 * three places: captured alerts, console.error and what the screen left in AsyncStorage. Storage
 * outlives a test, so it is cleared before the next one starts. Where the key-value store itself
 * has to fail, one of its methods is spied on instead.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { keyValueStore } from '../../core/platform/keyValueStore';
import type { AuthError } from '../../core/session/types';
import { spyOnAlerts, type ShownAlert } from '../../testing/alerts';
import { renderAuthStack } from '../../testing/authStack';
import { deferred } from '../../testing/deferred';
import { fakeAuth } from '../../testing/fakeAuth';

/**
 * A real Error with the extra fields copied onto it. Without a message it carries '', and an email
 * passed as undefined stays undefined, which is how the "error has none" case is made.
 */
function authError(fields: { message?: string; code?: string; email?: string }): AuthError {
  return Object.assign(new Error(fields.message ?? ''), fields);
}

/**
 * null means that nothing was stored, which keeps that case distinct from a stored record.
 */
async function storedLoginError(): Promise<Record<string, unknown> | null> {
  const text = await AsyncStorage.getItem('lastLoginError');
  return text === null ? null : (JSON.parse(text) as Record<string, unknown>);
}

/**
 * Returns straight after the press. Form alerts and the busy state can be checked at once; what
 * follows a sign-in attempt has to be awaited.
 */
function fillAndSubmit(email: string, password: string) {
  fireEvent.changeText(screen.getByLabelText('Email'), email);
  fireEvent.changeText(screen.getByLabelText('Contraseña'), password);
  fireEvent.press(screen.getByRole('button', { name: 'Iniciar Sesión' }));
}

let alerts: ReturnType<typeof spyOnAlerts>;
let consoleError: jest.SpyInstance;

beforeEach(async () => {
  // A record left by an earlier test would break the "nothing stored" checks.
  await AsyncStorage.clear();
  alerts = spyOnAlerts();
  consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('LoginScreen form checks', () => {
  // The three rows share one message: the alert does not say which field is missing.
  it.each([
    ['both empty', '', ''],
    ['password empty', 'ana@example.com', ''],
    ['email empty', '', 'secreto1'],
  ])('%s: alert, no sign-in, nothing stored', async (_name, email, password) => {
    const auth = fakeAuth();
    renderAuthStack(auth, 'Login');
    fillAndSubmit(email, password);

    expect(alerts.shown()).toEqual([
      { title: 'Error', message: 'Por favor completa todos los campos' },
    ]);
    expect(auth.signIn).not.toHaveBeenCalled();
    expect(await storedLoginError()).toBeNull();
  });

  it('sends the texts as typed, spaces included', async () => {
    const auth = fakeAuth();
    renderAuthStack(auth, 'Login');
    fillAndSubmit(' Ana@Example.com ', ' pw ');
    // The address keeps its capitals and both texts keep their outer spaces; the screen leaves
    // them as they are.
    await waitFor(() => expect(auth.signIn).toHaveBeenCalledWith(' Ana@Example.com ', ' pw '));
    expect(alerts.shown()).toEqual([]);
  });
});

describe('LoginScreen refused sign-in', () => {
  // The columns are the failure, the alert it must cause and the stored record without its common
  // fields. With neither message nor code the two texts differ: the alert asks to check the
  // credentials, while the record says 'Error desconocido'.
  it.each<[string, AuthError, ShownAlert, Record<string, unknown>]>([
    [
      'backend message and code',
      authError({ message: 'Invalid login credentials', code: 'invalid_credentials' }),
      {
        title: 'Error de Inicio de Sesión',
        message: 'Invalid login credentials',
        buttons: [{ text: 'OK' }],
      },
      { msg: 'Invalid login credentials', code: 'invalid_credentials' },
    ],
    [
      'neither message nor code',
      authError({}),
      {
        title: 'Error de Inicio de Sesión',
        message: 'Error al iniciar sesión. Por favor verifica tus credenciales.',
        buttons: [{ text: 'OK' }],
      },
      { msg: 'Error desconocido' },
    ],
  ])('%s', async (_name, failure, expectedAlert, expectedRecord) => {
    const auth = fakeAuth({ signIn: jest.fn().mockRejectedValue(failure) });
    renderAuthStack(auth, 'Login');
    fillAndSubmit('ana@example.com', 'incorrecta');

    // The screen writes the record before it alerts, so once the alert is seen the record can be
    // read without further waiting.
    await waitFor(() => expect(alerts.shown()).toEqual([expectedAlert]));
    expect(consoleError).toHaveBeenCalledWith('[LoginScreen] Error en handleLogin:', failure);
    const record = await storedLoginError();
    // A missing code leaves no key in the stored JSON, so the second case expects a record without
    // one.
    expect(record).toEqual({
      ...expectedRecord,
      source: 'handleLogin',
      timestamp: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/),
    });
    // The fields keep what was typed.
    expect(screen.getByLabelText('Email').props.value).toBe('ana@example.com');
    expect(screen.getByLabelText('Contraseña').props.value).toBe('incorrecta');
  });

  it('still shows the alert when the record cannot be written', async () => {
    // The spy sits on keyValueStore, the object the screen calls, so the write fails whatever
    // storage lies beneath it.
    jest.spyOn(keyValueStore, 'setItem').mockRejectedValue(new Error('disk full'));
    const auth = fakeAuth({
      signIn: jest.fn().mockRejectedValue(authError({ message: 'Invalid login credentials' })),
    });
    renderAuthStack(auth, 'Login');
    fillAndSubmit('ana@example.com', 'incorrecta');

    await waitFor(() =>
      expect(alerts.shown().map((a) => a.title)).toEqual(['Error de Inicio de Sesión']),
    );
    // The failed write is swallowed inside the login handler, so the cleanup that ends the busy
    // state still runs.
    expect(screen.getByRole('button', { name: 'Iniciar Sesión' })).not.toBeBusy();
  });
});

describe('LoginScreen unconfirmed e-mail', () => {
  const message =
    'Por favor confirma tu email antes de iniciar sesión. Revisa tu bandeja de entrada.';

  it.each([
    ['the address carried by the error', 'registrada@example.com', 'registrada@example.com'],
    ['the typed address when the error has none', undefined, 'ana@example.com'],
  ])('"Reenviar Email" resends to %s', async (_name, errorEmail, expectedAddress) => {
    const failure = authError({ message, code: 'EMAIL_NOT_CONFIRMED', email: errorEmail });
    const auth = fakeAuth({ signIn: jest.fn().mockRejectedValue(failure) });
    renderAuthStack(auth, 'Login');
    fillAndSubmit('ana@example.com', 'secreto1');

    await waitFor(() => expect(alerts.shown()).toHaveLength(1));
    const [shown] = alerts.shown();
    expect(shown?.title).toBe('Email No Confirmado');
    expect(shown?.message).toBe(message);
    // Reduced to text and style because the first button also holds a callback, which has no fixed
    // value to compare with.
    expect(shown?.buttons?.map(({ text, style }) => ({ text, style }))).toEqual([
      { text: 'Reenviar Email', style: undefined },
      { text: 'OK', style: 'cancel' },
    ]);
    expect((await storedLoginError())?.code).toBe('EMAIL_NOT_CONFIRMED');

    // The spied alert offers nothing to tap, so the test calls the callback of the first button
    // itself.
    act(() => shown?.buttons?.[0]?.onPress?.());
    expect(auth.resendConfirmationEmail).toHaveBeenCalledWith(expectedAddress);
  });

  it('ignores a failed resend (that operation alerts by itself)', async () => {
    const unhandled = jest.fn();
    // A rejection the screen failed to handle would raise no alert and go unnoticed, so the test
    // listens for it on the process.
    process.on('unhandledRejection', unhandled);
    try {
      const auth = fakeAuth({
        signIn: jest.fn().mockRejectedValue(authError({ message, code: 'EMAIL_NOT_CONFIRMED' })),
        resendConfirmationEmail: jest.fn().mockRejectedValue(new Error('rate limited')),
      });
      renderAuthStack(auth, 'Login');
      fillAndSubmit('ana@example.com', 'secreto1');
      await waitFor(() => expect(alerts.shown()).toHaveLength(1));

      await act(async () => alerts.shown()[0]?.buttons?.[0]?.onPress?.());
      // Unhandled rejections are reported after the promise queue has drained; waiting for a later
      // turn of the event loop gives such a report time to arrive.
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).not.toHaveBeenCalled();
      // Still the one alert about the unconfirmed address: the screen adds none for the failed
      // resend.
      expect(alerts.shown()).toHaveLength(1);
    } finally {
      // Taken off even when an assertion fails, so the listener does not reach into later tests.
      process.off('unhandledRejection', unhandled);
    }
  });

  it('treats the code case-sensitively: a lower-case code is an ordinary failure', async () => {
    const failure = authError({ message: 'Email not confirmed', code: 'email_not_confirmed' });
    const auth = fakeAuth({ signIn: jest.fn().mockRejectedValue(failure) });
    renderAuthStack(auth, 'Login');
    fillAndSubmit('ana@example.com', 'secreto1');
    await waitFor(() =>
      expect(alerts.shown().map((a) => a.title)).toEqual(['Error de Inicio de Sesión']),
    );
  });
});

describe('LoginScreen busy state', () => {
  it('ignores "Iniciar Sesión" while signing in but keeps Google active', async () => {
    // Left pending so that both buttons can be tried while the sign-in is running.
    const pending = deferred();
    const auth = fakeAuth({ signIn: jest.fn().mockReturnValue(pending.promise) });
    renderAuthStack(auth, 'Login');
    fillAndSubmit('ana@example.com', 'secreto1');

    const loginButton = screen.getByRole('button', { name: 'Iniciar Sesión' });
    expect(loginButton).toBeBusy();
    fireEvent.press(loginButton);
    // Still one call after two presses, the first of them made by fillAndSubmit.
    expect(auth.signIn).toHaveBeenCalledTimes(1);

    fireEvent.press(screen.getByRole('button', { name: 'Continuar con Google' }));
    expect(auth.signInWithGoogle).toHaveBeenCalledTimes(1);

    await act(async () => pending.resolve());
    expect(screen.getByRole('button', { name: 'Iniciar Sesión' })).not.toBeBusy();
    expect(alerts.shown()).toEqual([]);
  });
});

describe('LoginScreen Google sign-in', () => {
  // The failure is logged and goes no further: no alert, and no fall back to the password sign-in.
  it('logs a failure that escapes the operation and shows nothing', async () => {
    const escaped = new Error('unexpected');
    const auth = fakeAuth({ signInWithGoogle: jest.fn().mockRejectedValue(escaped) });
    renderAuthStack(auth, 'Login');
    fireEvent.press(screen.getByRole('button', { name: 'Continuar con Google' }));

    await waitFor(() => expect(consoleError).toHaveBeenCalledWith('Google login error:', escaped));
    expect(alerts.shown()).toEqual([]);
    expect(auth.signIn).not.toHaveBeenCalled();
  });
});

describe('LoginScreen diagnostic alert', () => {
  // The fixed part of the message; the table supplies what follows it, so head + tail is the
  // complete text.
  const head = 'URL Supabase: CONECTADA\nPackage: com.velunor.mobile\n\nÚltimo Error Guardado:\n';

  // A stored text is shown exactly as it is, without being parsed. Both null and '' read as
  // 'Ninguno'.
  it.each<[string, string | null, string]>([
    ['nothing stored', null, 'Ninguno'],
    ['an empty text stored', '', 'Ninguno'],
    ['a stored error', '{"error":"TypeError: boom"}', '{"error":"TypeError: boom"}'],
  ])('long press with %s', async (_name, stored, tail) => {
    // null stands for a key that was never set, so that row skips the write altogether.
    if (stored !== null) await AsyncStorage.setItem('lastError', stored);
    renderAuthStack(fakeAuth(), 'Login');
    // The handler is on the Pressable around this text; fireEvent climbs from the text to the
    // nearest ancestor that handles the event.
    fireEvent(screen.getByText('Velunor'), 'longPress');

    await waitFor(() =>
      expect(alerts.shown()).toEqual([{ title: 'MODO DIAGNÓSTICO', message: head + tail }]),
    );
  });

  it('shows nothing when the store cannot be read', async () => {
    const read = jest.spyOn(keyValueStore, 'getItem').mockRejectedValue(new Error('locked'));
    renderAuthStack(fakeAuth(), 'Login');
    fireEvent(screen.getByText('Velunor'), 'longPress');

    await waitFor(() => expect(read).toHaveBeenCalledWith('lastError'));
    // The read has been requested but its rejection may not have been handled yet; this turn lets
    // an alert appear if one were coming.
    await act(async () => {});
    expect(alerts.shown()).toEqual([]);
  });

  it('a plain tap on the title does nothing', async () => {
    renderAuthStack(fakeAuth(), 'Login');
    fireEvent.press(screen.getByText('Velunor'));
    await act(async () => {});
    expect(alerts.shown()).toEqual([]);
  });
});

describe('LoginScreen link', () => {
  it('"Regístrate" opens the registration screen', async () => {
    renderAuthStack(fakeAuth(), 'Login');
    fireEvent.press(screen.getByText('Regístrate'));
    // Found asynchronously, since the other screen is mounted by the navigator in response to the
    // press.
    expect(await screen.findByText('Únete a Velunor')).toBeOnTheScreen();
  });
});
