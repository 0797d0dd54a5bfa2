import type { BottomTabScreenProps } from '@react-navigation/bottom-tabs';
import type { CompositeScreenProps } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { MainStackParamList, MainTabsParamList } from '../../app/routes';
import type { Post } from '../../core/database.types';
import { useAuth } from '../../core/session/AuthContext';
import { listPostsPage } from '../../core/data/posts';
import { useDeleteChannel } from '../../core/hooks/useDeleteChannel';
import { useInsertChannel } from '../../core/hooks/useInsertChannel';
import { useIsMounted } from '../../core/hooks/useIsMounted';
import { FloatingButton } from '../../ui/FloatingButton';
import { LoadingSpinner } from '../../ui/LoadingSpinner';
import { RefreshableList } from '../../ui/RefreshableList';
import { COLORS, SIZES } from '../../ui/theme';
import { PostCard } from './PostCard';
import {
  finishLoad,
  initialFeedState,
  pageRange,
  shouldLoadMore,
  startLoad,
  type FeedState,
} from './feedPaging';

export type FeedScreenProps = CompositeScreenProps<
  BottomTabScreenProps<MainTabsParamList, 'Feed'>,
  NativeStackScreenProps<MainStackParamList>
>;

export function FeedScreen({ navigation }: FeedScreenProps) {
  const { user } = useAuth();
  const [feed, setFeed] = useState<FeedState>(initialFeedState);
  // Mirrors the state synchronously: the paging decisions read it before React re-renders.
  const feedRef = useRef<FeedState>(initialFeedState);
  const isMounted = useIsMounted();

  const update = useCallback((change: (state: FeedState) => FeedState) => {
    feedRef.current = change(feedRef.current);
    setFeed(feedRef.current);
  }, []);

  const fetchFeedPage = useCallback(
    async (page: number, refresh = false) => {
      const started = startLoad(feedRef.current, page, refresh);
      if (!started) return;
      update(() => started);
      const [from, to] = pageRange(page);
      let rows: Post[] | null = null;
      let failed = false;
      try {
        const { data, error } = await listPostsPage(from, to);
        if (error) {
          failed = true;
          console.error('Error fetching posts:', error);
        } else {
          rows = data ?? null;
        }
      } catch (error) {
        failed = true;
        console.error('Error fetching posts:', error);
      }
      if (!isMounted()) return;
      update((state) => finishLoad(state, page, refresh, { rows, failed }));
    },
    [update, isMounted],
  );

  useEffect(() => {
    void fetchFeedPage(0, true);
  }, [fetchFeedPage]);

  useInsertChannel({
    channel: 'posts_changes',
    table: 'posts',
    onInsert: () => void fetchFeedPage(0, true),
  });

  // A post deleted anywhere leaves the feed at once, wherever it was in the pages read.
  useDeleteChannel({
    channel: 'posts_deleted',
    table: 'posts',
    onDelete: (id) =>
      update((state) => ({ ...state, posts: state.posts.filter((p) => p.id !== id) })),
  });

  // Bumped by the member's own refresh: the cards read their authors and counts again.
  const [refreshed, setRefreshed] = useState(0);
  const handleRefresh = () => {
    setRefreshed((n) => n + 1);
    void fetchFeedPage(0, true);
  };

  const handleLoadMore = () => {
    if (shouldLoadMore(feedRef.current)) void fetchFeedPage(feedRef.current.nextPage);
  };

  const reload = useCallback(() => {
    void fetchFeedPage(0, true);
  }, [fetchFeedPage]);

  const renderFooter = () =>
    feed.loadingMore ? (
      <View style={styles.footer}>
        <LoadingSpinner size="small" />
      </View>
    ) : null;

  const renderEmpty = () =>
    feed.initialLoading ? null : (
      <View style={styles.empty}>
        <Text style={styles.emptyText}>¡Sé el primero en publicar!</Text>
      </View>
    );

  if (feed.initialLoading) return <LoadingSpinner fullScreen />;

  return (
    <View style={styles.container}>
      <RefreshableList
        data={feed.posts}
        keyExtractor={(item) => item.id}
        renderItem={({ item }) => (
          <PostCard
            post={item}
            currentUserId={user?.id ?? ''}
            onPostUpdated={reload}
            refreshed={refreshed}
          />
        )}
        extraData={refreshed}
        refreshing={feed.refreshing}
        onRefresh={handleRefresh}
        onEndReached={handleLoadMore}
        onEndReachedThreshold={0.3}
        ListFooterComponent={renderFooter}
        ListEmptyComponent={renderEmpty}
        contentContainerStyle={feed.posts.length === 0 ? styles.emptyContent : styles.content}
        testID="feed-list"
      />
      <FloatingButton
        accessibilityLabel="Crear publicación"
        onPress={() => navigation.navigate('CreatePost')}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: COLORS.bg.main },
  content: { paddingVertical: SIZES.padding.sm, paddingBottom: 96 },
  emptyContent: { flexGrow: 1 },
  footer: { paddingVertical: SIZES.padding.md, alignItems: 'center' },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: SIZES.padding.xl },
  emptyText: { color: COLORS.text.muted, fontSize: SIZES.text.base, textAlign: 'center' },
});
