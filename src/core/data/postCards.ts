import type { Post, Profile } from '../database.types';
import { supabase } from '../supabase';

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

/** The cards after `after` (the newest without it), at most `size`, newest first. */
export async function listFeedPage(after: FeedCursor | null, size: number) {
  const { data, error } = await supabase.rpc('feed_page', {
    page_size: size,
    ...(after ? { before_created_at: after.created_at, before_id: after.id } : {}),
  });
  return { data: error ? null : ((data ?? []) as unknown as PostCardRow[]), error };
}

/** One post's card, or null data when the member cannot see it (deleted, hidden, blocked). */
export async function getPostCard(postId: string) {
  const { data, error } = await supabase.rpc('feed_card', { post_id: postId });
  return { data: error ? null : ((data ?? null) as unknown as PostCardRow | null), error };
}
