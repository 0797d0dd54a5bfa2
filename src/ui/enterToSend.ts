import type { TextInputProps } from 'react-native';

/**
 * A multi-line field whose Enter sends. On a phone the soft keyboard's return key keeps making
 * new lines; the send button sends.
 */
export function enterToSend(_send: () => void): Pick<TextInputProps, 'onKeyPress'> {
  return {};
}
