/*
 * Profile page of another member, with their counts, bio, posts, a friendship button and a way to
 * start a chat. Profile, posts and counts are three separate loads keyed by the member's id, while
 * the friendship state and its writes live in useFriendship. Only the profile load holds back the
 * page; the other parts start from their initial values and fill in when they arrive. A change in
 * blocks reads posts, counts and friendship again but leaves the profile as it is.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import type { MainStackParamList } from '../../app/routes';
import type { Profile } from '../../core/database.types';
import { listMemberPostsPage, type PostCardRow } from '../../core/data/postCards';
import { countPostsByUser } from '../../core/data/posts';
import { getProfileById } from '../../core/data/profiles';
import { countFollowers, countFollowing } from '../../core/data/relationships';
import { getOrCreateDirectRoom } from '../../core/data/rooms';
import { useIsMounted } from '../../core/hooks/useIsMounted';
import { dataOrThrow, useLoad } from '../../core/hooks/useLoad';
import { showAlert } from '../../core/platform/alert';
import { useAuth } from '../../core/session/AuthContext';
import { ProfileSafetyActions } from '../../safety/ProfileSafetyActions';
import { useOnBlocksChanged } from '../../safety/useBlocks';
import { Button } from '../../ui/Button';
import { LoadingSpinner } from '../../ui/LoadingSpinner';
import { COLORS, SIZES } from '../../ui/theme';
import { PostCard } from '../posts/PostCard';
import { FRIEND_BUTTON } from './friendStatus';
import { ProfileHeader } from './ProfileHeader';
import { NO_STATS, ProfileStats, type Stats } from './ProfileStats';
import { useFriendship } from './useFriendship';

export type OtherProfileScreenProps = NativeStackScreenProps<MainStackParamList, 'OtherProfile'>;

/**
 * Size of the single page of posts requested here.
 */
export const PROFILE_POSTS_LIMIT = 20;

