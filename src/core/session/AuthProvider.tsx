import type { Session, User } from '@supabase/supabase-js';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

import { AppConfig } from '../config';
import { deleteAccount as deleteAccountOnServer, type DeletionConfirmation } from '../data/account';
import type { Profile } from '../database.types';
import { errorMessage } from '../errors';
import { afterNextPaint } from '../platform/afterNextPaint';
import { showAlert } from '../platform/alert';
import { googleSignIn, statusCodes } from '../platform/googleSignIn';
import { keyValueStore } from '../platform/keyValueStore';
import { supabase } from '../supabase';
import { AuthContext } from './AuthContext';
import { runBeforeSignOut } from './beforeSignOut';
import { createProfileFetcher } from './fetchProfile';
import { pickGoogleToken, withoutTokens } from './googleResult';
import { nothingStoredUnder } from './sessionStorage';
import { SESSION_STORAGE_KEY } from './storageKey';
import type { AuthContextValue, AuthError } from './types';

const GOOGLE_SCOPES = [
  'https://www.googleapis.com/auth/userinfo.email',
  'https://www.googleapis.com/auth/userinfo.profile',
];

const NO_TOKEN_MESSAGE =
  'Google no devolvió un token válido. Esto suele ocurrir por:\n\n' +
  '1. El webClientId no es el de tipo "Web Application".\n' +
  '2. La huella SHA-1 de esta app no está en la consola de Google Cloud.\n' +
  '3. Problemas de conexión.';

// A failure "has a code" when it carries the field at all: supabase-js errors always do, though
// the value may be undefined; they then take the Google fallback text, not the generic one.
function hasCode(failure: unknown): failure is { code: unknown } {
  return typeof failure === 'object' && failure !== null && 'code' in failure;
}

async function initializeGoogle(): Promise<void> {
  try {
    await googleSignIn.hasPlayServices();
    googleSignIn.configure({
      scopes: GOOGLE_SCOPES,
      webClientId: AppConfig.webClientId,
      offlineAccess: true,
      forceCodeForRefreshToken: true,
    });
    console.log('[AuthContext] Google Sign-In configurado correctamente');
  } catch (failure) {
    console.error('[AuthContext] Error al configurar Google Sign-In:', failure);
  }
}

async function autoVerifyGoogleEmail(user: User): Promise<void> {
  console.log('Auto-verificando email para usuario de Google:', user.email);
  try {
    const { error } = await supabase.auth.updateUser({
      email: user.email,
      data: { email_confirmed: true },
    });
    if (error) console.error('Error al auto-verificar email:', error);
    else console.log('Email auto-verificado exitosamente');
  } catch (failure) {
    console.error('Error en auto-verificación:', failure);
  }
}

function reportGoogleFailure(failure: unknown): void {
  const message = errorMessage(failure);
  if (!hasCode(failure)) {
    showAlert('Error', message ?? 'Ocurrió un error inesperado');
    return;
  }
  const { code } = failure;
  if (code === statusCodes.SIGN_IN_CANCELLED || code === statusCodes.IN_PROGRESS) {
    // The member backed out or a sign-in is already on screen: nothing to report.
  } else if (code === statusCodes.PLAY_SERVICES_NOT_AVAILABLE) {
    showAlert('Error', 'Google Play Services no está disponible');
  } else {
    showAlert('Error', message ?? 'Error al iniciar sesión con Google');
  }
}

