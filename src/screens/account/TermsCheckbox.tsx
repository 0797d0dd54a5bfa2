/*
 * Draws the consent row of a form: a box to tick and a sentence whose two document names open the
 * matching text. The ticked state belongs to the parent; a press only asks for the opposite value
 * through `onChange`. The links navigate through the context's navigation object and do nothing
 * when there is none.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { NavigationContext, type NavigationProp } from '@react-navigation/native';
import { useContext } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { LegalParamList } from '../../app/routes';
import { COLORS, SIZES } from '../../ui/theme';

/**
 * Exported wording for a form to show when the box is left unticked; this component does not
 * enforce it.
 */
export const TERMS_REQUIRED = 'Debes aceptar los Términos de uso y la Política de privacidad';

/** "Acepto los Términos de uso y la Política de privacidad", each name a link to its text. */
export function TermsCheckbox({
  checked,
  onChange,
}: {
  checked: boolean;
  onChange: (checked: boolean) => void;
}) {
  // Read without throwing: the form also renders outside a navigator (its tests).
  const navigation = useContext(NavigationContext) as NavigationProp<LegalParamList> | undefined;
  // Only the box is pressable, not the whole row, so opening a text never changes the consent. The
  // box carries the full sentence as its label because the visible text lies outside it.
  return (
    <View style={styles.row}>
      <Pressable
        onPress={() => onChange(!checked)}
        accessibilityRole="checkbox"
        accessibilityState={{ checked }}
        aria-checked={checked}
        accessibilityLabel="Acepto los Términos de uso y la Política de privacidad"
        style={styles.box}
        testID="terms-checkbox"
      >
        <Ionicons
          name={checked ? 'checkbox' : 'square-outline'}
          size={24}
          color={checked ? COLORS.primary[500] : COLORS.text.secondary}
        />
      </Pressable>
      <Text style={styles.text}>
        Acepto los{' '}
        <LegalLink onPress={() => navigation?.navigate('Terms')} text="Términos de uso" /> y la{' '}
        <LegalLink onPress={() => navigation?.navigate('Privacy')} text="Política de privacidad" />
      </Text>
    </View>
  );
}

/**
 * A nested `Text` rather than a `Pressable`, so that the name flows and wraps as part of the
 * sentence around it.
 */
function LegalLink({ text, onPress }: { text: string; onPress: () => void }) {
  return (
    <Text style={styles.link} accessibilityRole="link" onPress={onPress}>
      {text}
    </Text>
  );
}

/**
 * The icon measures 24, so the box is widened to at least 44 by 44 to be easy to hit.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', marginTop: SIZES.padding.sm },
  box: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  text: { flex: 1, color: COLORS.text.secondary, fontSize: SIZES.text.sm },
  link: { color: COLORS.primary[400], fontWeight: '600' },
});
