import { supabase } from '../supabase';

/**
 * Fetches what the signed-in screens use beside the table client (realtime, storage,
 * functions); on web that is a bundle of its own. A failed fetch is tried again on the next call.
 */
export async function loadClientParts(): Promise<void> {
  await supabase.loadParts();
}
