import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback } from 'react';

import type { MainStackParamList } from '../app/routes';
import { getModeratorRow } from '../core/data/moderation';
import { useLoad } from '../core/hooks/useLoad';
import { Button } from '../ui/Button';

/** The own profile's way to the blocked members and, for moderators, to the reports. */
export function ProfileSafetyLinks({ me }: { me: string | undefined }) {
  const navigation = useNavigation<NativeStackNavigationProp<MainStackParamList>>();
  const read = useCallback(async () => {
    const { data, error } = await getModeratorRow(me ?? '');
    if (error) throw error;
    return !!data;
  }, [me]);
  const { data: moderator } = useLoad(read, { initial: false, enabled: !!me });
  return (
    <>
      <Button
        title="Usuarios bloqueados"
        variant="secondary"
        onPress={() => navigation.navigate('BlockedUsers')}
      />
      {moderator ? (
        <Button
          title="Moderación"
          variant="secondary"
          onPress={() => navigation.navigate('Moderation')}
        />
      ) : null}
    </>
  );
}
