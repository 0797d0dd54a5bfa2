import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { StyleSheet, View } from 'react-native';

import type { MainStackParamList } from '../app/routes';
import { Button } from '../ui/Button';
import { SIZES } from '../ui/theme';
import { BlockButton } from './BlockButton';
import { useBlocks } from './useBlocks';

/** Another member's profile: report them, block or unblock them. */
export function ProfileSafetyActions({ me, them }: { me: string; them: string }) {
  const navigation = useNavigation<NativeStackNavigationProp<MainStackParamList>>();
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
