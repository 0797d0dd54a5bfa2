/*
 * Tests the start-up gate by itself, with the session state handed in through AuthContext instead
 * of the real provider. The decision table is checked first as a pure function, then the
 * component: the screen it shows, the line it logs and the 15-second wait for a missing profile. A
 * test plays a session change by re-rendering Gate with another fakeAuth value and moves the clock
 * with fake timers. Alert.alert is spied on, and a button is pressed by calling the onPress found
 * in its latest call.
 */
import type { User } from '@supabase/supabase-js';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { AuthContext } from '../core/session/AuthContext';
import type { AuthContextValue } from '../core/session/types';
import { fakeAuth } from '../testing/fakeAuth';
import type { Profile } from '../core/database.types';
import type { AlertButton } from '../ui/alertTypes';
import { AppNavigator, decideGate, type GateInputs } from './AppNavigator';

jest.mock('./navigation', () => {
  const { Text: MockText, TextInput: MockInput } =
    jest.requireActual<typeof import('react-native')>('react-native');
  // Required here under a `mock` name because a hoisted factory may not refer to the module's
  // imports.
  const { useState: mockUseState } = jest.requireActual<typeof import('react')>('react');
  return {
    AuthStack: () => <MockText>AuthStack</MockText>,
    MainStack: () => <MockText>MainStack</MockText>,
    // a field of its own, as the completion form has
    CompleteProfileStack: () => {
      const [typed, setTyped] = mockUseState('');
      return (
        <>
          <MockText>CompleteProfileStack</MockText>
          <MockInput testID="typed" value={typed} onChangeText={setTyped} />
        </>
      );
    },
    // Has to return a promise: the gate calls catch on the result as soon as there is a user.
    loadSignedInNavigation: () => Promise.resolve(),
  };
});

const USER = { id: 'u1' } as User;
const PROFILE = { id: 'u1', username: 'ana' } as Profile;
const WAIT_LINE = '[AppNavigator] Usuario autenticado sin perfil, iniciando timeout de 15 segundos';

/**
 * Re-rendering this with a new value updates the same AppNavigator instance, so its timer and
 * time-out flag carry over from one state to the next.
 */
function Gate({ value }: { value: AuthContextValue }) {
  return (
    <AuthContext.Provider value={value}>
      <AppNavigator />
    </AuthContext.Provider>
  );
}

/**
 * The spinner is looked for first because after a time-out the completion form is still mounted
 * beneath it. A question mark means that none of the known views was found.
 */
function shown(): string {
  if (screen.queryByTestId('loading-spinner')) return 'busy';
  return (
    ['AuthStack', 'MainStack', 'CompleteProfileStack'].find((n) => screen.queryByText(n)) ?? '?'
  );
}

/**
 * Buttons of the latest alert, in the order the gate lists them: 0 signs out, 1 retries. Without
 * an alert the list is empty and a press through `?.` does nothing.
 */
function alertButtons(): AlertButton[] {
  const calls = jest.mocked(Alert.alert).mock.calls;
  return (calls[calls.length - 1]?.[2] ?? []) as AlertButton[];
}

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
  jest.spyOn(Alert, 'alert').mockImplementation(() => {});
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('decideGate', () => {
  // Signed in, with both reads over and no profile: no earlier rule holds, so this falls through
  // to the completion form. Each row below changes only the inputs its own rule needs.
  const base: GateInputs = {
    loading: false,
    hasUser: true,
    profileLoading: false,
    hasProfile: false,
    profileTimedOut: false,
  };
  // The rows follow the order of the rules. The first four also set an input that a later rule
  // acts on, which shows the earlier one winning; the last leaves the base as it is.
  it.each<[string, Partial<GateInputs>, string, string]>([
    [
      'loading wins over everything',
      { loading: true, hasProfile: true, profileLoading: true },
      'busy',
      'Cargando autenticación inicial',
    ],
    [
      'no user',
      { hasUser: false, profileLoading: true },
      'auth',
      'Usuario no autenticado, mostrando AuthStack',
    ],
    [
      'a fetch hides even a loaded profile',
      { profileLoading: true, hasProfile: true },
      'busy',
      'Cargando perfil del usuario',
    ],
    [
      'a profile wins over a time-out',
      { hasProfile: true, profileTimedOut: true },
      'main',
      'Usuario autenticado con perfil, mostrando MainStack',
    ],
    ['timed out', { profileTimedOut: true }, 'busy', 'Timeout esperando perfil'],
    ['no profile', {}, 'completeProfile', 'Perfil no existe, mostrando CompleteProfileStack'],
  ])('%s', (_label, inputs, view, log) => {
    expect(decideGate({ ...base, ...inputs })).toEqual({ view, log });
  });
});

