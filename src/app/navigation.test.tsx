/*
 * Runs the real navigators, with their screens replaced by text labels, and checks where
 * navigation ends up, which options each route gets and what assistive technology can reach. Tests
 * move around through the app's own navigate function and read the result from navigationRef, one
 * object that every test here shares. Calls made before a navigator is shown are queued, so the
 * tests of that queue use a container that flushes it, while the others use a plain one. The last
 * groups look at the hiding props on rendered views and at the signed-out navigators.
 */
import { NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentType } from 'react';
import { StyleSheet } from 'react-native';

import { COLORS } from '../ui/theme';
import { AuthStack } from './navigation';
import { CompleteProfileStack, MainStack } from './signedInNavigation';
import {
  flushPendingNavigation,
  navigate,
  navigationRef,
  PENDING_LIMIT,
  pendingNavigationCount,
} from './navigationRef';

// Each screen becomes a label with its route parameters, so the map is tested on its own.
function mockScreen(name: string) {
  // The mock factories run while the imports above are still being loaded, so the text component
  // is required here instead of being taken from an import.
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return function MockScreen({ route }: { route: { params?: object } }) {
    // A route without parameters prints as an empty object, which is why the expected labels read
    // "FeedScreen {}".
    return <Text>{`${name} ${JSON.stringify(route.params ?? {})}`}</Text>;
  };
}
// Jest lifts these calls above the imports, so the navigators load the labels and not the real
// screens. The helper's name has to begin with "mock" for a lifted factory to be allowed to use
// it.
jest.mock('../screens/posts/FeedScreen', () => ({ FeedScreen: mockScreen('FeedScreen') }));
jest.mock('../screens/posts/PostDetailScreen', () => ({
  PostDetailScreen: mockScreen('PostDetailScreen'),
}));
jest.mock('../screens/posts/CreatePostScreen', () => ({
  CreatePostScreen: mockScreen('CreatePostScreen'),
}));
jest.mock('../screens/profile/SearchScreen', () => ({ SearchScreen: mockScreen('SearchScreen') }));
jest.mock('../screens/profile/ProfileScreen', () => ({
  ProfileScreen: mockScreen('ProfileScreen'),
}));
jest.mock('../screens/profile/EditProfileScreen', () => ({
  EditProfileScreen: mockScreen('EditProfileScreen'),
}));
jest.mock('../screens/profile/OtherProfileScreen', () => ({
  OtherProfileScreen: mockScreen('OtherProfileScreen'),
}));
jest.mock('../screens/chat/GroupsScreen', () => ({ GroupsScreen: mockScreen('GroupsScreen') }));
jest.mock('../screens/chat/ChatListScreen', () => ({
  ChatListScreen: mockScreen('ChatListScreen'),
}));
jest.mock('../screens/chat/ChatRoomScreen', () => ({
  ChatRoomScreen: mockScreen('ChatRoomScreen'),
}));
jest.mock('../screens/chat/GroupInfoScreen', () => ({
  GroupInfoScreen: mockScreen('GroupInfoScreen'),
}));
// The chat header's group control reads the room; here it only shows for which room it is.
jest.mock('../screens/chat/GroupInfoButton', () => ({
  // Prints the room it was given, so a test can tell that the header passes on the route's own
  // roomId.
  GroupInfoButton: ({ roomId }: { roomId: string }) => {
    const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
    return <Text>{`GroupInfoButton ${roomId}`}</Text>;
  },
}));
// The tab's unread count is the hook's own concern (tested against the backend).
const mockUnreadRooms = jest.fn<number | null, [string | undefined]>(() => null);
jest.mock('../screens/chat/useUnreadRooms', () => ({
  // The arrow function puts off reading mockUnreadRooms until the hook is called. The factory
  // itself may run before that constant is assigned, so handing the mock over directly would fail.
  useUnreadRooms: (userId: string | undefined) => mockUnreadRooms(userId),
}));
jest.mock('../core/session/AuthContext', () => ({
  // The member is fixed, and the badge test relies on this id to check whose unread rooms are
  // asked for.
  useAuth: () => ({ user: { id: 'member-1' } }),
}));
jest.mock('../screens/chat/CreateGroupScreen', () => ({
  CreateGroupScreen: mockScreen('CreateGroupScreen'),
}));
jest.mock('../notifications/NotificationsScreen', () => ({
  NotificationsScreen: mockScreen('NotificationsScreen'),
}));
jest.mock('../safety/ReportScreen', () => ({ ReportScreen: mockScreen('ReportScreen') }));
jest.mock('../safety/BlockedUsersScreen', () => ({
  BlockedUsersScreen: mockScreen('BlockedUsersScreen'),
}));
jest.mock('../safety/ModerationScreen', () => ({
  ModerationScreen: mockScreen('ModerationScreen'),
}));
jest.mock('../screens/auth/LoginScreen', () => ({ LoginScreen: mockScreen('LoginScreen') }));
jest.mock('../screens/auth/RegisterScreen', () => ({
  RegisterScreen: mockScreen('RegisterScreen'),
}));
jest.mock('../screens/auth/CompleteProfileScreen', () => ({
  CompleteProfileScreen: mockScreen('CompleteProfileScreen'),
}));

