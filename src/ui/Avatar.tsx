/*
 * Draws a round picture of a person, or initials made from the name when there is no image
 * address.
 */
import { Image, StyleSheet, Text, View } from 'react-native';

import { avatarInitials } from './avatarInitials';
import { COLORS } from './theme';

export type AvatarProps = {
  /**
   * Null, undefined and an empty string all lead to the initials.
   */
  uri?: string | null;
  name?: string | null;
  size?: number;
};

export function Avatar({ uri, name, size = 40 }: AvatarProps) {
  // Everything scales from `size`: 40 gives a radius of 20 and initials at font size 16.
  const circle = { width: size, height: size, borderRadius: size / 2 };
  return (
    <View style={[styles.circle, circle]} testID="avatar">
      {uri ? (
        <Image source={{ uri }} style={circle} resizeMode="cover" testID="avatar-image" />
      ) : (
        <Text style={[styles.initials, { fontSize: size * 0.4 }]}>{avatarInitials(name)}</Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  circle: {
    backgroundColor: COLORS.bg.hover,
    borderWidth: 1,
    borderColor: COLORS.divider,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  initials: { color: COLORS.text.secondary, fontWeight: '700' },
});
