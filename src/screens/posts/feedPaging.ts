import type { Post } from '../../core/database.types';
import { POSTS_PER_PAGE } from '../../ui/theme';

export type FeedState = {
  posts: Post[];
  initialLoading: boolean;
  refreshing: boolean;
  loadingMore: boolean;
  hasMore: boolean;
  nextPage: number;
};

export const initialFeedState: FeedState = {
  posts: [],
  initialLoading: true,
  refreshing: false,
  loadingMore: false,
  hasMore: true,
  nextPage: 0,
};

/** Inclusive row range of a page: 0–9, 10–19 … */
export function pageRange(page: number): [from: number, to: number] {
  const from = page * POSTS_PER_PAGE;
  return [from, from + POSTS_PER_PAGE - 1];
}

/** The state a load starts from, or null when no request should be made. */
export function startLoad(state: FeedState, page: number, refresh: boolean): FeedState | null {
  if (!state.hasMore && !refresh) return null;
  if (refresh) return { ...state, refreshing: true, nextPage: 0, hasMore: true };
  if (page > 0) return { ...state, loadingMore: true };
  return state;
}

export type PageAnswer = { rows: Post[] | null; failed: boolean };

/** Applies a page's answer to the state current when it arrives. */
export function finishLoad(
  state: FeedState,
  page: number,
  refresh: boolean,
  answer: PageAnswer,
): FeedState {
  let next = state;
  if (!answer.failed && answer.rows) {
    const rows = answer.rows;
    const full = rows.length === POSTS_PER_PAGE;
    next = {
      ...state,
      posts: refresh || page === 0 ? rows : [...state.posts, ...rows],
      hasMore: full,
      nextPage: full ? page + 1 : state.nextPage,
    };
  }
  return { ...next, initialLoading: false, refreshing: false, loadingMore: false };
}

/** Whether an end-reached notice should ask for the next page. */
export function shouldLoadMore(state: FeedState): boolean {
  return !state.loadingMore && state.hasMore;
}
