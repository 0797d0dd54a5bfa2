/*
 * Draws three counts side by side in equal columns, taking the numbers from its props and holding
 * no state.
 */
import { StyleSheet, Text, View } from 'react-native';

import { COLORS, SIZES } from '../../ui/theme';

export type Stats = { posts: number; followers: number; following: number };

/**
 * The starting value while no count is in. It is one shared object, so updates must build a new
 * one instead of writing to it.
 */
export const NO_STATS: Stats = { posts: 0, followers: 0, following: 0 };

/** The framed row of the three counts. */
export function ProfileStats({ stats }: { stats: Stats }) {
  // The array order is the order on screen. Each label also serves as React key and as part of the
  // `testID` (`stat-Posts`), so labels must stay distinct, and renaming one breaks the tests'
  // lookups.
  const columns: [number, string][] = [
    [stats.posts, 'Posts'],
    [stats.followers, 'Seguidores'],
    [stats.following, 'Siguiendo'],
  ];
  return (
    <View style={styles.row}>
      {columns.map(([value, label]) => (
        <View key={label} style={styles.column} testID={`stat-${label}`}>
          <Text style={styles.value}>{value}</Text>
          <Text style={styles.label}>{label}</Text>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    justifyContent: 'space-around',
    paddingVertical: SIZES.padding.md,
    borderTopWidth: 1,
    borderBottomWidth: 1,
    borderColor: COLORS.divider,
  },
  column: { alignItems: 'center', flex: 1 },
  value: { color: COLORS.primary[500], fontSize: SIZES.text.xl, fontWeight: '700' },
  label: { color: COLORS.text.secondary, fontSize: SIZES.text.sm, marginTop: SIZES.padding.xs },
});
