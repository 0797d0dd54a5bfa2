/*
 * Draws a pressable text button in one of three looks, swapping its title for a spinner while work
 * is under way. The variant picks the background and the colour of the title or spinner; disabled
 * and loading both block presses.
 */
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { COLORS, SIZES } from './theme';

export type ButtonVariant = 'primary' | 'secondary' | 'outline';

export type ButtonProps = {
  title: string;
  onPress: () => void;
  /**
   * Accepts any string; a name outside the three gets the base style with no background of its
   * own.
   */
  variant?: ButtonVariant | string;
  disabled?: boolean;
  loading?: boolean;
  style?: StyleProp<ViewStyle>;
  accessibilityLabel?: string;
};

const variantStyles: Record<ButtonVariant, ViewStyle> = {
  primary: { backgroundColor: COLORS.primary[600] },
  secondary: { backgroundColor: COLORS.bg.hover },
  outline: { backgroundColor: 'transparent', borderWidth: 1, borderColor: COLORS.primary[500] },
};

/**
 * Narrows a free string so that it can index `variantStyles`.
 */
function isVariant(v: string): v is ButtonVariant {
  return v === 'primary' || v === 'secondary' || v === 'outline';
}

/**
 * Later styles win, so the caller's `style` overrides the rest, and pressed opacity overrides
 * disabled. Loading blocks presses without dimming the button, since only `disabled` adds that
 * style.
 */
export function Button({
  title,
  onPress,
  variant = 'primary',
  disabled = false,
  loading = false,
  style,
  accessibilityLabel,
}: ButtonProps) {
  const known = isVariant(variant) ? variant : undefined;
  // An outline button has no fill, so its spinner takes the accent colour of its border; the
  // others, unknown variants included, use white.
  const indicatorColor = known === 'outline' ? COLORS.primary[500] : '#fff';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? title}
      accessibilityState={{ disabled: disabled || loading, busy: loading }}
      onPress={onPress}
      disabled={disabled || loading}
      style={({ pressed }) => [
        styles.base,
        known && variantStyles[known],
        disabled && styles.disabled,
        pressed && styles.pressed,
        style,
      ]}
    >
      {loading ? (
        // The button itself is named and says it is busy; the indicator inside is only drawn (in
        // the browser an unnamed progress bar of its own).
        <ActivityIndicator color={indicatorColor} testID="button-loading" aria-hidden />
      ) : (
        <Text style={[styles.title, known === 'outline' && styles.outlineTitle]}>{title}</Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  base: {
    borderRadius: SIZES.radius.md,
    paddingVertical: SIZES.padding.md,
    paddingHorizontal: SIZES.padding.lg,
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 48,
  },
  disabled: { opacity: 0.5 },
  pressed: { opacity: 0.7 },
  title: { color: COLORS.text.main, fontSize: SIZES.text.base, fontWeight: '600' },
  outlineTitle: { color: COLORS.primary[500] },
});
