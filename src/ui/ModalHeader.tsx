import Ionicons from '@expo/vector-icons/Ionicons';
import { getDefaultHeaderHeight } from '@react-navigation/elements';
import { StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { IconButton, MIN_TOUCH_TARGET } from './IconButton';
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
    <IconButton
      onPress={onClose}
      accessibilityLabel="Cerrar"
      style={closeAt === 'start' ? styles.closeStart : styles.closeEnd}
    >
      <Ionicons name="close" size={28} color={COLORS.text.main} />
    </IconButton>
  );
  const heading = (
    <Text role="heading" style={[styles.title, large && styles.titleLarge]}>
      {title}
    </Text>
  );
  // The status bar's room comes from the safe area, and the bar is as tall as the tab screens'
  // headers, so a modal's title sits where theirs does.
  const { top } = useSafeAreaInsets();
  const window = useWindowDimensions();
  const height = getDefaultHeaderHeight(window, false, top);
  return (
    <View style={[styles.header, { paddingTop: top, height }]} testID="modal-header">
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
    backgroundColor: COLORS.bg.card,
  },
  title: { color: COLORS.text.main, fontSize: SIZES.text.lg, fontWeight: '600' },
  titleLarge: { fontSize: SIZES.text.xl, fontWeight: '700' },
  // The icon stays where the padding puts it; its larger touch target reaches into the padding.
  closeStart: { marginLeft: -(MIN_TOUCH_TARGET - 28) / 2 },
  closeEnd: { marginRight: -(MIN_TOUCH_TARGET - 28) / 2 },
  // as wide as the close control, so the title stays centred
  spacer: { width: MIN_TOUCH_TARGET - (MIN_TOUCH_TARGET - 28) / 2 },
});
