import type { TablesInsert, TablesUpdate } from '../database.types';
import { supabase } from '../supabase';
import { containsPattern, quotedFilterValue } from './filterValue';

/** One member's profile, or null data when there is none (no error, no 406 logged). */
export function getProfileById(id: string) {
  return supabase.from('profiles').select('*').eq('id', id).maybeSingle();
}

/** The session's profile read: exactly one row, or an error, "PGRST116" when there is none. */
export function getProfileRow(id: string) {
  return supabase.from('profiles').select('*').eq('id', id).single();
}

/** Creates the member's profile or overwrites the one with the same id. */
export function upsertProfile(row: TablesInsert<'profiles'>) {
  return supabase.from('profiles').upsert(row, { onConflict: 'id' });
}

type ProfileChanges = Pick<
  TablesUpdate<'profiles'>,
  'username' | 'full_name' | 'bio' | 'location' | 'avatar_url' | 'updated_at'
>;

/** The member's own row, with the texts exactly as typed. */
export function updateProfile(id: string, changes: ProfileChanges) {
  return supabase.from('profiles').update(changes).eq('id', id);
}

export const PROFILE_SEARCH_LIMIT = 20;

/**
 * Members whose username or full name contains the text, ignoring case, leaving out those
 * blocked with the member either way. The text enters the OR filter only as a quoted value, so
 * it cannot change the filter's structure; "%" and "_" in it stay wildcards.
 */
export async function searchProfiles(text: string) {
  const pattern = quotedFilterValue(containsPattern(text));
  const [found, blocked] = await Promise.all([
    supabase
      .from('profiles')
      .select('*')
      .or(`username.ilike.${pattern},full_name.ilike.${pattern}`)
      .limit(PROFILE_SEARCH_LIMIT),
    supabase.rpc('blocked_member_ids'),
  ]);
  const hidden = new Set(blocked.data ?? []);
  if (!found.data || hidden.size === 0) return found;
  return { ...found, data: found.data.filter((profile) => !hidden.has(profile.id)) };
}
