import { StyleSheet, View } from 'react-native';

export type ChatRoomHeaderProps = { roomId: string };

/** The controls at the right of a room's header bar (room information, blocking, …). */
export function ChatRoomHeaderActions(_props: ChatRoomHeaderProps) {
  return <View style={styles.row} />;
}

/** The room's header: its title and its controls, set in this one place. */
export function chatRoomHeaderOptions(title: string, roomId: string) {
  return { title, headerRight: () => <ChatRoomHeaderActions roomId={roomId} /> };
}

const styles = StyleSheet.create({ row: { flexDirection: 'row', alignItems: 'center' } });
