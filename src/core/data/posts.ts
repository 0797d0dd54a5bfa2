import type { Database } from '../database.types';
import { supabase } from '../supabase';

type PostInsert = Database['public']['Tables']['posts']['Insert'];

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

export function createPost(row: PostInsert) {
  return supabase.from('posts').insert(row);
}
