/*
 * Renders the whole App over a fake Supabase client and checks which screen appears as the session
 * and profile answers arrive. Four screens are replaced by components that print their own name,
 * while the gate and the navigation around them are the real ones. The set-up before each test
 * keeps the provider's auth callback in `notify`, which a test calls to play a token refresh or
 * another sign-in. What getSession and the profile read answer must be set before render, since
 * start-up asks for them; deferred promises hold an answer back so that the state in between can
 * be checked.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';

import { supabase } from '../core/supabase';
import { deferred } from '../testing/deferred';
import { fakeSupabase, type Answer } from '../testing/fakeSupabase';
import { App } from './App';
import { navigate, navigationRef } from './navigationRef';

/**
 * The `mock` prefix is what lets the hoisted jest.mock factories below refer to this function.
 * Text is required inside it because a factory can run before this module's own imports are ready.
 */
function mockScreen(name: string) {
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return function MockScreen() {
    return <Text>{name}</Text>;
  };
}
jest.mock('../screens/posts/FeedScreen', () => ({ FeedScreen: mockScreen('FeedScreen') }));
jest.mock('../screens/posts/PostDetailScreen', () => ({
  PostDetailScreen: mockScreen('PostDetailScreen'),
}));
jest.mock('../screens/auth/LoginScreen', () => ({ LoginScreen: mockScreen('LoginScreen') }));
jest.mock('../screens/auth/CompleteProfileScreen', () => ({
  CompleteProfileScreen: mockScreen('CompleteProfileScreen'),
}));

// Whether the store is known, at once, to hold no session: the browser knows, the phone never.
const mockNothingStored = jest.fn((_key: string) => false);
// The rest of the module stays real. The arrow looks `mockNothingStored` up only when called,
// since the factory can run before that constant is initialised.
jest.mock('../core/session/sessionStorage', () => ({
  ...jest.requireActual('../core/session/sessionStorage'),
  nothingStoredUnder: (key: string) => mockNothingStored(key),
}));

// App and this test receive the same fake object, so what is set on `auth` below is what the
// provider meets.
jest.mock('../core/supabase', () => ({
  supabase: jest.requireActual('../testing/fakeSupabase').fakeSupabase,
}));

type Notice = (event: string, session: unknown) => void;
const auth = jest.mocked(supabase.auth);
const USER = { id: 'u1', email: 'ana@example.com' };
const SESSION = { access_token: 't', user: USER };
const PROFILE = { id: 'u1', username: 'ana' };
let notify: Notice;

