import type { Database } from '../database.types';
import { supabase } from '../supabase';

type ProfileInsert = Database['public']['Tables']['profiles']['Insert'];

/** One member's profile; a missing row is the error "PGRST116". */
export function getProfileById(id: string) {
  return supabase.from('profiles').select('*').eq('id', id).single();
}

/** Creates the member's profile or overwrites the one with the same id. */
export function upsertProfile(row: ProfileInsert) {
  return supabase.from('profiles').upsert(row, { onConflict: 'id' });
}
