import { useEffect } from 'react';

/**
 * Focus driven by a test, for screens that read on focus without a navigator around them:
 *
 *   jest.mock('@react-navigation/native', () =>
 *     jest.requireActual('../../testing/focus').navigationWithTestFocus());
 *
 * Each `focusAgain()` runs the screen's latest focus effect once more.
 */
const latest: { effect?: () => void } = {};

export function navigationWithTestFocus() {
  return {
    ...jest.requireActual('@react-navigation/native'),
    useFocusEffect: (effect: () => void) => {
      latest.effect = effect;
      useEffect(effect, [effect]);
    },
  };
}

export function focusAgain(): void {
  latest.effect?.();
}
