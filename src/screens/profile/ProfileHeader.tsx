import { StyleSheet, Text, View } from 'react-native';

import type { Profile } from '../../core/database.types';
import { Avatar } from '../../ui/Avatar';
import { COLORS, SIZES } from '../../ui/theme';

/** The centred picture, name and full name at the top of a profile page. */
export function ProfileHeader({ profile }: { profile: Profile | null }) {
  return (
    <View style={styles.header} testID="profile-header">
      <Avatar uri={profile?.avatar_url} name={profile?.username || profile?.full_name} size={100} />
      <Text style={styles.username}>{profile?.username || 'Usuario'}</Text>
      {profile?.full_name ? <Text style={styles.fullName}>{profile.full_name}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  header: {
    alignItems: 'center',
    paddingVertical: SIZES.padding.lg,
    paddingHorizontal: SIZES.padding.md,
  },
  // Stretched to the page's width so that a long name wraps inside it instead of running off
  // both edges (a centred text otherwise takes the width of its longest word).
  username: {
    alignSelf: 'stretch',
    textAlign: 'center',
    color: COLORS.text.main,
    fontSize: SIZES.text['2xl'],
    fontWeight: '700',
    marginTop: SIZES.padding.md,
  },
  fullName: {
    alignSelf: 'stretch',
    textAlign: 'center',
    color: COLORS.text.secondary,
    fontSize: SIZES.text.base,
    marginTop: SIZES.padding.xs,
  },
});
