/*
 * Checks the bottom padding `BottomBar` ends up with, using fixed safe-area insets and keyboard
 * events fired by hand.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Keyboard, StyleSheet, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { BottomBar } from './BottomBar';

/**
 * The bottom inset of 48 is the navigation bar's height in the sums below.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 24, right: 0, bottom: 48, left: 0 },
};

function bar(style: object) {
  return render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <BottomBar style={style} testID="bar">
        <Text>Publicar</Text>
      </BottomBar>
    </SafeAreaProvider>,
  );
}

function paddingBottom(): unknown {
  // Flattening merges the style array, so the later `paddingBottom` wins as it does on screen.
  return StyleSheet.flatten(screen.getByTestId('bar').props.style).paddingBottom;
}

describe('BottomBar', () => {
  // The most specific padding counts: with `padding` 16 and `paddingBottom` 4, the result is 4 +
  // 48 = 52.
  it.each([
    ['padding', { padding: 16 }, 64],
    ['paddingVertical', { paddingVertical: 8 }, 56],
    ['paddingBottom', { padding: 16, paddingBottom: 4 }, 52],
    ['no padding', {}, 48],
  ])('keeps its own %s and adds the navigation bar below it', (_l, style, expected) => {
    bar(style);
    expect(paddingBottom()).toBe(expected);
  });

  it('gives the navigation bar room back while the keyboard covers it', () => {
    const listeners: Record<string, () => void> = {};
    // Must be in place before `bar` renders, because the component subscribes when it mounts.
    jest.spyOn(Keyboard, 'addListener').mockImplementation((event, listener) => {
      listeners[event] = listener as () => void;
      return { remove: jest.fn() } as unknown as ReturnType<typeof Keyboard.addListener>;
    });
    bar({ padding: 16 });
    act(() => listeners.keyboardDidShow?.());
    expect(paddingBottom()).toBe(16);
    act(() => listeners.keyboardDidHide?.());
    expect(paddingBottom()).toBe(64);
  });
});
