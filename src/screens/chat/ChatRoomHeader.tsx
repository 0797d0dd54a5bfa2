import { StyleSheet, View } from 'react-native';

import { GroupInfoButton } from './GroupInfoButton';

export type ChatRoomHeaderProps = { roomId: string };

/** The controls at the right of a room's header bar (room information, blocking, …). */
export function ChatRoomHeaderActions({ roomId }: ChatRoomHeaderProps) {
  return (
    <View style={styles.row}>
      <GroupInfoButton roomId={roomId} />
    </View>
  );
}

/** The room's header: its title and its controls, set in this one place. */
export function chatRoomHeaderOptions(title: string, roomId: string) {
  return { title, headerRight: () => <ChatRoomHeaderActions roomId={roomId} /> };
}

const styles = StyleSheet.create({ row: { flexDirection: 'row', alignItems: 'center' } });
