import { useImperativeHandle, type Ref } from 'react';
import { TextInput, type TextInputProps } from 'react-native';

import { enterToSend } from './enterToSend';
import { COLORS } from './theme';
import { useAutoGrow } from './useAutoGrow';

export type GrowingTextInputProps = Omit<TextInputProps, 'multiline'> & {
  /** The height the field grows to; taller text scrolls inside it. */
  maxHeight: number;
  ref?: Ref<TextInput>;
  /** Sends the text: Enter on a computer's keyboard (Shift+Enter makes a new line). */
  onSend?: () => void;
};

/** A multi-line text field that grows with its text up to `maxHeight`, on Android and on web. */
export function GrowingTextInput({
  maxHeight,
  ref,
  style,
  onSend,
  ...props
}: GrowingTextInputProps) {
  const field = useAutoGrow(props.value);
  // Read once the field is attached, so the caller's ref gets the field itself.
  useImperativeHandle(ref, () => field.current as TextInput, [field]);
  return (
    <TextInput
      placeholderTextColor={COLORS.text.muted}
      {...props}
      {...(onSend ? enterToSend(onSend) : null)}
      multiline
      ref={field}
      style={[style, { maxHeight }]}
    />
  );
}
