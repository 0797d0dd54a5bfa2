import { NavigationContext } from '@react-navigation/native';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { afterNextPaint } from '../core/platform/afterNextPaint';
import { useAuth } from '../core/session/AuthContext';
import { nothingStoredUnder } from '../core/session/sessionStorage';
import { SESSION_STORAGE_KEY } from '../core/session/storageKey';
import { LoginScreen } from '../screens/auth/LoginScreen';
import { AppContainer } from './AppContainer';
import { navigationBridge, type Navigation } from './navigationBridge';
import { navigationTheme } from './navigationTheme';
import { ScopeView } from './ScreenScope';
import { SceneBody, SceneFrame } from './signInStack.web';

/*
 * A visitor's first frame in the browser is the sign-in screen, and the navigation container
 * (its linking, its state, the navigator settling its own) was about a fifth of the work before
 * it. So when nothing is stored and the address is the sign-in screen's, the first frame is drawn
 * without the container, in the same views the sign-in stack draws, and the container takes over
 * once it is painted.
 *
 * The sign-in screen itself is drawn once and kept: it is rendered here, above the container, into
 * an element of its own that the screen's place in the stack (`LoginRoute`) takes in. When the
 * container takes over, that place changes and the element moves to the new one, with what was
 * typed and where the focus was. The gate below is drawn anew then; for a visitor it holds nothing.
 */

const SIGN_IN_PATHS = new Set(['/', '/login', '/login/']);

function startsWithoutContainer(): boolean {
  return SIGN_IN_PATHS.has(window.location.pathname) && nothingStoredUnder(SESSION_STORAGE_KEY);
}

type Attach = (place: HTMLElement, navigation: Navigation | undefined) => () => void;

const SignInHost = createContext<Attach | null>(null);
const WithoutContainer = createContext(false);

/** Draws the sign-in screen into whichever place in the page is attached. */
function SignInScreenHost({ children }: { children: ReactNode }) {
  const [element] = useState(() => {
    const div = document.createElement('div');
    // A view's layout, as React Native Web gives its own: a column that fills its place.
    div.style.cssText =
      'display:flex;flex-direction:column;flex:1 1 0%;min-height:0;min-width:0;position:relative';
    return div;
  });
  const [bridge] = useState(navigationBridge);
  const [shown, setShown] = useState<{ places: number; navigation?: Navigation }>({ places: 0 });
  const focusedBefore = useRef<HTMLElement | null>(null);

  const attach = useCallback<Attach>(
    (place, navigation) => {
      place.appendChild(element);
      const focused = focusedBefore.current;
      focusedBefore.current = null;
      if (focused && element.contains(focused)) focused.focus();
      if (navigation) bridge.connect(navigation);
      setShown((now) => ({ places: now.places + 1, navigation: navigation ?? now.navigation }));
      return () => {
        // Runs before the place leaves the page, while the focus is still where it was.
        const active = document.activeElement;
        if (active instanceof HTMLElement && element.contains(active))
          focusedBefore.current = active;
        if (element.parentNode === place) place.removeChild(element);
        // A place that takes over in the same commit is counted in the same render: the screen
        // is not taken down in between.
        setShown((now) => ({
          places: now.places - 1,
          navigation: now.navigation === navigation ? undefined : now.navigation,
        }));
      };
    },
    [element, bridge],
  );

  const navigation = shown.navigation ?? bridge.navigation;
  const screen = useMemo(
    () => (
      <NavigationContext.Provider value={navigation}>
        <LoginScreen />
      </NavigationContext.Provider>
    ),
    [navigation],
  );

  return (
    <SignInHost.Provider value={attach}>
      {children}
      {shown.places > 0 ? createPortal(screen, element) : null}
    </SignInHost.Provider>
  );
}

export function AppNavigation({ children }: { children: ReactNode }) {
  const [firstFrame, setFirstFrame] = useState(startsWithoutContainer);
  useEffect(() => {
    if (firstFrame) return afterNextPaint(() => setFirstFrame(false));
  }, [firstFrame]);
  // Only the sign-in screens can be drawn without it: a member, however early, brings it.
  const { user } = useAuth();
  const withoutContainer = firstFrame && !user;
  return (
    <SignInScreenHost>
      {withoutContainer ? (
        <WithoutContainer.Provider value>{children}</WithoutContainer.Provider>
      ) : (
        <AppContainer>{children}</AppContainer>
      )}
    </SignInScreenHost>
  );
}

/** The sign-in screen's place in the stack. */
export function LoginRoute() {
  const attach = useContext(SignInHost);
  const navigation = useContext(NavigationContext);
  const place = useRef<View>(null);
  useLayoutEffect(() => {
    // On web a view is its DOM element.
    const node = place.current as unknown as HTMLElement | null;
    if (!attach || !node) return;
    return attach(node, navigation);
  }, [attach, navigation]);
  return <View ref={place} style={styles.fill} />;
}

/** Whether the sign-in stack stands in for itself until the container is there. */
export function useFirstFrame(): boolean {
  return useContext(WithoutContainer);
}

/** The sign-in stack's first screen, in the views the stack draws it in. */
export function FirstSignInScene({ contentStyle }: { contentStyle: StyleProp<ViewStyle> }) {
  return (
    <SceneFrame focused background={navigationTheme.colors.background}>
      <SceneBody contentStyle={contentStyle}>
        <ScopeView focused>
          <LoginRoute />
        </ScopeView>
      </SceneBody>
    </SceneFrame>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
