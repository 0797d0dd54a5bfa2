/*
 * Draws a text field with an optional label above and an optional error below, passing the
 * remaining props to React Native's `TextInput`.
 */
import type { Ref } from 'react';
import {
  StyleSheet,
  Text,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type TextStyle,
} from 'react-native';

import { COLORS, SIZES } from './theme';

export type InputProps = Omit<TextInputProps, 'style'> & {
  label?: string;
  /**
   * A non-empty text turns the border to the error colour and appears under the field; empty or
   * undefined does neither.
   */
  error?: string;
  style?: StyleProp<TextStyle>;
  ref?: Ref<TextInput>;
};

/** The edge of a field drawn on a card, where the divider is too faint to reach 3:1. */
export const fieldOnCard = { borderWidth: 1, borderColor: COLORS.text.muted } as const;

/**
 * `fieldProps` is spread after the defaults, so a caller can replace the placeholder colour or the
 * spoken label. `ref` travels with it to the inner `TextInput`, while `style` reaches the field
 * and not the outer block.
 */
export function Input({ label, error, style, ...fieldProps }: InputProps) {
  return (
    <View style={styles.block}>
      {label ? <Text style={styles.label}>{label}</Text> : null}
      <TextInput
        placeholderTextColor={COLORS.text.muted}
        accessibilityLabel={label}
        {...fieldProps}
        style={[styles.field, error ? styles.fieldError : null, style]}
      />
      {error ? <Text style={styles.error}>{error}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  block: { marginBottom: SIZES.padding.md },
  label: {
    color: COLORS.text.secondary,
    fontSize: SIZES.text.sm,
    fontWeight: '500',
    marginBottom: SIZES.padding.xs,
  },
  field: {
    backgroundColor: COLORS.bg.hover,
    borderWidth: 1,
    borderColor: COLORS.divider,
    borderRadius: SIZES.radius.md,
    padding: SIZES.padding.md,
    color: COLORS.text.main,
    fontSize: SIZES.text.base,
    minHeight: 48,
  },
  fieldError: { borderColor: COLORS.error },
  error: { color: COLORS.error, fontSize: SIZES.text.xs, marginTop: SIZES.padding.xs },
});
