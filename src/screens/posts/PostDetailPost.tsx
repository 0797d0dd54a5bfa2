/*
 * Draws the post block at the top of a detail view: header, body, a divider and the comment count
 * label. The post passed in goes through useOwnPost, and what is drawn comes from the version it
 * returns, while author and count are shown as the parent gives them.
 */
import { StyleSheet, Text, View } from 'react-native';

import type { Post, Profile } from '../../core/database.types';
import { COLORS, SIZES } from '../../ui/theme';
import { OwnPostMenuButton } from './OwnPostControls';
import { PostBody } from './PostBody';
import { PostHeader } from './PostHeader';
import { useOwnPost } from './useOwnPost';

export type PostDetailPostProps = {
  post: Post;
  author: Profile | undefined;
  commentCount: number;
  /**
   * While this is undefined the menu stays out, whoever wrote the post.
   */
  currentUserId: string | undefined;
  /**
   * Handed to useOwnPost as it is; this component does not call it itself.
   */
  onDeleted: () => void;
};

/** The post above its comments, with the author's own menu. */
export function PostDetailPost({
  post: read,
  author,
  commentCount,
  currentUserId,
  onDeleted,
}: PostDetailPostProps) {
  const own = useOwnPost(read, onDeleted);
  const post = own.shown;
  return (
    <View style={styles.postBlock}>
      <View style={styles.headerRow}>
        <View style={styles.header}>
          <PostHeader author={author} createdAt={post.created_at} edited={!!post.edited_at} />
        </View>
        {currentUserId && post.user_id === currentUserId ? (
          <OwnPostMenuButton own={own} style={styles.menu} />
        ) : null}
      </View>
      <PostBody own={own} mediaTestID="post-detail" />
      <View style={styles.divider} />
      <Text style={styles.commentsLabel}>Comentarios ({commentCount})</Text>
    </View>
  );
}

/**
 * The header's flex: 1 takes the width the menu leaves, which keeps the menu at the right edge.
 */
const styles = StyleSheet.create({
  postBlock: { backgroundColor: COLORS.bg.card, marginBottom: SIZES.padding.sm },
  headerRow: { flexDirection: 'row', alignItems: 'center' },
  header: { flex: 1 },
  menu: { marginRight: SIZES.padding.sm },
  divider: { height: 1, backgroundColor: COLORS.divider },
  commentsLabel: {
    color: COLORS.text.secondary,
    fontSize: SIZES.text.sm,
    fontWeight: '600',
    padding: SIZES.padding.md,
  },
});
