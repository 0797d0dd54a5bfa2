import type { Database } from '../database.types';
import { supabase } from '../supabase';

type ProfileInsert = Database['public']['Tables']['profiles']['Insert'];

/** One member's profile, or null data when there is none (no error, no 406 logged). */
export function getProfileById(id: string) {
  return supabase.from('profiles').select('*').eq('id', id).maybeSingle();
}

/** The session's profile read: exactly one row, or an error, "PGRST116" when there is none. */
export function getProfileRow(id: string) {
  return supabase.from('profiles').select('*').eq('id', id).single();
}

/** Creates the member's profile or overwrites the one with the same id. */
export function upsertProfile(row: ProfileInsert) {
  return supabase.from('profiles').upsert(row, { onConflict: 'id' });
}
