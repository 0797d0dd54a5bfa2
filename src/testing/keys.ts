import { fireEvent } from '@testing-library/react-native';
import { View } from 'react-native';

export type KeyDownFlags = { shiftKey?: boolean; isComposing?: boolean };

type Element = Parameters<typeof fireEvent>[0];

/** A browser keydown as React Native Web hands it to a field's onKeyPress or a control's onKeyDown. */
export function keyDownEvent(key: string, flags: KeyDownFlags = {}) {
  return { key, nativeEvent: { key, ...flags }, preventDefault: jest.fn() };
}

/** Presses a key in a field built with the web keyboard helpers (its onKeyPress). */
export function pressKey(field: Element, key: string, flags: KeyDownFlags = {}) {
  const event = keyDownEvent(key, flags);
  fireEvent(field, 'keyPress', event);
  return event;
}

/** Presses a key on a control of React Native Web (its onKeyDown). */
export function keyDown(control: Element, key: string) {
  const event = keyDownEvent(key);
  fireEvent(control, 'keyDown', event);
  return event;
}

type FocusMock = jest.Mock<void, [], { props: { accessibilityLabel?: string } }>;

const focusMock = () => (View as unknown as { prototype: { focus: FocusMock } }).prototype.focus;

/**
 * The names of the controls focus() was called on, oldest first. The mocked host views and
 * fields share one focus(); the instance it ran on is the control.
 */
export function focusedLabels(): (string | undefined)[] {
  return focusMock().mock.contexts.map((control) => control.props.accessibilityLabel);
}

/** Forgets the focus moves so far. */
export function clearFocusLog(): void {
  focusMock().mockClear();
}

type Node = {
  type: unknown;
  parent: Node | null;
  props: { accessibilityRole?: string; role?: string };
};

/** The roles of the views around a control, nearest first (a group's role is on a plain view). */
export function enclosingRoles(control: Node): string[] {
  const roles: string[] = [];
  for (let node = control.parent; node; node = node.parent) {
    // Host views only: the control's own component carries its role too.
    const role = node.props.role ?? node.props.accessibilityRole;
    if (role && typeof node.type === 'string') roles.push(role);
  }
  return roles;
}
