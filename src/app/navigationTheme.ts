import { DarkTheme, type Theme } from '@react-navigation/native';
import { Platform } from 'react-native';

import { COLORS } from '../ui/theme';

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
