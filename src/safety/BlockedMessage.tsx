import { StyleSheet, Text, View } from 'react-native';

import { COLORS, SIZES } from '../ui/theme';
import { BLOCKED_MESSAGE } from './blockRules';

/** A blocked member's message, collapsed on the blocker's screen. */
export function BlockedMessage({ id }: { id: string }) {
  return (
    <View style={styles.row} testID={`message-${id}`}>
      <Text style={styles.text}>{BLOCKED_MESSAGE}</Text>
    </View>
  );
}

/** Where the input would be, in a direct room with a blocked member. */
export function ChatClosedNotice({ text }: { text: string }) {
  return (
    <View style={styles.closed}>
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    alignSelf: 'flex-start',
    borderRadius: SIZES.radius.lg,
    borderWidth: 1,
    borderColor: COLORS.divider,
    paddingHorizontal: SIZES.padding.md,
    paddingVertical: SIZES.padding.sm,
    marginBottom: SIZES.padding.sm,
  },
  closed: {
    padding: SIZES.padding.md,
    borderTopWidth: 1,
    borderTopColor: COLORS.divider,
    backgroundColor: COLORS.bg.card,
    alignItems: 'center',
  },
  text: { color: COLORS.text.muted, fontStyle: 'italic', fontSize: SIZES.text.sm },
});
