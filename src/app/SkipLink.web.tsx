import { useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { COLORS, SIZES } from '../ui/theme';

/** The screen in front: the others are inert or not drawn. */
function frontMain(): HTMLElement | undefined {
  return Array.from(document.querySelectorAll<HTMLElement>('main, [role="main"]')).find(
    (main) => main.getClientRects().length > 0 && !main.closest('[inert], [aria-hidden="true"]'),
  );
}

function jump() {
  frontMain()?.focus();
}

// The toolkit leaves a link's Enter to the browser, which only follows real anchors; its web
// Pressable takes key handlers, which React Native's types do not list.
const enterJumps = {
  onKeyDown: (event: { key: string }) => {
    if (event.key === 'Enter') jump();
  },
};

/** The page's first tab stop, out of sight until it has focus: it jumps to the screen's content. */
export function SkipLink() {
  const [focused, setFocused] = useState(false);
  return (
    <Pressable
      role="link"
      onPress={jump}
      {...enterJumps}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      style={[styles.link, !focused && styles.hidden]}
    >
      <Text style={styles.text}>Saltar al contenido</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  link: {
    position: 'absolute',
    top: SIZES.padding.sm,
    left: SIZES.padding.sm,
    zIndex: 10,
    paddingVertical: SIZES.padding.sm,
    paddingHorizontal: SIZES.padding.md,
    borderRadius: 8,
    backgroundColor: COLORS.bg.card,
  },
  // Off screen rather than not drawn, so the keyboard still reaches it.
  hidden: { left: -10000, width: 1, height: 1, overflow: 'hidden', padding: 0 },
  text: { color: COLORS.text.main, fontSize: SIZES.text.base, fontWeight: '600' },
});
