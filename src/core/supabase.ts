import { createClient } from '@supabase/supabase-js';
import { AppState } from 'react-native';

import { AppConfig, LOCAL_DEV_ANON_KEY, LOCAL_DEV_URL, reportConfigProblems } from './config';
import type { Database } from './database.types';
import { sessionStorage } from './session/sessionStorage';

// createClient throws on a malformed URL; after the start-up error line the app still opens
// (its requests fail) instead of dying before anything is drawn.
const usable = reportConfigProblems(AppConfig);

/** The app's one backend client; its session persists through the (encrypted) session storage. */
export const supabase = createClient<Database>(
  usable ? AppConfig.backendUrl : LOCAL_DEV_URL,
  usable ? AppConfig.backendAnonKey : LOCAL_DEV_ANON_KEY,
  {
    auth: {
      storage: sessionStorage,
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
