/*
 * Signs a user in with e-mail and password or with Google, and links to registration. It does not
 * navigate on success: the session functions do the work, and the screen handles just the
 * refusals. A refused password sign-in is logged, recorded in the key-value store and then shown,
 * with an offer to resend the confirmation mail if the code says the address is unconfirmed. A
 * long press on the title shows the last error text saved under a separate key.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import type { AuthStackParamList } from '../../app/routes';
import { showAlert } from '../../core/platform/alert';
import { keyValueStore } from '../../core/platform/keyValueStore';
import { useAuth } from '../../core/session/AuthContext';
import { errorCode, errorEmail, errorMessage } from '../../core/errors';
import { Button } from '../../ui/Button';
import { EmailField } from '../../ui/EmailField';
import { NEXT_FIELD_KEYS, submitFieldKeys } from '../../ui/formKeys';
import { PasswordField } from '../../ui/PasswordField';
import { COLORS, SIZES } from '../../ui/theme';
import { LegalLinks } from '../account/LegalLinks';
import { AuthFormLayout, authStyles } from './AuthFormLayout';
import { loginProblem } from './formRules';
import {
  DIAGNOSTIC_TITLE,
  LAST_ERROR_KEY,
  LAST_LOGIN_ERROR_KEY,
  diagnosticMessage,
  lastLoginErrorRecord,
} from './loginRecords';

export function LoginScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<AuthStackParamList, 'Login'>>();
  const { signIn, signInWithGoogle, resendConfirmationEmail } = useAuth();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [loading, setLoading] = useState(false);
  // A plain ref is enough here, because the field is looked up when the return key is pressed and
  // not while rendering.
  const passwordField = useRef<TextInput>(null);

  const handleLogin = async () => {
    // Runs before loading is set, so a form error leaves the button usable. The texts are checked
    // and sent as typed, without trimming.
    const problem = loginProblem({ email, password });
    if (problem) {
      showAlert('Error', problem);
      return;
    }
    setLoading(true);
    try {
      await signIn(email, password);
    } catch (failure) {
      console.error('[LoginScreen] Error en handleLogin:', failure);
      try {
        // Awaited ahead of the alerts below, so the record has been written, or has failed to be,
        // by the time the user sees one.
        await keyValueStore.setItem(LAST_LOGIN_ERROR_KEY, lastLoginErrorRecord(failure));
      } catch {
        // Diagnostics only; a full or broken store must not hide the sign-in failure.
      }
      // An exact match: 'email_not_confirmed' in lower case takes the ordinary branch and offers
      // no resend.
      if (errorCode(failure) === 'EMAIL_NOT_CONFIRMED') {
        // The address known to the failure wins over the typed one. The fallback is the text as it
        // stood when this attempt started, so later edits in the field do not redirect the resend.
        const address = errorEmail(failure) ?? email;
        showAlert('Email No Confirmado', errorMessage(failure), [
          {
            text: 'Reenviar Email',
            onPress: () => {
              // The operation shows its own outcome alerts.
              resendConfirmationEmail(address).catch(() => {});
            },
          },
          { text: 'OK', style: 'cancel' },
        ]);
      } else {
        // A failure without a usable message gets the general text, so the alert is not left
        // empty.
        showAlert(
          'Error de Inicio de Sesión',
          errorMessage(failure) ?? 'Error al iniciar sesión. Por favor verifica tus credenciales.',
          [{ text: 'OK' }],
        );
      }
    } finally {
      // Reached after success, refusal and a failed record write alike, so the button does not
      // stay busy.
      setLoading(false);
    }
  };

  // Leaves loading alone, so this button works during a password sign-in. What reaches the catch
  // block is logged without an alert.
  const handleGoogleLogin = async () => {
    try {
      await signInWithGoogle();
    } catch (failure) {
      console.error('Google login error:', failure);
    }
  };

  // Reads LAST_ERROR_KEY, not the key handleLogin writes, so the record of a refused sign-in is
  // not what appears here.
  const handleDiagnostics = async () => {
    let lastError: string | null;
    try {
      lastError = await keyValueStore.getItem(LAST_ERROR_KEY);
    } catch {
      // An unreadable store ends the long press silently. That differs from an absent entry, which
      // arrives as null and still produces the alert.
      return;
    }
    showAlert(DIAGNOSTIC_TITLE, diagnosticMessage(lastError));
  };

  return (
    <AuthFormLayout>
      <Pressable onLongPress={() => void handleDiagnostics()} accessibilityRole="header">
        <Text style={authStyles.title}>Velunor</Text>
      </Pressable>
      <Text style={authStyles.subtitle}>Un espacio seguro para conectar y crecer</Text>

      <EmailField
        value={email}
        onChangeText={setEmail}
        {...NEXT_FIELD_KEYS}
        onSubmitEditing={() => passwordField.current?.focus()}
      />
      <PasswordField
        ref={passwordField}
        value={password}
        onChangeText={setPassword}
        {...submitFieldKeys(() => void handleLogin(), loading)}
      />

      <Button
        title="Iniciar Sesión"
        onPress={() => void handleLogin()}
        loading={loading}
        style={authStyles.primaryButton}
      />

      <View style={styles.divider}>
        <View style={styles.line} />
        <Text style={styles.dividerText}>O</Text>
        <View style={styles.line} />
      </View>

      <Button
        title="Continuar con Google"
        variant="outline"
        onPress={() => void handleGoogleLogin()}
      />

      <Pressable
        style={authStyles.link}
        accessibilityRole="link"
        onPress={() => navigation.navigate('Register')}
      >
        <Text style={authStyles.linkText}>
          ¿No tienes cuenta? <Text style={authStyles.linkAccent}>Regístrate</Text>
        </Text>
      </Pressable>
      <LegalLinks />
    </AuthFormLayout>
  );
}

/**
 * The two lines have flex: 1 and so share equally the width that the text between them leaves
 * free.
 */
const styles = StyleSheet.create({
  divider: {
    flexDirection: 'row',
    alignItems: 'center',
    marginVertical: SIZES.padding.lg,
  },
  line: { flex: 1, height: 1, backgroundColor: COLORS.divider },
  dividerText: {
    color: COLORS.text.muted,
    marginHorizontal: SIZES.padding.md,
    fontSize: SIZES.text.sm,
  },
});
