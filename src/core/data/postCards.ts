import type { FeedCursor, PostCardRow } from './cardRows';
import { supabase } from '../supabase';

export type { CardAuthor, FeedCursor, PostCardRow } from './cardRows';

function cursorArgs(after: FeedCursor | null) {
  return after ? { before_created_at: after.created_at, before_id: after.id } : {};
}

/** The cards after `after` (the newest without it), at most `size`, newest first. */
export async function listFeedPage(after: FeedCursor | null, size: number) {
  const { data, error } = await supabase.rpc('feed_page', {
    page_size: size,
    ...cursorArgs(after),
  });
  return { data: error ? null : ((data ?? []) as unknown as PostCardRow[]), error };
}

/** One member's cards after `after` (their newest without it), at most `size`, newest first. */
export async function listMemberPostsPage(
  memberId: string,
  after: FeedCursor | null,
  size: number,
) {
  const { data, error } = await supabase.rpc('member_posts_page', {
    member_id: memberId,
    page_size: size,
    ...cursorArgs(after),
  });
  return { data: error ? null : ((data ?? []) as unknown as PostCardRow[]), error };
}

/** One post's card, or null data when the member cannot see it (deleted, hidden, blocked). */
export async function getPostCard(postId: string) {
  const { data, error } = await supabase.rpc('feed_card', { post_id: postId });
  return { data: error ? null : ((data ?? null) as unknown as PostCardRow | null), error };
}
