/*
 * Checks the feed's paging functions as plain state in, state out, with no rendering or network.
 * The cases follow a load in order: where a page starts, whether a request may begin, and how its
 * answer changes the list, followed by cards that arrive live between pages. A full page means ten
 * rows here, so the cases with ten rows depend on POSTS_PER_PAGE being 10.
 */
import type { PostCardRow } from '../../core/data/postCards';
import { fakeCardRow } from '../../testing/fakeRows';
import {
  finishLoad,
  initialFeedState,
  insertCard,
  mergeCards,
  pageCursor,
  shouldLoadMore,
  startLoad,
  type FeedState,
} from './feedPaging';

/** Cards a second apart, newest first: p{offset} is the newest. */
function posts(count: number, offset = 0): PostCardRow[] {
  // A higher index means an older card: posts(3, 9) gives p9, p10 and p11, with p9 nine seconds
  // before 10:00:00. Ranges with overlapping numbers therefore share ids and times, which the
  // duplicate cases rely on.
  return Array.from({ length: count }, (_, i) =>
    fakeCardRow({
      id: `p${offset + i}`,
      created_at: new Date(Date.UTC(2024, 4, 1, 10, 0, 0) - (offset + i) * 1000).toISOString(),
    }),
  );
}

const ids = (cards: readonly PostCardRow[]) => cards.map((p) => p.id);

/**
 * A state after the first load: `over` is spread last, so a case can override any field,
 * initialLoading included.
 */
const loaded = (over: Partial<FeedState>): FeedState => ({
  ...initialFeedState,
  initialLoading: false,
  ...over,
});

describe('pageCursor', () => {
  it.each<[string, PostCardRow[], number, { id: string } | null]>([
    ['page 0 starts at the newest post', posts(10), 0, null],
    ['a later page starts after the oldest card shown', posts(10), 1, { id: 'p9' }],
    ['a later page of an empty list starts at the newest', [], 1, null],
  ])('%s', (_name, cards, page, expected) => {
    // The expected time is read from the last card passed in, since the cursor must carry both
    // fields of the same card: time alone can't separate posts of one instant.
    const cursor = pageCursor({ ...initialFeedState, posts: cards }, page);
    if (expected === null) expect(cursor).toBeNull();
    else expect(cursor).toEqual({ id: expected.id, created_at: cards.at(-1)!.created_at });
  });
});

describe('startLoad', () => {
  it.each<[string, FeedState, number, boolean, Partial<FeedState> | null]>([
    ['no more pages and no refresh: no request', loaded({ hasMore: false }), 2, false, null],
    [
      'a refresh resets the paging even with no more pages',
      loaded({ hasMore: false, nextPage: 3 }),
      0,
      true,
      { refreshing: true, nextPage: 0, hasMore: true, loadingMore: false },
    ],
    [
      'a later page turns loading-more on',
      loaded({ nextPage: 1 }),
      1,
      false,
      { loadingMore: true, refreshing: false },
    ],
    [
      'page 0 without refresh turns on neither flag',
      loaded({}),
      0,
      false,
      { loadingMore: false, refreshing: false },
    ],
  ])('%s', (_name, state, page, refresh, expected) => {
    // toMatchObject compares just the fields a case names, so the others may differ unnoticed.
    // Null is tested apart because it means that no request should be made.
    const started = startLoad(state, page, refresh);
    if (expected === null) expect(started).toBeNull();
    else expect(started).toMatchObject(expected);
  });
});

describe('finishLoad', () => {
  // Columns after the name: state before the answer, page, refresh, rows, failed, expected fields.
  // Four rows are fewer than ten, so hasMore turns false and nextPage stays 0; ten rows move it to
  // 1.
  it.each<[string, FeedState, number, boolean, PostCardRow[] | null, boolean, Partial<FeedState>]>([
    [
      'a short first page shows all and ends paging',
      { ...initialFeedState, refreshing: true },
      0,
      true,
      posts(4),
      false,
      { hasMore: false, nextPage: 0, initialLoading: false, refreshing: false },
    ],
    [
      'a full first page keeps paging and moves to page 1',
      { ...initialFeedState, refreshing: true },
      0,
      true,
      posts(10),
      false,
      { hasMore: true, nextPage: 1 },
    ],
    [
      'an empty page after a full one ends paging and keeps the list',
      loaded({ posts: posts(10), nextPage: 1, loadingMore: true }),
      1,
      false,
      [],
      false,
      { hasMore: false, nextPage: 1, loadingMore: false },
    ],
    [
      'a failed load leaves list, has-more and next page but clears the flags',
      loaded({ posts: posts(10), nextPage: 1, loadingMore: true, refreshing: true }),
      1,
      false,
      null,
      true,
      { hasMore: true, nextPage: 1, loadingMore: false, refreshing: false },
    ],
  ])('%s', (_name, state, page, refresh, rows, failed, expected) => {
    const next = finishLoad(state, page, refresh, { rows, failed });
    expect(next).toMatchObject(expected);
    // toBe asks for the very same array: a failed load must not rebuild the list, while successful
    // ones are compared by content.
    if (failed) expect(next.posts).toBe(state.posts);
    else if (page > 0 && !refresh) expect(next.posts).toEqual([...state.posts, ...(rows ?? [])]);
    else expect(next.posts).toEqual(rows);
  });

  it('appends a later page after the rows already shown', () => {
    // State holds p0 to p9 and the page brings p10 to p19; being full, it moves nextPage from 1 to
    // 2.
    const next = finishLoad(loaded({ posts: posts(10), nextPage: 1 }), 1, false, {
      rows: posts(10, 10),
      failed: false,
    });
    expect(next.posts.map((p) => p.id)).toEqual(posts(20).map((p) => p.id));
    expect(next.nextPage).toBe(2);
  });

  // A failed first load leaves nextPage at 0, so the next load-more asks for page 0 without the
  // refresh flag. finishLoad must replace the list for page 0 as well, not just for a refresh.
  it('a load-more of page 0 after a failed first load replaces the list', () => {
    const afterFailure = finishLoad(initialFeedState, 0, true, { rows: null, failed: true });
    expect(afterFailure).toMatchObject({ posts: [], hasMore: true, nextPage: 0 });
    const started = startLoad(afterFailure, afterFailure.nextPage, false);
    expect(started).toMatchObject({ loadingMore: false, refreshing: false });
    // `started` can't be null here: the failure left hasMore true, so startLoad lets the request
    // through.
    const next = finishLoad(started!, 0, false, { rows: posts(3), failed: false });
    expect(next.posts.map((p) => p.id)).toEqual(['p0', 'p1', 'p2']);
  });

  it('a refresh after 30 loaded posts keeps only the newest page', () => {
    const state = loaded({ posts: posts(30), nextPage: 3 });
    // The answer uses p100 to p109, ids the old thirty don't contain, so a leftover card would
    // show up in the comparison. nextPage goes from 3 to 0 at the start and to 1 after the full
    // page.
    const next = finishLoad(startLoad(state, 0, true)!, 0, true, {
      rows: posts(10, 100),
      failed: false,
    });
    expect(next.posts.map((p) => p.id)).toEqual(posts(10, 100).map((p) => p.id));
    expect(next).toMatchObject({ nextPage: 1, hasMore: true });
  });
});

