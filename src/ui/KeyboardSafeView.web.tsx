import { useEffect, useState, type ReactNode } from 'react';
import { type StyleProp, View, type ViewStyle } from 'react-native';

export type KeyboardSafeViewProps = { style?: StyleProp<ViewStyle>; children: ReactNode };

/** How much of the page the on-screen keyboard covers: the part below the visual viewport. */
function keyboardOverlap(): number {
  const viewport = window.visualViewport;
  if (!viewport) return 0;
  return Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop));
}

/**
 * Mobile browsers shrink only the visual viewport for the keyboard, so the page's bottom edge
 * (where an input bar sits) would stay under it; the column makes room for the keyboard instead.
 */
export function KeyboardSafeView({ style, children }: KeyboardSafeViewProps) {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return undefined;
    const update = () => setInset(keyboardOverlap());
    viewport.addEventListener('resize', update);
    viewport.addEventListener('scroll', update);
    return () => {
      viewport.removeEventListener('resize', update);
      viewport.removeEventListener('scroll', update);
    };
  }, []);
  return <View style={[style, { paddingBottom: inset }]}>{children}</View>;
}
