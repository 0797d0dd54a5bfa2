import { StyleSheet, Text } from 'react-native';

import type { Post } from '../../core/database.types';
import { COLORS, SIZES } from '../../ui/theme';
import { PostEditForm } from './OwnPostControls';
import { PostMedia } from './PostMedia';
import type { OwnPost } from './useOwnPost';

/**
 * A post's text (or the author's editor for it) and its picture or video, as card and screen
 * show them; the medium's test id is `mediaTestID` followed by "-image" or "-video".
 */
export function PostBody({ own, mediaTestID }: { own: OwnPost; mediaTestID: string }) {
  const post: Post = own.shown;
  return (
    <>
      {own.editing ? (
        <PostEditForm own={own} />
      ) : post.content ? (
        <Text style={styles.content}>{post.content}</Text>
      ) : null}
      <PostMedia post={post} testID={mediaTestID} />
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
});
