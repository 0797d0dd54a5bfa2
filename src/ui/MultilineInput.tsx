import { StyleSheet } from 'react-native';

import { Input, type InputProps } from './Input';

/** An `Input` for text of several lines: it wraps, and starts at the top of its box. */
export function MultilineInput({ style, ...props }: InputProps) {
  return <Input multiline textAlignVertical="top" {...props} style={[styles.field, style]} />;
}

const styles = StyleSheet.create({
  field: { minHeight: 100 },
});
