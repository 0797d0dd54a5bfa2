import { useRef } from 'react';
import type { AccessibilityProps, View } from 'react-native';

import type { RovingFocus, RovingItemProps } from './accessibility.types';
import { rovingTarget } from './rovingKeys';

/** A toggle button as the web has it: a button with `aria-pressed`. */
export function toggleButtonProps(
  pressed: boolean,
): AccessibilityProps & { 'aria-pressed': boolean } {
  return { role: 'button', 'aria-pressed': pressed };
}

type KeyDown = { key: string; preventDefault: () => void };
type Focusable = { focus: () => void };

/**
 * One tab stop for the group, on the selected choice (the first while none is): arrows move the
 * focus and select, Space selects the focused choice; Enter is the press React Native Web gives.
 */
export function useRovingFocus<T>({
  items,
  selected,
  onSelect,
  orientation,
}: RovingFocus<T>): (item: T) => RovingItemProps {
  const nodes = useRef(new Map<T, Focusable>());
  const stop = selected !== null && items.includes(selected) ? selected : items[0];
  return (item) => {
    const props = {
      tabIndex: item === stop ? 0 : -1,
      ref: (node: View | null) => {
        if (node) nodes.current.set(item, node as unknown as Focusable);
        else nodes.current.delete(item);
      },
      // Not in React Native's types: only React Native Web hands key presses to a Pressable.
      onKeyDown: (event: KeyDown) => {
        if (event.key === ' ') {
          event.preventDefault();
          onSelect(item);
          return;
        }
        const target = rovingTarget(event.key, items.indexOf(item), items.length, orientation);
        const next = target === null ? undefined : items[target];
        if (next === undefined) return;
        event.preventDefault();
        nodes.current.get(next)?.focus();
        onSelect(next);
      },
    };
    return props as RovingItemProps;
  };
}
