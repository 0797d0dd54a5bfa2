import type { ReactNode } from 'react';
import { KeyboardAvoidingView, ScrollView, StyleSheet } from 'react-native';

import { COLORS, SIZES } from '../../ui/theme';

/**
 * One vertically centred column that scrolls and gives way to the on-screen keyboard;
 * "handled" keeps button and link taps working while the keyboard is open.
 */
export function AuthFormLayout({ children }: { children: ReactNode }) {
  return (
    <KeyboardAvoidingView
      style={styles.root}
      // Edge-to-edge Android no longer resizes the window for the keyboard, so both platforms
      // make room with padding.
      behavior="padding"
    >
      <ScrollView
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        testID="auth-form-scroll"
      >
        {children}
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

export const authStyles = StyleSheet.create({
  title: {
    fontSize: SIZES.text['3xl'],
    fontWeight: 'bold',
    color: COLORS.primary[500],
    textAlign: 'center',
    marginBottom: SIZES.padding.sm,
  },
  subtitle: {
    fontSize: SIZES.text.base,
    color: COLORS.text.secondary,
    textAlign: 'center',
    marginBottom: SIZES.padding.xl,
  },
  primaryButton: { marginTop: SIZES.padding.sm },
  link: {
    marginTop: SIZES.padding.lg,
    alignItems: 'center',
  },
  linkText: { color: COLORS.text.secondary, fontSize: SIZES.text.sm },
  linkAccent: { color: COLORS.primary[500], fontWeight: 'bold' },
});

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: COLORS.bg.main },
  content: {
    flexGrow: 1,
    justifyContent: 'center',
    padding: SIZES.padding.lg,
  },
});
