/*
 * Renders the signed-in member's own profile page against a fake Supabase, a stubbed auth context
 * and a focus hook that the tests fire by hand. A test first says what the backend answers, then
 * renders, then waits for text to appear, because the row and the counts arrive asynchronously.
 * Calls recorded by the fake show which filters were sent and in what order, while spies on
 * navigation, alerts and sign-out show what the buttons did. The spies are set up afresh before
 * each test and restored after it.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import type { Profile } from '../../core/database.types';
import { AuthContext } from '../../core/session/AuthContext';
import { spyOnAlerts } from '../../testing/alerts';
import { deferred } from '../../testing/deferred';
import { signedInAs } from '../../testing/fakeAuth';
import { fakeSupabase, type Answer, type Call } from '../../testing/fakeSupabase';
import { ProfileScreen, type ProfileScreenProps } from './ProfileScreen';

// Jest lifts this call above the imports, so the factory loads the fake itself instead of using
// the imported binding. Both names lead to the same object, which is why `fakeSupabase.reset` in a
// test changes what the screen reads.
jest.mock('../../core/supabase', () => ({
  supabase: jest.requireActual('../../testing/fakeSupabase').fakeSupabase,
}));

// Focus is driven by the test: each `focus()` runs the screen's focus effects again.
const mockFocus = { effects: new Set<() => void>() };
// The factory may refer to `mockFocus` only because its name starts with `mock`. It is read when
// the hook runs, by which time the constant above has been set.
jest.mock('@react-navigation/native', () => {
  const { useEffect } = jest.requireActual<typeof import('react')>('react');
  return {
    ...jest.requireActual('@react-navigation/native'),
    // Runs the effect on mount and again when its identity changes. The cleanup drops the old one
    // from the set, so `focus()` doesn't run an effect that belongs to an earlier render or an
    // unmounted screen.
    useFocusEffect: (effect: () => void) => {
      useEffect(() => {
        mockFocus.effects.add(effect);
        effect();
        return () => {
          mockFocus.effects.delete(effect);
        };
      }, [effect]);
    },
  };
});
/**
 * The async `act` lets state updates from already answered reads be applied before the test goes
 * on.
 */
const focus = () => act(async () => mockFocus.effects.forEach((effect) => effect()));

const ME = 'me-1';
const navigate = jest.fn();
/**
 * Only `navigate` exists behind the cast; a screen that used another navigation method would fail
 * here.
 */
const navigation = { navigate } as unknown as ProfileScreenProps['navigation'];
const route = { key: 'Profile', name: 'Profile' } as ProfileScreenProps['route'];

/**
 * The empty bio and null location keep both optional sections off the page unless a test overrides
 * them.
 */
const ana: Profile = {
  id: ME,
  username: 'ana',
  full_name: 'Ana García',
  avatar_url: null,
  bio: '',
  location: null,
  birth_date: '1990-01-01',
  updated_at: null,
  terms_accepted_at: null,
};

type Counts = { posts: number; followers: number; following: number };

/**
 * Both relationship counts read the same table, so the filtered column tells them apart: rows
 * whose `target_id` is the member are followers, the rest are those the member follows.
 */
function whichCount(call: Call): keyof Counts {
  if (call.table === 'posts') return 'posts';
  return call.filters.some(([column]) => column === 'target_id') ? 'followers' : 'following';
}

/**
 * A `head` call asks for a count without rows, so it gets a number; the profile read gets
 * `profile`, and anything else an empty answer. Calling this again in mid-test changes what the
 * next reads return.
 */
function backend(profile: Answer, counts: Counts = { posts: 2, followers: 1, following: 4 }) {
  fakeSupabase.reset((call) =>
    call.head ? { count: counts[whichCount(call)] } : call.table === 'profiles' ? profile : {},
  );
}

const signOut = jest.fn();

/**
 * `signOut` comes after the spread so that the test's mock replaces the one from `signedInAs`.
 */
function renderScreen() {
  return render(
    <AuthContext.Provider value={{ ...signedInAs({ id: ME }), signOut }}>
      <ProfileScreen navigation={navigation} route={route} />
    </AuthContext.Provider>,
  );
}

const stat = (label: string) => screen.getByTestId(`stat-${label}`);
let alerts: ReturnType<typeof spyOnAlerts>;

