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

type Outcome = { profile: Profile | null } | 'failed';

export type ProfileFetchOptions = {
  /** As `FetchProfileDeps.background`. */
  background?: boolean;
  /**
   * A read that must start now (after a write of the row): a run already under way may have
   * read before the write, so it is dropped and its callers get this run's outcome.
   */
  fresh?: boolean;
};

type Run = {
  /** Ends with the run's outcome applied, or with the outcome of the run that replaced it. */
  done: Promise<void>;
  foreground: boolean;
  dropped: boolean;
  /** Replaced by `next`: this run's outcome is never applied. */
  drop(next: Run): void;
};

/**
 * Loads members' profiles with up to three reads each, waiting 1 s then 2 s between them.
 * "PGRST116" (no row) is an answer, not a failure, so it ends at once. Fetches for a member
 * whose fetch is still running join it instead of starting their own: each auth notice asks
 * again, and while the backend is unreachable every one would otherwise start three more reads.
 */
export function createProfileFetcher({
  setProfile,
  setProfileLoading,
  readProfile = readProfileRow,
}: Omit<FetchProfileDeps, 'background'>) {
  const running = new Map<string, Run>();

  async function attempts(userId: string, run: Run): Promise<Outcome> {
    for (let attempt = 1; attempt <= PROFILE_ATTEMPTS; attempt++) {
      console.log(`[AuthContext] Cargando perfil para usuario ${userId} (intento ${attempt}/3)`);
      if (run.foreground) setProfileLoading(true);
      const last = attempt === PROFILE_ATTEMPTS;
      try {
        const { data, error } = await readProfile(userId);
        if (!error && data) {
          console.log('[AuthContext] Perfil cargado exitosamente:', data.username);
          return { profile: data };
        }
        if (error?.code === 'PGRST116') {
          console.log('[AuthContext] Perfil no encontrado en la base de datos (PGRST116)');
          return { profile: null };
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
      if (last || run.dropped) break;
      await wait(1000 * attempt);
      if (run.dropped) break;
    }
    return 'failed';
  }

  function start(userId: string, foreground: boolean): Run {
    let end!: () => void;
    const run: Run = {
      done: new Promise((resolve) => (end = resolve)),
      foreground,
      dropped: false,
      drop(next) {
        run.dropped = true;
        void next.done.then(end);
      },
    };
    void attempts(userId, run).then((outcome) => {
      if (run.dropped) return;
      running.delete(userId);
      if (outcome !== 'failed') setProfile(outcome.profile);
      // A refresh of the member shown keeps what it had when every read failed.
      else if (run.foreground) setProfile(null);
      if (run.foreground) setProfileLoading(false);
      end();
    });
    return run;
  }

  return function fetchProfile(
    userId: string,
    { background = false, fresh = false }: ProfileFetchOptions = {},
  ): Promise<void> {
    let run = running.get(userId);
    if (run && fresh) {
      const next = start(userId, run.foreground || !background);
      run.drop(next);
      running.set(userId, next);
      return next.done;
    }
    if (!run) {
      run = start(userId, !background);
      running.set(userId, run);
    } else if (!background && !run.foreground) {
      // A background run joined by a fetch that shows the busy screen until it ends.
      run.foreground = true;
      setProfileLoading(true);
    }
    return run.done;
  };
}

/** One fetch of one member's profile, as `createProfileFetcher`'s. */
export function fetchProfile(userId: string, deps: FetchProfileDeps): Promise<void> {
  return createProfileFetcher(deps)(userId, { background: deps.background });
}
