/*
 * Shows the post feed as a list that pages by cursor and changes live. The posts and loading flags
 * live in one `FeedState`, whose transitions come from `feedPaging`; each change goes through
 * `update`, which writes a ref and then the React state. Mounting, pulling, a change of blocks and
 * a card's update callback all reload page 0, while reaching the end loads the next page. Insert
 * and delete announcements edit the same state, and cards that arrive during a reload are set
 * aside so that the page landing later can be merged with them.
 */
import type { BottomTabScreenProps } from '@react-navigation/bottom-tabs';
import type { CompositeScreenProps } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { MainStackParamList, MainTabsParamList } from '../../app/routes';
import { useAuth } from '../../core/session/AuthContext';
import { getPostCard, listFeedPage, type PostCardRow } from '../../core/data/postCards';
import { useDeleteChannel } from '../../core/hooks/useDeleteChannel';
import { useInsertChannel } from '../../core/hooks/useInsertChannel';
import { useIsMounted } from '../../core/hooks/useIsMounted';
import { useOnBlocksChanged } from '../../safety/useBlocks';
import { FloatingButton } from '../../ui/FloatingButton';
import { LoadingSpinner } from '../../ui/LoadingSpinner';
import { RefreshableList } from '../../ui/RefreshableList';
import { COLORS, POSTS_PER_PAGE, SIZES } from '../../ui/theme';
import { PostCard } from './PostCard';
import {
  finishLoad,
  initialFeedState,
  insertCard,
  ownNewCard,
  pageCursor,
  shouldLoadMore,
  startLoad,
  type FeedState,
} from './feedPaging';

/**
 * Joins the tab's props with those of the stack around it, so `navigate` is typed for the routes
 * of both navigators.
 */
export type FeedScreenProps = CompositeScreenProps<
  BottomTabScreenProps<MainTabsParamList, 'Feed'>,
  NativeStackScreenProps<MainStackParamList>
>;

