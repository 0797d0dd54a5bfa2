import { DarkTheme, type Theme } from '@react-navigation/native';
import { useEffect } from 'react';
import { Platform } from 'react-native';

import { afterNextPaint } from '../core/platform/afterNextPaint';
import { LoginScreen } from '../screens/auth/LoginScreen';
import { COLORS } from '../ui/theme';
import { lazyComponent } from './lazyComponent';
import type { AuthStackParamList } from './routes';
import { screenLayout } from './ScreenScope';
import { signedInCode as signedIn } from './signedInCode';
import { createSignInStackNavigator } from './signInStack';

// The navigators behind the sign-in, with every screen they hold, are a bundle of their own on
// web: a visitor's sign-in screen is not held up by code it does not run. The gate starts loading
// them as soon as there is a member (while the profile is read), so they are usually in when the
// gate turns to them; if not, the busy screen stands in until they are.
type SignedInNavigation = typeof import('./signedInNavigation');

export function loadSignedInNavigation(): Promise<SignedInNavigation> {
  return signedIn.load();
}

export const MainStack = lazyComponent(signedIn, (module) => module.MainStack);
export const CompleteProfileStack = lazyComponent(
  signedIn,
  (module) => module.CompleteProfileStack,
);

// The sign-in stack's screens besides the first are in that bundle too: the sign-in screen is
// drawn without them, and they are fetched as soon as it has been (AuthStack).
const RegisterScreen = lazyComponent(signedIn, (module) => module.RegisterScreen);
const TermsScreen = lazyComponent(signedIn, (module) => module.TermsScreen);
const PrivacyScreen = lazyComponent(signedIn, (module) => module.PrivacyScreen);
const DeleteAccountScreen = lazyComponent(signedIn, (module) => module.DeleteAccountScreen);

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

const Auth = createSignInStackNavigator<AuthStackParamList>();

/** The legal texts are read, then left: they get a header with the way back. */
const legalHeader = (title: string) => ({
  headerShown: true,
  title,
  headerStyle: { backgroundColor: COLORS.bg.card },
  headerTintColor: COLORS.text.main,
  headerBackTitle: 'Atrás',
});

export function AuthStack() {
  // A failed fetch is left to the screen's own drawing, which loads again and reports it.
  useEffect(() => afterNextPaint(() => void signedIn.load().catch(() => {})), []);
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