export function OtherProfileScreen({ route, navigation }: OtherProfileScreenProps) {
  const { user } = useAuth();
  const me = user?.id;
  // Without a member id this is empty and `enabled` below turns all three loads off, so the page
  // stays on its spinner and requests nothing.
  const them = route.params?.userId ?? '';
  const isMounted = useIsMounted();
  // `me` is undefined when nobody is signed in. `status` selects the button's look, and `busy`
  // shows an action in progress.
  const { status, busy, handleFriendAction, checkFriendStatus } = useFriendship(me, them);
  const enabled = !!them;

  // The result can be null, so the code below reads `profile` with optional access: no bio is
  // drawn, the title is not set and the chat is called "Chat".
  const fetchProfile = useCallback(async () => (await getProfileById(them)).data, [them]);
  const { data: profile, loading } = useLoad<Profile | null>(fetchProfile, {
    initial: null,
    enabled,
  });

  // Read as cards: each brings its author, counts and like, so a card reads nothing when shown.
  // A failed read keeps the list shown.
  const fetchPosts = useCallback(
    async () => dataOrThrow(await listMemberPostsPage(them, null, PROFILE_POSTS_LIMIT)) ?? [],
    [them],
  );
  const { data: posts, refetch: refetchPosts } = useLoad<PostCardRow[]>(fetchPosts, {
    initial: [],
    enabled,
  });

  // The three at once, shown together.
  const fetchStats = useCallback(async (): Promise<Stats> => {
    // The requests run side by side, so the wait is that of the slowest. If one rejects, none of
    // the three counts is replaced.
    const [postsCount, followers, following] = await Promise.all([
      countPostsByUser(them),
      countFollowers(them),
      countFollowing(them),
    ]);
    // A count that comes back null is shown as 0.
    return {
      posts: postsCount.count ?? 0,
      followers: followers.count ?? 0,
      following: following.count ?? 0,
    };
  }, [them]);
  const { data: stats, refetch: refetchStats } = useLoad<Stats>(fetchStats, {
    initial: NO_STATS,
    enabled,
  });

  // Blocking or unblocking changes whether their posts (and so their count) can be seen.
  useOnBlocksChanged(
    useCallback(() => {
      // The three reads start together and none waits for another, so one that fails does not hold
      // back the rest.
      void refetchPosts();
      void refetchStats();
      // A block ends any friendship between the two.
      void checkFriendStatus();
    }, [refetchPosts, refetchStats, checkFriendStatus]),
  );

  // The page is titled with the member's username; the header keeps "Perfil".
  const username = profile?.username;
  // Changing the options updates the navigator, which must not happen during render, hence the
  // effect. It does nothing until a non-empty username has been loaded.
  useEffect(() => {
    if (username) navigation.setOptions({ title: username, headerTitle: 'Perfil' });
  }, [navigation, username]);

  // Opens the direct room with this member, creating it if needed. Any failure is logged and
  // alerted, and the page stays where it is.
  const handleMessage = async () => {
    if (!me) return;
    // `||` and not `??`, so that an empty username also falls back to "Chat".
    const roomName = profile?.username || 'Chat';
    try {
      const { data: roomId, error } = await getOrCreateDirectRoom(them);
      if (error) throw error;
      // The member may have left the page while the room was being fetched; navigating then would
      // pull them into a chat from wherever they are.
      if (roomId && isMounted()) navigation.navigate('ChatRoom', { roomId, roomName });
    } catch (failure) {
      console.error('Error creating chat:', failure);
      showAlert('Error', 'No se pudo iniciar el chat');
    }
  };

  if (loading) return <LoadingSpinner fullScreen />;

  // Label and variant both come from the same status entry, so the two always change together.
  const friendButton = FRIEND_BUTTON[status];
  return (
    <ScrollView style={styles.container} contentContainerStyle={styles.content}>
      <ProfileHeader profile={profile} />
      <ProfileStats stats={stats} />
      {profile?.bio ? <Text style={styles.bio}>{profile.bio}</Text> : null}
      <View style={styles.actions}>
        <Button
          title={friendButton.label}
          variant={friendButton.variant}
          onPress={() => void handleFriendAction()}
          loading={busy}
          style={styles.action}
        />
        <Button
          title="Mensaje"
          variant="outline"
          onPress={() => void handleMessage()}
          style={styles.action}
        />
      </View>
      {me ? <ProfileSafetyActions me={me} them={them} navigation={navigation} /> : null}
      <Text style={styles.section}>Publicaciones</Text>
      {posts.length === 0 ? (
        <Text style={styles.empty}>No hay publicaciones aún</Text>
      ) : (
        posts.map((post) => (
          <PostCard
            key={post.id}
            post={post}
            currentUserId={me ?? ''}
            onPostUpdated={() => void refetchPosts()}
          />
        ))
      )}
    </ScrollView>
  );
}

/**
 * `action` gives both buttons flex 1, so they share the row equally whatever the length of the
 * friendship label.
 */
const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: COLORS.bg.main },
  content: { paddingBottom: SIZES.padding.xl },
  bio: {
    color: COLORS.text.main,
    fontSize: SIZES.text.base,
    textAlign: 'center',
    paddingHorizontal: SIZES.padding.md,
    marginTop: SIZES.padding.md,
  },
  actions: {
    flexDirection: 'row',
    gap: SIZES.padding.sm,
    padding: SIZES.padding.md,
  },
  action: { flex: 1 },
  section: {
    color: COLORS.text.main,
    fontSize: SIZES.text.lg,
    fontWeight: '700',
    paddingHorizontal: SIZES.padding.md,
    marginTop: SIZES.padding.md,
    marginBottom: SIZES.padding.sm,
  },
  empty: {
    color: COLORS.text.muted,
    textAlign: 'center',
    padding: SIZES.padding.lg,
  },
});
