/*
 * Drives the registration form through a rendered sign-in stack and checks the alerts raised, the
 * arguments handed to signUp and the screen left showing. The helpers find inputs by label and the
 * button by role, so a test types, ticks and presses much as a member would. Each test builds its
 * own fake auth context, and whether its signUp resolves, rejects or stays pending decides which
 * branch of the screen runs. One group mounts its own navigator instead, to take the screen away
 * while signUp is still in flight.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';

import type { AuthStackParamList } from '../../app/routes';
import { spyOnAlerts } from '../../testing/alerts';
import { renderAuthStack } from '../../testing/authStack';
import { deferred } from '../../testing/deferred';
import { fakeAuth, withAuth } from '../../testing/fakeAuth';
import { LoginScreen } from './LoginScreen';
import { RegisterScreen } from './RegisterScreen';

type Form = {
  username: string;
  email: string;
  birthDate: string;
  password: string;
  confirm: string;
};

/**
 * The Record type makes the compiler demand a label for each key of Form. Both fill and the
 * refused sign-up test walk these keys, so a field added here is typed and checked there too.
 */
const LABELS: Record<keyof Form, string> = {
  username: 'Nombre de usuario',
  email: 'Email',
  birthDate: 'Fecha de nacimiento (YYYY-MM-DD)',
  password: 'Contraseña',
  confirm: 'Confirmar contraseña',
};

/**
 * Passes each form check, so a test that overrides one field sees the alert for that field alone.
 * The capitals in the email would expose any lower-casing on the way to signUp.
 */
const VALID: Form = {
  username: 'Ana_Lopez',
  email: 'Ana@Example.com',
  birthDate: '1990-01-01',
  password: 'secreto',
  confirm: 'secreto',
};

/**
 * Needs the registration screen to be mounted already, since the label lookups throw otherwise.
 * The checkbox press toggles: a second call with acceptTerms left true would untick the terms
 * again.
 */
function fill(form: Form, acceptTerms = true) {
  for (const key of Object.keys(LABELS) as (keyof Form)[]) {
    fireEvent.changeText(screen.getByLabelText(LABELS[key]), form[key]);
  }
  if (acceptTerms) fireEvent.press(screen.getByRole('checkbox'));
}

function submit() {
  // The heading carries the same words as the button, so the lookup goes by role as well as by
  // name.
  fireEvent.press(screen.getByRole('button', { name: 'Crear Cuenta' }));
}

let alerts: ReturnType<typeof spyOnAlerts>;

beforeEach(() => {
  alerts = spyOnAlerts();
});

afterEach(() => {
  // Undoes the jest.spyOn replacements, including the console.error one made further down, so
  // recorded calls do not leak into the next test.
  jest.restoreAllMocks();
});

describe('RegisterScreen terms of use', () => {
  it('refuses to sign up until the terms are ticked, and ticking twice unticks', async () => {
    const auth = fakeAuth();
    renderAuthStack(auth, 'Register');
    // With the other fields valid, the terms are the one thing left to refuse; the screen looks at
    // them only after the field checks pass.
    fill(VALID, false);
    submit();
    expect(alerts.shown()).toEqual([
      {
        title: 'Error',
        message: 'Debes aceptar los Términos de uso y la Política de privacidad',
      },
    ]);
    // Starts unticked, so two presses go ticked and then unticked.
    const box = screen.getByRole('checkbox');
    fireEvent.press(box);
    fireEvent.press(box);
    expect(box).not.toBeChecked();
    submit();
    // The record grows over the whole test: one refusal from the first submit, one from this one.
    expect(alerts.shown()).toHaveLength(2);
    expect(auth.signUp).not.toHaveBeenCalled();
  });

  it.each([
    ['Términos de uso', 'Qué es Velunor'],
    ['Política de privacidad', 'Qué guardamos'],
  ])('links "%s" to its text', async (link, heading) => {
    renderAuthStack(fakeAuth(), 'Register');
    fireEvent.press(screen.getByText(link));
    expect(await screen.findByText(heading)).toBeTruthy();
  });
});

describe('RegisterScreen form checks', () => {
  // Each row changes VALID just enough to fail, with the terms ticked. Where two checks fail, the
  // message shows which comes first: "abc" against "abd" is both too short and different, and the
  // mismatch is reported.
  it.each<[string, Partial<Form>, string]>([
    ['confirmation left empty', { confirm: '' }, 'Las contraseñas no coinciden'],
    ['email empty', { email: '' }, 'Por favor completa todos los campos'],
    [
      'both short and different',
      { password: 'abc', confirm: 'abd' },
      'Las contraseñas no coinciden',
    ],
    [
      '5 characters',
      { password: 'abcde', confirm: 'abcde' },
      'La contraseña debe tener al menos 6 caracteres',
    ],
    ['slashed date', { birthDate: '1990/01/01' }, 'Formato de fecha inválido. Usa YYYY-MM-DD'],
    ['trailing space', { birthDate: '1990-01-01 ' }, 'Formato de fecha inválido. Usa YYYY-MM-DD'],
  ])('%s', (_name, change, message) => {
    const auth = fakeAuth();
    renderAuthStack(auth, 'Register');
    fill({ ...VALID, ...change });
    submit();

    // No waiting is needed, because the handler refuses before it reaches its first await.
    // Comparing the whole list also rules out a second alert.
    expect(alerts.shown()).toEqual([{ title: 'Error', message }]);
    expect(auth.signUp).not.toHaveBeenCalled();
  });
});

