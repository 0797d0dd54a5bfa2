/*
 * Looks up the room as a group and draws the header button only once a row has come back. Until
 * then the initial value false keeps the space empty, so a one-to-one chat never flashes the
 * button.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation } from '@react-navigation/native';
import { useCallback } from 'react';

import { getGroup } from '../../core/data/groupMembers';
import { useLoad } from '../../core/hooks/useLoad';
import { IconButton } from '../../ui/IconButton';
import { COLORS } from '../../ui/theme';

/** The chat header's way to a group's info screen; a one-to-one chat shows nothing. */
export function GroupInfoButton({ roomId }: { roomId: string }) {
  const navigation = useNavigation();
  // Keeps its identity until roomId changes, so the loader is not handed a new function on each
  // render. Only data is looked at: null, for whatever reason, counts as no group.
  const read = useCallback(async () => {
    const { data } = await getGroup(roomId);
    return data !== null;
  }, [roomId]);
  const { data: isGroup } = useLoad(read, { initial: false });
  if (!isGroup) return null;
  return (
    <IconButton
      accessibilityLabel="Información del grupo"
      onPress={() => navigation.navigate('GroupInfo', { roomId })}
    >
      <Ionicons name="information-circle-outline" size={24} color={COLORS.text.main} />
    </IconButton>
  );
}
