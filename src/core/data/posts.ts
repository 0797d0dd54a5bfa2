import type { TablesInsert } from '../database.types';
import { supabase } from '../supabase';

/** Rows `from`..`to` (inclusive) of the feed, newest first. */
export function listPostsPage(from: number, to: number) {
  return supabase
    .from('posts')
    .select('*')
    .order('created_at', { ascending: false })
    .range(from, to);
}

/** One post, or null data when there is none (a deleted post: no error, no 406 logged). */
export function getPostById(id: string) {
  return supabase.from('posts').select('*').eq('id', id).maybeSingle();
}

export function createPost(row: TablesInsert<'posts'>) {
  return supabase.from('posts').insert(row);
}

/** How many posts the member has written. */
export function countPostsByUser(userId: string) {
  return supabase.from('posts').select('*', { count: 'exact', head: true }).eq('user_id', userId);
}

/** The author's new text; no row back means the post is gone or not the member's. */
export function updatePostContent(id: string, content: string) {
  return supabase.from('posts').update({ content }).eq('id', id).select('*').maybeSingle();
}

/** Deletes the post (its likes and comments go with it); answers the row when it was the member's. */
export function deletePost(id: string) {
  return supabase.from('posts').delete().eq('id', id).select('id, media_url').maybeSingle();
}
