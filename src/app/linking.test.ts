/*
 * Checks the linking table in both directions: a path must open the right route with the right
 * parameters, and that state must turn back into the same path. One table of cases feeds the three
 * parameterised tests, so a new row is covered by them all. The parsed state is nested, so a
 * helper walks down to the route in front before names are compared.
 */
import { getPathFromState, getStateFromPath } from '@react-navigation/native';

import { linking } from './linking';
import type { RootParamList } from './routes';

const config = linking.config;

type Case = [path: string, route: keyof RootParamList, params: object | undefined];

// Every route and the path it is shown at; the tabs sit under "MainTabs".
const ROUTES: Case[] = [
  ['/', 'Feed', undefined],
  ['/search', 'Search', undefined],
  ['/groups', 'Groups', undefined],
  ['/chats', 'ChatList', undefined],
  ['/profile', 'Profile', undefined],
  ['/compose', 'CreatePost', undefined],
  ['/post/p-1', 'PostDetail', { postId: 'p-1' }],
  ['/groups/new', 'CreateGroup', undefined],
  ['/notifications', 'Notifications', undefined],
  ['/profile/edit', 'EditProfile', undefined],
  ['/profile/u-2', 'OtherProfile', { userId: 'u-2' }],
  [
    '/chat/r-3?roomName=Amigos%20del%20monte',
    'ChatRoom',
    { roomId: 'r-3', roomName: 'Amigos del monte' },
  ],
  ['/group/g-4', 'GroupInfo', { roomId: 'g-4' }],
  [
    '/report/post/p-1?title=Publicaci%C3%B3n',
    'Report',
    { type: 'post', targetId: 'p-1', title: 'Publicación' },
  ],
  ['/login', 'Login', undefined],
  ['/register', 'Register', undefined],
  ['/complete-profile', 'CompleteProfile', undefined],
  ['/terminos', 'Terms', undefined],
  ['/privacidad', 'Privacy', undefined],
  ['/profile/delete', 'DeleteAccount', undefined],
  ['/eliminar-cuenta', 'DeleteAccountPage', undefined],
];

/**
 * Only the parts of a parsed state these tests read; a route may hold a nested state, as MainTabs
 * does.
 */
type State = { index?: number; routes: { name: string; params?: object; state?: State }[] };

/**
 * Takes the indexed route, or the last one when there is no index, and descends while it has a
 * state. For /search that goes through MainTabs to Search; for /post/p-1 it stops at PostDetail,
 * which lies above MainTabs.
 */
function focused(state: State | undefined): { name: string; params?: object } | undefined {
  const route = state?.routes[state.index ?? state.routes.length - 1];
  return route?.state ? focused(route.state) : route;
}

describe('linking', () => {
  it.each(ROUTES)('%s opens %s', (path, route, params) => {
    const state = getStateFromPath(path, config) as State | undefined;
    const shown = focused(state);
    expect(shown?.name).toBe(route);
    expect(shown?.params).toEqual(params);
  });

  const signedOut = ['Login', 'Register', 'CompleteProfile'];
  // The three sign-in routes are left out because the signed-in stack, the one with the tabs, does
  // not hold them.
  it.each(ROUTES.filter(([, route]) => !signedOut.includes(route)))(
    '%s has the tabs below it, so going back lands on them',
    (path) => {
      const state = getStateFromPath(path, config) as State;
      expect(state.routes[0]?.name).toBe('MainTabs');
    },
  );

  // The comparison is on the exact string, so the query's encoding must survive too: "Amigos del
  // monte" has to come back with %20 for its spaces.
  it.each(ROUTES)('%s is the path shown for its route', (path) => {
    const state = getStateFromPath(path, config);
    expect(getPathFromState(state!, config)).toBe(path);
  });

  it('the Android scheme is velunor://', () => {
    expect(linking.prefixes).toEqual(['velunor://']);
  });
});
