/*
 * Draws one post of a list as a card with a header, a body and a row of actions. The listed row
 * goes through useOwnPost first, and the version it hands back feeds usePostCard and everything
 * drawn below, so the order of the two hooks matters. Likes are handled in place, while comments,
 * profile and report lead to other screens. Opening the detail also leaves a one-time focus
 * listener behind, which recounts when the list's screen is in view again.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { MainStackParamList } from '../../app/routes';
import type { PostCardRow } from '../../core/data/postCards';
import type { Post } from '../../core/database.types';
import { toggleButtonProps } from '../../ui/accessibility';
import { IconButton, MIN_TOUCH_TARGET } from '../../ui/IconButton';
import { COLORS, SIZES } from '../../ui/theme';
import { OwnPostMenuButton } from './OwnPostControls';
import { PostBody } from './PostBody';
import { PostHeader } from './PostHeader';
import { openProfile } from '../profile/openProfile';
import { usePostCard } from './usePostCard';
import { useOwnPost } from './useOwnPost';

export type PostCardProps = {
  /** A card the list read (author, like, counts: nothing to read) or a bare row (four reads). */
  post: Post | PostCardRow;
  /**
   * Compared with the post's user_id to choose the action row's layout, and passed on to the like
   * and profile handling.
   */
  currentUserId: string;
  onPostUpdated?: () => void;
  /** Changed by each refresh of the card's list: the card then reads everything again. */
  refreshed?: number;
};

/**
 * The prop is renamed to listed so that post can only mean the version useOwnPost says to show.
 */
export function PostCard({ post: listed, currentUserId, onPostUpdated, refreshed }: PostCardProps) {
  const navigation = useNavigation<NativeStackNavigationProp<MainStackParamList>>();
  const own = useOwnPost(listed, onPostUpdated);
  const post = own.shown;
  const { author, liked, likeCount, commentCount, handleLike, recount } = usePostCard(
    post,
    currentUserId,
    refreshed,
  );
  // Decides whether the menu button is drawn and which button carries the automatic left margin.
  const mine = post.user_id === currentUserId;
  // Until the detail opened from this card closes (its screen is in view again).
  const awaitingReturn = useRef<(() => void) | null>(null);
  // The ref is read inside the cleanup, so it finds the listener pending at unmount, not the null
  // of the first render. Without this, a card removed while the detail is open would leave its
  // listener on the navigation object.
  useEffect(() => () => awaitingReturn.current?.(), []);

  const handleProfilePress = () => openProfile(navigation, post.user_id, currentUserId);

  const handleCommentPress = () => {
    // Navigation comes before the guard, so a press opens the detail even when a listener is
    // already waiting. Two presses before the return give two navigate calls but one listener and
    // one recount.
    navigation.navigate('PostDetail', { postId: post.id });
    if (awaitingReturn.current) return;
    // Comments and likes change there; the counts shown here would be stale.
    const unsubscribe = navigation.addListener('focus', () => {
      // Unsubscribing first makes the listener fire once; clearing the ref then lets the next
      // press register a new one.
      unsubscribe();
      awaitingReturn.current = null;
      recount();
    });
    // The stored function does two jobs: it marks a return as pending and it is what the unmount
    // cleanup calls.
    awaitingReturn.current = unsubscribe;
  };

  const handleReportPress = () => {
    navigation.navigate('Report', { targetId: post.id, type: 'post', title: 'Publicación' });
  };

  // This return has to stay below every hook call, because React needs the same hooks in the same
  // order on each render.
  if (own.deleted) return null;

  const likeColor = liked ? COLORS.error : COLORS.text.secondary;

  return (
    <View style={styles.card} testID={`post-card-${post.id}`}>
      <PostHeader
        author={author}
        createdAt={post.created_at}
        edited={!!post.edited_at}
        onPress={handleProfilePress}
        testID="post-card-header"
      />

      <PostBody own={own} mediaTestID="post-card" />

      <View style={styles.actions}>
        <Pressable
          style={styles.action}
          onPress={() => void handleLike()}
          {...toggleButtonProps(liked)}
          // The count is read with the name; the pressed state says whether it is the member's.
          accessibilityLabel={`Me gusta, ${likeCount}`}
        >
          <Ionicons name={liked ? 'heart' : 'heart-outline'} size={22} color={likeColor} />
          <Text style={[styles.count, { color: likeColor }]} testID="like-count">
            {likeCount}
          </Text>
        </Pressable>
        <Pressable
          style={styles.action}
          onPress={handleCommentPress}
          accessibilityRole="button"
          accessibilityLabel={`Comentarios, ${commentCount}`}
        >
          <Ionicons name="chatbubble-outline" size={20} color={COLORS.text.secondary} />
          <Text style={styles.count} testID="comment-count">
            {commentCount}
          </Text>
        </Pressable>
        <IconButton style={styles.action} accessibilityLabel="Compartir">
          <Ionicons name="share-social-outline" size={20} color={COLORS.text.secondary} />
        </IconButton>
        {mine ? <OwnPostMenuButton own={own} style={[styles.action, styles.menu]} /> : null}
        <IconButton
          style={[styles.action, mine ? styles.afterMenu : styles.report]}
          onPress={handleReportPress}
          accessibilityLabel="Reportar publicación"
        >
          <Ionicons name="flag-outline" size={20} color={COLORS.text.secondary} />
        </IconButton>
      </View>
    </View>
  );
}

/**
 * In the action row, marginLeft 'auto' takes up the free width. On the member's own post the menu
 * has it and pushes itself and the report button to the right edge; otherwise the report button
 * has it.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: COLORS.bg.card,
    borderRadius: SIZES.radius.md,
    marginHorizontal: SIZES.padding.md,
    marginVertical: SIZES.padding.sm,
    overflow: 'hidden',
  },
  actions: {
    flexDirection: 'row',
    alignItems: 'center',
    borderTopWidth: 1,
    borderTopColor: COLORS.divider,
    paddingHorizontal: SIZES.padding.md,
    paddingVertical: 1,
  },
  // Touch targets of at least 44 × 44 (the web build has no hit slop).
  action: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    minWidth: MIN_TOUCH_TARGET,
    minHeight: MIN_TOUCH_TARGET,
    marginRight: SIZES.padding.sm,
  },
  report: { marginLeft: 'auto', marginRight: 0 },
  menu: { marginLeft: 'auto' },
  afterMenu: { marginRight: 0 },
  count: { color: COLORS.text.secondary, fontSize: SIZES.text.sm, marginLeft: SIZES.padding.xs },
});
