import type { TextInputProps } from 'react-native';

// React Native Web hands the browser's keydown event to onKeyPress.
type KeyDown = { key: string; shiftKey?: boolean; isComposing?: boolean };

/**
 * A multi-line field whose Enter sends and Shift+Enter makes a new line, as in a chat on a
 * computer. Enter that confirms an input method's composition is left to the input method.
 */
export function enterToSend(send: () => void): Pick<TextInputProps, 'onKeyPress'> {
  return {
    onKeyPress: (event) => {
      const key = event.nativeEvent as KeyDown;
      if (key.key !== 'Enter' || key.shiftKey || key.isComposing) return;
      // Also stops React Native Web's own submit-and-blur, so the field keeps the focus.
      event.preventDefault();
      send();
    },
  };
}