describe('shouldLoadMore', () => {
  // The last row shows that a running refresh doesn't hold back a load-more; shouldLoadMore looks
  // at loadingMore and hasMore alone.
  it.each<[Partial<FeedState>, boolean]>([
    [{ loadingMore: false, hasMore: true }, true],
    [{ loadingMore: true, hasMore: true }, false],
    [{ loadingMore: false, hasMore: false }, false],
    [{ loadingMore: false, hasMore: true, refreshing: true }, true],
  ])('%j → %s', (over, expected) => {
    expect(shouldLoadMore(loaded(over))).toBe(expected);
  });
});

describe('live cards', () => {
  const [newest, middle, oldest] = posts(3);

  // In the microsecond case both times parse to the same millisecond, .123; the remaining digits,
  // 001 against 002, put 'a' first. By id alone 'z' would lead, so the case fails if those digits
  // are dropped.
  it.each<[string, PostCardRow[], PostCardRow, string[]]>([
    ['a new post goes on top', [middle!, oldest!], newest!, ['p0', 'p1', 'p2']],
    ['one heard twice is shown once', [newest!, middle!], newest!, ['p0', 'p1']],
    [
      'a late announcement takes its place by time',
      [newest!, oldest!],
      middle!,
      ['p0', 'p1', 'p2'],
    ],
    [
      'posts of the same instant follow the server: the greater id first',
      [fakeCardRow({ id: 'a', created_at: newest!.created_at })],
      fakeCardRow({ id: 'b', created_at: newest!.created_at }),
      ['b', 'a'],
    ],
    [
      'microseconds the server gives order posts of the same millisecond',
      [fakeCardRow({ id: 'z', created_at: '2024-05-01T10:00:00.123001+00:00' })],
      fakeCardRow({ id: 'a', created_at: '2024-05-01T10:00:00.123002+00:00' }),
      ['a', 'z'],
    ],
  ])('%s', (_name, shown, card, expected) => {
    const next = insertCard(loaded({ posts: shown, nextPage: 1 }), card);
    expect(ids(next.posts)).toEqual(expected);
    // A live card isn't a page, so the number of the next page must stay as it was.
    expect(next.nextPage).toBe(1);
  });

  it('a page that replaces the list keeps the cards that arrived while it was read', () => {
    const arrived = fakeCardRow({
      id: 'live',
      created_at: new Date(Date.UTC(2025, 0, 1)).toISOString(),
    });
    // The page returns p0 and p1: 'live' survives because it is listed in `arrived`, while p2, in
    // neither the page nor `arrived`, drops out.
    const next = finishLoad(loaded({ posts: [arrived, ...posts(3)] }), 0, true, {
      rows: posts(2),
      failed: false,
      arrived: [arrived],
    });
    expect(ids(next.posts)).toEqual(['live', 'p0', 'p1']);
  });

  it('a later page adds no card the list already holds', () => {
    // The page brings p9, p10 and p11; p9 is already shown, so two cards are added and the list
    // ends at p11.
    const next = finishLoad(loaded({ posts: posts(10), nextPage: 1 }), 1, false, {
      rows: posts(3, 9),
      failed: false,
    });
    expect(ids(next.posts)).toEqual(ids(posts(12)));
  });

  it('merging keeps the newer copy of a card', () => {
    // Same id and time as `middle` but a new object, so it keeps index 1 and toBe can tell which
    // copy survived.
    const liked = { ...middle!, liked: true, like_count: 1 };
    expect(mergeCards([newest!, middle!], [liked])[1]).toBe(liked);
  });
});
