import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import type { PostCardRow } from '../../core/data/postCards';
import type { Profile } from '../../core/database.types';
import { AuthContext } from '../../core/session/AuthContext';
import { FeedScreen, type FeedScreenProps } from './FeedScreen';
import { signedInAs } from '../../testing/fakeAuth';
import { deferred } from '../../testing/deferred';
import { fakeSupabase, type Answer, type Call } from '../../testing/fakeSupabase';
import { fakeCardRow, fakeProfile } from '../../testing/fakeRows';

// The first render of a file loads the icon fonts and takes longer than the default wait.
jest.mock('../../core/supabase', () => ({
  supabase: jest.requireActual('../../testing/fakeSupabase').fakeSupabase,
}));

// The card has its own tests; here it only shows which posts the feed holds.
jest.mock('./PostCard', () => ({
  // `jest.mock` is hoisted above the imports, so the stub fetches `Text` itself instead of closing
  // over an imported one.
  PostCard: ({ post, currentUserId }: { post: { id: string }; currentUserId: string }) => {
    const { Text: MockText } = jest.requireActual('react-native');
    // Post id and member id share one text, so a single assertion covers both: "p0|member-1", or
    // "p0|" when nobody is signed in.
    return <MockText testID="card">{`${post.id}|${currentUserId}`}</MockText>;
  },
}));

/** Cards a second apart, newest first. */
function makePosts(count: number, prefix = 'p', newestSecond = 1000): PostCardRow[] {
  // `Date.UTC` carries overflowing seconds, so second 1000 becomes 00:16:40 for index 0 and
  // 00:16:39 for index 1. A start of 2000 gives rows newer than the default ones; a start of 0
  // gives older ones, running back into the previous day.
  return Array.from({ length: count }, (_, i) =>
    fakeCardRow({
      id: `${prefix}${i}`,
      created_at: new Date(Date.UTC(2024, 0, 1, 0, 0, newestSecond - i)).toISOString(),
    }),
  );
}

type PageArgs = { page_size: number; before_id?: string; before_created_at?: string };

/** Answers the feed's reads from an in-memory table, newest first, as the server pages it. */
function serveTable(rows: () => PostCardRow[]) {
  // `rows` is called on each request rather than once, so a test can reassign or change its table
  // between reads and the next answer follows it.
  return (call: Call): Answer => {
    if (call.table === 'feed_card') {
      const { post_id } = call.values as { post_id: string };
      return { data: rows().find((p) => p.id === post_id) ?? null };
    }
    // The cursor row itself is excluded: after "p9", found at index 9, the slice starts at 10.
    // Without a cursor it starts at 0. An id that is not in the table also gives 0 (-1 + 1), so a
    // wrong cursor would show up as the newest rows served again. Past the end the answer is an
    // empty page.
    const { page_size, before_id } = call.values as PageArgs;
    const start = before_id ? rows().findIndex((p) => p.id === before_id) + 1 : 0;
    return { data: rows().slice(start, start + page_size) };
  };
}

/**
 * Only `navigate` exists behind the cast, so a screen that starts using another navigation method
 * needs it added here.
 */
const navigation = { navigate: jest.fn() } as unknown as FeedScreenProps['navigation'];
const route = { key: 'Feed', name: 'Feed' } as FeedScreenProps['route'];

/**
 * Passing null as the id renders the signed-out state. The profile stays null unless a test
 * supplies it, which matters to the case that builds a card from the member's own announcement.
 */
function renderFeed(userId: string | null = 'member-1', profile: Profile | null = null) {
  const ui: ReactElement = (
    <AuthContext.Provider value={{ ...signedInAs(userId ? { id: userId } : null), profile }}>
      <FeedScreen navigation={navigation} route={route} />
    </AuthContext.Provider>
  );
  return render(ui);
}

// The list's data, not the drawn cards: the list draws only the first rows in a test renderer.
const cardIds = (): string[] =>
  (screen.queryByTestId('feed-list')?.props.data ?? []).map((p: PostCardRow) => p.id);
/** Each page read, as the post it starts after (null: the newest). */
const pageReads = () =>
  fakeSupabase.callsTo('feed_page', 'rpc').map((c) => (c.values as PageArgs).before_id ?? null);
/**
 * The ids asked for one card at a time, in call order, kept apart from the page reads so that a
 * test can tell which way a post came in.
 */
