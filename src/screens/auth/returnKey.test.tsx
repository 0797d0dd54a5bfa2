/*
 * Checks the keyboard's return key on the login and registration forms: it walks through the
 * fields in order and submits from the last one. The shared cases run once per form from a table
 * of labels, and a separate case holds a sign-in open to show that the key is ignored meanwhile.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { spyOnAlerts } from '../../testing/alerts';
import { renderAuthStack } from '../../testing/authStack';
import { deferred } from '../../testing/deferred';
import { fakeAuth } from '../../testing/fakeAuth';
import { clearFocusLog, focusedLabels } from '../../testing/keys';

/**
 * The labels stand in the order the focus should travel, and the last one is the field that
 * submits. A field added to a screen needs its place here too.
 */
const FORMS = [
  {
    route: 'Login' as const,
    fields: ['Email', 'Contraseña'],
    button: 'Iniciar Sesión',
  },
  {
    route: 'Register' as const,
    fields: [
      'Nombre de usuario',
      'Email',
      'Fecha de nacimiento (YYYY-MM-DD)',
      'Contraseña',
      'Confirmar contraseña',
    ],
    button: 'Crear Cuenta',
  },
];

let alerts: ReturnType<typeof spyOnAlerts>;

beforeEach(() => {
  alerts = spyOnAlerts();
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe.each(FORMS)('$route return key', ({ route, fields, button }) => {
  it('moves from each field to the next; the last one submits', () => {
    renderAuthStack(fakeAuth(), route);
    // Drops any focus recorded while the screen mounted, so the log holds only the moves made
    // below.
    clearFocusLog();
    // Leaves out the last field, which submits instead of moving on.
    fields.slice(0, -1).forEach((label) => {
      const field = screen.getByLabelText(label);
      expect(field.props.returnKeyType).toBe('next');
      // The keyboard stays up between the fields.
      expect(field.props.submitBehavior).toBe('submit');
      fireEvent(field, 'submitEditing');
    });
    // Each field focuses its successor, so for the login form pressing return on "Email" must log
    // just "Contraseña".
    expect(focusedLabels()).toEqual(fields.slice(1));
    expect(screen.getByLabelText(fields.at(-1) ?? '').props.returnKeyType).toBe('go');
  });

  it('on the last field shows the same error as the button', () => {
    // Nothing is typed, so both ways of submitting meet the same empty form.
    renderAuthStack(fakeAuth(), route);
    fireEvent.press(screen.getByRole('button', { name: button }));
    fireEvent(screen.getByLabelText(fields.at(-1) ?? ''), 'submitEditing');
    const [byButton, byKey] = alerts.shown();
    // Checked first because two missing alerts would also compare as equal.
    expect(byButton?.title).toBe('Error');
    expect(byKey).toEqual(byButton);
  });
});

describe('LoginScreen return key on the password', () => {
  it('signs in with what was typed, and not again while signing in', async () => {
    // Keeps signIn unsettled, so the second return key press falls while the first is still
    // running.
    const pending = deferred();
    const auth = fakeAuth({ signIn: jest.fn().mockReturnValue(pending.promise) });
    renderAuthStack(auth, 'Login');
    fireEvent.changeText(screen.getByLabelText('Email'), 'ana@example.com');
    fireEvent.changeText(screen.getByLabelText('Contraseña'), 'secreto1');

    fireEvent(screen.getByLabelText('Contraseña'), 'submitEditing');
    expect(auth.signIn).toHaveBeenCalledWith('ana@example.com', 'secreto1');
    fireEvent(screen.getByLabelText('Contraseña'), 'submitEditing');
    expect(auth.signIn).toHaveBeenCalledTimes(1);

    // Resolving ends the loading state; the next press must then count as a new attempt, which
    // shows that the lock is lifted.
    await act(async () => pending.resolve());
    // The same promise is returned again, now already resolved, so the async act lets this second
    // sign-in finish before the checks.
    await act(async () => fireEvent(screen.getByLabelText('Contraseña'), 'submitEditing'));
    expect(auth.signIn).toHaveBeenCalledTimes(2);
    expect(alerts.shown()).toEqual([]);
  });
});
