import type { ReactNode } from 'react';
import { Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

/** The smallest touch target for a control: 44 × 44, whatever the size of its icon. */
export const MIN_TOUCH_TARGET = 44;

export type IconButtonProps = {
  /** Spanish name read out for the control, which has no text of its own. */
  accessibilityLabel: string;
  onPress?: () => void;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
};

/**
 * An icon-only control with a full-size touch target. The target is the control's own box, not a
 * hit slop, because the web build ignores hit slop.
 */
export function IconButton({
  accessibilityLabel,
  onPress,
  disabled,
  style,
  testID,
  children,
}: IconButtonProps) {
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled: !!disabled }}
      style={({ pressed }) => [styles.target, pressed && styles.pressed, style]}
      testID={testID}
    >
      {children}
    </Pressable>
  );
}

/** The box of a 44 × 44 target around an icon, for controls that are not an IconButton. */
export const touchTarget = {
  minWidth: MIN_TOUCH_TARGET,
  minHeight: MIN_TOUCH_TARGET,
  alignItems: 'center',
  justifyContent: 'center',
} as const;

const styles = StyleSheet.create({
  target: touchTarget,
  pressed: { opacity: 0.7 },
});