describe('RegisterScreen sign-up', () => {
  it('sends every text unchanged, alerts success and returns to "Login"', async () => {
    const auth = fakeAuth();
    // Starting from the login screen puts it underneath the registration screen, which the return
    // at the end of this test depends on.
    renderAuthStack(auth, 'Login');
    fireEvent.press(screen.getByText('Regístrate'));
    await screen.findByText('Únete a Velunor');
    // 6 characters and an impossible date of the right shape both pass.
    fill({
      ...VALID,
      username: ' Ana ',
      birthDate: '1990-13-45',
      password: 'abcdef',
      confirm: 'abcdef',
    });
    submit();

    // The alert comes after the awaited signUp, so it is not there yet when submit returns.
    await waitFor(() =>
      expect(alerts.shown()).toEqual([
        { title: 'Éxito', message: 'Cuenta creada exitosamente. Por favor inicia sesión.' },
      ]),
    );
    // The spaces around the name and the capitals in the email must survive; the last argument is
    // the accepted terms.
    expect(auth.signUp).toHaveBeenCalledWith(
      'Ana@Example.com',
      'abcdef',
      ' Ana ',
      '1990-13-45',
      true,
    );
    await waitFor(() => expect(screen.queryByText('Únete a Velunor')).toBeNull());
    // The login screen underneath, not a second one stacked on top.
    expect(screen.getAllByText('Un espacio seguro para conectar y crecer')).toHaveLength(1);
  });

  // The second row has an Error with an empty message, which must count as no message and bring up
  // the screen's own text.
  it.each([
    ['the backend message', new Error('User already registered'), 'User already registered'],
    ['the fallback when it has none', new Error(''), 'Error al crear la cuenta'],
  ])('a refused sign-up shows %s and keeps the form', async (_name, failure, message) => {
    const auth = fakeAuth({ signUp: jest.fn().mockRejectedValue(failure) });
    renderAuthStack(auth, 'Register');
    fill(VALID);
    submit();

    await waitFor(() => expect(alerts.shown()).toEqual([{ title: 'Error', message }]));
    for (const key of Object.keys(LABELS) as (keyof Form)[]) {
      // Reads the inputs' current values, so clearing the form on failure would break this and
      // force the member to retype everything.
      expect(screen.getByLabelText(LABELS[key]).props.value).toBe(VALID[key]);
    }
    expect(screen.getByRole('button', { name: 'Crear Cuenta' })).not.toBeBusy();
    expect(screen.queryByText('Un espacio seguro para conectar y crecer')).toBeNull();
  });

  it('ignores taps while the sign-up runs', async () => {
    const pending = deferred();
    // The promise stays open until the test resolves it, which holds the screen in its loading
    // state for the checks in between.
    const auth = fakeAuth({ signUp: jest.fn().mockReturnValue(pending.promise) });
    renderAuthStack(auth, 'Register');
    fill(VALID);
    submit();

    const button = screen.getByRole('button', { name: 'Crear Cuenta' });
    expect(button).toBeBusy();
    fireEvent.press(button);
    expect(auth.signUp).toHaveBeenCalledTimes(1);
    expect(alerts.shown()).toEqual([]);

    // The async act lets the code after the screen's await run, and its state updates settle,
    // before the alerts are read.
    await act(async () => pending.resolve());
    expect(alerts.shown().map((a) => a.title)).toEqual(['Éxito']);
  });
});

describe('RegisterScreen when the sign-up starts a session at once', () => {
  const Stack = createNativeStackNavigator<AuthStackParamList>();

  it('the gate takes the stack down meanwhile; the success alert shows all the same', async () => {
    const pending = deferred();
    const auth = fakeAuth({ signUp: jest.fn().mockReturnValue(pending.promise) });
    // Hands the setter inside Gate out to the test; it is filled in on the first render.
    const gate: { leave?: () => void } = {};
    // Stands in for the gate: the auth-state notice replaces the sign-in stack.
    function Gate() {
      const [signedIn, setSignedIn] = useState(false);
      gate.leave = () => setSignedIn(true);
      if (signedIn) return <Text>busy</Text>;
      return (
        <Stack.Navigator initialRouteName="Register" screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Login" component={LoginScreen} />
          <Stack.Screen name="Register" component={RegisterScreen} />
        </Stack.Navigator>
      );
    }
    // Only records, since no replacement is given. React and the navigation library report misuse
    // through console.error, so a late state update or navigation that drew a complaint would be
    // caught below.
    const consoleError = jest.spyOn(console, 'error');
    render(
      withAuth(
        auth,
        <NavigationContainer>
          <Gate />
        </NavigationContainer>,
      ),
    );
    fill(VALID);
    submit();
    // Must come before the resolve: the handler then resumes with its screen already unmounted,
    // which is the case under test.
    act(() => gate.leave?.());
    await act(async () => pending.resolve());

    // A throw from the late navigation would land in the handler's catch and add an "Error" alert,
    // so the exact list covers that as well.
    expect(alerts.shown()).toEqual([
      { title: 'Éxito', message: 'Cuenta creada exitosamente. Por favor inicia sesión.' },
    ]);
    expect(screen.getByText('busy')).toBeOnTheScreen();
    expect(consoleError).not.toHaveBeenCalled();
  });
});

describe('RegisterScreen link', () => {
  it('"Inicia sesión" returns to the login screen', async () => {
    renderAuthStack(fakeAuth(), 'Login');
    fireEvent.press(screen.getByText('Regístrate'));
    // The link text is nested inside a longer sentence; the press reaches the Pressable around
    // both.
    fireEvent.press(await screen.findByText('Inicia sesión'));
    expect(await screen.findByText('Un espacio seguro para conectar y crecer')).toBeOnTheScreen();
  });
});
