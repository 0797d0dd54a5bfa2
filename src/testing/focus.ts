import { useEffect, type EffectCallback } from 'react';

// Screens rendered without a navigator have no focus notices: with this module in place of
// @react-navigation/native's focus effect, a screen's focus effect runs when it mounts, and again
// on each `focusAgain()` (the screen coming back into view).
const shown = new Set<{ effect: EffectCallback }>();

/** The screens shown come back into view; wrap in `act`. */
export function focusAgain(): void {
  for (const entry of [...shown]) entry.effect();
}

/** For `jest.mock('@react-navigation/native', …)`: the real module with a test-driven focus. */
export function withTestFocus<T extends object>(actual: T): T {
  return {
    ...actual,
    useFocusEffect(effect: EffectCallback) {
      useEffect(() => {
        const entry = { effect };
        shown.add(entry);
        const cleanup = effect();
        return () => {
          shown.delete(entry);
          if (typeof cleanup === 'function') cleanup();
        };
      }, [effect]);
    },
  };
}