export function FeedScreen({ navigation }: FeedScreenProps) {
  const { user, profile } = useAuth();
  const [feed, setFeed] = useState<FeedState>(initialFeedState);
  // Mirrors the state synchronously: the paging decisions read it before React re-renders.
  const feedRef = useRef<FeedState>(initialFeedState);
  const isMounted = useIsMounted();

  // The change is applied to the ref, not to the last rendered state, so two changes in one tick
  // build on each other. Calling `setFeed` directly would leave the ref behind, and the next
  // `update` would undo that change.
  const update = useCallback((change: (state: FeedState) => FeedState) => {
    feedRef.current = change(feedRef.current);
    setFeed(feedRef.current);
  }, []);

  // Cards heard of live while a page that replaces the list is read: that page may predate them.
  const arrivedDuringReload = useRef<PostCardRow[]>([]);
  // A count, not a flag, so that the cards set aside are dropped only when the last of several
  // overlapping reloads ends.
  const reloadsUnderWay = useRef(0);

  const fetchFeedPage = useCallback(
    async (page: number, refresh = false) => {
      // `startLoad` may turn the load down. That return has to come before the counter is raised,
      // or the counter would never come back to 0.
      const started = startLoad(feedRef.current, page, refresh);
      if (!started) return;
      const cursor = pageCursor(feedRef.current, page);
      const replaces = refresh || page === 0;
      if (replaces) reloadsUnderWay.current += 1;
      update(() => started);
      let rows: PostCardRow[] | null = null;
      let failed = false;
      try {
        // A failure can come back in the result or be thrown. Both ways only set `failed`, so the
        // code below runs either way and the load is closed.
        const { data, error } = await listFeedPage(cursor, POSTS_PER_PAGE);
        if (error) {
          failed = true;
          console.error('Error fetching posts:', error);
        } else {
          rows = data;
        }
      } catch (error) {
        failed = true;
        console.error('Error fetching posts:', error);
      }
      // The cards are picked up before the reset, and the reset assigns a new array, so `arrived`
      // keeps its contents. With two reloads under way the first takes the count from 2 to 1 and
      // leaves the cards for the second. This bookkeeping runs before the mounted check so that
      // the count stays balanced.
      const arrived = replaces ? arrivedDuringReload.current : [];
      if (replaces && --reloadsUnderWay.current === 0) arrivedDuringReload.current = [];
      if (!isMounted()) return;
      // Works on the state as it is now, not as it was when the load began, so posts inserted or
      // deleted during the wait are taken into account.
      update((state) => finishLoad(state, page, refresh, { rows, failed, arrived }));
    },
    [update, isMounted],
  );

  useEffect(() => {
    void fetchFeedPage(0, true);
  }, [fetchFeedPage]);

  const showNewCard = useCallback(
    (card: PostCardRow) => {
      // During a reload the card goes both to the list, to be seen at once, and to the side, to
      // survive the page that replaces the list.
      if (reloadsUnderWay.current > 0) arrivedDuringReload.current.push(card);
      update((state) => insertCard(state, card));
    },
    [update],
  );

  // Another member's new post comes in as its card, one read; the pages stay as they are.
  const fetchNewPost = useCallback(
    async (postId: string) => {
      try {
        const { data, error } = await getPostCard(postId);
        if (error) {
          console.error('Error fetching posts:', error);
          return;
        }
        // None: the member may not see it (hidden, blocked) or it is already gone.
        if (data && isMounted()) showNewCard(data);
      } catch (error) {
        console.error('Error fetching posts:', error);
      }
    },
    [showNewCard, isMounted],
  );

  // The member's own is whole in the announcement, which realtime sends only to those who may
  // read the row.
  useInsertChannel<Record<string, unknown>>({
    channel: 'posts_changes',
    table: 'posts',
    // The row is untyped, so its id is checked first. A post already shown is skipped by looking
    // at the ref, which is current even between renders. If `ownNewCard` gives no card, the post
    // is read by its id.
    onInsert: ({ new: row }) => {
      if (typeof row.id !== 'string') return;
      const postId = row.id;
      if (feedRef.current.posts.some((p) => p.id === postId)) return;
      const own = ownNewCard(row, profile);
      if (own) showNewCard(own);
      else void fetchNewPost(postId);
    },
  });

  // A post deleted anywhere leaves the feed at once, wherever it was in the pages read.
  useDeleteChannel({
    channel: 'posts_deleted',
    table: 'posts',
    // The post must also leave the cards set aside, or a reload still under way would put it back.
    onDelete: (id) => {
      arrivedDuringReload.current = arrivedDuringReload.current.filter((p) => p.id !== id);
      update((state) => ({ ...state, posts: state.posts.filter((p) => p.id !== id) }));
    },
  });

  // The member's own refresh brings every card's author and counts afresh with the page.
  const handleRefresh = () => {
    void fetchFeedPage(0, true);
  };

  const handleLoadMore = () => {
    // Reads the ref because the end can be reached again before a render. After a failed first
    // load `nextPage` is still 0, so this call then replaces the list instead of appending.
    if (shouldLoadMore(feedRef.current)) void fetchFeedPage(feedRef.current.nextPage);
  };

  // Kept stable because it goes to the blocks hook as well as to the cards.
  const reload = useCallback(() => {
    void fetchFeedPage(0, true);
  }, [fetchFeedPage]);
  // Blocking or unblocking someone changes whose posts the feed may show.
  useOnBlocksChanged(reload);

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

  // Stands after all the hooks, which must run in the same order on each render.
  if (feed.initialLoading) return <LoadingSpinner fullScreen />;

  // A card gets an empty member id when nobody is signed in. The container style depends on
  // whether there are posts, because the empty message needs the full height to be centred.
  return (
    <View style={styles.container}>
      <RefreshableList
        data={feed.posts}
        keyExtractor={(item) => item.id}
        renderItem={({ item }) => (
          <PostCard post={item} currentUserId={user?.id ?? ''} onPostUpdated={reload} />
        )}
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

/**
 * `emptyContent` grows to the list's height, which gives `empty` room to centre its text.
 * `paddingBottom` overrides the vertical padding at the lower edge only.
 */
const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: COLORS.bg.main },
  content: { paddingVertical: SIZES.padding.sm, paddingBottom: 96 },
  emptyContent: { flexGrow: 1 },
  footer: { paddingVertical: SIZES.padding.md, alignItems: 'center' },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: SIZES.padding.xl },
  emptyText: { color: COLORS.text.muted, fontSize: SIZES.text.base, textAlign: 'center' },
});
