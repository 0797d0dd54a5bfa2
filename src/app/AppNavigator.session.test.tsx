/**
 * The gate with the real session provider: auth-state notices for the member already shown
 * refresh the profile behind the screens; only a change of member goes through the busy screen.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { Alert, TextInput } from 'react-native';

import type { Profile } from '../core/database.types';
import { AuthProvider } from '../core/session/AuthProvider';
import { supabase } from '../core/supabase';
import { fakeSupabase, type Call } from '../testing/fakeSupabase';
import { AppNavigator } from './AppNavigator';

type Read = { data: Profile | null; error: { code?: string; message: string } | null };

// The provider and this test share one fake client, so the answers set on `auth` here are those
// the provider gets.
jest.mock('../core/supabase', () => ({
  supabase: jest.requireActual('../testing/fakeSupabase').fakeSupabase,
}));

/**
 * Counts mounts, not renders: one call means the stack was kept throughout, two that it was torn
 * down and built again.
 */
const mainStackMounts = jest.fn();

// MainStack stands for the navigators: a composer whose draft lives in its own state, as the
// real screens' does, so rebuilding the stack loses it.
jest.mock('./navigation', () => {
  const { Text: MockText } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    AuthStack: () => <MockText>AuthStack</MockText>,
    CompleteProfileStack: () => <MockText>CompleteProfileStack</MockText>,
    loadSignedInNavigation: () => Promise.resolve(),
    MainStack: () => <MockComposer />,
  };
});

/**
 * Lives outside the factory, which may refer to it only because its name starts with `mock`, in
 * whatever case. The empty initial draft is what gives a rebuilt stack away.
 */
function MockComposer() {
  const [draft, setDraft] = useState('');
  useEffect(() => mainStackMounts(), []);
  return <TextInput testID="draft" value={draft} onChangeText={setDraft} />;
}

type Notice = (event: string, session: unknown) => void;
const auth = jest.mocked(supabase.auth);
// The profile reads, one call each.
const single = jest.fn<Read | Promise<Read>, [Call]>();

const ANA = { id: 'u1', email: 'ana@example.com' };
const BRUNO = { id: 'u2', email: 'bruno@example.com' };
const profileOf = (id: string, username: string) =>
  ({ id, username, birth_date: '1990-01-01' }) as Profile;

let notify: Notice;

/**
 * Holds back the next profile read only, ahead of the default answer. Call the returned function
 * after that read has begun: until then `resolve` does nothing, and the read would stay pending.
 */
function deferredRead() {
  let resolve: (read: Read) => void = () => {};
  single.mockImplementationOnce(() => new Promise<Read>((r) => (resolve = r)));
  return (read: Read) => act(async () => resolve(read));
}

/**
 * Signs in as u1, waits until the profile lets MainStack in, then types a draft. This uses up one
 * call of `single`, so the read counts in the tests start from one.
 */
async function openWithDraft(text: string) {
  auth.getSession.mockResolvedValue({
    data: { session: { access_token: 't1', user: ANA } },
    error: null,
  } as never);
  render(
    <AuthProvider>
      <AppNavigator />
    </AuthProvider>,
  );
  await screen.findByTestId('draft', {}, { timeout: 5000 });
  fireEvent.changeText(screen.getByTestId('draft'), text);
}

const busy = () => screen.queryByTestId('loading-spinner') !== null;

beforeEach(() => {
  // Clears the calls left by the previous test; without it the mount and read counts would add up
  // from test to test.
  jest.clearAllMocks();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
  jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  auth.onAuthStateChange.mockImplementation(((cb: Notice) => {
    notify = cb;
    return { data: { subscription: { unsubscribe: jest.fn() } } };
  }) as never);
  single.mockResolvedValue({ data: profileOf('u1', 'ana'), error: null });
  fakeSupabase.reset((call) => single(call));
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('auth-state notices while MainStack is shown', () => {
  // SIGNED_IN is listed too because the member's id decides, not the event's name: the same event
  // for u2 goes through the busy screen in a later test.
  it.each(['TOKEN_REFRESHED', 'USER_UPDATED', 'SIGNED_IN'])(
    '%s for the same member keeps the screens and the draft, and refreshes the profile',
    async (event) => {
      await openWithDraft('Un borrador a medias');
      const answer = deferredRead();

      await act(async () => notify(event, { access_token: 't2', user: ANA }));
      // One read at start-up and one for the notice. The second is still unanswered, so the next
      // line checks the gate while the refresh is under way.
      expect(single).toHaveBeenCalledTimes(2);
      expect(busy()).toBe(false);
      await answer({ data: profileOf('u1', 'ana_nueva'), error: null });

      expect(busy()).toBe(false);
      expect(screen.getByTestId('draft').props.value).toBe('Un borrador a medias');
      expect(mainStackMounts).toHaveBeenCalledTimes(1);
      // The screens show no sign of the refresh, so the new username in the log is the evidence
      // that the second answer was taken in.
      expect(console.log).toHaveBeenCalledWith(
        '[AuthContext] Perfil cargado exitosamente:',
        'ana_nueva',
      );
    },
  );

  it('a background refresh that keeps failing leaves the profile and the screens as they were', async () => {
    await openWithDraft('Sigo escribiendo');
    // Switched only once the composer is up, so that opening runs on real time and just the pauses
    // between retries are moved by hand.
    jest.useFakeTimers();
    // Set as the standing answer, not for one call, so that each retry fails as well.
    single.mockResolvedValue({
      data: null,
      error: { code: '', message: 'Network request failed' },
    });

    await act(async () => notify('TOKEN_REFRESHED', { access_token: 't2', user: ANA }));
    await act(() => jest.advanceTimersByTimeAsync(3000));

    // One read at start-up plus three failed attempts makes four.
    expect(single).toHaveBeenCalledTimes(4);
    expect(console.error).toHaveBeenCalledWith(
      '[AuthContext] Error fatal al cargar perfil después de 3 intentos',
    );
    // Dropping the loaded profile after the failure would send the gate to this form and lose the
    // draft.
    expect(screen.queryByText('CompleteProfileStack')).toBeNull();
    expect(screen.getByTestId('draft').props.value).toBe('Sigo escribiendo');
    expect(mainStackMounts).toHaveBeenCalledTimes(1);
  });

  it('a change of member shows the busy screen, then a fresh MainStack', async () => {
    await openWithDraft('Borrador de Ana');
    const answer = deferredRead();

    await act(async () => notify('SIGNED_IN', { access_token: 'b1', user: BRUNO }));
    expect(busy()).toBe(true);
    await answer({ data: profileOf('u2', 'bruno'), error: null });

    // The empty value shows that the composer's state started again, so nothing u1 typed reaches
    // u2.
    await waitFor(() => expect(screen.getByTestId('draft').props.value).toBe(''));
    expect(mainStackMounts).toHaveBeenCalledTimes(2);
  });

  it('a sign-out and a sign-in of the same member goes through the busy screen', async () => {
    await openWithDraft('Antes de salir');
    // AuthStack takes MainStack's place here, so although the same id signs in next, there are no
    // screens left to keep and its profile read shows the busy screen.
    await act(async () => notify('SIGNED_OUT', null));
    expect(screen.getByText('AuthStack')).toBeTruthy();

    const answer = deferredRead();
    await act(async () => notify('SIGNED_IN', { access_token: 't3', user: ANA }));
    expect(busy()).toBe(true);
    await answer({ data: profileOf('u1', 'ana'), error: null });
    expect(await screen.findByTestId('draft')).toBeTruthy();
  });
});
