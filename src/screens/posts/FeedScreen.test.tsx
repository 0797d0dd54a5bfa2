import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import type { Post } from '../../core/database.types';
import { AuthContext } from '../../core/session/AuthContext';
import { FeedScreen, type FeedScreenProps } from './FeedScreen';
import { signedInAs } from '../../testing/fakeAuth';
import { deferred } from '../../testing/deferred';
import { fakeSupabase, type Answer, type Call } from '../../testing/fakeSupabase';

// The first render of a file loads the icon fonts and takes longer than the default wait.
jest.mock('../../core/supabase', () => ({
  supabase: jest.requireActual('../../testing/fakeSupabase').fakeSupabase,
}));

// The card has its own tests; here it only shows which posts the feed holds.
jest.mock('./PostCard', () => ({
  PostCard: ({
    post,
    currentUserId,
    refreshed,
  }: {
    post: { id: string };
    currentUserId: string;
    refreshed?: number;
  }) => {
    const { Text: MockText } = jest.requireActual('react-native');
    return (
      <MockText testID="card" accessibilityHint={`refreshed ${refreshed}`}>
        {`${post.id}|${currentUserId}`}
      </MockText>
    );
  },
}));

function makePosts(count: number, prefix = 'p'): Post[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `${prefix}${i}`,
    user_id: 'u1',
    content: `post ${i}`,
    media_url: null,
    media_type: null,
    created_at: new Date(Date.UTC(2024, 0, 1, 0, 0, 1000 - i)).toISOString(),
    hidden_at: null,
    likes_count: 0,
    comments_count: 0,
    edited_at: null,
  }));
}

/** Answers page reads by range from an in-memory table, newest first. */
function serveTable(rows: () => Post[]) {
  return (call: Call): Answer => {
    const [from, to] = call.range ?? [0, rows().length - 1];
    return { data: rows().slice(from, to + 1), error: null };
  };
}

const navigation = { navigate: jest.fn() } as unknown as FeedScreenProps['navigation'];
const route = { key: 'Feed', name: 'Feed' } as FeedScreenProps['route'];

function renderFeed(userId: string | null = 'member-1') {
  const ui: ReactElement = (
    <AuthContext.Provider value={signedInAs(userId ? { id: userId } : null)}>
      <FeedScreen navigation={navigation} route={route} />
    </AuthContext.Provider>
  );
  return render(ui);
}

// The list's data, not the drawn cards: the list draws only the first rows in a test renderer.
const cardIds = (): string[] =>
  (screen.queryByTestId('feed-list')?.props.data ?? []).map((p: Post) => p.id);
const pageReads = () => fakeSupabase.callsTo('posts').map((c) => c.range);
const list = () => screen.getByTestId('feed-list');

async function reachEnd() {
  await act(async () => {
    fireEvent(list(), 'onEndReached', { distanceFromEnd: 0 });
  });
}

async function pull() {
  await act(async () => {
    list().props.refreshControl.props.onRefresh();
  });
}

beforeEach(() => {
  fakeSupabase.reset();
  jest.mocked(navigation.navigate).mockReset();
});

