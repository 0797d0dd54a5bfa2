import type { BottomTabScreenProps } from '@react-navigation/bottom-tabs';
import type { CompositeScreenProps } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import type { MainStackParamList, MainTabsParamList } from '../../app/routes';
import { useInsertChannel } from '../../core/hooks/useInsertChannel';
import { useLoad } from '../../core/hooks/useLoad';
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
  // A rebuild that cannot reach the backend keeps the list shown.
  const readRooms = useCallback(async () => {
    const build = await fetchChatList(userId ?? '');
    if (!build.rooms) throw new Error('chat list not rebuilt');
    return build.rooms;
  }, [userId]);
  const {
    data: rooms,
    loading,
    refetch,
  } = useLoad<RoomWithLastMessage[]>(readRooms, { initial: [], enabled: !!userId });

  useInsertChannel(
    userId ? { channel: 'chat_updates', table: 'messages', onInsert: () => void refetch() } : null,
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
