import { createAuthClient } from '../appClient';
import { AppConfig } from '../config';
import { supabase } from '../supabase';

export const DELETE_ACCOUNT_FUNCTION = 'delete-account';

/** The password, or "ELIMINAR" typed by an account that has none (Google). */
export type DeletionConfirmation = { password: string } | { confirm: string };

const FALLBACK = 'No se pudo eliminar la cuenta. Inténtalo de nuevo.';

/**
 * Asks the server to delete the account the token (or the app's own session) belongs to.
 * Answers `{ error }` with the server's Spanish reason when it refuses.
 */
export async function deleteAccount(
  confirmation: DeletionConfirmation,
  accessToken?: string,
): Promise<{ error: { message: string; status?: number } | null }> {
  const { error } = await supabase.functions.invoke(DELETE_ACCOUNT_FUNCTION, {
    body: confirmation,
    ...(accessToken ? { headers: { Authorization: `Bearer ${accessToken}` } } : {}),
  });
  if (!error) return { error: null };
  const response = (error as { context?: unknown }).context;
  if (response instanceof Response) {
    const body = (await response.json().catch(() => null)) as { error?: unknown } | null;
    const message = typeof body?.error === 'string' ? body.error : FALLBACK;
    return { error: { message, status: response.status } };
  }
  return { error: { message: FALLBACK } };
}

/**
 * Signs in on a client of its own that keeps nothing, so the web page can delete an account
 * without the app's session changing (which would move the member to the feed).
 */
export async function signInForDeletion(email: string, password: string) {
  const auth = createAuthClient(AppConfig.backendUrl, AppConfig.backendAnonKey, {
    persistSession: false,
    autoRefreshToken: false,
    detectSessionInUrl: false,
  });
  const { data, error } = await auth.signInWithPassword({ email, password });
  return { accessToken: data.session?.access_token ?? null, error };
}

/** Whether the signed-in account has a password to confirm with (an e-mail identity). */
export function hasPasswordIdentity(user: {
  identities?: { provider: string }[] | null;
  app_metadata?: { providers?: unknown };
}): boolean {
  const identities = user.identities ?? [];
  if (identities.length > 0) return identities.some((i) => i.provider === 'email');
  const providers = user.app_metadata?.providers;
  return Array.isArray(providers) ? providers.includes('email') : true;
}
