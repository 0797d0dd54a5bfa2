import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet } from 'react-native';

import { IconButton } from './IconButton';
import { COLORS, SIZES } from './theme';

export type FloatingButtonProps = {
  /** Spanish name read out for the control ("Crear publicación", "Crear grupo"). */
  accessibilityLabel: string;
  onPress: () => void;
};

/** The round accent control with a white plus, floating in a list screen's bottom-right corner. */
export function FloatingButton({ accessibilityLabel, onPress }: FloatingButtonProps) {
  return (
    <IconButton accessibilityLabel={accessibilityLabel} onPress={onPress} style={styles.fab}>
      <Ionicons name="add" size={28} color="#fff" />
    </IconButton>
  );
}

const styles = StyleSheet.create({
  fab: {
    position: 'absolute',
    right: SIZES.padding.lg,
    bottom: SIZES.padding.lg,
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: COLORS.primary[500],
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 4,
  },
});
