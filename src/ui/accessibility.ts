import type { AccessibilityProps } from 'react-native';

import type { RovingFocus, RovingItemProps } from './accessibility.types';

/** A button that stays on or off (the like control): TalkBack reads it as a switchable button. */
export function toggleButtonProps(pressed: boolean): AccessibilityProps {
  return { accessibilityRole: 'togglebutton', accessibilityState: { checked: pressed } };
}

/**
 * Arrow-key moves within a group of choices (radio group, tab list) with one tab stop. A phone
 * has no Tab key to move between controls; TalkBack's swipes reach every choice as it is.
 */
export function useRovingFocus<T>(_group: RovingFocus<T>): (item: T) => RovingItemProps {
  return () => ({});
}
