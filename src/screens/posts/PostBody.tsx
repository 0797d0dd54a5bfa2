import { Image, StyleSheet, Text } from 'react-native';

import type { Post } from '../../core/database.types';
import { COLORS, SIZES } from '../../ui/theme';
import { PostEditForm } from './OwnPostControls';
import type { OwnPost } from './useOwnPost';

/** A post's text (or the author's editor for it) and its picture, as card and screen show them. */
export function PostBody({ own, imageTestID }: { own: OwnPost; imageTestID: string }) {
  const post: Post = own.shown;
  const imageUrl = post.media_type === 'image' ? post.media_url : null;
  return (
    <>
      {own.editing ? (
        <PostEditForm own={own} />
      ) : post.content ? (
        <Text style={styles.content}>{post.content}</Text>
      ) : null}
      {imageUrl ? (
        <Image
          source={{ uri: imageUrl }}
          style={styles.media}
          resizeMode="cover"
          testID={imageTestID}
        />
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  content: {
    color: COLORS.text.main,
    fontSize: SIZES.text.base,
    paddingHorizontal: SIZES.padding.md,
    paddingBottom: SIZES.padding.md,
  },
  media: { width: '100%', height: 300 },
});