const cardReads = () =>
  fakeSupabase.callsTo('feed_card', 'rpc').map((c) => (c.values as { post_id: string }).post_id);
const list = () => screen.getByTestId('feed-list');
/**
 * Awaiting inside `act` lets the read that an announcement may start, and the state change after
 * it, finish before the next assertion. A channel that was never opened fails the test here.
 */
const announce = (id: string) =>
  act(async () => fakeSupabase.channelNamed('posts_changes')!.emit({ id }));

/**
 * The test renderer does no layout or scrolling, so the end is reached by firing the handler
 * directly. The awaited `act` also lets an answer that is ready at once land.
 */
async function reachEnd() {
  await act(async () => {
    fireEvent(list(), 'onEndReached', { distanceFromEnd: 0 });
  });
}

/**
 * The handler is looked up on the list at each call, so it belongs to the latest render.
 */
async function pull() {
  await act(async () => {
    list().props.refreshControl.props.onRefresh();
  });
}

// The fake and the navigate mock are shared by the whole module; without the reset, calls recorded
// by one test would count in the next.
beforeEach(() => {
  fakeSupabase.reset();
  jest.mocked(navigation.navigate).mockReset();
});

describe('FeedScreen paging', () => {
  it('reads the first page newest first and shows the cards with the member id', async () => {
    fakeSupabase.reset(serveTable(() => makePosts(3)));
    renderFeed();
    await waitFor(() => expect(cardIds()).toEqual(['p0', 'p1', 'p2']));
    // The entire call list is compared, so an extra request on mount fails here as well. The first
    // page carries a size and no cursor.
    expect(fakeSupabase.calls).toEqual([
      expect.objectContaining({ table: 'feed_page', op: 'rpc', values: { page_size: 10 } }),
    ]);
    expect(screen.getAllByTestId('card')[0]).toHaveTextContent('p0|member-1');
  });

  it('hands the empty text as member id when nobody is signed in', async () => {
    fakeSupabase.reset(serveTable(() => makePosts(1)));
    renderFeed(null);
    // The anchors require that nothing follows the bar.
    await waitFor(() => expect(screen.getByTestId('card')).toHaveTextContent(/^p0\|$/));
  });

  it.each<[string, number, (string | null)[], number]>([
    ['fewer than 10 posts: reaching the end reads nothing', 4, [null], 4],
    [
      'exactly 10 posts: reaching the end reads after the tenth, then nothing more',
      10,
      [null, 'p9'],
      10,
    ],
    ['25 posts: pages append until a short one', 25, [null, 'p9', 'p19'], 25],
  ])('%s', async (_name, total, reads, shown) => {
    // A page shorter than 10 ends paging, so 4 posts need one read. With exactly 10 the first page
    // looks full, and only the empty read after "p9" shows the end. With 25 the pages hold 10, 10
    // and 5 rows, read after null, "p9" and "p19".
    const table = makePosts(total);
    fakeSupabase.reset(serveTable(() => table));
    renderFeed();
    await waitFor(() => expect(cardIds()).toHaveLength(Math.min(total, 10)));
    // Four rounds are more than any case needs, two at most, so the surplus ones prove that paging
    // has stopped.
    for (let i = 0; i < 4; i += 1) await reachEnd();
    expect(pageReads()).toEqual(reads);
    expect(cardIds()).toEqual(table.slice(0, shown).map((p) => p.id));
  });

  it('shows the footer spinner only while a later page loads', async () => {
    const page1 = deferred<Answer>();
    const table = makePosts(20);
    // The first page is answered at once and the one with a cursor is held back, which keeps the
    // loading state open long enough to look at.
    fakeSupabase.reset((call) =>
      (call.values as PageArgs).before_id ? page1.promise : serveTable(() => table)(call),
    );
    renderFeed();
    await waitFor(() => expect(cardIds()).toHaveLength(10));
    expect(screen.queryByTestId('loading-spinner')).toBeNull();
    await reachEnd();
    expect(screen.getByTestId('loading-spinner')).toBeTruthy();
    // a second end-reached while the page loads asks for nothing
    await reachEnd();
    // The two reads are the first page and the one still held; the second end-reached added none.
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
    // `fail` is looked at when the request is made, so clearing it later turns the next read into
    // the held one.
    fakeSupabase.reset(() => (fail ? { data: null, error: failure } : page0.promise));
    renderFeed();
    await waitFor(() => expect(screen.getByText('¡Sé el primero en publicar!')).toBeTruthy());
    expect(error).toHaveBeenCalledWith('Error fetching posts:', failure);
    fail = false;
    // The failed load left the next page at 0, so reaching the end asks for the newest posts
    // again, without a cursor. That is why both recorded reads are null.
    await reachEnd();
    expect(pageReads()).toEqual([null, null]);
    // This retry is neither a later page nor a pull, so it shows neither the footer spinner nor
    // the refresh indicator.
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
    // Only reads with a cursor fail, so the first page always loads and there is a list to keep.
    fakeSupabase.reset((call) =>
      (call.values as PageArgs).before_id && failPage1
        ? { data: null, error: { message: 'timeout' } }
        : serveTable(() => table)(call),
    );
    renderFeed();
    await waitFor(() => expect(cardIds()).toHaveLength(10));
    await reachEnd();
    expect(cardIds()).toHaveLength(10);
    failPage1 = false;
    await reachEnd();
    // "p9" appears twice because a failure moves neither the page number nor the cursor. The retry
    // then brings the last 5 of the 15.
    expect(pageReads()).toEqual([null, 'p9', 'p9']);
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
    // The answer is held, so the screen stays in its first load until the test resolves it, here
    // with an empty page.
    fakeSupabase.reset(() => first.promise);
    renderFeed();
    expect(screen.getByTestId('loading-spinner')).toBeTruthy();
    expect(screen.queryByTestId('feed-list')).toBeNull();
    await act(async () => first.resolve({ data: [] }));
    expect(screen.getByTestId('feed-list')).toBeTruthy();
  });
});

