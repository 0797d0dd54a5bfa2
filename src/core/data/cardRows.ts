// The feed's card types alone, without the client: the backend's benches and tests load them.
import type { Post, Profile } from '../database.types';

export type CardAuthor = Pick<Profile, 'id' | 'username' | 'full_name' | 'avatar_url'>;

/** A post as its card shows it, read in one request: the row with what the card adds. */
export type PostCardRow = Post & {
  /** Null when the author's profile cannot be read. */
  author: CardAuthor | null;
  /** Whether the signed-in member likes the post. */
  liked: boolean;
  /** Exact counts of what the member may see. */
  like_count: number;
  comment_count: number;
};

/** Where the next page starts: the last card shown (pages run by time, then id, newest first). */
export type FeedCursor = Pick<Post, 'created_at' | 'id'>;
