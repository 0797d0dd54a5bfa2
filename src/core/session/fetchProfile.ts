import type { Profile } from '../database.types';
import { getProfileById } from '../data/profiles';

export const PROFILE_ATTEMPTS = 3;

export type ProfileReadResult = {
  data: Profile | null;
  error: { code?: string; message: string } | null;
};

export type FetchProfileDeps = {
  setProfile: (profile: Profile | null) => void;
  setProfileLoading: (loading: boolean) => void;
  readProfile?: (userId: string) => PromiseLike<ProfileReadResult>;
};

export function readProfileRow(userId: string): PromiseLike<ProfileReadResult> {
  return getProfileById(userId);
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
  { setProfile, setProfileLoading, readProfile = readProfileRow }: FetchProfileDeps,
): Promise<void> {
  for (let attempt = 1; attempt <= PROFILE_ATTEMPTS; attempt++) {
    console.log(`[AuthContext] Cargando perfil para usuario ${userId} (intento ${attempt}/3)`);
    setProfileLoading(true);
    const last = attempt === PROFILE_ATTEMPTS;
    try {
      const { data, error } = await readProfile(userId);
      if (!error && data) {
        console.log('[AuthContext] Perfil cargado exitosamente:', data.username);
        setProfile(data);
        setProfileLoading(false);
        return;
      }
      if (error?.code === 'PGRST116') {
        console.log('[AuthContext] Perfil no encontrado en la base de datos (PGRST116)');
        setProfile(null);
        setProfileLoading(false);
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
  setProfile(null);
  setProfileLoading(false);
}
