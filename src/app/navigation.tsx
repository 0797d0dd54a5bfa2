import { DarkTheme, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useState, type ComponentType } from 'react';
import { Platform } from 'react-native';

import { DeleteAccountScreen } from '../screens/account/DeleteAccountScreen';
import { PrivacyScreen } from '../screens/account/PrivacyScreen';
import { TermsScreen } from '../screens/account/TermsScreen';
import { LoginScreen } from '../screens/auth/LoginScreen';
import { RegisterScreen } from '../screens/auth/RegisterScreen';
import { LoadingSpinner } from '../ui/LoadingSpinner';
import { COLORS } from '../ui/theme';
import { importSignedInNavigation } from './loadSignedIn';
import type { AuthStackParamList } from './routes';
import { screenLayout } from './ScreenScope';

// The navigators behind the sign-in, with every screen they hold, are a bundle of their own on
// web: a visitor's sign-in screen is not held up by code it does not run. The gate starts loading
// them as soon as there is a member (while the profile is read), so they are usually in when the
// gate turns to them; if not, the busy screen stands in until they are. A load that fails reaches
// the error boundary, and the next drawing loads again.
type SignedInNavigation = typeof import('./signedInNavigation');
let signedIn: Promise<SignedInNavigation> | undefined;
let loaded: SignedInNavigation | undefined;

export function loadSignedInNavigation(): Promise<SignedInNavigation> {
  signedIn ??= importSignedInNavigation().then(
    (module) => {
      loaded = module;
      return module;
    },
    (failure: unknown) => {
      signedIn = undefined;
      throw failure;
    },
  );
  return signedIn;
}

// Not React.lazy: a suspended boundary holds back what it reveals for a while (React throttles
// fallbacks), which would keep the busy screen up after the code and the profile are both in.
function signedInNavigator(pick: (module: SignedInNavigation) => ComponentType) {
  return function SignedInNavigator() {
    const [module, setModule] = useState(loaded);
    const [failure, setFailure] = useState<{ error: unknown }>();
    useEffect(() => {
      if (module) return;
      let active = true;
      loadSignedInNavigation().then(
        (next) => active && setModule(next),
        (error: unknown) => active && setFailure({ error }),
      );
      return () => {
        active = false;
      };
    }, [module]);
    if (failure) throw failure.error;
    if (!module) return <LoadingSpinner fullScreen />;
    const Navigator = pick(module);
    return <Navigator />;
  };
}

export const MainStack = signedInNavigator((module) => module.MainStack);
export const CompleteProfileStack = signedInNavigator((module) => module.CompleteProfileStack);

// On web React Navigation's own font stack begins with system-ui, while React Native Web draws
// every other text in its "System" stack: headers and tab labels would be in another face.
const fonts: Theme['fonts'] =
  Platform.OS === 'web'
    ? {
        regular: { fontFamily: 'System', fontWeight: '400' },
        medium: { fontFamily: 'System', fontWeight: '500' },
        bold: { fontFamily: 'System', fontWeight: '600' },
        heavy: { fontFamily: 'System', fontWeight: '700' },
      }
    : DarkTheme.fonts;

export const navigationTheme: Theme = {
  ...DarkTheme,
  fonts,
  colors: {
    ...DarkTheme.colors,
    primary: COLORS.primary[500],
    background: COLORS.bg.main,
    card: COLORS.bg.card,
    text: COLORS.text.main,
    border: COLORS.divider,
  },
};

const Auth = createNativeStackNavigator<AuthStackParamList>();

/** The legal texts are read, then left: they get a header with the way back. */
const legalHeader = (title: string) => ({
  headerShown: true,
  title,
  headerStyle: { backgroundColor: COLORS.bg.card },
  headerTintColor: COLORS.text.main,
  headerBackTitle: 'Atrás',
});

export function AuthStack() {
  return (
    <Auth.Navigator
      initialRouteName="Login"
      screenLayout={screenLayout}
      screenOptions={{ headerShown: false, contentStyle: { backgroundColor: COLORS.bg.main } }}
    >
      <Auth.Screen name="Login" component={LoginScreen} />
      <Auth.Screen name="Register" component={RegisterScreen} />
      <Auth.Screen name="Terms" component={TermsScreen} options={legalHeader('Términos de uso')} />
      <Auth.Screen
        name="Privacy"
        component={PrivacyScreen}
        options={legalHeader('Política de privacidad')}
      />
      <Auth.Screen name="DeleteAccountPage" component={DeleteAccountScreen} />
    </Auth.Navigator>
  );
}