export function AuthProvider({ children }: { children: ReactNode }) {
  const [user, setUser] = useState<User | null>(null);
  const [session, setSession] = useState<Session | null>(null);
  const [profile, setProfile] = useState<Profile | null>(null);
  const [loading, setLoading] = useState(true);
  const [profileLoading, setProfileLoading] = useState(false);
  const userRef = useRef<User | null>(null);

  // One per provider: concurrent fetches for the same member share its run.
  const [profileFetcher] = useState(() => createProfileFetcher({ setProfile, setProfileLoading }));
  const fetchProfile = useCallback(
    (userId: string, background = false) => profileFetcher(userId, { background }),
    [profileFetcher],
  );

  // Where the store answers at once and holds no session (a browser without one), the stored
  // session is read as soon as the first frame is built: loading goes off before the browser
  // paints, so the busy screen gives way to the sign-in screens within that frame. Anything
  // stored, or a store that answers later, stays busy until supabase-js has read it.
  const [startsEmpty] = useState(() => nothingStoredUnder(SESSION_STORAGE_KEY));
  useLayoutEffect(() => {
    // The one render this cascades into is the point: it lands before the first paint.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (startsEmpty) setLoading(false);
  }, [startsEmpty]);

  useEffect(() => {
    const applySession = (next: Session | null) => {
      setSession(next);
      setUser(next?.user ?? null);
      userRef.current = next?.user ?? null;
    };

    const initializeAuth = async () => {
      try {
        const { data, error } = await supabase.auth.getSession();
        if (error) throw error;
        applySession(data.session);
        if (data.session?.user) await fetchProfile(data.session.user.id);
      } catch (failure) {
        console.error('Error getting session:', failure);
      } finally {
        setLoading(false);
      }
    };

    const handleNotice = async (next: Session | null) => {
      const previousId = userRef.current?.id;
      applySession(next);
      const nextUser = next?.user;
      if (!nextUser) setProfile(null);
      // The same member (a token refresh about once an hour, a user update, the web client's
      // re-check when the tab comes back): refresh behind the screens, which stay as they are
      // with whatever the member was typing. Only a change of member goes through the busy screen.
      else await fetchProfile(nextUser.id, nextUser.id === previousId);
      setLoading(false);
    };
    let subscription: { unsubscribe: () => void } | undefined;
    const mount = () => {
      void initializeGoogle();
      void initializeAuth();
      // supabase-js holds its auth lock while it awaits this callback, and a query inside would
      // wait for that lock; so the callback starts the work and returns at once.
      const { data } = supabase.auth.onAuthStateChange((_event, next) => {
        void handleNotice(next);
      });
      subscription = data.subscription;
    };

    // React runs every pending effect before the render the layout effect above asks for, so
    // these steps (the backend client's first use among them) would land in the first frame.
    // With nothing stored no screen waits on them: they start once that frame is painted.
    const cancel = startsEmpty ? afterNextPaint(mount) : (mount(), undefined);
    return () => {
      cancel?.();
      subscription?.unsubscribe();
    };
  }, [fetchProfile, startsEmpty]);

  const signIn = useCallback(async (email: string, password: string) => {
    const { error } = await supabase.auth.signInWithPassword({ email, password });
    if (!error) return;
    if (
      error.message.includes('Email not confirmed') ||
      error.message.includes('email_not_confirmed')
    ) {
      const unconfirmed: AuthError = new Error(
        'Por favor confirma tu email antes de iniciar sesión. Revisa tu bandeja de entrada.',
      );
      unconfirmed.code = 'EMAIL_NOT_CONFIRMED';
      unconfirmed.email = email;
      throw unconfirmed;
    }
    throw error;
  }, []);

  const signUp = useCallback(
    async (
      email: string,
      password: string,
      username: string,
      birth_date: string,
      termsAccepted = false,
    ) => {
      const { data, error } = await supabase.auth.signUp({
        email,
        password,
        options: {
          data: { username, birth_date, ...(termsAccepted ? { terms_accepted: true } : {}) },
        },
      });
      if (error) throw error;
      if (data.user) await fetchProfile(data.user.id);
    },
    [fetchProfile],
  );

  const signOut = useCallback(async () => {
    if (userRef.current) await runBeforeSignOut(userRef.current.id);
    const { error } = await supabase.auth.signOut();
    if (error) throw error;
    try {
      await googleSignIn.signOut();
    } catch (failure) {
      console.log('Google signOut error (ignorable):', failure);
    }
    setProfile(null);
  }, []);

  const deleteAccount = useCallback(async (confirmation: DeletionConfirmation) => {
    const { error } = await deleteAccountOnServer(confirmation);
    if (error) throw Object.assign(new Error(error.message), { code: 'DELETE_REFUSED' });
    // The server has ended the session with the user; only the local copy is left to drop.
    await supabase.auth.signOut({ scope: 'local' }).catch(() => undefined);
    try {
      await googleSignIn.signOut();
    } catch (failure) {
      console.log('Google signOut error (ignorable):', failure);
    }
    await keyValueStore.clear().catch(() => undefined);
    setProfile(null);
  }, []);

  const signInWithGoogle = useCallback(async () => {
    try {
      await googleSignIn.hasPlayServices();
      try {
        await googleSignIn.signOut();
      } catch {
        // No previous Google session is the usual case.
      }
      const result = await googleSignIn.signIn();
      console.log('[AuthContext] Resultado de Google Sign-In:', withoutTokens(result));
      const token = pickGoogleToken(result);
      if (!token) {
        console.error(
          '[AuthContext] No se encontró idToken en la respuesta de Google:',
          withoutTokens(result),
        );
        showAlert('Error de Red / Configuración', NO_TOKEN_MESSAGE);
        throw new Error('No ID token present');
      }
      const { data, error } = await supabase.auth.signInWithIdToken({ provider: 'google', token });
      if (error) throw error;
      if (data.user && !data.user.email_confirmed_at) await autoVerifyGoogleEmail(data.user);
    } catch (failure) {
      reportGoogleFailure(failure);
    }
  }, []);

  const refreshProfile = useCallback(async () => {
    const current = userRef.current;
    // Asked for after a write of the row: a read already under way may predate it.
    if (current) await profileFetcher(current.id, { fresh: true });
  }, [profileFetcher]);

  const resendConfirmationEmail = useCallback(async (email: string) => {
    let failure: unknown;
    try {
      const { error } = await supabase.auth.resend({ type: 'signup', email });
      failure = error ?? undefined;
    } catch (raised) {
      failure = raised ?? new Error('No se pudo enviar el email de confirmación');
    }
    if (failure === undefined) {
      showAlert(
        'Email Enviado',
        'Se ha enviado un nuevo email de confirmación. Por favor revisa tu bandeja de entrada.',
      );
      return;
    }
    console.error('Error al reenviar email:', failure);
    showAlert('Error', errorMessage(failure) ?? 'No se pudo enviar el email de confirmación');
    throw failure;
  }, []);

  const value = useMemo<AuthContextValue>(
    () => ({
      user,
      session,
      profile,
      loading,
      profileLoading,
      signIn,
      signUp,
      signOut,
      signInWithGoogle,
      refreshProfile,
      resendConfirmationEmail,
      deleteAccount,
    }),
    [
      user,
      session,
      profile,
      loading,
      profileLoading,
      signIn,
      signUp,
      signOut,
      signInWithGoogle,
      refreshProfile,
      resendConfirmationEmail,
      deleteAccount,
    ],
  );

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}