describe('FeedScreen paging', () => {
  it('reads the first page newest first and shows the cards with the member id', async () => {
    fakeSupabase.reset(serveTable(() => makePosts(3)));
    renderFeed();
    await waitFor(() => expect(cardIds()).toEqual(['p0', 'p1', 'p2']));
    const [read] = fakeSupabase.callsTo('posts');
    expect(read).toMatchObject({
      columns: '*',
      order: { column: 'created_at', ascending: false },
      range: [0, 9],
      filters: [],
    });
    expect(screen.getAllByTestId('card')[0]).toHaveTextContent('p0|member-1');
  });

  it('hands the empty text as member id when nobody is signed in', async () => {
    fakeSupabase.reset(serveTable(() => makePosts(1)));
    renderFeed(null);
    await waitFor(() => expect(screen.getByTestId('card')).toHaveTextContent(/^p0\|$/));
  });

  it.each<[string, number, (number[] | undefined)[], number]>([
    ['fewer than 10 posts: reaching the end reads nothing', 4, [[0, 9]], 4],
    [
      'exactly 10 posts: reaching the end reads 10–19, then nothing more',
      10,
      [
        [0, 9],
        [10, 19],
      ],
      10,
    ],
    [
      '25 posts: pages append until a short one',
      25,
      [
        [0, 9],
        [10, 19],
        [20, 29],
      ],
      25,
    ],
  ])('%s', async (_name, total, reads, shown) => {
    const table = makePosts(total);
    fakeSupabase.reset(serveTable(() => table));
    renderFeed();
    await waitFor(() => expect(cardIds()).toHaveLength(Math.min(total, 10)));
    for (let i = 0; i < 4; i += 1) await reachEnd();
    expect(pageReads()).toEqual(reads);
    expect(cardIds()).toEqual(table.slice(0, shown).map((p) => p.id));
  });

  it('shows the footer spinner only while a later page loads', async () => {
    const page1 = deferred<Answer>();
    const table = makePosts(20);
    fakeSupabase.reset((call) =>
      call.range?.[0] === 10 ? page1.promise : serveTable(() => table)(call),
    );
    renderFeed();
    await waitFor(() => expect(cardIds()).toHaveLength(10));
    expect(screen.queryByTestId('loading-spinner')).toBeNull();
    await reachEnd();
    expect(screen.getByTestId('loading-spinner')).toBeTruthy();
    // a second end-reached while the page loads asks for nothing
    await reachEnd();
    expect(pageReads()).toHaveLength(2);
    await act(async () => page1.resolve({ data: table.slice(10, 20) }));
    expect(screen.queryByTestId('loading-spinner')).toBeNull();
    expect(cardIds()).toHaveLength(20);
  });

  it('a failed first load shows the empty text; a load-more of page 0 then replaces the list', async () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    const failure = { message: 'offline', code: '08006' };
    let fail = true;
    const page0 = deferred<Answer>();
    fakeSupabase.reset(() => (fail ? { data: null, error: failure } : page0.promise));
    renderFeed();
    await waitFor(() => expect(screen.getByText('¡Sé el primero en publicar!')).toBeTruthy());
    expect(error).toHaveBeenCalledWith('Error fetching posts:', failure);
    fail = false;
    await reachEnd();
    expect(pageReads()).toEqual([
      [0, 9],
      [0, 9],
    ]);
    expect(screen.queryByTestId('loading-spinner')).toBeNull();
    expect(list().props.refreshControl.props.refreshing).toBe(false);
    await act(async () => page0.resolve({ data: makePosts(3) }));
    expect(cardIds()).toEqual(['p0', 'p1', 'p2']);
    error.mockRestore();
  });

  it('a failed later page keeps the list and asks for the same page again', async () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    const table = makePosts(15);
    let failPage1 = true;
    fakeSupabase.reset((call) =>
      call.range?.[0] === 10 && failPage1
        ? { data: null, error: { message: 'timeout' } }
        : serveTable(() => table)(call),
    );
    renderFeed();
    await waitFor(() => expect(cardIds()).toHaveLength(10));
    await reachEnd();
    expect(cardIds()).toHaveLength(10);
    failPage1 = false;
    await reachEnd();
    expect(pageReads()).toEqual([
      [0, 9],
      [10, 19],
      [10, 19],
    ]);
    expect(cardIds()).toHaveLength(15);
    error.mockRestore();
  });

  it('shows "¡Sé el primero en publicar!" when there are no posts', async () => {
    fakeSupabase.reset(serveTable(() => []));
    renderFeed();
    await waitFor(() => expect(screen.getByText('¡Sé el primero en publicar!')).toBeTruthy());
  });

  it('shows only the full-screen spinner until the first load ends', async () => {
    const first = deferred<Answer>();
    fakeSupabase.reset(() => first.promise);
    renderFeed();
    expect(screen.getByTestId('loading-spinner')).toBeTruthy();
    expect(screen.queryByTestId('feed-list')).toBeNull();
    await act(async () => first.resolve({ data: [] }));
    expect(screen.getByTestId('feed-list')).toBeTruthy();
  });
});