function renderMain() {
  // This container has no flush handlers, so it suits tests that navigate after rendering. A call
  // queued beforehand would stay queued here.
  return render(
    <NavigationContainer ref={navigationRef}>
      <MainStack />
    </NavigationContainer>,
  );
}

function renderIn(Navigator: ComponentType) {
  return render(
    <NavigationContainer ref={navigationRef}>
      <Navigator />
    </NavigationContainer>,
  );
}

/** The container as App binds it, showing MainStack or (as the start-up gate does) a busy text. */
function Gated({ shown }: { shown: boolean }) {
  // A container reports onReady once, so a navigator that appears again after a busy spell depends
  // on onStateChange to get the queue flushed. Both handlers are needed for the tests below.
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return (
    <NavigationContainer
      ref={navigationRef}
      onReady={flushPendingNavigation}
      onStateChange={flushPendingNavigation}
    >
      {shown ? <MainStack /> : <Text>busy</Text>}
    </NavigationContainer>
  );
}

function renderGated(shown: boolean) {
  // Rerendering with another value of shown keeps the same container mounted; only the navigator
  // inside it comes and goes.
  return render(<Gated shown={shown} />);
}

function currentRoute() {
  // Gives the deepest focused route, so with the tabs in front the name is that of the tab, such
  // as "Feed", and not "MainTabs".
  return navigationRef.getCurrentRoute();
}

describe('navigate', () => {
  it('waits, without throwing, until the container is ready', () => {
    // Holds because no container is mounted at this point: the testing library unmounts what a
    // test rendered once that test ends.
    expect(navigationRef.isReady()).toBe(false);
    // The spy only watches and still calls the real method, so navigation after the container is
    // rendered is not disabled by it.
    const spy = jest.spyOn(navigationRef, 'navigate');
    expect(() => navigate('PostDetail', { postId: 'p1' })).not.toThrow();
    expect(spy).not.toHaveBeenCalled();
    expect(pendingNavigationCount()).toBe(1);
    // Needs the gated container, since its handlers are what empties the queue.
    renderGated(true);
    expect(currentRoute()?.name).toBe('PostDetail');
    expect(pendingNavigationCount()).toBe(0);
  });

  it.each([
    ['PostDetail', { postId: 'p1' }, 'PostDetailScreen {"postId":"p1"}'],
    ['OtherProfile', { userId: 'u2' }, 'OtherProfileScreen {"userId":"u2"}'],
    [
      'ChatRoom',
      { roomId: 'r1', roomName: 'Chat' },
      'ChatRoomScreen {"roomId":"r1","roomName":"Chat"}',
    ],
    [
      'Report',
      { targetId: 'system', type: 'bug', title: 'Error del Sistema' },
      'ReportScreen {"targetId":"system","type":"bug","title":"Error del Sistema"}',
    ],
  ] as const)('once ready opens %s with its parameters', (name, params, text) => {
    renderMain();
    act(() => navigate(name, params));
    // The label is JSON, which keeps the order of the keys, so the expected text must list the
    // parameters in the order they were passed.
    expect(screen.getByText(text)).toBeTruthy();
    expect(currentRoute()?.name).toBe(name);
  });

  it.each([
    ['Profile', 'ProfileScreen {}'],
    ['Groups', 'GroupsScreen {}'],
  ] as const)('opens MainTabs on the %s tab', (tab, text) => {
    renderMain();
    // The tab is named as a nested screen of MainTabs, since the stack itself has no route called
    // Profile or Groups.
    act(() => navigate('MainTabs', { screen: tab }));
    expect(currentRoute()?.name).toBe(tab);
    expect(screen.getByText(text)).toBeTruthy();
  });
});

