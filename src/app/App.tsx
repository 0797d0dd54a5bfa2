import { NavigationContainer } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { Platform } from 'react-native';

import { AuthProvider } from '../core/session/AuthProvider';
import { NotificationProvider } from '../notifications/NotificationProvider';
import { ErrorBoundary } from '../safety/ErrorBoundary';
import { AlertHost } from '../ui/AlertHost';
import { LoadingSpinner } from '../ui/LoadingSpinner';
import { AppNavigator } from './AppNavigator';
import { documentTitle, linking } from './linking';
import { navigationTheme } from './navigation';
import { flushPendingNavigation, navigationRef } from './navigationRef';
import { pageTitle } from './pageTitle';
import { SafeAreaRoot } from './SafeAreaRoot';
import { SkipLink } from './SkipLink';

function handleNavigationChange() {
  flushPendingNavigation();
  // The container retitles the page when a screen's options change; a navigator that the gate
  // shows, or a move to another screen, is not such a change.
  if (Platform.OS === 'web' && navigationRef.isReady()) {
    document.title = pageTitle(navigationRef.getCurrentOptions(), navigationRef.getCurrentRoute());
  }
}

export function App() {
  return (
    <ErrorBoundary>
      <SafeAreaRoot>
        <SkipLink />
        <AuthProvider>
          <NavigationContainer
            ref={navigationRef}
            theme={navigationTheme}
            linking={linking}
            documentTitle={documentTitle}
            fallback={<LoadingSpinner fullScreen />}
            onReady={handleNavigationChange}
            onStateChange={handleNavigationChange}
          >
            <NotificationProvider>
              <AppNavigator />
              <StatusBar style="light" />
            </NotificationProvider>
          </NavigationContainer>
        </AuthProvider>
        <AlertHost />
      </SafeAreaRoot>
    </ErrorBoundary>
  );
}