describe('AppNavigator', () => {
  it.each<[string, Partial<AuthContextValue>, string, string]>([
    ['loading', { loading: true }, 'busy', 'Cargando autenticación inicial'],
    ['signed out', {}, 'AuthStack', 'Usuario no autenticado, mostrando AuthStack'],
    [
      'fetching the profile',
      { user: USER, profileLoading: true },
      'busy',
      'Cargando perfil del usuario',
    ],
    [
      'with a profile',
      { user: USER, profile: PROFILE },
      'MainStack',
      'Usuario autenticado con perfil, mostrando MainStack',
    ],
    [
      'without a profile',
      { user: USER },
      'CompleteProfileStack',
      'Perfil no existe, mostrando CompleteProfileStack',
    ],
  ])('%s shows its screen and logs its line', (_label, state, expected, line) => {
    render(<Gate value={fakeAuth(state)} />);
    expect(shown()).toBe(expected);
    expect(console.log).toHaveBeenCalledWith(`[AppNavigator] Estado: ${line}`);
  });

  it('logs the rule taken once for each change of the session state', () => {
    // The filter keeps the colon after Estado, so the line that announces the time-out, which has
    // the same tag, is left out.
    const lines = () =>
      jest
        .mocked(console.log)
        .mock.calls.map((call) => String(call[0]))
        .filter((line) => line.startsWith('[AppNavigator] Estado:'));
    const view = render(<Gate value={fakeAuth({ loading: true })} />);
    view.rerender(<Gate value={fakeAuth({ user: USER, profileLoading: true })} />);
    view.rerender(<Gate value={fakeAuth({ user: USER, profile: PROFILE })} />);
    view.rerender(<Gate value={fakeAuth({})} />);
    // Four states give four lines although a changed state runs the component twice: the first
    // pass stores the new inputs and returns before it reaches the log.
    expect(lines()).toEqual([
      '[AppNavigator] Estado: Cargando autenticación inicial',
      '[AppNavigator] Estado: Cargando perfil del usuario',
      '[AppNavigator] Estado: Usuario autenticado con perfil, mostrando MainStack',
      '[AppNavigator] Estado: Usuario no autenticado, mostrando AuthStack',
    ]);
  });

  // Each row breaks one of the conditions for waiting: a read still open, no user, or a profile
  // already there.
  it.each<[string, Partial<AuthContextValue>]>([
    ['loading', { loading: true, user: USER }],
    ['signed out', {}],
    ['fetching', { user: USER, profileLoading: true }],
    ['with a profile', { user: USER, profile: PROFILE }],
  ])('starts no time-out while %s', (_label, state) => {
    render(<Gate value={fakeAuth(state)} />);
    // Four times the limit, so a timer started by mistake would have fired.
    act(() => jest.advanceTimersByTime(60000));
    expect(console.log).not.toHaveBeenCalledWith(WAIT_LINE);
    expect(Alert.alert).not.toHaveBeenCalled();
  });

  it('times out after 15 s without a profile: busy screen and the profile alert', () => {
    render(<Gate value={fakeAuth({ user: USER })} />);
    expect(console.log).toHaveBeenCalledWith(WAIT_LINE);
    // One millisecond short of the limit the form is still in view; the single millisecond added
    // below reaches 15000 and fires the timer.
    act(() => jest.advanceTimersByTime(14999));
    expect(Alert.alert).not.toHaveBeenCalled();
    expect(shown()).toBe('CompleteProfileStack');

    act(() => jest.advanceTimersByTime(1));
    expect(console.error).toHaveBeenCalledWith(
      '[AppNavigator] Timeout esperando perfil del usuario',
    );
    expect(shown()).toBe('busy');
    expect(console.log).toHaveBeenCalledWith('[AppNavigator] Estado: Timeout esperando perfil');
    expect(Alert.alert).toHaveBeenCalledTimes(1);
    const [title, message] = jest.mocked(Alert.alert).mock.calls[0] ?? [];
    expect(title).toBe('Error de Perfil');
    expect(message).toBe(
      'No se pudo cargar tu perfil. Por favor intenta cerrar sesión y volver a iniciar.',
    );
    // The order matters to the tests below, which pick the buttons by index.
    expect(alertButtons().map((b) => b.text)).toEqual(['Cerrar Sesión', 'Reintentar']);
  });

  it('"Reintentar" brings the completion stack back, with no new timer', () => {
    render(<Gate value={fakeAuth({ user: USER })} />);
    act(() => jest.advanceTimersByTime(15000));
    // Retrying only clears the flag. The flag is not among the inputs of the timer's effect, so
    // the effect does not run again and no second alert can follow.
    act(() => alertButtons()[1]?.onPress?.());
    expect(shown()).toBe('CompleteProfileStack');
    act(() => jest.advanceTimersByTime(60000));
    expect(Alert.alert).toHaveBeenCalledTimes(1);
  });

  it('what was typed in the completion form survives the time-out and "Reintentar"', () => {
    render(<Gate value={fakeAuth({ user: USER })} />);
    fireEvent.changeText(screen.getByTestId('typed'), 'ana_garcia');
    act(() => jest.advanceTimersByTime(15000));
    // The busy screen is drawn over the form here and not in its place; unmounting the form would
    // reset `typed` to an empty string.
    expect(shown()).toBe('busy');
    act(() => alertButtons()[1]?.onPress?.());
    expect(shown()).toBe('CompleteProfileStack');
    expect(screen.getByTestId('typed')).toHaveProp('value', 'ana_garcia');
  });

  it('"Cerrar Sesión" signs out; a refusal is only logged', async () => {
    const failure = new Error('offline');
    const value = fakeAuth({ user: USER, signOut: jest.fn(async () => Promise.reject(failure)) });
    render(<Gate value={value} />);
    act(() => jest.advanceTimersByTime(15000));
    // The async act gives the rejected promise time to reach the gate's catch, which logs it.
    await act(async () => alertButtons()[0]?.onPress?.());
    expect(value.signOut).toHaveBeenCalledTimes(1);
    expect(console.error).toHaveBeenCalledWith('Error al cerrar sesión:', failure);
    expect(Alert.alert).toHaveBeenCalledTimes(1);
    // A failed sign-out changes neither the session inputs nor the flag, so the member stays on
    // the busy screen.
    expect(shown()).toBe('busy');
  });

  it('a profile arriving before 15 s cancels the timer', () => {
    const view = render(<Gate value={fakeAuth({ user: USER })} />);
    act(() => jest.advanceTimersByTime(14000));
    // One second before the limit the new profile re-runs the effect, whose clean-up cancels the
    // timer.
    view.rerender(<Gate value={fakeAuth({ user: USER, profile: PROFILE })} />);
    act(() => jest.advanceTimersByTime(60000));
    expect(Alert.alert).not.toHaveBeenCalled();
    expect(shown()).toBe('MainStack');
  });

  it('a change of the inputs restarts the 15 s from that moment', () => {
    const view = render(<Gate value={fakeAuth({ user: USER })} />);
    act(() => jest.advanceTimersByTime(10000));
    // The fetch cancels the first timer and its end starts another, so the ten seconds already
    // waited are lost: the alert comes at 10 + 15 = 25 seconds.
    view.rerender(<Gate value={fakeAuth({ user: USER, profileLoading: true })} />);
    view.rerender(<Gate value={fakeAuth({ user: USER })} />);
    act(() => jest.advanceTimersByTime(14999));
    expect(Alert.alert).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(Alert.alert).toHaveBeenCalledTimes(1);
  });

  it('after a time-out, a profile fetch clears the flag and a later wait starts afresh', () => {
    const view = render(<Gate value={fakeAuth({ user: USER })} />);
    act(() => jest.advanceTimersByTime(15000));
    // A running fetch ends the wait, which clears the flag during render. Were it kept, the gate
    // would fall back to the busy screen once the fetch was over, instead of showing the form.
    view.rerender(<Gate value={fakeAuth({ user: USER, profileLoading: true })} />);
    view.rerender(<Gate value={fakeAuth({ user: USER })} />);
    expect(shown()).toBe('CompleteProfileStack');
    act(() => jest.advanceTimersByTime(15000));
    expect(Alert.alert).toHaveBeenCalledTimes(2);
  });

  it('taking the gate down cancels a pending timer', () => {
    const view = render(<Gate value={fakeAuth({ user: USER })} />);
    view.unmount();
    act(() => jest.advanceTimersByTime(60000));
    expect(Alert.alert).not.toHaveBeenCalled();
    // The count tells a cancelled timer from one that is still pending; the missing alert alone
    // would not.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('keeps the alert across a re-render that changes nothing', () => {
    const view = render(<Gate value={fakeAuth({ user: USER })} />);
    act(() => jest.advanceTimersByTime(15000));
    // The context value is a new object, but the four inputs the gate compares are the same, so
    // the flag stays set and no new timer starts.
    view.rerender(<Gate value={fakeAuth({ user: USER })} />);
    expect(shown()).toBe('busy');
    expect(screen.queryByText('CompleteProfileStack')).toBeNull();
    expect(Alert.alert).toHaveBeenCalledTimes(1);
  });
});
