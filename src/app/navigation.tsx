import { useEffect } from 'react';

import { afterNextPaint } from '../core/platform/afterNextPaint';
import { COLORS } from '../ui/theme';
import { FirstSignInScene, LoginRoute, useFirstFrame } from './firstFrame';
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

const Auth = createSignInStackNavigator<AuthStackParamList>();

/** The legal texts are read, then left: they get a header with the way back. */
const legalHeader = (title: string) => ({
  headerShown: true,
  title,
  headerStyle: { backgroundColor: COLORS.bg.card },
  headerTintColor: COLORS.text.main,
  headerBackTitle: 'Atrás',
});

const contentStyle = { backgroundColor: COLORS.bg.main };

export function AuthStack() {
  // A failed fetch is left to the screen's own drawing, which loads again and reports it.
  useEffect(() => afterNextPaint(() => void signedIn.load().catch(() => {})), []);
  const firstFrame = useFirstFrame();
  if (firstFrame) return <FirstSignInScene contentStyle={contentStyle} />;
  return (
    <Auth.Navigator
      initialRouteName="Login"
      screenLayout={screenLayout}
      screenOptions={{ headerShown: false, contentStyle }}
    >
      <Auth.Screen name="Login" component={LoginRoute} />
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
