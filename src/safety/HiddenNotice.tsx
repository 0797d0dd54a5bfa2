import { StyleSheet, Text } from 'react-native';

import { COLORS, SIZES } from '../ui/theme';
import { HIDDEN_BY_MODERATION } from './blockRules';

/** What the author (and moderators) see on content a moderator has hidden from everyone else. */
export function HiddenNotice({ hiddenAt }: { hiddenAt: string | null | undefined }) {
  if (!hiddenAt) return null;
  return <Text style={styles.notice}>{HIDDEN_BY_MODERATION}</Text>;
}

const styles = StyleSheet.create({
  notice: { color: COLORS.warning, fontSize: SIZES.text.xs, fontWeight: '600', marginTop: 2 },
});
