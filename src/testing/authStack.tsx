/*
 * Renders the sign-in screens inside a real navigation container for tests, starting at the route
 * the caller names. The caller's session value wraps the whole tree, and the result is the testing
 * library's own, so queries work as after a plain `render`.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';

import type { AuthStackParamList } from '../app/routes';
import type { AuthContextValue } from '../core/session/types';
import { PrivacyScreen } from '../screens/account/PrivacyScreen';
import { TermsScreen } from '../screens/account/TermsScreen';
import { LoginScreen } from '../screens/auth/LoginScreen';
import { RegisterScreen } from '../screens/auth/RegisterScreen';
import { withAuth } from './fakeAuth';

// The real sign-in stack, so links and the return after sign-up go through real navigation.
const Stack = createNativeStackNavigator<AuthStackParamList>();

export function renderAuthStack(
  auth: AuthContextValue,
  initialRouteName: keyof AuthStackParamList,
) {
  // `initialRouteName` sets only the first screen: starting at "Register" puts no "Login" beneath
  // it, so there is nothing to go back to until a screen navigates.
  return render(
    withAuth(
      auth,
      <NavigationContainer>
        <Stack.Navigator initialRouteName={initialRouteName} screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Login" component={LoginScreen} />
          <Stack.Screen name="Register" component={RegisterScreen} />
          <Stack.Screen name="Terms" component={TermsScreen} />
          <Stack.Screen name="Privacy" component={PrivacyScreen} />
        </Stack.Navigator>
      </NavigationContainer>,
    ),
  );
}
