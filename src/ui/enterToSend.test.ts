/*
 * Feeds key events to the web handler and checks that sending and preventDefault go together. The
 * .web import is explicit because the plain module returns no handler.
 */
import type { NativeSyntheticEvent, TextInputKeyPressEventData } from 'react-native';

import { keyDownEvent } from '../testing/keys';
import { enterToSend } from './enterToSend.web';

describe('enterToSend (web)', () => {
  it.each([
    { name: 'Enter sends, with no new line', key: 'Enter', extra: {}, sends: true },
    { name: 'Shift+Enter makes a new line', key: 'Enter', extra: { shiftKey: true }, sends: false },
    {
      name: 'Enter that ends a composition is the input method’s',
      key: 'Enter',
      extra: { isComposing: true },
      sends: false,
    },
    { name: 'another key types', key: 'a', extra: {}, sends: false },
  ])('$name', ({ key, extra, sends }) => {
    const send = jest.fn();
    const event = keyDownEvent(key, extra);
    // The optional call is needed because the type lets onKeyPress be absent.
    enterToSend(send).onKeyPress?.(
      event as unknown as NativeSyntheticEvent<TextInputKeyPressEventData>,
    );
    expect(send).toHaveBeenCalledTimes(sends ? 1 : 0);
    // Keys that do not send must keep their default action, or Shift+Enter would add no line.
    expect(event.preventDefault).toHaveBeenCalledTimes(sends ? 1 : 0);
  });
});
