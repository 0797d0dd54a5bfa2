import { fireEvent } from '@testing-library/react-native';

export type KeyDownFlags = { shiftKey?: boolean; isComposing?: boolean };

/** A browser keydown as React Native Web hands it to a field's onKeyPress. */
export function keyDownEvent(key: string, flags: KeyDownFlags = {}) {
  return { nativeEvent: { key, ...flags }, preventDefault: jest.fn() };
}

/** Presses a key in a field; for fields built with the web keyboard helpers. */
export function pressKey(
  field: Parameters<typeof fireEvent>[0],
  key: string,
  flags: KeyDownFlags = {},
) {
  const event = keyDownEvent(key, flags);
  fireEvent(field, 'keyPress', event);
  return event;
}
