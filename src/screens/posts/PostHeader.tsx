import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Profile } from '../../core/database.types';
import { Avatar } from '../../ui/Avatar';
import { formatRelativeTime } from '../../ui/formatRelativeTime';
import { COLORS, SIZES } from '../../ui/theme';

export type PostHeaderProps = {
  /** Null until the author's profile has been read (or when it cannot be). */
  author: Pick<Profile, 'username' | 'full_name' | 'avatar_url'> | null | undefined;
  createdAt: string;
  /** Shows "(editado)" beside the time. */
  edited?: boolean;
  /** Makes the whole header a button (the card opens the author's profile). */
  onPress?: () => void;
  testID?: string;
};

/** A post's author and age, as the feed's card and the post's own screen show them. */
export function PostHeader({ author, createdAt, edited, onPress, testID }: PostHeaderProps) {
  const body = (
    <>
      <Avatar uri={author?.avatar_url} name={author?.username || author?.full_name} size={40} />
      <View style={styles.text}>
        <Text style={styles.username}>{author?.username || 'Usuario'}</Text>
        <Text style={styles.time}>
          {formatRelativeTime(createdAt)}
          {edited ? ' (editado)' : ''}
        </Text>
      </View>
    </>
  );
  if (!onPress) {
    return (
      <View style={styles.header} testID={testID}>
        {body}
      </View>
    );
  }
  return (
    <Pressable style={styles.header} onPress={onPress} accessibilityRole="button" testID={testID}>
      {body}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', padding: SIZES.padding.md },
  text: { marginLeft: SIZES.padding.sm, flex: 1 },
  username: { color: COLORS.text.main, fontSize: SIZES.text.base, fontWeight: '600' },
  time: { color: COLORS.text.secondary, fontSize: SIZES.text.xs, marginTop: 2 },
});
