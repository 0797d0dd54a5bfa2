/*
 * Collects the username, birth date and terms consent that a signed-in user still lacks, and
 * upserts them as a profile row. On mount, and again for a new user object, it looks the row up by
 * id; a found row triggers a session refresh, while no row or a failed read leads to the form.
 * Saving validates, writes and then refreshes the same session. The screen does not navigate:
 * leaving it is up to whatever watches the session.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, TextInput } from 'react-native';

import { showAlert } from '../../core/platform/alert';
import { useAuth } from '../../core/session/AuthContext';
import { getProfileById, upsertProfile } from '../../core/data/profiles';
import { messageOr } from '../../core/errors';
import { useIsMounted } from '../../core/hooks/useIsMounted';
import { useLoad } from '../../core/hooks/useLoad';
import { Button } from '../../ui/Button';
import { BirthDateField } from '../../ui/BirthDateField';
import { nextFieldKeys, submitFieldKeys } from '../../ui/formKeys';
import { UsernameField } from '../../ui/UsernameField';
import { LoadingSpinner } from '../../ui/LoadingSpinner';
import { SIZES } from '../../ui/theme';
import { TERMS_REQUIRED, TermsCheckbox } from '../account/TermsCheckbox';
import { AuthFormLayout, authStyles } from './AuthFormLayout';
import { completeProfileProblem } from './formRules';
import { usernameFromFullName } from './usernamePrefill';

/**
 * The one read error that is not logged, because having no row yet is the normal state of someone
 * who reaches this form.
 */
const NO_ROW = 'PGRST116';

/**
 * Metadata values are untyped, so anything but a string, such as a missing key or the number 42,
 * becomes ''. The upsert can thus send text for both columns.
 */
function metadataText(metadata: Record<string, unknown> | undefined, key: string): string {
  const value = metadata?.[key];
  return typeof value === 'string' ? value : '';
}