beforeEach(() => {
  navigate.mockReset();
  // `mockReset` also removes the resolved value, and the screen calls `.catch` on what `signOut`
  // returns, so a promise has to be put back.
  signOut.mockReset().mockResolvedValue(undefined);
  alerts = spyOnAlerts();
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

describe('ProfileScreen', () => {
  it('shows its own read of the row and the three accepted-only counts', async () => {
    backend({ data: { ...ana, location: 'Sevilla' } });
    renderScreen();
    expect(await screen.findByText('ana')).toBeTruthy();
    expect(screen.getByText('Ana García')).toBeTruthy();
    expect(screen.getByText(/Sevilla/)).toHaveTextContent('Ubicación: Sevilla');
    expect(screen.queryByText('Bio')).toBeNull();
    // This count is the last one asked for, so once it shows the other two can be checked without
    // waiting.
    await waitFor(() => expect(stat('Siguiendo')).toHaveTextContent('4Siguiendo'));
    expect(stat('Posts')).toHaveTextContent('2Posts');
    expect(stat('Seguidores')).toHaveTextContent('1Seguidores');
    const [followers, following] = fakeSupabase.callsTo('relationships');
    expect(followers?.filters).toEqual([
      ['target_id', ME],
      ['status', 'accepted'],
    ]);
    expect(following?.filters).toEqual([
      ['user_id', ME],
      ['status', 'accepted'],
    ]);
  });

  it('asks for each count only after the one before is in, and shows each at once', async () => {
    // Holding back the posts answer freezes the chain at its first step: no relationship may be
    // counted until it is released.
    const posts = deferred<Answer>();
    fakeSupabase.reset((call) => {
      if (call.table === 'profiles') return { data: ana };
      return call.table === 'posts' ? posts.promise : { count: 7 };
    });
    renderScreen();
    await screen.findByText('ana');
    expect(fakeSupabase.callsTo('relationships')).toHaveLength(0);
    await act(async () => posts.resolve({ count: 3 }));
    await waitFor(() => expect(stat('Siguiendo')).toHaveTextContent('7Siguiendo'));
    expect(stat('Posts')).toHaveTextContent('3Posts');
  });

  it('a failed read keeps the page: "Usuario", "?" and counts of 0', async () => {
    // Count calls fail with a null count and the row read fails with an error, so both fallbacks
    // are covered at once.
    fakeSupabase.reset((call) =>
      call.head ? { count: null, error: { message: 'x' } } : { error: { message: 'gone' } },
    );
    renderScreen();
    expect(await screen.findByText('Usuario')).toBeTruthy();
    expect(screen.getByText('?')).toBeTruthy();
    expect(stat('Posts')).toHaveTextContent('0Posts');
    expect(console.error).toHaveBeenCalledWith('Error fetching profile:', { message: 'gone' });
  });

  it('each focus reads again, without the busy screen, and shows the new values', async () => {
    backend({ data: ana });
    renderScreen();
    await screen.findByText('ana');
    // The new answers must be in place before `focus()`, which starts the second read.
    backend(
      { data: { ...ana, full_name: 'Ana G.', bio: 'Hola' } },
      {
        posts: 3,
        followers: 1,
        following: 4,
      },
    );
    await focus();
    expect(screen.queryByTestId('loading-spinner')).toBeNull();
    expect(await screen.findByText('Ana G.')).toBeTruthy();
    expect(screen.getByText('Bio')).toBeTruthy();
    await waitFor(() => expect(stat('Posts')).toHaveTextContent('3Posts'));
  });

  // The third column is spread into the expected call, so an empty list means that the route is
  // passed with no parameters.
  it.each<[string, string, unknown[]]>([
    ['Editar Perfil', 'EditProfile', []],
    [
      'Soporte Técnico',
      'Report',
      [{ targetId: 'system', type: 'bug', title: 'Error del Sistema' }],
    ],
  ])('"%s" opens %s', async (label, route, params) => {
    backend({ data: ana });
    renderScreen();
    fireEvent.press(await screen.findByRole('button', { name: label }));
    expect(navigate).toHaveBeenCalledWith(route, ...params);
  });
});

describe('ProfileScreen sign-out', () => {
  // Opens the confirmation and returns its buttons in display order: cancel first, then confirm.
  async function askToSignOut() {
    backend({ data: ana });
    renderScreen();
    fireEvent.press(await screen.findByRole('button', { name: 'Cerrar Sesión' }));
    const [shown] = alerts.shown();
    expect(shown).toMatchObject({
      title: 'Cerrar Sesión',
      message: '¿Estás seguro que deseas cerrar sesión?',
    });
    return shown?.buttons ?? [];
  }

  it('"Cancelar" changes nothing', async () => {
    const [cancel] = await askToSignOut();
    expect(cancel).toMatchObject({ text: 'Cancelar', style: 'cancel' });
    // The cancel button may have no handler at all, hence the optional call.
    cancel?.onPress?.();
    expect(signOut).not.toHaveBeenCalled();
  });

  it('"Cerrar Sesión" signs out; a failure is shown with its message', async () => {
    // Overrides the resolved default for one call only.
    signOut.mockRejectedValueOnce(new Error('Sin conexión'));
    const [, confirm] = await askToSignOut();
    expect(confirm).toMatchObject({ text: 'Cerrar Sesión', style: 'destructive' });
    await act(async () => confirm?.onPress?.());
    expect(signOut).toHaveBeenCalledTimes(1);
    // Entry 0 is the confirmation itself, so the failure alert is entry 1.
    await waitFor(() =>
      expect(alerts.shown()[1]).toMatchObject({ title: 'Error', message: 'Sin conexión' }),
    );
  });
});