describe('calls made while no navigator is shown', () => {
  it('run in order once the gate shows a navigator, and again after a later busy spell', () => {
    // Starts on the busy text: the container is mounted but has no navigator, which is a different
    // case from having no container at all.
    const view = renderGated(false);
    act(() => {
      navigate('OtherProfile', { userId: 'u2' });
      navigate('PostDetail', { postId: 'p1' });
    });
    expect(pendingNavigationCount()).toBe(2);
    view.rerender(<Gated shown />);
    expect(currentRoute()?.name).toBe('PostDetail');
    // Seeing PostDetail in front would also fit a queue that kept only its last call. Going back
    // to OtherProfile shows that both calls ran, and in the order they were made.
    act(() => navigationRef.goBack());
    expect(currentRoute()?.name).toBe('OtherProfile');

    // Signed out and in again: the busy screen, then a fresh MainStack.
    view.rerender(<Gated shown={false} />);
    act(() => navigate('ChatRoom', { roomId: 'r1', roomName: 'Chat' }));
    expect(pendingNavigationCount()).toBe(1);
    view.rerender(<Gated shown />);
    expect(screen.getByText('ChatRoomScreen {"roomId":"r1","roomName":"Chat"}')).toBeTruthy();
    expect(pendingNavigationCount()).toBe(0);
  });

  it(`keeps only the latest ${PENDING_LIMIT}`, () => {
    const view = renderGated(false);
    act(() => {
      // One call more than the queue holds: this one and the PENDING_LIMIT calls of the loop.
      // Being the oldest, it is the one that must be dropped.
      navigate('OtherProfile', { userId: 'u0' });
      for (let i = 1; i <= PENDING_LIMIT; i += 1) navigate('PostDetail', { postId: `p${i}` });
    });
    expect(pendingNavigationCount()).toBe(PENDING_LIMIT);
    view.rerender(<Gated shown />);
    const names = navigationRef.getRootState()?.routes.map((route) => route.name);
    // Navigating to the route already in front replaces its parameters instead of adding another
    // entry, so the queued posts end as a single PostDetail. An OtherProfile in this list would
    // mean that the oldest call had been kept.
    expect(names).toEqual(['MainTabs', 'PostDetail']);
    expect(currentRoute()?.params).toEqual({ postId: `p${PENDING_LIMIT}` });
  });
});

describe('MainStack', () => {
  it('starts on the Feed tab, with the five tabs in order', () => {
    renderMain();
    expect(currentRoute()?.name).toBe('Feed');
    // The first stack route is MainTabs, and its nested state belongs to the tab navigator. The
    // list of route names includes tabs that have not been opened yet.
    const tabs = navigationRef.getRootState()?.routes[0]?.state?.routeNames;
    expect(tabs).toEqual(['Feed', 'Search', 'Groups', 'ChatList', 'Profile']);
    for (const title of ['Inicio', 'Buscar', 'Grupos', 'Chats', 'Perfil']) {
      // Accepts several matches because a title can appear both in the header and under the tab's
      // icon.
      expect(screen.getAllByText(title).length).toBeGreaterThan(0);
    }
  });

  it.each([
    [null, null],
    [0, null],
    [3, '3'],
    [120, '99+'],
  ])('with %p rooms unread the Chats tab shows the badge %p', (count, badge) => {
    // Set before rendering, because the navigator asks for the count while it draws. An unknown
    // count and zero both leave the tab without a badge, and 120 is shown capped as "99+".
    mockUnreadRooms.mockReturnValue(count);
    renderMain();
    expect(mockUnreadRooms).toHaveBeenCalledWith('member-1');
    if (badge) expect(screen.getByText(badge)).toBeTruthy();
    else expect(screen.queryByText(/^\d+\+?$/)).toBeNull();
    // A mock's return value outlasts the test that set it, so the default of no count is put back
    // for the tests that follow.
    mockUnreadRooms.mockReturnValue(null);
  });

  it('registers every stack route in order', () => {
    renderMain();
    // The comparison covers order as well as names, so a route added to the stack has to be added
    // here at the same position.
    expect(navigationRef.getRootState()?.routeNames).toEqual([
      'MainTabs',
      'CreatePost',
      'PostDetail',
      'CreateGroup',
      'Notifications',
      'EditProfile',
      'OtherProfile',
      'ChatRoom',
      'GroupInfo',
      'Report',
      'BlockedUsers',
      'Moderation',
      'Terms',
      'Privacy',
      'DeleteAccount',
      'DeleteAccountPage',
    ]);
  });

  it('the header bell opens Notifications with its title and a way back', () => {
    renderMain();
    // Expects exactly one match: at this point only the Feed tab has been opened, and the other
    // tabs have not drawn their headers.
    fireEvent.press(screen.getByLabelText('Notificaciones'));
    expect(currentRoute()?.name).toBe('Notifications');
    expect(screen.getByText('NotificationsScreen {}')).toBeTruthy();
    expect(navigationRef.canGoBack()).toBe(true);
    act(() => navigationRef.goBack());
    expect(currentRoute()?.name).toBe('Feed');
  });

  it('shows the bell on every tab header', () => {
    renderMain();
    for (const tab of ['Search', 'Groups', 'ChatList', 'Profile'] as const) {
      act(() => navigate('MainTabs', { screen: tab }));
      const bells = screen.getAllByLabelText('Notificaciones');
      // Tabs opened earlier stay mounted, so more than one bell may be found. The loop opens the
      // tabs in the order of the tab bar, so the last bell is the one of the tab just opened.
      fireEvent.press(bells[bells.length - 1]);
      expect(currentRoute()?.name).toBe('Notifications');
      act(() => navigationRef.goBack());
    }
  });
});