describe('FeedScreen live posts and reloads', () => {
  it('a new post is read as one card and goes on top; the pages read stay', async () => {
    // Three full pages of 10 are read first. As the last one was full too, paging is still open
    // when older posts are added further down.
    let table = makePosts(30);
    fakeSupabase.reset(serveTable(() => table));
    renderFeed();
    await waitFor(() => expect(cardIds()).toHaveLength(10));
    await reachEnd();
    await reachEnd();
    expect(cardIds()).toHaveLength(30);

    const channel = fakeSupabase.channelNamed('posts_changes');
    expect(channel).toMatchObject({ table: 'posts', filter: undefined, removed: false });
    // The count so far marks where the requests caused by the announcement begin.
    const reads = fakeSupabase.calls.length;
    // The row has to be in the table before it is announced, since the screen looks it up there by
    // id.
    table = [...makePosts(1, 'new', 2000), ...table];
    await announce('new0');
    expect(fakeSupabase.calls.slice(reads).map((c) => c.table)).toEqual(['feed_card']);
    // 31 cards: the new one in front of the 30 already paged in, which were not read again.
    expect(cardIds()).toEqual(table.slice(0, 31).map((p) => p.id));

    // Paging goes on after the oldest card shown, with nothing read twice.
    table = [...table, ...makePosts(5, 'old', 0)];
    // The cursor is the oldest card shown, not a count of rows. An offset of 30 into the table,
    // which has moved down by one, would return "p29" a second time. Here the 5 older rows follow,
    // giving 36.
    await reachEnd();
    expect(pageReads().at(-1)).toBe('p29');
    expect(cardIds()).toHaveLength(36);
  });

  it.each<[string, Answer, boolean]>([
    ['one the member may not see (no card) is left out', { data: null }, false],
    ['a failed read is logged and changes nothing', { error: { message: 'offline' } }, true],
  ])('a new post: %s', async (_name, cardAnswer, logged) => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    const table = makePosts(3);
    // Only the single-card read gets the answer under test; pages keep coming from the table.
    fakeSupabase.reset((call) =>
      call.table === 'feed_card' ? cardAnswer : serveTable(() => table)(call),
    );
    renderFeed();
    await waitFor(() => expect(cardIds()).toHaveLength(3));
    await announce('x');
    expect(cardReads()).toEqual(['x']);
    expect(cardIds()).toEqual(['p0', 'p1', 'p2']);
    // Still one page read: neither outcome makes the screen reload its list instead.
    expect(pageReads()).toEqual([null]);
    // All log calls are compared, so the case without a card must also be silent.
    expect(error.mock.calls).toEqual(logged ? [['Error fetching posts:', cardAnswer.error]] : []);
    error.mockRestore();
  });

  it("the member's own new post is drawn from its announcement, with no read", async () => {
    const me = fakeProfile({ id: 'member-1', username: 'yo', avatar_url: 'http://x/yo.png' });
    fakeSupabase.reset(serveTable(() => makePosts(2)));
    renderFeed('member-1', me);
    await waitFor(() => expect(cardIds()).toHaveLength(2));
    const reads = fakeSupabase.calls.length;
    // The card-only fields are taken off again, which leaves the bare table row that an insert
    // announcement carries.
    const row = { ...makePosts(1, 'mine', 2000)[0]!, user_id: 'member-1' };
    const { author: _a, liked: _l, like_count: _lc, comment_count: _cc, ...bare } = row;
    await act(async () => fakeSupabase.channelNamed('posts_changes')!.emit(bare));
    expect(fakeSupabase.calls).toHaveLength(reads);
    const [shown] = list().props.data as PostCardRow[];
    // The author part comes from the profile given to `renderFeed`, cut down to four fields. Like
    // and comment state starts at nothing, and the post goes to the top of the list.
    expect(shown).toEqual({
      ...bare,
      author: { id: 'member-1', username: 'yo', full_name: null, avatar_url: 'http://x/yo.png' },
      liked: false,
      like_count: 0,
      comment_count: 0,
    });
  });

  it('a post already shown, announced again, is not read again', async () => {
    fakeSupabase.reset(serveTable(() => makePosts(3)));
    renderFeed();
    await waitFor(() => expect(cardIds()).toHaveLength(3));
    await announce('p0');
    expect(cardReads()).toEqual([]);
  });

  it('a card that arrives while a refresh is read stays when the older page lands', async () => {
    const table = makePosts(3);
    const refresh = deferred<Answer>();
    let pages = 0;
    // The counter rises only for page reads, since `&&` stops before it for others. The first load
    // is read 1 and is served; the pull is read 2 and is held.
    fakeSupabase.reset((call) =>
      call.table === 'feed_page' && ++pages === 2 ? refresh.promise : serveTable(() => table)(call),
    );
    renderFeed();
    await waitFor(() => expect(cardIds()).toHaveLength(3));
    await pull();
    expect(list().props.refreshControl.props.refreshing).toBe(true);
    // `unshift` changes the same array the answers are cut from, so the read for "live0" finds it.
    table.unshift(...makePosts(1, 'live', 2000));
    await announce('live0');
    expect(cardIds()[0]).toBe('live0');
    // The page as it stood before "live0" was inserted. Replacing the list with it outright would
    // drop the card that has just been shown.
    await act(async () => refresh.resolve({ data: table.slice(1) }));
    expect(list().props.refreshControl.props.refreshing).toBe(false);
    expect(cardIds()).toEqual(['live0', 'p0', 'p1', 'p2']);
  });

  it('pull to refresh reloads from the newest after paging ended', async () => {
    let table = makePosts(4);
    fakeSupabase.reset(serveTable(() => table));
    renderFeed();
    await waitFor(() => expect(cardIds()).toHaveLength(4));
    await reachEnd();
    // The 4 posts made a short first page, so reaching the end read nothing.
    expect(pageReads()).toHaveLength(1);
    // An entirely different set of 12 shows that the refresh replaces the list instead of merging
    // into it, and that paging is open again: the next read starts after "q9", the tenth.
    table = makePosts(12, 'q');
    await pull();
    expect(pageReads()).toEqual([null, null]);
    expect(cardIds()).toEqual(table.slice(0, 10).map((p) => p.id));
    await reachEnd();
    expect(pageReads().at(-1)).toBe('q9');
  });

  it('a post deleted anywhere leaves the list', async () => {
    fakeSupabase.reset(serveTable(() => makePosts(3)));
    renderFeed();
    await waitFor(() => expect(cardIds()).toHaveLength(3));
    // The table still serves "p1", so its absence can only come from the list being edited in
    // place, not from a new read.
    await act(async () => fakeSupabase.channelNamed('posts_deleted')!.emitDelete({ id: 'p1' }));
    expect(cardIds()).toEqual(['p0', 'p2']);
  });

  it('removes the channel on unmount', async () => {
    fakeSupabase.reset(serveTable(() => []));
    const view = renderFeed();
    await waitFor(() => expect(screen.getByTestId('feed-list')).toBeTruthy());
    // Taken before the unmount so that its flag can be read afterwards.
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
