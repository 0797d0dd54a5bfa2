/*
 * Puts a report button and a block button side by side on another member's profile. Reporting
 * navigates to the Report screen with the member as target, while blocking is left to BlockButton,
 * fed from useBlocks.
 */
import { StyleSheet, View } from 'react-native';

import { Button } from '../ui/Button';
import { SIZES } from '../ui/theme';
import { BlockButton } from './BlockButton';
import type { Navigate } from './CommentReportButton';
import { useBlocks } from './useBlocks';

/** Another member's profile: report them, block or unblock them. */
export function ProfileSafetyActions({
  me,
  them,
  navigation,
}: {
  me: string;
  them: string;
  navigation: Navigate;
}) {
  // Called before the early return, because hooks must run in the same order on every render.
  // Until loading ends the block button is left out, so an already blocked member is not offered
  // "Bloquear usuario".
  const { blockedByMe, loading } = useBlocks(me);
  if (!me || me === them) return null;
  return (
    <View style={styles.row}>
      <View style={styles.action}>
        <Button
          title="Reportar usuario"
          variant="secondary"
          onPress={() =>
            navigation.navigate('Report', { targetId: them, type: 'user', title: 'Usuario' })
          }
        />
      </View>
      {loading ? null : (
        <View style={styles.action}>
          <BlockButton me={me} them={them} blocked={blockedByMe.has(them)} />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: SIZES.padding.sm, paddingHorizontal: SIZES.padding.md },
  action: { flex: 1 },
});