describe('route options', () => {
  const hidden = { headerShown: false };
  const modal = { headerShown: false, presentation: 'modal' };
  // Only the listed options are compared, and others may be present. The chat's row expects the
  // title "Chat" although its room is called "Sala": the room's name is not used as the header
  // title.
  it.each([
    ['CreatePost', undefined, modal],
    ['PostDetail', { postId: 'p1' }, hidden],
    ['CreateGroup', undefined, modal],
    ['Notifications', undefined, { title: 'Notificaciones' }],
    ['EditProfile', undefined, modal],
    ['OtherProfile', { userId: 'u2' }, { title: 'Perfil' }],
    ['ChatRoom', { roomId: 'r1', roomName: 'Sala' }, { title: 'Chat' }],
    ['GroupInfo', { roomId: 'g1' }, { title: 'Información del grupo' }],
    ['Report', { targetId: 'p1', type: 'post', title: 'Publicación' }, modal],
    ['BlockedUsers', undefined, { title: 'Usuarios bloqueados' }],
    ['Moderation', undefined, { title: 'Moderación' }],
  ] as const)('%s', (name, params, expected) => {
    renderMain();
    // The cast drops the typed signature, which cannot match a name and its parameters when both
    // come from a table of mixed routes. The call goes straight to the ref, which is ready after
    // rendering.
    act(() => (navigationRef.navigate as (n: string, p?: object) => void)(name, params));
    const options = navigationRef.getCurrentOptions() as Record<string, unknown>;
    expect(options).toMatchObject(expected);
    if ('title' in expected) {
      // A titled route needs a visible header. The option may simply be unset, since headers show
      // by default, so the check rules out false and does not demand true.
      expect(options.headerShown).not.toBe(false);
      expect(options.presentation).toBeUndefined();
    }
  });

  it("a chat's header carries the group control for its room", () => {
    renderMain();
    act(() => navigate('ChatRoom', { roomId: 'r9', roomName: 'Sala' }));
    expect(screen.getByText('GroupInfoButton r9')).toBeTruthy();
  });

  it('headers and tabs use the card colour, main text, no shadow, accent for the active tab', () => {
    renderMain();
    expect(navigationRef.getCurrentOptions()).toMatchObject({
      title: 'Inicio',
      headerStyle: { backgroundColor: COLORS.bg.card },
      headerTintColor: COLORS.text.main,
      headerShadowVisible: false,
      tabBarStyle: expect.objectContaining({ backgroundColor: COLORS.bg.card }),
      tabBarActiveTintColor: COLORS.primary[500],
      tabBarInactiveTintColor: COLORS.text.muted,
    });
    // Feed's options come from the tab navigator and those of Notifications from the stack, so the
    // shared header look has to be checked in each.
    act(() => navigate('Notifications'));
    expect(navigationRef.getCurrentOptions()).toMatchObject({
      headerStyle: { backgroundColor: COLORS.bg.card },
      headerTintColor: COLORS.text.main,
      headerShadowVisible: false,
    });
  });

  it('the bell is a 24-unit bell in the main text colour, 15 units from the right edge', () => {
    renderMain();
    const bell = screen.getByLabelText('Notificaciones');
    // The icon sits 15 from the edge, centred in a touch target of at least 44 × 44.
    const { marginRight, minWidth, minHeight } = StyleSheet.flatten(bell.props.style) as {
      marginRight: number;
      minWidth: number;
      minHeight: number;
    };
    expect(Math.min(minWidth, minHeight)).toBeGreaterThanOrEqual(44);
    // With a target 44 wide, the 24-unit icon has (44 - 24) / 2 = 10 free on each side, so a right
    // margin of 5 gives the 15. A wider target needs a smaller margin to keep the icon in place.
    expect(marginRight + (minWidth - 24) / 2).toBe(15);
    // The tab bar draws icons of the same component, so the bell is picked out by its icon name.
    const icon = screen.UNSAFE_getAllByType(Ionicons).find((i) => i.props.name.includes('notif'));
    expect(icon?.props).toMatchObject({ size: 24, color: COLORS.text.main });
  });
});

