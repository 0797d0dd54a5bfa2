import { supabase } from '../supabase';

/**
 * This device's token for the member: one row per (member, token), so registering again only
 * moves `updated_at` on, and two members on one phone keep a row each.
 */
export function savePushToken(userId: string, token: string) {
  return supabase
    .from('push_tokens')
    .upsert(
      { user_id: userId, token, platform: 'android', updated_at: new Date().toISOString() },
      { onConflict: 'user_id,token' },
    );
}

export function deletePushToken(userId: string, token: string) {
  return supabase.from('push_tokens').delete().eq('user_id', userId).eq('token', token);
}
