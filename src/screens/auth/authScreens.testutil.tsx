/*
 * Builds the surroundings the sign-in screens need in a test: a session context filled with mocks,
 * a real navigation stack, a record of alerts and promises settled by hand. The usual path is to
 * make an auth value, render the stack with it, act on the screen, then read the mocks and the
 * alerts. Overrides let a test replace just the parts it cares about.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { User } from '@supabase/supabase-js';
import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Alert } from 'react-native';

import type { AuthStackParamList } from '../../app/routes';
import { AuthContext } from '../../core/session/AuthContext';
import type { AuthContextValue } from '../../core/session/types';
import type { AlertButton } from '../../ui/alertTypes';
import { LoginScreen } from './LoginScreen';
import { RegisterScreen } from './RegisterScreen';

// Shared fixtures for the sign-in screens' component tests: a hand-made session context and
// the real sign-in stack, so links and the post-sign-up return go through real navigation.

export function fakeUser(overrides: Partial<User> = {}): User {
  // The overrides are spread last, so they win over these defaults; an explicit undefined replaces
  // a default too.
  return {
    id: '7c0e6f1e-3d5a-4a57-9a43-5f0a2b8d9c01',
    email: 'ana@example.com',
    aud: 'authenticated',
    app_metadata: {},
    user_metadata: {},
    created_at: '2024-01-01T00:00:00.000Z',
    ...overrides,
  };
}

export function fakeAuth(overrides: Partial<AuthContextValue> = {}): AuthContextValue {
  // Describes a signed-out session that has finished loading, with operations that succeed. The
  // mocks are made anew on each call, so call counts belong to one auth value and are not shared
  // between tests.
  return {
    user: null,
    session: null,
    profile: null,
    loading: false,
    profileLoading: false,
    signIn: jest.fn().mockResolvedValue(undefined),
    signUp: jest.fn().mockResolvedValue(undefined),
    signOut: jest.fn().mockResolvedValue(undefined),
    signInWithGoogle: jest.fn().mockResolvedValue(undefined),
    refreshProfile: jest.fn().mockResolvedValue(undefined),
    resendConfirmationEmail: jest.fn().mockResolvedValue(undefined),
    ...overrides,
  };
}

export function withAuth(auth: AuthContextValue, element: ReactElement) {
  return <AuthContext.Provider value={auth}>{element}</AuthContext.Provider>;
}

/**
 * Created once at module level: a navigator made during a render would be a new component type
 * each time, and React would remount the screens and lose their state.
 */
const Stack = createNativeStackNavigator<AuthStackParamList>();

export function renderAuthStack(
  auth: AuthContextValue,
  initialRouteName: keyof AuthStackParamList,
) {
  // The initial route is the only screen on the stack at first. A test about returning to an
  // existing login screen should therefore start at "Login" and navigate from there.
  return render(
    withAuth(
      auth,
      <NavigationContainer>
        <Stack.Navigator initialRouteName={initialRouteName} screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Login" component={LoginScreen} />
          <Stack.Screen name="Register" component={RegisterScreen} />
        </Stack.Navigator>
      </NavigationContainer>,
    ),
  );
}

export type ShownAlert = { title: string; message?: string; buttons?: AlertButton[] };

/** Records every alert raised through the native alert layer. */
export function spyOnAlerts() {
  // The empty implementation keeps the native alert from being called. The spy stays in place
  // until the caller restores it, for instance with jest.restoreAllMocks.
  const spy = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  // Maps the calls afresh each time, so it reflects the alerts so far, in order; a list taken
  // earlier does not grow.
  const shown = (): ShownAlert[] =>
    spy.mock.calls.map(([title, message, buttons]) => ({
      title,
      message,
      buttons: buttons as AlertButton[] | undefined,
    }));
  return { spy, shown };
}

/** A promise the test settles by hand, for operations that must stay in flight. */
export function deferred<T = void>() {
  // The exclamation marks tell the compiler these are assigned before use. That holds because the
  // Promise constructor runs its callback synchronously, before deferred returns.
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