export function CompleteProfileScreen() {
  const { user, refreshProfile, signOut } = useAuth();
  // The initializer runs on the first render alone; ?? '' keeps the input controlled when no name
  // can be derived.
  const [username, setUsername] = useState(
    () => usernameFromFullName(user?.user_metadata?.full_name) ?? '',
  );
  // The prefill follows the session's user; adjusted while rendering so no stale frame shows.
  const [prefilledFor, setPrefilledFor] = useState(user);
  // Users are compared by identity. Recording the new one first makes the follow-up render find
  // them equal, which ends the loop. A null prefill leaves the typed name untouched.
  if (prefilledFor !== user) {
    setPrefilledFor(user);
    const prefill = usernameFromFullName(user?.user_metadata?.full_name);
    if (prefill !== null) setUsername(prefill);
  }
  const [birthDate, setBirthDate] = useState('');
  const [termsAccepted, setTermsAccepted] = useState(false);
  const [loading, setLoading] = useState(false);
  // State instead of a ref: setting it when the date field mounts causes a render, and that render
  // hands the username field a real target to move on to.
  const [birthDateField, setBirthDateField] = useState<TextInput | null>(null);
  const isMounted = useIsMounted();

  // The check runs again only for a new user, not when the provider hands a new refresh.
  const refresh = useRef(refreshProfile);
  // Without a dependency array this runs after each render, so the ref holds the latest
  // refreshProfile while the check itself depends on the user alone.
  useEffect(() => {
    refresh.current = refreshProfile;
  });
  // Its identity changes with the user, and that change is what makes useLoad run it again.
  const checkExistingProfile = useCallback(
    async (_show: unknown, isCurrent: () => boolean) => {
      if (!user) return;
      console.log('[CompleteProfileScreen] Verificando si el perfil ya existe para:', user.id);
      try {
        const { data, error } = await getProfileById(user.id);
        // The user may have changed or the screen may be gone by now; an outdated answer must
        // neither refresh nor log.
        if (!isCurrent()) return;
        if (data && !error) {
          console.log('[CompleteProfileScreen] Perfil encontrado, refrescando contexto');
          // Awaited so that the first load stays busy, and the form hidden, until the session has
          // been refreshed.
          await refresh.current();
        } else if (error && error.code !== NO_ROW) {
          console.error('[CompleteProfileScreen] Error al verificar perfil:', error);
        }
      } catch (failure) {
        // Also reached when the refresh fails, since that call sits in the same try block.
        if (isCurrent())
          console.error('[CompleteProfileScreen] Excepción al verificar perfil:', failure);
      }
    },
    [user],
  );
  const { loading: checking } = useLoad<void>(checkExistingProfile, { initial: undefined });

  // Checks run in a fixed order, texts first and terms second, and a failed one returns before
  // loading is set, so the button stays usable.
  const handleCompleteProfile = async () => {
    const problem = completeProfileProblem({ username, birthDate });
    if (problem) {
      showAlert('Error', problem);
      return;
    }
    if (!termsAccepted) {
      showAlert('Error', TERMS_REQUIRED);
      return;
    }
    setLoading(true);
    try {
      // Thrown inside the try block so that a missing user ends in the same alert and cleanup as a
      // failed write.
      if (!user) throw new Error('No usuario autenticado');
      console.log('[CompleteProfileScreen] Guardando perfil para:', user.id);
      const { error } = await upsertProfile({
        id: user.id,
        username,
        birth_date: birthDate,
        full_name: metadataText(user.user_metadata, 'full_name'),
        avatar_url: metadataText(user.user_metadata, 'avatar_url'),
        updated_at: new Date().toISOString(),
        // The database keeps its own time of acceptance, whatever the phone's clock says.
        terms_accepted_at: new Date().toISOString(),
      });
      // The client reports a refusal as a value. Throwing it joins it with raised failures, so one
      // catch block alerts for both and the refresh is skipped.
      if (error) {
        console.error('[CompleteProfileScreen] Error al guardar perfil:', error);
        throw error;
      }
      console.log('[CompleteProfileScreen] Perfil guardado exitosamente, refrescando contexto');
      await refreshProfile();
    } catch (failure) {
      console.error('[CompleteProfileScreen] Error en handleCompleteProfile:', failure);
      showAlert('Error', messageOr(failure, 'Error al guardar el perfil'));
    } finally {
      // The refresh can take the screen down before this point, hence the check ahead of the state
      // update.
      if (isMounted()) setLoading(false);
    }
  };

  const handleSignOut = () => {
    // A refused sign-out leaves the screen as it is; the gate follows a successful one.
    signOut().catch(() => {});
  };

  // Must stay below the hooks: returning earlier would change how many of them run between
  // renders.
  if (checking) return <LoadingSpinner fullScreen />;

  return (
    <AuthFormLayout>
      <Text style={authStyles.title} accessibilityRole="header">
        Completa tu Perfil
      </Text>
      <Text style={authStyles.subtitle}>
        Hola, {user?.email ?? ''}. Necesitamos unos datos más para terminar el registro.
      </Text>

      <UsernameField
        value={username}
        onChangeText={setUsername}
        {...nextFieldKeys(birthDateField)}
      />
      <BirthDateField
        ref={setBirthDateField}
        value={birthDate}
        onChangeText={setBirthDate}
        {...submitFieldKeys(() => void handleCompleteProfile(), loading)}
      />
      <TermsCheckbox checked={termsAccepted} onChange={setTermsAccepted} />

      <Button
        title="Completar Registro"
        onPress={() => void handleCompleteProfile()}
        loading={loading}
        style={authStyles.primaryButton}
      />
      <Button
        title="Cancelar / Cerrar Sesión"
        variant="outline"
        onPress={handleSignOut}
        style={styles.signOut}
      />
    </AuthFormLayout>
  );
}

const styles = StyleSheet.create({
  signOut: { marginTop: SIZES.padding.md },
});
