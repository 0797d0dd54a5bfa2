import { NavigationContainer } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthProvider } from '../core/session/AuthProvider';
import { NotificationProvider } from '../notifications/NotificationProvider';
import { ErrorBoundary } from '../safety/ErrorBoundary';
import { AlertHost } from '../ui/AlertHost';
import { LoadingSpinner } from '../ui/LoadingSpinner';
import { AppNavigator } from './AppNavigator';
import { documentTitle, linking } from './linking';
import { navigationTheme } from './navigation';
import { navigationRef } from './navigationRef';

export function App() {
  return (
    <ErrorBoundary>
      <SafeAreaProvider initialMetrics={initialWindowMetrics}>
        <AuthProvider>
          <NavigationContainer
            ref={navigationRef}
            theme={navigationTheme}
            linking={linking}
            documentTitle={documentTitle}
            fallback={<LoadingSpinner fullScreen />}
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