type Instance = ReturnType<typeof screen.getByText>;

/** The scope (screen or tab header) that holds `element`: its nearest ancestor with `inert`. */
function scopeOf(element: Instance): Instance {
  // Walks up from the element and skips component nodes, which carry the same props as the view
  // they draw. The result is therefore the rendered view itself. Running out of parents is an
  // error, so an element outside every scope cannot pass as reachable.
  let node: Instance | null = element;
  while (node && (typeof node.type !== 'string' || node.props.inert === undefined)) {
    node = node.parent;
  }
  if (!node) throw new Error('not inside a screen scope');
  return node;
}

/**
 * Answers for the nearest scope only. A screen in a tab can be in front among the tabs while the
 * scope around the tabs is hidden, and this function does not look that far up.
 */
function reachable(element: Instance): boolean {
  const { inert, importantForAccessibility, accessibilityElementsHidden } = scopeOf(element).props;
  const hidden = importantForAccessibility === 'no-hide-descendants';
  // The three agree: inert on web, the other two on the phone.
  expect([inert, accessibilityElementsHidden]).toEqual([hidden, hidden]);
  return !hidden;
}

describe('screens and tabs not in front', () => {
  it('a tab left behind, with its header, is out of reach; the tab in front is not', () => {
    renderMain();
    // Both elements are looked up while the tab is in front and kept for later, because the
    // default queries stop finding them once the tab is hidden.
    const feed = screen.getByText('FeedScreen {}');
    const feedBell = screen.getByLabelText('Notificaciones');
    expect([reachable(feed), reachable(feedBell)]).toEqual([true, true]);

    act(() => navigate('MainTabs', { screen: 'ChatList' }));
    const chats = screen.getByText('ChatListScreen {}');
    expect([reachable(feed), reachable(feedBell), reachable(chats)]).toEqual([false, false, true]);
    // Hidden from the screen reader too, not only the focus order.
    expect(screen.queryByText('FeedScreen {}')).toBeNull();

    // Returning must lift the hiding again from the same mounted screen, whose element is still
    // the one found at the start.
    act(() => navigate('MainTabs', { screen: 'Feed' }));
    expect([reachable(feed), reachable(chats)]).toEqual([true, false]);
  });

  it('the tabs under a stack screen are out of reach until it closes', () => {
    renderMain();
    const feed = screen.getByText('FeedScreen {}');
    act(() => navigate('PostDetail', { postId: 'p1' }));
    expect(reachable(screen.getByText('PostDetailScreen {"postId":"p1"}'))).toBe(true);
    expect(reachable(feed)).toBe(false);
    act(() => navigationRef.goBack());
    // The element found before PostDetail opened is used again, so this also relies on the tabs
    // staying mounted underneath.
    expect(reachable(feed)).toBe(true);
  });

  it('each screen in front is the main landmark, the tabs around it are not', () => {
    renderMain();
    expect(scopeOf(screen.getByText('FeedScreen {}')).props.role).toBe('main');
    act(() => navigate('Notifications'));
    expect(scopeOf(screen.getByText('NotificationsScreen {}')).props.role).toBe('main');
    // The tabs are behind Notifications now, so the query has to be told to include hidden
    // elements.
    const feed = screen.getByText('FeedScreen {}', { includeHiddenElements: true });
    // The inner call finds the Feed screen's own scope, and searching on from its parent finds the
    // next one out, the scope the stack puts around the tabs. That one must have no role, or one
    // main landmark would sit inside another.
    const tabsScope = scopeOf(scopeOf(feed).parent!);
    expect(tabsScope.props.role).toBeUndefined();
  });

  it('the tab bar is the "Secciones" navigation, and each tab is named by its label alone', () => {
    renderMain();
    const landmark = screen.UNSAFE_getByProps({ role: 'navigation' });
    expect(landmark.props['aria-label']).toBe('Secciones');
    for (const title of ['Inicio', 'Buscar', 'Grupos', 'Chats', 'Perfil']) {
      // The search is limited to the navigation landmark, so a header with the same title cannot
      // satisfy it.
      expect(within(landmark).getByText(title)).toBeTruthy();
    }
    const tabIcons = screen
      .UNSAFE_getAllByType(Ionicons)
      .filter((icon) => !icon.props.name.includes('notif'));
    // A tab bar may draw more than one icon for a tab, so five is a lower bound. It also keeps the
    // loop below from passing on an empty list.
    expect(tabIcons.length).toBeGreaterThanOrEqual(5);
    for (const icon of tabIcons) {
      // An icon is a glyph of a font, that is, text; left exposed it could become part of the
      // tab's accessible name.
      expect(icon.props).toMatchObject({ 'aria-hidden': true, importantForAccessibility: 'no' });
    }
  });
});

