import { AppState } from 'react-native';

import { AppClient } from './appClient';
import { AppConfig, LOCAL_DEV_ANON_KEY, LOCAL_DEV_URL, reportConfigProblems } from './config';
import { sessionStorage } from './session/sessionStorage';
import { SESSION_STORAGE_KEY } from './session/storageKey';

// The client throws on a malformed URL; after the start-up error line the app still opens
// (its requests fail) instead of dying before anything is drawn.
const usable = reportConfigProblems(AppConfig);

/** The app's one backend client; its session persists through the (encrypted) session storage. */
export const supabase = new AppClient(
  usable ? AppConfig.backendUrl : LOCAL_DEV_URL,
  usable ? AppConfig.backendAnonKey : LOCAL_DEV_ANON_KEY,
  {
    storage: sessionStorage,
    storageKey: SESSION_STORAGE_KEY,
    autoRefreshToken: true,
    persistSession: true,
    detectSessionInUrl: false,
  },
);

// Token refresh timers do not run reliably in the background; pause them there.
AppState.addEventListener('change', (state) => {
  if (state === 'active') void supabase.auth.startAutoRefresh();
  else void supabase.auth.stopAutoRefresh();
});
