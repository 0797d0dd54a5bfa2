import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import type { MainStackParamList } from '../../app/routes';
import type { Post, Profile } from '../../core/database.types';
import { countComments } from '../../core/data/comments';
import { addLike, countLikes, getLike, removeLike } from '../../core/data/likes';
import { getProfileById } from '../../core/data/profiles';
import { Avatar } from '../../ui/Avatar';
import { formatRelativeTime } from '../../ui/formatRelativeTime';
import { IconButton, MIN_TOUCH_TARGET } from '../../ui/IconButton';
import { COLORS, SIZES } from '../../ui/theme';

export type PostCardProps = {
  post: Post;
  currentUserId: string;
  onPostUpdated?: () => void;
};

export function PostCard({ post, currentUserId }: PostCardProps) {
  const navigation = useNavigation<NativeStackNavigationProp<MainStackParamList>>();
  const [author, setAuthor] = useState<Profile | null>(null);
  const [liked, setLiked] = useState(false);
  const [likeCount, setLikeCount] = useState(post.likes_count ?? 0);
  const [commentCount, setCommentCount] = useState(post.comments_count ?? 0);

  const mounted = useRef(true);
  const likedRef = useRef(false);
  const likeWriting = useRef(false);
  // Bumped when a like write succeeds: a loader answer read before it would undo what the tap
  // did. Answers arriving while a write is outstanding are dropped too, as its outcome is unknown;
  // after a failed write nothing changed, so later answers still apply.
  const likeEpoch = useRef(0);
  const userIdRef = useRef(currentUserId);

  // Declared before the loaders' effect so they read the id of this render.
  useEffect(() => {
    userIdRef.current = currentUserId;
  }, [currentUserId]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const postId = post.id;
  const authorId = post.user_id;

  useEffect(() => {
    let current = true;
    const live = () => current && mounted.current;
    const epochAtStart = likeEpoch.current;
    const likeAnswerFresh = () => likeEpoch.current === epochAtStart && !likeWriting.current;
    const userId = userIdRef.current;

    const fetchProfile = async () => {
      const { data } = await getProfileById(authorId);
      if (live() && data) setAuthor(data);
    };

    const checkIfLiked = async () => {
      const { data } = await getLike(postId, userId);
      if (!live() || !likeAnswerFresh()) return;
      likedRef.current = !!data;
      setLiked(!!data);
    };

    const fetchCounts = async () => {
      const likes = await countLikes(postId);
      const comments = await countComments(postId);
      if (!live()) return;
      if (likeAnswerFresh()) setLikeCount(likes.count ?? 0);
      setCommentCount(comments.count ?? 0);
    };

    void fetchProfile();
    void checkIfLiked();
    void fetchCounts();
    return () => {
      current = false;
    };
  }, [postId, authorId]);

  const handleLike = async () => {
    if (likeWriting.current) return;
    likeWriting.current = true;
    const wasLiked = likedRef.current;
    try {
      const { error } = wasLiked
        ? await removeLike(postId, currentUserId)
        : await addLike(postId, currentUserId);
      if (error) {
        console.error('Error toggling like:', error);
        return;
      }
      likeEpoch.current += 1;
      if (!mounted.current) return;
      likedRef.current = !wasLiked;
      setLiked(!wasLiked);
      setLikeCount((count) => (wasLiked ? count - 1 : count + 1));
    } catch (error) {
      console.error('Error toggling like:', error);
    } finally {
      likeWriting.current = false;
    }
  };

  const handleProfilePress = () => {
    if (post.user_id === currentUserId) {
      navigation.navigate('MainTabs', { screen: 'Profile' });
    } else {
      navigation.navigate('OtherProfile', { userId: post.user_id });
    }
  };

  const handleCommentPress = () => {
    navigation.navigate('PostDetail', { postId: post.id });
  };

  const handleReportPress = () => {
    navigation.navigate('Report', { targetId: post.id, type: 'post', title: 'Publicación' });
  };

  const likeColor = liked ? COLORS.error : COLORS.text.secondary;
  const imageUrl = post.media_type === 'image' ? post.media_url : null;

  return (
    <View style={styles.card} testID={`post-card-${post.id}`}>
      <Pressable
        style={styles.header}
        onPress={handleProfilePress}
        accessibilityRole="button"
        testID="post-card-header"
      >
        <Avatar uri={author?.avatar_url} name={author?.username || author?.full_name} size={40} />
        <View style={styles.headerText}>
          <Text style={styles.username}>{author?.username || 'Usuario'}</Text>
          <Text style={styles.time}>{formatRelativeTime(post.created_at)}</Text>
        </View>
      </Pressable>

      {post.content ? <Text style={styles.content}>{post.content}</Text> : null}

      {imageUrl ? (
        <Image
          source={{ uri: imageUrl }}
          style={styles.media}
          resizeMode="cover"
          testID="post-card-image"
        />
      ) : null}

      <View style={styles.actions}>
        <Pressable
          style={styles.action}
          onPress={() => void handleLike()}
          accessibilityRole="button"
          accessibilityLabel="Me gusta"
          // aria-* props, which both React Native and the web build read
          aria-selected={liked}
          aria-valuetext={String(likeCount)}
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
          accessibilityLabel="Comentarios"
        >
          <Ionicons name="chatbubble-outline" size={20} color={COLORS.text.secondary} />
          <Text style={styles.count} testID="comment-count">
            {commentCount}
          </Text>
        </Pressable>
        <IconButton style={styles.action} accessibilityLabel="Compartir">
          <Ionicons name="share-social-outline" size={20} color={COLORS.text.secondary} />
        </IconButton>
        <IconButton
          style={[styles.action, styles.report]}
          onPress={handleReportPress}
          accessibilityLabel="Reportar publicación"
        >
          <Ionicons name="flag-outline" size={20} color={COLORS.text.secondary} />
        </IconButton>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: COLORS.bg.card,
    borderRadius: SIZES.radius.md,
    marginHorizontal: SIZES.padding.md,
    marginVertical: SIZES.padding.sm,
    overflow: 'hidden',
  },
  header: { flexDirection: 'row', alignItems: 'center', padding: SIZES.padding.md },
  headerText: { marginLeft: SIZES.padding.sm, flex: 1 },
  username: { color: COLORS.text.main, fontSize: SIZES.text.base, fontWeight: '600' },
  time: { color: COLORS.text.muted, fontSize: SIZES.text.xs, marginTop: 2 },
  content: {
    color: COLORS.text.main,
    fontSize: SIZES.text.base,
    paddingHorizontal: SIZES.padding.md,
    paddingBottom: SIZES.padding.md,
  },
  media: { width: '100%', height: 300 },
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
  count: { color: COLORS.text.secondary, fontSize: SIZES.text.sm, marginLeft: SIZES.padding.xs },
});
