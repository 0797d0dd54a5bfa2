import { supabase } from '../supabase';

/** The post's comments, oldest first. */
export function listComments(postId: string) {
  return supabase
    .from('comments')
    .select('*')
    .eq('post_id', postId)
    .order('created_at', { ascending: true });
}

/** How many comments the post has (`count`), read without the rows. */
export function countComments(postId: string) {
  return supabase
    .from('comments')
    .select('*', { count: 'exact', head: true })
    .eq('post_id', postId);
}

export function addComment(postId: string, userId: string, content: string) {
  return supabase.from('comments').insert({ post_id: postId, user_id: userId, content });
}

export function deleteComment(id: string) {
  return supabase.from('comments').delete().eq('id', id);
}
