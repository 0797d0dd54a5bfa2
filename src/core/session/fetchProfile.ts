import type { Profile } from '../database.types';
import { getProfileRow } from '../data/profiles';

export const PROFILE_ATTEMPTS = 3;

export type ProfileReadResult = {
  data: Profile | null;
  error: { code?: string; message: string } | null;
};

export type FetchProfileDeps = {
  setProfile: (profile: Profile | null) => void;
  setProfileLoading: (loading: boolean) => void;
  readProfile?: (userId: string) => PromiseLike<ProfileReadResult>;
  /**
   * A refresh for the member already shown (a token refresh, a user update): `profileLoading`
   * is left alone so the gate keeps the screens, and a read that keeps failing leaves the
   * profile as it was instead of sending the member to the profile completion screen.
   */
  background?: boolean;
};

export function readProfileRow(userId: string): PromiseLike<ProfileReadResult> {
  return getProfileRow(userId);
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Loads the member's profile with up to three reads, waiting 1 s then 2 s between them.
 * "PGRST116" (no row) is an answer, not a failure, so it ends at once.
 */
export async function fetchProfile(
  userId: string,
  {
    setProfile,
    setProfileLoading,
    readProfile = readProfileRow,
    background = false,
  }: FetchProfileDeps,
): Promise<void> {
  const setLoading = background ? () => {} : setProfileLoading;
  for (let attempt = 1; attempt <= PROFILE_ATTEMPTS; attempt++) {
    console.log(`[AuthContext] Cargando perfil para usuario ${userId} (intento ${attempt}/3)`);
    setLoading(true);
    const last = attempt === PROFILE_ATTEMPTS;
    try {
      const { data, error } = await readProfile(userId);
      if (!error && data) {
        console.log('[AuthContext] Perfil cargado exitosamente:', data.username);
        setProfile(data);
        setLoading(false);
        return;
      }
      if (error?.code === 'PGRST116') {
        console.log('[AuthContext] Perfil no encontrado en la base de datos (PGRST116)');
        setProfile(null);
        setLoading(false);
        return;
      }
      console.error(`[AuthContext] Error al cargar perfil (intento ${attempt}/3):`, error);
      if (last) {
        console.error('[AuthContext] Error fatal al cargar perfil después de 3 intentos');
      }
    } catch (failure) {
      console.error(`[AuthContext] Excepción en fetchProfile (intento ${attempt}/3):`, failure);
      if (last) {
        console.error('[AuthContext] Excepción fatal al cargar perfil después de 3 intentos');
      }
    }
    if (last) break;
    await wait(1000 * attempt);
  }
  if (background) return;
  setProfile(null);
  setProfileLoading(false);
}