describe('FeedScreen reloads', () => {
  it('a realtime insert resets 30 loaded posts to the newest 10, with has-more on', async () => {
    let table = makePosts(30);
    fakeSupabase.reset(serveTable(() => table));
    renderFeed();
    await waitFor(() => expect(cardIds()).toHaveLength(10));
    await reachEnd();
    await reachEnd();
    expect(cardIds()).toHaveLength(30);

    const channel = fakeSupabase.channelNamed('posts_changes');
    expect(channel).toMatchObject({ table: 'posts', filter: undefined, removed: false });
    table = [...makePosts(1, 'new'), ...table];
    await act(async () => channel!.emit({ id: 'new0' }));
    expect(cardIds()).toEqual(table.slice(0, 10).map((p) => p.id));

    await reachEnd();
    expect(pageReads().at(-1)).toEqual([10, 19]);
    expect(cardIds()).toHaveLength(20);
  });

  it('the refresh indicator follows a reload, including one from a notice', async () => {
    const reload = deferred<Answer>();
    let reloads = 0;
    fakeSupabase.reset((call) => {
      reloads += 1;
      return reloads === 1 ? serveTable(() => makePosts(3))(call) : reload.promise;
    });
    renderFeed();
    await waitFor(() => expect(cardIds()).toHaveLength(3));
    await act(async () => fakeSupabase.channelNamed('posts_changes')!.emit({ id: 'x' }));
    expect(list().props.refreshControl.props.refreshing).toBe(true);
    await act(async () => reload.resolve({ data: makePosts(2, 'r') }));
    expect(list().props.refreshControl.props.refreshing).toBe(false);
    expect(cardIds()).toEqual(['r0', 'r1']);
  });

  it('pull to refresh reloads from page 0 after paging ended', async () => {
    let table = makePosts(4);
    fakeSupabase.reset(serveTable(() => table));
    renderFeed();
    await waitFor(() => expect(cardIds()).toHaveLength(4));
    await reachEnd();
    expect(pageReads()).toHaveLength(1);
    table = makePosts(12, 'q');
    await pull();
    expect(pageReads()).toEqual([
      [0, 9],
      [0, 9],
    ]);
    expect(cardIds()).toEqual(table.slice(0, 10).map((p) => p.id));
    await reachEnd();
    expect(pageReads().at(-1)).toEqual([10, 19]);
  });

  it("the member's refresh has every card read again; a realtime reload does not", async () => {
    fakeSupabase.reset(serveTable(() => makePosts(2)));
    renderFeed();
    const refreshed = () => screen.getAllByTestId('card').map((c) => c.props.accessibilityHint);
    await waitFor(() => expect(refreshed()).toEqual(['refreshed 0', 'refreshed 0']));
    await act(async () => fakeSupabase.channelNamed('posts_changes')!.emit({ id: 'x' }));
    expect(refreshed()).toEqual(['refreshed 0', 'refreshed 0']);
    await pull();
    expect(refreshed()).toEqual(['refreshed 1', 'refreshed 1']);
  });

  it('removes the channel on unmount', async () => {
    fakeSupabase.reset(serveTable(() => []));
    const view = renderFeed();
    await waitFor(() => expect(screen.getByTestId('feed-list')).toBeTruthy());
    const channel = fakeSupabase.channelNamed('posts_changes')!;
    view.unmount();
    expect(channel.removed).toBe(true);
  });

  it('the floating control opens the composer', async () => {
    fakeSupabase.reset(serveTable(() => []));
    renderFeed();
    await waitFor(() => expect(screen.getByLabelText('Crear publicación')).toBeTruthy());
    fireEvent.press(screen.getByLabelText('Crear publicación'));
    expect(navigation.navigate).toHaveBeenCalledWith('CreatePost');
  });
});
