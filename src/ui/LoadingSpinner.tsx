/*
 * Shows a loading indicator, either inline or centred on a filled background.
 */
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { COLORS } from './theme';

export type LoadingSpinnerProps = {
  size?: 'large' | 'small';
  fullScreen?: boolean;
};

export function LoadingSpinner({ size = 'large', fullScreen = false }: LoadingSpinnerProps) {
  const indicator = (
    <ActivityIndicator size={size} color={COLORS.primary[500]} testID="loading-spinner" />
  );
  // Inline, the indicator is returned without a wrapper, so its place is up to the parent; full
  // screen relies on `flex: 1` to fill the parent.
  if (!fullScreen) return indicator;
  return <View style={styles.fullScreen}>{indicator}</View>;
}

const styles = StyleSheet.create({
  fullScreen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: COLORS.bg.main,
  },
});
