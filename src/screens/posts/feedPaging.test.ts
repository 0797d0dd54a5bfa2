import type { Post } from '../../core/database.types';
import {
  finishLoad,
  initialFeedState,
  pageRange,
  shouldLoadMore,
  startLoad,
  type FeedState,
} from './feedPaging';

function posts(count: number, offset = 0): Post[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `p${offset + i}`,
    user_id: 'u1',
    content: `post ${offset + i}`,
    media_url: null,
    media_type: null,
    created_at: '2024-05-01T10:00:00.000Z',
    likes_count: 0,
    comments_count: 0,
    edited_at: null,
  }));
}

const loaded = (over: Partial<FeedState>): FeedState => ({
  ...initialFeedState,
  initialLoading: false,
  ...over,
});

describe('pageRange', () => {
  it.each([
    [0, [0, 9]],
    [1, [10, 19]],
    [2, [20, 29]],
  ])('page %i reads rows %j inclusive', (page, range) => {
    expect(pageRange(page)).toEqual(range);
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
    const started = startLoad(state, page, refresh);
    if (expected === null) expect(started).toBeNull();
    else expect(started).toMatchObject(expected);
  });
});

describe('finishLoad', () => {
  it.each<[string, FeedState, number, boolean, Post[] | null, boolean, Partial<FeedState>]>([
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
    if (failed) expect(next.posts).toBe(state.posts);
    else if (page > 0 && !refresh) expect(next.posts).toEqual([...state.posts, ...(rows ?? [])]);
    else expect(next.posts).toEqual(rows);
  });

  it('appends a later page after the rows already shown', () => {
    const next = finishLoad(loaded({ posts: posts(10), nextPage: 1 }), 1, false, {
      rows: posts(10, 10),
      failed: false,
    });
    expect(next.posts.map((p) => p.id)).toEqual(posts(20).map((p) => p.id));
    expect(next.nextPage).toBe(2);
  });

  it('a load-more of page 0 after a failed first load replaces the list', () => {
    const afterFailure = finishLoad(initialFeedState, 0, true, { rows: null, failed: true });
    expect(afterFailure).toMatchObject({ posts: [], hasMore: true, nextPage: 0 });
    const started = startLoad(afterFailure, afterFailure.nextPage, false);
    expect(started).toMatchObject({ loadingMore: false, refreshing: false });
    const next = finishLoad(started!, 0, false, { rows: posts(3), failed: false });
    expect(next.posts.map((p) => p.id)).toEqual(['p0', 'p1', 'p2']);
  });

  it('a refresh after 30 loaded posts keeps only the newest page', () => {
    const state = loaded({ posts: posts(30), nextPage: 3 });
    const next = finishLoad(startLoad(state, 0, true)!, 0, true, {
      rows: posts(10, 100),
      failed: false,
    });
    expect(next.posts.map((p) => p.id)).toEqual(posts(10, 100).map((p) => p.id));
    expect(next).toMatchObject({ nextPage: 1, hasMore: true });
  });
});

describe('shouldLoadMore', () => {
  it.each<[Partial<FeedState>, boolean]>([
    [{ loadingMore: false, hasMore: true }, true],
    [{ loadingMore: true, hasMore: true }, false],
    [{ loadingMore: false, hasMore: false }, false],
    [{ loadingMore: false, hasMore: true, refreshing: true }, true],
  ])('%j → %s', (over, expected) => {
    expect(shouldLoadMore(loaded(over))).toBe(expected);
  });
});
