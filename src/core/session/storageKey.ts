import { AppConfig, backendSettingsErrors, LOCAL_DEV_URL } from '../config';

/** supabase-js's own default key for a backend URL: `sb-<first label of the host>-auth-token`. */
export function sessionStorageKey(backendUrl: string): string {
  return `sb-${new URL(backendUrl).hostname.split('.')[0]}-auth-token`;
}

/**
 * The key the app's client keeps its session under (named so the session provider can look at
 * the store before the client exists); unusable settings fall back to the local backend, as the
 * client does.
 */
export const SESSION_STORAGE_KEY = sessionStorageKey(
  backendSettingsErrors(AppConfig).length === 0 ? AppConfig.backendUrl : LOCAL_DEV_URL,
);
