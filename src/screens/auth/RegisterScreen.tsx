import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import type { AuthStackParamList } from '../../app/routes';
import { showAlert } from '../../core/platform/alert';
import { useAuth } from '../../core/session/AuthContext';
import { messageOr } from '../../core/errors';
import { Button } from '../../ui/Button';
import { Input } from '../../ui/Input';
import { AuthFormLayout, EMAIL_PLACEHOLDER, authStyles } from './AuthFormLayout';
import { registerProblem } from './formRules';

export function RegisterScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<AuthStackParamList, 'Register'>>();
  const { signUp } = useAuth();
  const [email, setEmail] = useState('');
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');
  const [birthDate, setBirthDate] = useState('');
  const [loading, setLoading] = useState(false);

  const handleRegister = async () => {
    const problem = registerProblem({ email, username, password, confirmPassword, birthDate });
    if (problem) {
      showAlert('Error', problem);
      return;
    }
    setLoading(true);
    try {
      await signUp(email, password, username, birthDate);
      showAlert('Éxito', 'Cuenta creada exitosamente. Por favor inicia sesión.');
      // Back to the login screen underneath rather than a second one on top of this.
      navigation.popTo('Login');
    } catch (failure) {
      showAlert('Error', messageOr(failure, 'Error al crear la cuenta'));
    } finally {
      setLoading(false);
    }
  };

  return (
    <AuthFormLayout>
      <Text style={authStyles.title} accessibilityRole="header">
        Crear Cuenta
      </Text>
      <Text style={authStyles.subtitle}>Únete a Velunor</Text>

      <Input
        label="Nombre de usuario"
        value={username}
        onChangeText={setUsername}
        placeholder="usuario123"
        autoCapitalize="none"
      />
      <Input
        label="Email"
        value={email}
        onChangeText={setEmail}
        placeholder={EMAIL_PLACEHOLDER}
        keyboardType="email-address"
        autoCapitalize="none"
        autoComplete="email"
      />
      <Input
        label="Fecha de nacimiento (YYYY-MM-DD)"
        value={birthDate}
        onChangeText={setBirthDate}
        placeholder="1990-01-01"
        keyboardType="numbers-and-punctuation"
      />
      <Input
        label="Contraseña"
        value={password}
        onChangeText={setPassword}
        placeholder="••••••••"
        secureTextEntry
        autoCapitalize="none"
      />
      <Input
        label="Confirmar contraseña"
        value={confirmPassword}
        onChangeText={setConfirmPassword}
        placeholder="••••••••"
        secureTextEntry
        autoCapitalize="none"
      />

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
