import type { BottomTabScreenProps } from '@react-navigation/bottom-tabs';
import type { CompositeScreenProps } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import type { MainStackParamList, MainTabsParamList } from '../../app/routes';
import { useDeleteChannel } from '../../core/hooks/useDeleteChannel';
import { useInsertChannel } from '../../core/hooks/useInsertChannel';
import { useIsMounted } from '../../core/hooks/useIsMounted';
import { useAuth } from '../../core/session/AuthContext';
import { Avatar } from '../../ui/Avatar';
import { formatRelativeTime } from '../../ui/formatRelativeTime';
import { LoadingSpinner } from '../../ui/LoadingSpinner';
import { COLORS, SIZES } from '../../ui/theme';
import { messagePreview, roomDisplayName, type RoomWithLastMessage } from './chatRules';
import { fetchChatList } from './fetchChatList';

export type ChatListScreenProps = CompositeScreenProps<
  BottomTabScreenProps<MainTabsParamList, 'ChatList'>,
  NativeStackScreenProps<MainStackParamList>
>;

export function ChatListScreen({ navigation }: ChatListScreenProps) {
  const { user } = useAuth();
  const userId = user?.id;
  const isMounted = useIsMounted();
  const [rooms, setRooms] = useState<RoomWithLastMessage[]>([]);
  const [loading, setLoading] = useState(true);

  // Rebuilds overlap freely; the one that finishes last sets the list.
  const fetchRooms = useCallback(async () => {
    if (!userId) return;
    try {
      const build = await fetchChatList(userId);
      if (isMounted() && build.rooms) setRooms(build.rooms);
    } catch {
      // a rebuild that cannot reach the backend keeps the list shown
    } finally {
      if (isMounted()) setLoading(false);
    }
  }, [userId, isMounted]);

  useEffect(() => {
    // fetchRooms sets state only after its first read has answered
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (userId) void fetchRooms();
  }, [userId, fetchRooms]);

  useInsertChannel(
    userId
      ? { channel: 'chat_updates', table: 'messages', onInsert: () => void fetchRooms() }
      : null,
  );

  // Only a deleted last message changes a preview (to the message before it).
  useDeleteChannel(
    userId
      ? {
          channel: 'chat_updates_deleted',
          table: 'messages',
          onDelete: (id) => {
            if (rooms.some((room) => room.last_message?.id === id)) void fetchRooms();
          },
        }
      : null,
  );

  const getRoomName = (room: RoomWithLastMessage) => roomDisplayName(room.name);

  const renderRoom = (room: RoomWithLastMessage) => {
    const name = getRoomName(room);
    const last = room.last_message;
    return (
      <Pressable
        style={styles.room}
        onPress={() => navigation.navigate('ChatRoom', { roomId: room.id, roomName: name })}
        accessibilityRole="button"
        testID={`room-${room.id}`}
      >
        <Avatar name={name} size={50} />
        <View style={styles.roomText}>
          <View style={styles.roomHeader}>
            <Text style={styles.name} numberOfLines={1}>
              {name}
            </Text>
            {last ? <Text style={styles.time}>{formatRelativeTime(last.created_at)}</Text> : null}
          </View>
          {last ? (
            <Text style={styles.preview} numberOfLines={1}>
              {messagePreview(last)}
            </Text>
          ) : null}
        </View>
      </Pressable>
    );
  };

  if (loading) return <LoadingSpinner fullScreen />;

  return (
    <View style={styles.container}>
      {rooms.length === 0 ? (
        <View style={styles.empty}>
          <Text style={styles.emptyText}>No tienes conversaciones aún</Text>
        </View>
      ) : (
        <FlatList
          data={rooms}
          keyExtractor={(room) => room.id}
          renderItem={({ item }) => renderRoom(item)}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: COLORS.bg.main },
  room: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: SIZES.padding.md,
    borderBottomWidth: 1,
    borderBottomColor: COLORS.bg.card,
  },
  roomText: { flex: 1, marginLeft: SIZES.padding.md },
  roomHeader: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  name: { flex: 1, color: COLORS.text.main, fontSize: SIZES.text.base, fontWeight: '600' },
  time: { color: COLORS.text.secondary, fontSize: SIZES.text.xs, marginLeft: SIZES.padding.sm },
  preview: { color: COLORS.text.secondary, fontSize: SIZES.text.sm, marginTop: 2 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { color: COLORS.text.secondary, fontSize: SIZES.text.base },
});
