import { SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import { AppState } from 'react-native';

import { AppConfig, LOCAL_DEV_ANON_KEY, LOCAL_DEV_URL, reportConfigProblems } from './config';
import type { Database } from './database.types';
import { sessionStorage } from './session/sessionStorage';
import { SESSION_STORAGE_KEY } from './session/storageKey';

// createClient throws on a malformed URL; after the start-up error line the app still opens
// (its requests fail) instead of dying before anything is drawn.
const usable = reportConfigProblems(AppConfig);

/**
 * The client with the table client's automatic retries off. supabase-js retries a failed read
 * up to three more times (1 s, 2 s, 4 s apart) and has no option to say otherwise; every read
 * here is meant to be the one the app counts (the profile fetch makes its own three attempts).
 */
class AppClient extends SupabaseClient<Database> {
  constructor(url: string, key: string, options: SupabaseClientOptions<'public'>) {
    super(url, key, options);
    // Read by every query and procedure call the table client builds from now on.
    this.rest.retry = false;
  }
}

/** The app's one backend client; its session persists through the (encrypted) session storage. */
export const supabase = new AppClient(
  usable ? AppConfig.backendUrl : LOCAL_DEV_URL,
  usable ? AppConfig.backendAnonKey : LOCAL_DEV_ANON_KEY,
  {
    auth: {
      storage: sessionStorage,
      storageKey: SESSION_STORAGE_KEY,
      autoRefreshToken: true,
      persistSession: true,
      detectSessionInUrl: false,
    },
  },
);

// Token refresh timers do not run reliably in the background; pause them there.
AppState.addEventListener('change', (state) => {
  if (state === 'active') void supabase.auth.startAutoRefresh();
  else void supabase.auth.stopAutoRefresh();
});
