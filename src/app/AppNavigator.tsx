import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { showAlert } from '../core/platform/alert';
import { useAuth } from '../core/session/AuthContext';
import { LoadingSpinner } from '../ui/LoadingSpinner';
import { AuthStack, CompleteProfileStack, loadSignedInNavigation, MainStack } from './navigation';

export const PROFILE_TIMEOUT_MS = 15000;

export type GateView = 'busy' | 'auth' | 'main' | 'completeProfile';

export type GateInputs = {
  loading: boolean;
  hasUser: boolean;
  profileLoading: boolean;
  hasProfile: boolean;
  profileTimedOut: boolean;
};

/** The gate's decision table: the first rule that holds wins. */
export function decideGate(inputs: GateInputs): { view: GateView; log: string } {
  if (inputs.loading) return { view: 'busy', log: 'Cargando autenticación inicial' };
  if (!inputs.hasUser) {
    return { view: 'auth', log: 'Usuario no autenticado, mostrando AuthStack' };
  }
  if (inputs.profileLoading) return { view: 'busy', log: 'Cargando perfil del usuario' };
  if (inputs.hasProfile) {
    return { view: 'main', log: 'Usuario autenticado con perfil, mostrando MainStack' };
  }
  if (inputs.profileTimedOut) return { view: 'busy', log: 'Timeout esperando perfil' };
  return { view: 'completeProfile', log: 'Perfil no existe, mostrando CompleteProfileStack' };
}

/** A member is signed in, the session and profile reads are over, and no profile came. */
function waitsForProfile(
  user: unknown,
  profile: unknown,
  loading: boolean,
  profileLoading: boolean,
): boolean {
  return Boolean(user) && !profile && !loading && !profileLoading;
}

/** Start-up gate: shows the busy screen or one navigator, from the session state alone. */
export function AppNavigator() {
  const { user, profile, loading, profileLoading, signOut } = useAuth();
  const [profileTimedOut, setProfileTimedOut] = useState(false);
  const signOutRef = useRef(signOut);
  useEffect(() => {
    signOutRef.current = signOut;
  }, [signOut]);

  const waiting = waitsForProfile(user, profile, loading, profileLoading);

  // With a member the next navigator is a signed-in one: its code loads while the profile is read.
  const hasUser = Boolean(user);
  useEffect(() => {
    // A failed load is left to the navigator's own drawing, which loads again and reports it.
    if (hasUser) loadSignedInNavigation().catch(() => {});
  }, [hasUser]);

  // Runs again whenever one of the four inputs changes, even while the wait goes on; the
  // clean-up cancels the pending timer.
  useEffect(() => {
    if (!waitsForProfile(user, profile, loading, profileLoading)) return;
    console.log('[AppNavigator] Usuario autenticado sin perfil, iniciando timeout de 15 segundos');
    const timer = setTimeout(() => {
      console.error('[AppNavigator] Timeout esperando perfil del usuario');
      setProfileTimedOut(true);
      showAlert(
        'Error de Perfil',
        'No se pudo cargar tu perfil. Por favor intenta cerrar sesión y volver a iniciar.',
        [
          {
            text: 'Cerrar Sesión',
            onPress: () => {
              signOutRef.current().catch((failure: unknown) => {
                console.error('Error al cerrar sesión:', failure);
              });
            },
          },
          { text: 'Reintentar', onPress: () => setProfileTimedOut(false) },
        ],
      );
    }, PROFILE_TIMEOUT_MS);
    return () => clearTimeout(timer);
  }, [user, profile, loading, profileLoading]);

  // Leaving the wait clears the time-out flag. Done while rendering so no stale frame shows;
  // React then re-runs this render at once, so this pass neither draws nor logs.
  const [seen, setSeen] = useState({ user, profile, loading, profileLoading });
  if (
    seen.user !== user ||
    seen.profile !== profile ||
    seen.loading !== loading ||
    seen.profileLoading !== profileLoading
  ) {
    setSeen({ user, profile, loading, profileLoading });
    if (!waiting && profileTimedOut) setProfileTimedOut(false);
    return null;
  }

  const { view, log } = decideGate({
    loading,
    hasUser: Boolean(user),
    profileLoading,
    hasProfile: Boolean(profile),
    profileTimedOut,
  });
  console.log(`[AppNavigator] Estado: ${log}`);

  // The time-out's busy screen covers the completion form instead of replacing it (one tree in
  // both states, so React keeps it mounted): what the member typed is still there after
  // "Reintentar".
  if (view === 'completeProfile' || (view === 'busy' && profileTimedOut)) {
    const covered = view === 'busy';
    return (
      <View style={styles.fill}>
        <View
          style={styles.fill}
          aria-hidden={covered}
          importantForAccessibility={covered ? 'no-hide-descendants' : 'auto'}
        >
          <CompleteProfileStack />
        </View>
        {covered ? (
          <View style={StyleSheet.absoluteFill}>
            <LoadingSpinner fullScreen />
          </View>
        ) : null}
      </View>
    );
  }

  switch (view) {
    case 'busy':
      return <LoadingSpinner fullScreen />;
    case 'auth':
      return <AuthStack />;
    case 'main':
      return <MainStack />;
  }
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
