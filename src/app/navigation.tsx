import { DarkTheme, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { lazy, Suspense, type ComponentType } from 'react';
import { Platform } from 'react-native';

import { LoginScreen } from '../screens/auth/LoginScreen';
import { RegisterScreen } from '../screens/auth/RegisterScreen';
import { LoadingSpinner } from '../ui/LoadingSpinner';
import { COLORS } from '../ui/theme';
import { importSignedInNavigation } from './loadSignedIn';
import type { AuthStackParamList } from './routes';

// The navigators behind the sign-in, with every screen they hold, are a bundle of their own on
// web: a visitor's sign-in screen is not held up by code it does not run. The gate starts loading
// them as soon as there is a member (while the profile is read); until they are in, the busy
// screen stands in for them. A load that fails reaches the error boundary, and the next drawing
// loads again.
type SignedInNavigation = typeof import('./signedInNavigation');
let signedIn: Promise<SignedInNavigation> | undefined;

export function loadSignedInNavigation(): Promise<SignedInNavigation> {
  signedIn ??= importSignedInNavigation().catch((failure: unknown) => {
    signedIn = undefined;
    throw failure;
  });
  return signedIn;
}

function lazyNavigator(pick: (module: SignedInNavigation) => ComponentType) {
  const make = () =>
    lazy(() =>
      loadSignedInNavigation().then(
        (module) => ({ default: pick(module) }),
        (failure: unknown) => {
          Loaded = make();
          throw failure;
        },
      ),
    );
  let Loaded = make();
  return function SignedInNavigator() {
    return (
      <Suspense fallback={<LoadingSpinner fullScreen />}>
        <Loaded />
      </Suspense>
    );
  };
}

export const MainStack = lazyNavigator((module) => module.MainStack);
export const CompleteProfileStack = lazyNavigator((module) => module.CompleteProfileStack);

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

export function AuthStack() {
  return (
    <Auth.Navigator
      initialRouteName="Login"
      screenOptions={{ headerShown: false, contentStyle: { backgroundColor: COLORS.bg.main } }}
    >
      <Auth.Screen name="Login" component={LoginScreen} />
      <Auth.Screen name="Register" component={RegisterScreen} />
    </Auth.Navigator>
  );
}
