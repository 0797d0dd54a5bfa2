import { useIsFocused } from '@react-navigation/native';
import { useRef, type ReactNode, type Ref } from 'react';
import { StyleSheet, View } from 'react-native';

import { useScreenFocus } from './screenFocus';

/**
 * What keeps a view out of the focus order and the accessibility tree: `inert` in the browser,
 * the two hiding props on the phone (each platform ignores the others').
 */
export function hiddenFromAssistiveTech(hidden: boolean) {
  return {
    inert: hidden,
    importantForAccessibility: hidden ? ('no-hide-descendants' as const) : ('auto' as const),
    accessibilityElementsHidden: hidden,
  };
}

type Props = { children: ReactNode };

/**
 * Wraps a navigator's screen. A tab left behind and a screen covered by another stay drawn
 * (and keep their state), so they are made unreachable rather than merely covered; the screen
 * in front is the page's main content.
 */
export function ScreenScope({ children, landmark = true }: Props & { landmark?: boolean }) {
  const focused = useIsFocused();
  const container = useRef<View>(null);
  useScreenFocus(container, focused);
  return (
    <ScopeView ref={container} focused={focused} landmark={landmark}>
      {children}
    </ScopeView>
  );
}

type ScopeViewProps = Props & { focused: boolean; landmark?: boolean; ref?: Ref<View> };

/** The scope's own view, also drawn where there is no navigator yet (firstFrame.web.tsx). */
export function ScopeView({ children, focused, landmark = true, ref }: ScopeViewProps) {
  return (
    <View
      ref={ref}
      style={styles.fill}
      role={landmark ? 'main' : undefined}
      tabIndex={landmark ? -1 : undefined}
      {...hiddenFromAssistiveTech(!focused)}
    >
      {children}
    </View>
  );
}

/** Every screen of a navigator in its scope. */
export const screenLayout = ({ children }: Props) => <ScreenScope>{children}</ScreenScope>;

/** A tab's header: hidden with its screen while another tab is in front. */
export function HiddenWhenBlurred({ children }: Props) {
  const focused = useIsFocused();
  return (
    <View role="banner" {...hiddenFromAssistiveTech(!focused)}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