describe('AuthStack and CompleteProfileStack', () => {
  it('AuthStack starts on Login, holds Register, and hides its headers', async () => {
    renderIn(AuthStack);
    // The signed-out stack has the public account deletion page but not the profile's own
    // DeleteAccount entry, which only the signed-in stack holds.
    expect(navigationRef.getRootState()?.routeNames).toEqual([
      'Login',
      'Register',
      'Terms',
      'Privacy',
      'DeleteAccountPage',
    ]);
    expect(currentRoute()?.name).toBe('Login');
    expect(navigationRef.getCurrentOptions()).toMatchObject({ headerShown: false });
    act(() => navigate('Register'));
    // Its code comes with the signed-in code, fetched once the sign-in screen is drawn.
    expect(await screen.findByText('RegisterScreen {}')).toBeTruthy();
    expect(navigationRef.getCurrentOptions()).toMatchObject({ headerShown: false });
  });

  it('CompleteProfileStack holds CompleteProfile, without a header, and the legal texts', () => {
    renderIn(CompleteProfileStack);
    // Neither the tabs nor the sign-in screens are in this stack, so a member with an unfinished
    // profile can reach just this form and the legal texts from it.
    expect(navigationRef.getRootState()?.routeNames).toEqual([
      'CompleteProfile',
      'Terms',
      'Privacy',
    ]);
    expect(screen.getByText('CompleteProfileScreen {}')).toBeTruthy();
    expect(navigationRef.getCurrentOptions()).toMatchObject({ headerShown: false });
  });

  it.each(['Terms', 'Privacy'] as const)(
    '%s opens signed out with a header and a way back',
    (route) => {
      renderIn(AuthStack);
      act(() => navigate(route));
      expect(currentRoute()?.name).toBe(route);
      // The stack hides the header on Login and Register, so these two routes have to turn it on
      // for themselves.
      expect(navigationRef.getCurrentOptions()).toMatchObject({ headerShown: true });
      expect(navigationRef.canGoBack()).toBe(true);
    },
  );

  it('a route the shown navigator does not hold changes nothing', () => {
    renderIn(AuthStack);
    // React Navigation reports an action that no navigator handled through console.error during
    // development. That report is expected here, so it is silenced and the console restored
    // afterwards.
    const unhandled = jest.spyOn(console, 'error').mockImplementation(() => {});
    act(() => navigate('PostDetail', { postId: 'p1' }));
    // The container is ready, so the call is not held back for later: it is tried at once, finds
    // no such route and leaves Login in front.
    expect(currentRoute()?.name).toBe('Login');
    unhandled.mockRestore();
  });
});
