import { DarkTheme, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Platform } from 'react-native';

import { CompleteProfileScreen } from '../screens/auth/CompleteProfileScreen';
import { LoginScreen } from '../screens/auth/LoginScreen';
import { RegisterScreen } from '../screens/auth/RegisterScreen';
import { COLORS } from '../ui/theme';
import type { AuthStackParamList, CompleteProfileStackParamList } from './routes';

// The signed-in navigators live in their own module: the sign-in screens, drawn first for a
// visitor, do not wait for the tab bar, the icon font and every screen behind them.
export { MainStack, MainTabs, NotificationBell } from './mainNavigation';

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

const CompleteProfile = createNativeStackNavigator<CompleteProfileStackParamList>();

export function CompleteProfileStack() {
  return (
    <CompleteProfile.Navigator
      screenOptions={{ headerShown: false, contentStyle: { backgroundColor: COLORS.bg.main } }}
    >
      <CompleteProfile.Screen name="CompleteProfile" component={CompleteProfileScreen} />
    </CompleteProfile.Navigator>
  );
}
