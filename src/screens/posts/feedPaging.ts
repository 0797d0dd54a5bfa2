import type { CardAuthor, FeedCursor, PostCardRow } from '../../core/data/cardRows';
import type { Post } from '../../core/database.types';
import { POSTS_PER_PAGE } from '../../ui/theme';

export type FeedState = {
  posts: PostCardRow[];
  initialLoading: boolean;
  refreshing: boolean;
  loadingMore: boolean;
  hasMore: boolean;
  /** How many pages the list holds: the next load-more asks for this one. */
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

/** Microseconds since the epoch: the server's times carry six decimals, Date keeps three. */
function timeKey(text: string): number {
  const fraction = /\.(\d+)/.exec(text)?.[1] ?? '';
  const ms = Date.parse(text.replace(/\.\d+/, `.${fraction.slice(0, 3).padEnd(3, '0')}`));
  return ms * 1000 + Number(fraction.slice(3, 6).padEnd(3, '0'));
}

/** Newest first: by time, then by id between posts of the same instant (as the server pages). */
function newerFirst(a: FeedCursor, b: FeedCursor): number {
  const byTime = timeKey(b.created_at) - timeKey(a.created_at);
  if (byTime !== 0 || a.id === b.id) return byTime;
  return a.id < b.id ? 1 : -1;
}

/**
 * Where a page starts: page 0 at the newest post, a later one after the oldest card shown
 * (a card inserted or deleted meanwhile moves no page boundary).
 */
export function pageCursor(state: FeedState, page: number): FeedCursor | null {
  if (page === 0) return null;
  const last = state.posts.at(-1);
  return last ? { created_at: last.created_at, id: last.id } : null;
}

/** The state a load starts from, or null when no request should be made. */
export function startLoad(state: FeedState, page: number, refresh: boolean): FeedState | null {
  if (!state.hasMore && !refresh) return null;
  if (refresh) return { ...state, refreshing: true, nextPage: 0, hasMore: true };
  if (page > 0) return { ...state, loadingMore: true };
  return state;
}

export type PageAnswer = {
  rows: PostCardRow[] | null;
  failed: boolean;
  /** Cards that arrived live while the page was read: a page that replaces the list keeps them. */
  arrived?: readonly PostCardRow[];
};

/** `cards` with `more` added where their time puts them, each post once (the newer copy wins). */
export function mergeCards(
  cards: readonly PostCardRow[],
  more: readonly PostCardRow[],
): PostCardRow[] {
  const fresh = new Set(more.map((card) => card.id));
  return [...cards.filter((card) => !fresh.has(card.id)), ...more].sort(newerFirst);
}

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
    const replaces = refresh || page === 0;
    next = {
      ...state,
      posts: replaces
        ? mergeCards(rows, answer.arrived ?? [])
        : [...state.posts, ...rows.filter((row) => !state.posts.some((p) => p.id === row.id))],
      hasMore: full,
      nextPage: full ? page + 1 : state.nextPage,
    };
  }
  return { ...next, initialLoading: false, refreshing: false, loadingMore: false };
}

/** A card heard of live enters the list where its time puts it (once, however often heard). */
export function insertCard(state: FeedState, card: PostCardRow): FeedState {
  return { ...state, posts: mergeCards(state.posts, [card]) };
}

/**
 * The card of the member's own post just announced, from the announcement alone: the author is
 * the member, and a post just written has no likes or comments. Null when the announcement is
 * not a whole row of the member's (a cut-down record of a large row), which is then read.
 */
export function ownNewCard(
  row: Record<string, unknown>,
  me: CardAuthor | null | undefined,
): PostCardRow | null {
  if (!me || row.user_id !== me.id) return null;
  if (typeof row.id !== 'string' || typeof row.created_at !== 'string') return null;
  if (typeof row.content !== 'string') return null;
  const author: CardAuthor = {
    id: me.id,
    username: me.username,
    full_name: me.full_name,
    avatar_url: me.avatar_url,
  };
  return {
    ...(row as Post),
    author,
    liked: false,
    like_count: 0,
    comment_count: 0,
  };
}

/** Whether an end-reached notice should ask for the next page. */
export function shouldLoadMore(state: FeedState): boolean {
  return !state.loadingMore && state.hasMore;
}
