import { useRef, useState, type ReactNode } from 'react';
import { KeyboardAvoidingView, type StyleProp, View, type ViewStyle } from 'react-native';

export type KeyboardSafeViewProps = { style?: StyleProp<ViewStyle>; children: ReactNode };

/**
 * A column whose bottom edge stays above the on-screen keyboard. The offset is where the view
 * starts on screen (below a navigation header, for instance), which the keyboard's frame is
 * measured against; edge-to-edge Android does not resize the window for the keyboard.
 */
export function KeyboardSafeView({ style, children }: KeyboardSafeViewProps) {
  const ref = useRef<View>(null);
  const [offset, setOffset] = useState(0);
  return (
    <KeyboardAvoidingView behavior="padding" keyboardVerticalOffset={offset} style={style}>
      <View
        ref={ref}
        style={{ flex: 1 }}
        onLayout={() => ref.current?.measureInWindow((_x, y) => setOffset(y))}
      >
        {children}
      </View>
    </KeyboardAvoidingView>
  );
}
