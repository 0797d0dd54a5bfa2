import { NavigationContainer } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { Platform } from 'react-native';

import { LoadingSpinner } from '../ui/LoadingSpinner';
import { documentTitle, linking } from './linking';
import { navigationTheme } from './navigationTheme';
import { flushPendingNavigation, navigationRef } from './navigationRef';
import { pageTitle } from './pageTitle';

function handleNavigationChange() {
  flushPendingNavigation();
  // The container retitles the page when a screen's options change; a navigator that the gate
  // shows, or a move to another screen, is not such a change.
  if (Platform.OS === 'web' && navigationRef.isReady()) {
    document.title = pageTitle(navigationRef.getCurrentOptions(), navigationRef.getCurrentRoute());
  }
}

/** The app's one navigation container: addresses, page titles, the theme, `navigationRef`. */
export function AppContainer({ children }: { children: ReactNode }) {
  return (
    <NavigationContainer
      ref={navigationRef}
      theme={navigationTheme}
      linking={linking}
      documentTitle={documentTitle}
      fallback={<LoadingSpinner fullScreen />}
      onReady={handleNavigationChange}
      onStateChange={handleNavigationChange}
    >
      {children}
    </NavigationContainer>
  );
}
