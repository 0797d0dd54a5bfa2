/*
 * Tests the signed-in half of the account deletion screen, with the auth context, the alerts and
 * the Supabase client all replaced by fakes. Each test renders the screen for a user built from an
 * identity provider; the deletion tests type into the confirmation field, press the button and
 * answer the recorded alert. What reaches the fake `deleteAccount`, or what the last alert says,
 * is then checked.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { spyOnAlerts } from '../../testing/alerts';
import { fakeAuth, fakeUser, withAuth } from '../../testing/fakeAuth';
import { DeleteAccountScreen } from './DeleteAccountScreen';

// Jest hoists this call above the imports, so the factory loads the fake with `requireActual`
// instead of using an imported name.
jest.mock('../../core/supabase', () => ({
  supabase: jest.requireActual('../../testing/fakeSupabase').fakeSupabase,
}));

/**
 * The two users differ only in their provider, which decides whether the screen asks for the
 * password or for the word.
 */
const EMAIL_USER = fakeUser({
  identities: [{ provider: 'email' } as never],
  app_metadata: { provider: 'email', providers: ['email'] },
});
const GOOGLE_USER = fakeUser({
  identities: [{ provider: 'google' } as never],
  app_metadata: { provider: 'google', providers: ['google'] },
});

let alerts: ReturnType<typeof spyOnAlerts>;

beforeEach(() => {
  alerts = spyOnAlerts();
});

// Takes the alert spy off again, so the next `beforeEach` installs a fresh one.
afterEach(() => jest.restoreAllMocks());

describe('DeleteAccountScreen signed in', () => {
  it('says what goes, including the groups one administers', () => {
    render(withAuth(fakeAuth({ user: EMAIL_USER }), <DeleteAccountScreen />));
    expect(
      screen.getByText(/^Se eliminarán para siempre tu perfil, tus publicaciones/),
    ).toBeTruthy();
    expect(
      screen.getByText(/^Los grupos que administras pasan al miembro más antiguo/),
    ).toBeTruthy();
  });

  // Columns: name, user, field label, typed text, expected argument. The password goes out as
  // typed, while ' ELIMINAR ' arrives trimmed as 'ELIMINAR'.
  it.each([
    ['with a password', EMAIL_USER, 'Tu contraseña', 'secreto-1', { password: 'secreto-1' }],
    [
      'from Google, with the word',
      GOOGLE_USER,
      'Escribe ELIMINAR para confirmar',
      ' ELIMINAR ',
      { confirm: 'ELIMINAR' },
    ],
  ])('an account %s confirms, then asks once more', async (_name, user, label, typed, sent) => {
    const auth = fakeAuth({ user });
    render(withAuth(auth, <DeleteAccountScreen />));
    const button = screen.getByRole('button', { name: 'Eliminar mi cuenta' });
    expect(button).toBeDisabled();
    fireEvent.changeText(screen.getByLabelText(label), typed);
    fireEvent.press(button);
    expect(alerts.last()).toMatchObject({
      title: '¿Eliminar tu cuenta?',
      message: 'Esta acción no se puede deshacer.',
    });
    // The first press only opens the question; deletion starts from the alert's own button.
    expect(auth.deleteAccount).not.toHaveBeenCalled();
    await act(async () => alerts.press('Eliminar'));
    expect(auth.deleteAccount).toHaveBeenCalledWith(sent);
  });

  it('shows the server’s reason when it refuses', async () => {
    const auth = fakeAuth({
      user: EMAIL_USER,
      deleteAccount: jest.fn().mockRejectedValue(new Error('La contraseña no es correcta.')),
    });
    render(withAuth(auth, <DeleteAccountScreen />));
    fireEvent.changeText(screen.getByLabelText('Tu contraseña'), 'mal');
    fireEvent.press(screen.getByRole('button', { name: 'Eliminar mi cuenta' }));
    await act(async () => alerts.press('Eliminar'));
    // The refusal replaces the confirmation as the last alert, with the error's own message and
    // not the fallback.
    await waitFor(() =>
      expect(alerts.last()).toEqual({ title: 'Error', message: 'La contraseña no es correcta.' }),
    );
  });
});
