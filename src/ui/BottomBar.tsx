import { useEffect, useState, type ReactNode } from 'react';
import { Keyboard, type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

export type BottomBarProps = {
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
  testID?: string;
};

/** Whether the on-screen keyboard is up. */
function useKeyboardShown(): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const show = Keyboard.addListener('keyboardDidShow', () => setShown(true));
    const hide = Keyboard.addListener('keyboardDidHide', () => setShown(false));
    return () => {
      show.remove();
      hide.remove();
    };
  }, []);
  return shown;
}

/**
 * A bar at the bottom edge of a screen (a message field, a main button). Edge-to-edge Android
 * draws the app under the navigation bar, so the bar adds that bar's height below its own
 * padding; while the keyboard is up it covers the navigation bar, and the room is given back.
 */
export function BottomBar({ style, children, testID }: BottomBarProps) {
  const { bottom } = useSafeAreaInsets();
  const keyboardShown = useKeyboardShown();
  const own = StyleSheet.flatten(style) ?? {};
  const base = Number(own.paddingBottom ?? own.paddingVertical ?? own.padding ?? 0);
  return (
    <View style={[style, { paddingBottom: base + (keyboardShown ? 0 : bottom) }]} testID={testID}>
      {children}
    </View>
  );
}
