import { supabase } from '../supabase';

/** The member's like of a post, or null data when there is none (no error, no 406 logged). */
export function getLike(postId: string, userId: string) {
  return supabase
    .from('likes')
    .select('*')
    .eq('post_id', postId)
    .eq('user_id', userId)
    .maybeSingle();
}

/** How many likes the post has (`count`), read without the rows. */
export function countLikes(postId: string) {
  return supabase.from('likes').select('*', { count: 'exact', head: true }).eq('post_id', postId);
}

export function addLike(postId: string, userId: string) {
  return supabase.from('likes').insert({ post_id: postId, user_id: userId });
}

export function removeLike(postId: string, userId: string) {
  return supabase.from('likes').delete().eq('post_id', postId).eq('user_id', userId);
}
