/*
 * Composes the providers around the start-up gate, with the error boundary outermost so that a
 * render error in any of them reaches it.
 */
import { StatusBar } from 'expo-status-bar';

import { AuthProvider } from '../core/session/AuthProvider';
import { NotificationProvider } from '../notifications/NotificationProvider';
import { ErrorBoundary } from '../safety/ErrorBoundary';
import { AlertHost } from '../ui/AlertHost';
import { AppNavigator } from './AppNavigator';
import { AppNavigation } from './firstFrame';
import { SafeAreaRoot } from './SafeAreaRoot';
import { SkipLink } from './SkipLink';

/**
 * AuthProvider must stay above AppNavigator, which reads the session through useAuth; AlertHost is
 * mounted beside it, so it stays up whichever view the gate picks.
 */
export function App() {
  return (
    <ErrorBoundary>
      <SafeAreaRoot>
        <SkipLink />
        <AuthProvider>
          <NotificationProvider>
            <AppNavigation>
              <AppNavigator />
            </AppNavigation>
            <StatusBar style="light" />
          </NotificationProvider>
        </AuthProvider>
        <AlertHost />
      </SafeAreaRoot>
    </ErrorBoundary>
  );
}
