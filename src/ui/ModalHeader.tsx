import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { COLORS, SIZES } from './theme';

export type ModalHeaderProps = {
  title: string;
  onClose: () => void;
  /** "start": close control, centred title; "end": title first, close control last. */
  closeAt?: 'start' | 'end';
  /** The report screen's heading is a step larger than the others'. */
  large?: boolean;
};

/** The bar across the top of the screens shown as modals, with their "Cerrar" control. */
export function ModalHeader({
  title,
  onClose,
  closeAt = 'start',
  large = false,
}: ModalHeaderProps) {
  const close = (
    <Pressable onPress={onClose} accessibilityRole="button" accessibilityLabel="Cerrar" hitSlop={8}>
      <Ionicons name="close" size={28} color={COLORS.text.main} />
    </Pressable>
  );
  const heading = <Text style={[styles.title, large && styles.titleLarge]}>{title}</Text>;
  return (
    <View style={styles.header}>
      {closeAt === 'start' ? (
        <>
          {close}
          {heading}
          <View style={styles.spacer} />
        </>
      ) : (
        <>
          {heading}
          {close}
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: SIZES.padding.md,
    paddingTop: SIZES.padding.xl,
    paddingBottom: SIZES.padding.md,
    backgroundColor: COLORS.bg.card,
  },
  title: { color: COLORS.text.main, fontSize: SIZES.text.lg, fontWeight: '600' },
  titleLarge: { fontSize: SIZES.text.xl, fontWeight: '700' },
  // as wide as the close control, so the title stays centred
  spacer: { width: 28 },
});
