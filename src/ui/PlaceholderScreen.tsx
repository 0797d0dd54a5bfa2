/*
 * Shows a title centred on the main background. The outer view takes all the space its parent
 * gives, and the text uses the secondary colour.
 */
import { StyleSheet, Text, View } from 'react-native';

import { COLORS, SIZES } from './theme';

/** Stand-in for a screen that is not built yet. */
export function PlaceholderScreen({ title }: { title: string }) {
  return (
    <View style={styles.container}>
      <Text style={styles.text}>{title}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  container: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: COLORS.bg.main,
  },
  text: { color: COLORS.text.secondary, fontSize: SIZES.text.base },
});