beforeEach(() => {
  mockNothingStored.mockReturnValue(false);
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  // Keeps the callback the provider subscribes with; the returned object has the nested shape from
  // which the provider can unsubscribe.
  auth.onAuthStateChange.mockImplementation(((cb: Notice) => {
    notify = cb;
    return { data: { subscription: { unsubscribe: jest.fn() } } };
  }) as never);
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('App', () => {
  it('with nothing stored (the browser) the gate goes from busy to Login while building its first frame', async () => {
    mockNothingStored.mockReturnValue(true);
    const session = deferred<unknown>();
    auth.getSession.mockReturnValue(session.promise as never);
    // A function, so that it reads the log as it stands when called, not as it was before render.
    const gateLines = () =>
      jest
        .mocked(console.log)
        .mock.calls.map(([line]) => String(line))
        .filter((line) => line.startsWith('[AppNavigator] Estado'));
    render(<App />);
    // Decided before getSession answers: the store was read when the first frame was built.
    expect(await screen.findByText('LoginScreen')).toBeTruthy();
    expect(screen.queryByTestId('loading-spinner')).toBeNull();
    await act(async () => session.resolve({ data: { session: null }, error: null }));
    expect(screen.getByText('LoginScreen')).toBeTruthy();
    // (the browser's order, busy then sign-in within the first frame, is the start-up journey's)
    const lines = gateLines().filter((line) => !line.endsWith('Cargando autenticación inicial'));
    // Compared as a set because the gate logs on each completed render: however often it drew,
    // only the sign-in line may remain once the busy line is filtered out.
    expect(new Set(lines)).toEqual(
      new Set(['[AppNavigator] Estado: Usuario no autenticado, mostrando AuthStack']),
    );
  });

  it('a stored session shows the busy screen until its profile is known, then Feed', async () => {
    const profile = deferred<Answer>();
    auth.getSession.mockResolvedValue({ data: { session: SESSION }, error: null } as never);
    fakeSupabase.reset(() => profile.promise);
    render(<App />);
    expect(screen.getByTestId('loading-spinner')).toBeTruthy();
    // An empty act lets the getSession answer settle. The profile read is still held back, so the
    // spinner has to outlast the session's arrival.
    await act(async () => {});
    expect(screen.getByTestId('loading-spinner')).toBeTruthy();
    await act(async () => profile.resolve({ data: PROFILE }));
    expect(await screen.findByText('FeedScreen')).toBeTruthy();
  });

  it('when the store answers later (the phone) shows the busy screen, then Login', async () => {
    const session = deferred<unknown>();
    auth.getSession.mockReturnValue(session.promise as never);
    render(<App />);
    expect(screen.getByTestId('loading-spinner')).toBeTruthy();
    await act(async () => session.resolve({ data: { session: null }, error: null }));
    expect(await screen.findByText('LoginScreen')).toBeTruthy();
  });

  it('a token refresh during MainStack keeps the open screen and its navigation', async () => {
    auth.getSession.mockResolvedValue({ data: { session: SESSION }, error: null } as never);
    fakeSupabase.reset(() => ({ data: PROFILE }));
    render(<App />);
    expect(await screen.findByText('FeedScreen')).toBeTruthy();
    act(() => navigate('PostDetail', { postId: 'p1' }));

    // From here a profile read hangs, so the screens are checked both while the refresh is pending
    // and after its answer.
    const read = deferred<Answer>();
    fakeSupabase.reset(() => read.promise);
    await act(async () => notify('TOKEN_REFRESHED', { ...SESSION, access_token: 't2' }));
    expect(screen.queryByTestId('loading-spinner')).toBeNull();
    await act(async () => read.resolve({ data: PROFILE, error: null }));

    expect(screen.getByText('PostDetailScreen')).toBeTruthy();
    expect(navigationRef.getCurrentRoute()).toMatchObject({
      name: 'PostDetail',
      params: { postId: 'p1' },
    });
  });

  it('a change of member during MainStack shows the busy screen, drops the old stack, then runs what was asked meanwhile', async () => {
    auth.getSession.mockResolvedValue({ data: { session: SESSION }, error: null } as never);
    fakeSupabase.reset(() => ({ data: PROFILE }));
    render(<App />);
    expect(await screen.findByText('FeedScreen')).toBeTruthy();

    act(() => navigate('PostDetail', { postId: 'p1' }));
    expect(screen.getByText('PostDetailScreen')).toBeTruthy();

    const read = deferred<Answer>();
    fakeSupabase.reset(() => read.promise);
    await act(async () =>
      notify('SIGNED_IN', { access_token: 'b', user: { id: 'u2', email: 'bruno@example.com' } }),
    );
    expect(screen.getByTestId('loading-spinner')).toBeTruthy();
    // The busy screen has replaced the navigator, so the ref is not ready and the navigation asked
    // for next has to wait until the new member's stack is mounted.
    expect(navigationRef.isReady()).toBe(false);
    act(() => navigate('PostDetail', { postId: 'p2' }));

    await act(async () => read.resolve({ data: { id: 'u2', username: 'bruno' }, error: null }));
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.params).toEqual({ postId: 'p2' }));
    // Exactly one PostDetail, the one for p2: had the old stack survived, the p1 screen would
    // still be among the routes and going back would land on it instead of Feed.
    expect(navigationRef.getRootState()?.routes.map((route) => route.name)).toEqual([
      'MainTabs',
      'PostDetail',
    ]);
    act(() => navigationRef.goBack());
    expect(navigationRef.getCurrentRoute()?.name).toBe('Feed');
  });

  it('a member without a profile sees the completion screen', async () => {
    auth.getSession.mockResolvedValue({ data: { session: SESSION }, error: null } as never);
    // PGRST116 is PostgREST's code for a single-row request that did not get one row; it leads to
    // the completion form, unlike a network failure.
    fakeSupabase.reset(() => ({ error: { code: 'PGRST116', message: 'none' } }));
    render(<App />);
    expect(await screen.findByText('CompleteProfileScreen')).toBeTruthy();
  });
});
