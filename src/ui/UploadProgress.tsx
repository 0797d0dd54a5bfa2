/*
 * Draws a caption above a thin bar for a fraction between 0 and 1. The caption doubles as the
 * accessibility label, so what is read out matches what is shown.
 */
import { StyleSheet, Text, View } from 'react-native';

import { COLORS, SIZES } from './theme';

/** "Subiendo… 40 %" */
export function progressText(fraction: number): string {
  // The fraction is clamped before it is rounded: 0.404 gives 40, 1.2 gives 100 and -0.5 gives 0.
  return `Subiendo… ${Math.round(Math.max(0, Math.min(1, fraction)) * 100)} %`;
}

/** What an upload under way has sent; nothing while none runs. */
export function UploadProgress({ progress }: { progress: number | null }) {
  // Only null hides the bar; 0 is an upload that has just begun.
  if (progress === null) return null;
  const text = progressText(progress);
  return (
    <View
      style={styles.box}
      accessibilityRole="progressbar"
      accessibilityLabel={text}
      accessibilityValue={{ min: 0, max: 100, now: Math.round(progress * 100) }}
      testID="upload-progress"
    >
      <Text style={styles.text}>{text}</Text>
      <View style={styles.track}>
        <View style={[styles.fill, { width: `${Math.round(progress * 100)}%` }]} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { paddingVertical: SIZES.padding.xs, gap: SIZES.padding.xs },
  text: { color: COLORS.text.secondary, fontSize: SIZES.text.sm },
  track: { height: 4, borderRadius: 2, backgroundColor: COLORS.bg.hover, overflow: 'hidden' },
  fill: { height: 4, backgroundColor: COLORS.primary[500] },
});
