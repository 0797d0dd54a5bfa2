/*
 * Renders the registration form and runs the sign-up behind it. Inputs are controlled by local
 * state, and the return key leads from one field to the next until the last one submits through
 * the same handler as the button. That handler checks the fields, then the terms, then calls
 * signUp from the session context, and ends in an alert either way. Success goes back to the login
 * screen, while a failure leaves the typed texts in place for another try.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useState } from 'react';
import { Pressable, Text, TextInput } from 'react-native';

import type { AuthStackParamList } from '../../app/routes';
import { showAlert } from '../../core/platform/alert';
import { useAuth } from '../../core/session/AuthContext';
import { messageOr } from '../../core/errors';
import { Button } from '../../ui/Button';
import { BirthDateField } from '../../ui/BirthDateField';
import { EmailField } from '../../ui/EmailField';
import { nextFieldKeys, submitFieldKeys } from '../../ui/formKeys';
import { PasswordField } from '../../ui/PasswordField';
import { UsernameField } from '../../ui/UsernameField';
import { TERMS_REQUIRED, TermsCheckbox } from '../account/TermsCheckbox';
import { AuthFormLayout, authStyles } from './AuthFormLayout';
import { registerProblem } from './formRules';

export function RegisterScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<AuthStackParamList, 'Register'>>();
  const { signUp } = useAuth();
  const [email, setEmail] = useState('');
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');
  const [birthDate, setBirthDate] = useState('');
  const [termsAccepted, setTermsAccepted] = useState(false);
  const [loading, setLoading] = useState(false);
  // The inputs are held in state rather than in useRef because setting them triggers a render. On
  // the first pass they are null; the next render hands the mounted inputs to nextFieldKeys, so
  // each field knows which one to focus.
  const [emailField, setEmailField] = useState<TextInput | null>(null);
  const [birthDateField, setBirthDateField] = useState<TextInput | null>(null);
  const [passwordField, setPasswordField] = useState<TextInput | null>(null);
  const [confirmField, setConfirmField] = useState<TextInput | null>(null);

  // Catches failures of signUp itself, which is why callers can drop the promise with void.
  const handleRegister = async () => {
    // Returns the first problem only, so the member sees one alert per attempt, and nothing is
    // sent while one remains.
    const problem = registerProblem({ email, username, password, confirmPassword, birthDate });
    if (problem) {
      showAlert('Error', problem);
      return;
    }
    if (!termsAccepted) {
      showAlert('Error', TERMS_REQUIRED);
      return;
    }
    // Set before the await so that the button and the last field's return key both see the running
    // request and ignore further submits.
    setLoading(true);
    try {
      // The literal true is accurate here, because the handler has already returned if the terms
      // were not accepted.
      await signUp(email, password, username, birthDate, true);
      showAlert('Éxito', 'Cuenta creada exitosamente. Por favor inicia sesión.');
      // Back to the login screen underneath rather than a second one on top of this.
      navigation.popTo('Login');
    } catch (failure) {
      // Shows the failure's own message when it has one, otherwise the fallback: an Error with an
      // empty message gives "Error al crear la cuenta".
      showAlert('Error', messageOr(failure, 'Error al crear la cuenta'));
    } finally {
      // Runs after success and failure alike; without it a refused sign-up would leave the form
      // locked.
      setLoading(false);
    }
  };

  return (
    <AuthFormLayout>
      <Text style={authStyles.title} accessibilityRole="header">
        Crear Cuenta
      </Text>
      <Text style={authStyles.subtitle}>Únete a Velunor</Text>

      <UsernameField value={username} onChangeText={setUsername} {...nextFieldKeys(emailField)} />
      <EmailField
        ref={setEmailField}
        value={email}
        onChangeText={setEmail}
        {...nextFieldKeys(birthDateField)}
      />
      <BirthDateField
        ref={setBirthDateField}
        value={birthDate}
        onChangeText={setBirthDate}
        {...nextFieldKeys(passwordField)}
      />
      <PasswordField
        ref={setPasswordField}
        value={password}
        onChangeText={setPassword}
        {...nextFieldKeys(confirmField)}
      />
      <PasswordField
        ref={setConfirmField}
        label="Confirmar contraseña"
        value={confirmPassword}
        onChangeText={setConfirmPassword}
        {...submitFieldKeys(() => void handleRegister(), loading)}
      />
      <TermsCheckbox checked={termsAccepted} onChange={setTermsAccepted} />

      <Button
        title="Crear Cuenta"
        onPress={() => void handleRegister()}
        loading={loading}
        style={authStyles.primaryButton}
      />

      <Pressable
        style={authStyles.link}
        accessibilityRole="link"
        onPress={() => navigation.popTo('Login')}
      >
        <Text style={authStyles.linkText}>
          ¿Ya tienes cuenta? <Text style={authStyles.linkAccent}>Inicia sesión</Text>
        </Text>
      </Pressable>
    </AuthFormLayout>
  );
}
