/*
 * Lets a person delete their account, either from the session they are in or by signing in on the
 * spot. The screen shows what will be lost, then picks one of two forms by whether the auth
 * context has a user. The signed-in form deletes through the context; the other first trades email
 * and password for an access token held in component state, then deletes with that token. Both put
 * the same alert question before the request, and both check that they are still mounted before
 * touching state after an await.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { deleteAccount, hasPasswordIdentity, signInForDeletion } from '../../core/data/account';
import { messageOr } from '../../core/errors';
import { useIsMounted } from '../../core/hooks/useIsMounted';
import { showAlert } from '../../core/platform/alert';
import { useAuth } from '../../core/session/AuthContext';
import { Button } from '../../ui/Button';
import { EmailField } from '../../ui/EmailField';
import { Input } from '../../ui/Input';
import { PasswordField } from '../../ui/PasswordField';
import { COLORS, DANGER_FILL, SIZES } from '../../ui/theme';
import { AuthFormLayout, authStyles } from '../auth/AuthFormLayout';
import {
  CONFIRM_WORD,
  DELETE_BUTTON,
  DELETE_CONFIRM_MESSAGE,
  DELETE_CONFIRM_TITLE,
  DELETE_GROUPS,
  DELETE_TITLE,
  DELETE_WHAT,
  DELETED_MESSAGE,
} from './deletionTexts';

/**
 * The action runs only from the destructive button; 'Cancelar' has no handler, so choosing it
 * leaves the form as it was.
 */
function confirmThen(action: () => void) {
  showAlert(DELETE_CONFIRM_TITLE, DELETE_CONFIRM_MESSAGE, [
    { text: 'Cancelar', style: 'cancel' },
    { text: 'Eliminar', style: 'destructive', onPress: action },
  ]);
}

function WhatIsDeleted() {
  return (
    <View style={styles.notice}>
      <Text style={styles.text}>{DELETE_WHAT}</Text>
      <Text style={styles.text}>{DELETE_GROUPS}</Text>
    </View>
  );
}

/** Signed in: confirm with the password, or with the word for an account without one. */
function SignedInDeletion() {
  // Renamed because the module also imports a `deleteAccount`, the one that takes a token. This
  // one works on the current session and reports a refusal by rejecting.
  const { user, deleteAccount: deleteOwnAccount } = useAuth();
  const isMounted = useIsMounted();
  const [secret, setSecret] = useState('');
  const [busy, setBusy] = useState(false);
  // Decides both which field is shown and which key is sent, so the two cannot disagree.
  const withPassword = !!user && hasPasswordIdentity(user);

  const handleDelete = async () => {
    setBusy(true);
    try {
      // A password goes out exactly as typed, since spaces may belong to it; the word is trimmed,
      // so ' ELIMINAR ' is sent as 'ELIMINAR'. The word is not compared here: a refusal comes back
      // as a rejection and lands in the catch.
      await deleteOwnAccount(withPassword ? { password: secret } : { confirm: secret.trim() });
      // The gate now shows the sign-in screen; nothing is left here to update.
    } catch (failure) {
      if (isMounted()) showAlert('Error', messageOr(failure, 'No se pudo eliminar la cuenta'));
    } finally {
      // After a successful deletion this form may already be gone, hence the check before
      // resetting the state.
      if (isMounted()) setBusy(false);
    }
  };

  return (
    <>
      {withPassword ? (
        <PasswordField label="Tu contraseña" value={secret} onChangeText={setSecret} />
      ) : (
        <Input
          label={`Escribe ${CONFIRM_WORD} para confirmar`}
          value={secret}
          onChangeText={setSecret}
          autoCapitalize="characters"
          placeholder={CONFIRM_WORD}
        />
      )}
      <Button
        title={DELETE_BUTTON}
        onPress={() => confirmThen(() => void handleDelete())}
        disabled={!secret.trim() || busy}
        loading={busy}
        style={[authStyles.primaryButton, styles.danger]}
      />
    </>
  );
}

