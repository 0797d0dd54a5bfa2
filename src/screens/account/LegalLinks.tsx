/*
 * Shows a centred row of links to the terms and the privacy policy. Each press navigates by route
 * name through the navigation object taken from React context; with no navigator above, the links
 * still render and a press does nothing.
 */
import { NavigationContext, type NavigationProp } from '@react-navigation/native';
import { useContext } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { LegalParamList } from '../../app/routes';
import { COLORS, SIZES } from '../../ui/theme';
import { PRIVACY_TITLE, TERMS_TITLE } from './legalTexts';

/** The two legal texts, as small links under a form. */
export function LegalLinks() {
  // Read without throwing: the form also renders outside a navigator (its tests).
  const navigation = useContext(NavigationContext) as NavigationProp<LegalParamList> | undefined;
  // `as const` keeps each route as a literal type, so `navigate` accepts it; the route also serves
  // as the React key.
  return (
    <View style={styles.row}>
      {(
        [
          ['Terms', TERMS_TITLE],
          ['Privacy', PRIVACY_TITLE],
        ] as const
      ).map(([route, title]) => (
        <Pressable
          key={route}
          accessibilityRole="link"
          onPress={() => navigation?.navigate(route)}
          style={styles.link}
        >
          <Text style={styles.text}>{title}</Text>
        </Pressable>
      ))}
    </View>
  );
}

/**
 * The text is extra small, so the minimum height of 44 keeps each link easy to tap.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'center', marginTop: SIZES.padding.md },
  link: { minHeight: 44, justifyContent: 'center', paddingHorizontal: SIZES.padding.sm },
  text: { color: COLORS.text.muted, fontSize: SIZES.text.xs, textDecorationLine: 'underline' },
});
