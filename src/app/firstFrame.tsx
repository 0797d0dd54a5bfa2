import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import { LoginScreen } from '../screens/auth/LoginScreen';
import { AppContainer } from './AppContainer';

// On the phone the container is there from the start, and the sign-in screen is a screen like
// any other. The browser draws its first frame without the container (firstFrame.web.tsx).

export function AppNavigation({ children }: { children: ReactNode }) {
  return <AppContainer>{children}</AppContainer>;
}

export const LoginRoute = LoginScreen;

/** Whether the sign-in stack stands in for itself until the container is there. */
export function useFirstFrame(): boolean {
  return false;
}

export function FirstSignInScene(_: { contentStyle: StyleProp<ViewStyle> }) {
  return null;
}