/**
 * The web page for a member who is not signed in: they sign in here, on a session the app does
 * not keep, then confirm.
 */
function SignedOutDeletion() {
  const isMounted = useIsMounted();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Null until the sign-in succeeds. Its presence is what moves the page from the form to the
  // delete button.
  const [token, setToken] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [done, setDone] = useState(false);

  const handleSignIn = async () => {
    setBusy(true);
    try {
      // The password stays in state after this call, because the deletion request sends it again
      // next to the token.
      const { accessToken, error } = await signInForDeletion(email, password);
      if (!isMounted()) return;
      // A returned error and a missing token give the same message; only a thrown failure reaches
      // the catch and can show its own text.
      if (error || !accessToken) showAlert('Error', 'Email o contraseña incorrectos');
      else setToken(accessToken);
    } catch (failure) {
      if (isMounted()) showAlert('Error', messageOr(failure, 'No se pudo iniciar sesión'));
    } finally {
      if (isMounted()) setBusy(false);
    }
  };

  const handleDelete = async () => {
    // The delete button is rendered only while a token exists; the guard also narrows the type to
    // a string for the call below.
    if (!token) return;
    setBusy(true);
    try {
      const { error } = await deleteAccount({ password }, token);
      if (!isMounted()) return;
      // Here a refusal arrives as a returned `error`, not as a rejection. Token and password are
      // kept, so the member can press the button again.
      if (error) {
        showAlert('Error', error.message);
      } else {
        // Password and token are dropped as soon as they have served. `done` has to be set as
        // well, because a null token alone would bring the sign-in form back.
        setPassword('');
        setToken(null);
        setDone(true);
      }
    } finally {
      if (isMounted()) setBusy(false);
    }
  };

  // The order matters: `done` first, then the token, then the sign-in form as the starting state.
  if (done) return <Text style={styles.done}>{DELETED_MESSAGE}</Text>;
  if (token) {
    return (
      <Button
        title={DELETE_BUTTON}
        onPress={() => confirmThen(() => void handleDelete())}
        loading={busy}
        disabled={busy}
        style={[authStyles.primaryButton, styles.danger]}
      />
    );
  }
  return (
    <>
      <Text style={styles.text}>Inicia sesión con la cuenta que quieres eliminar.</Text>
      <EmailField value={email} onChangeText={setEmail} />
      <PasswordField value={password} onChangeText={setPassword} />
      <Button
        title="Iniciar Sesión"
        onPress={() => void handleSignIn()}
        loading={busy}
        disabled={busy || !email || !password}
        style={authStyles.primaryButton}
      />
      <Text style={styles.hint}>
        ¿Entras con Google? Elimina tu cuenta desde la app: Perfil, Eliminar cuenta.
      </Text>
    </>
  );
}

/**
 * The notice stands above both forms, so the consequences are read before either way of
 * confirming.
 */
export function DeleteAccountScreen() {
  const { user } = useAuth();
  return (
    <AuthFormLayout>
      <Text style={authStyles.title} accessibilityRole="header">
        {DELETE_TITLE}
      </Text>
      <WhatIsDeleted />
      {user ? <SignedInDeletion /> : <SignedOutDeletion />}
    </AuthFormLayout>
  );
}

/**
 * `danger` comes after `primaryButton` in the style arrays, so its red fill is added to the shared
 * button layout.
 */
const styles = StyleSheet.create({
  notice: { marginBottom: SIZES.padding.md },
  text: {
    color: COLORS.text.secondary,
    fontSize: SIZES.text.sm,
    lineHeight: 20,
    marginBottom: SIZES.padding.sm,
  },
  hint: {
    color: COLORS.text.muted,
    fontSize: SIZES.text.xs,
    marginTop: SIZES.padding.md,
    textAlign: 'center',
  },
  done: {
    color: COLORS.text.main,
    fontSize: SIZES.text.base,
    textAlign: 'center',
    marginTop: SIZES.padding.lg,
  },
  danger: { backgroundColor: DANGER_FILL },
});
