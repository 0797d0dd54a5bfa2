import { createClient } from '@supabase/supabase-js';

import { AppConfig } from './config';

// Provisional client; the app spine gives it the persisted, encrypted session storage.
export const supabase = createClient(AppConfig.backendUrl, AppConfig.backendAnonKey || 'missing', {
  auth: { autoRefreshToken: true, persistSession: true, detectSessionInUrl: false },
});
