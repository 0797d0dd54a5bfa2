import { NavigationContainer } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { Dimensions, Platform } from 'react-native';
import {
  initialWindowMetrics,
  SafeAreaProvider,
  type Metrics,
} from 'react-native-safe-area-context';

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
import { SkipLink } from './SkipLink';

// The browser has no metrics before its provider has measured them, and until then the provider
// draws nothing: the whole app would wait for a first empty frame and an effect after it. No
// insets and the window's size stand in for that first frame; the measured ones follow.
function startMetrics(): Metrics | null {
  if (Platform.OS !== 'web') return initialWindowMetrics;
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, right: 0, bottom: 0, left: 0 } };
}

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
      <SafeAreaProvider initialMetrics={startMetrics()}>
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
      </SafeAreaProvider>
    </ErrorBoundary>
  );
}
