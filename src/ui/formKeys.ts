import type { TextInput, TextInputProps } from 'react-native';

import { enterToSend } from './enterToSend';

type ReturnKeyProps = Pick<TextInputProps, 'returnKeyType' | 'submitBehavior' | 'onSubmitEditing'>;

/** The return key of a field before the form's last, without what it does: see nextFieldKeys. */
export const NEXT_FIELD_KEYS = { returnKeyType: 'next', submitBehavior: 'submit' } as const;

/**
 * The return key of a field before the form's last: on to the next field, keyboard kept open.
 * The next field comes from a callback ref kept in state, so rendering reads no ref. (The sign-in
 * screen instead reads a ref object in its own handler: that state, set as the screen is first
 * drawn, would draw it a second time before its first paint.)
 */
export function nextFieldKeys(next: TextInput | null): ReturnKeyProps {
  return { ...NEXT_FIELD_KEYS, onSubmitEditing: () => next?.focus() };
}

/**
 * The return key of a form's last field: it does what the form's button does, so the same checks
 * and alerts apply, and nothing while the form is busy (its button ignores taps then too).
 */
export function submitFieldKeys(
  submit: () => void,
  busy: boolean,
  returnKeyType: TextInputProps['returnKeyType'] = 'go',
): ReturnKeyProps {
  return {
    returnKeyType,
    onSubmitEditing: () => {
      if (!busy) submit();
    },
  };
}

/**
 * A multi-line field before the form's last: Enter on a computer's keyboard moves on and
 * Shift+Enter makes a new line; a phone's return key keeps making new lines.
 */
export function nextLineFieldKeys(next: TextInput | null): Pick<TextInputProps, 'onKeyPress'> {
  return enterToSend(() => next?.focus());
}

/**
 * A multi-line last field: Enter on a computer's keyboard does what the form's button does
 * (Shift+Enter makes a new line), and nothing while the form is busy.
 */
export function submitLineFieldKeys(
  submit: () => void,
  busy: boolean,
): Pick<TextInputProps, 'onKeyPress'> {
  return enterToSend(() => {
    if (!busy) submit();
  });
}
