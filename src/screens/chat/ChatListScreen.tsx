/*
 * Shows the signed-in member's chat rooms and keeps them current. One read through `useLoad`
 * supplies the rooms with their last messages and unread counts; channel notices, joins, deletions
 * and a return to the foreground lead to a new read. Message notices are also applied to the held
 * list first, so the screen changes before the answer arrives. Without a user id the load is
 * disabled and both channels get null. Pressing a room opens `ChatRoom` with its id and the name
 * shown here.
 */
import type { BottomTabScreenProps } from '@react-navigation/bottom-tabs';
import type { CompositeScreenProps } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef } from 'react';

import type { Message } from '../../core/database.types';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import type { MainStackParamList, MainTabsParamList } from '../../app/routes';
import { listChatRooms, type ChatListRoom } from '../../core/data/rooms';
import { useChangeChannel } from '../../core/hooks/useChangeChannel';
import { useDeleteChannel } from '../../core/hooks/useDeleteChannel';
import { useLoad } from '../../core/hooks/useLoad';
import { useOnForeground } from '../../core/hooks/useOnForeground';
import { useAuth } from '../../core/session/AuthContext';
import { Avatar } from '../../ui/Avatar';
import { formatRelativeTime } from '../../ui/formatRelativeTime';
import { LoadingSpinner } from '../../ui/LoadingSpinner';
import { COLORS, SIZES } from '../../ui/theme';
import { applyMessageNotice, knownAuthors } from './chatListNotice';
import { CHAT_LIST_EVENTS, chatListName, messagePreview, unreadBadge } from './chatRules';

/**
 * The screen is a tab inside the main stack. The composite type lets `navigate` reach stack routes
 * such as `ChatRoom` as well as the tabs.
 */
export type ChatListScreenProps = CompositeScreenProps<
  BottomTabScreenProps<MainTabsParamList, 'ChatList'>,
  NativeStackScreenProps<MainStackParamList>
>;

/**
 * One array for the life of the module, so the initial value keeps the same identity on every
 * render.
 */
const NO_ROOMS: ChatListRoom[] = [];

export function ChatListScreen({ navigation }: ChatListScreenProps) {
  const { user, profile } = useAuth();
  // Undefined while nobody is signed in. The load and both channels below depend on it.
  const userId = user?.id;

  // The rooms, their newest messages and unread counts in one read; a newer rebuild's answer
  // wins over an older one's, and a failed one keeps the list shown.
  const fetchRooms = useCallback(async () => {
    const { data, error } = await listChatRooms();
    // Turns a returned error into a rejection. An answer with neither error nor data fails too,
    // but an empty array is truthy, so a member without rooms gets the empty text and not an
    // error.
    if (error || !data) throw error ?? new Error('no rooms');
    return data;
  }, []);
  const {
    data: rooms,
    loading,
    refetch,
    setData: setRooms,
  } = useLoad(fetchRooms, { initial: NO_ROOMS, enabled: !!userId });

  const rebuild = () => void refetch();
  // A join while the first read runs would overtake it, and the list would wait for the second
  // read: the gap is read once the first answer is shown instead.
  const joinedWhileLoading = useRef(false);
  // The flag is a ref because setting it needs no render; the effect below looks at it once
  // `loading` changes.
  const handleJoined = () => {
    if (loading) joinedWhileLoading.current = true;
    else rebuild();
  };
  // Runs the read that a join put off. The flag is cleared before the read starts, so a later run
  // of this effect does not start another for the same join.
  useEffect(() => {
    if (loading || !joinedWhileLoading.current) return;
    joinedWhileLoading.current = false;
    void refetch();
  }, [loading, refetch]);
  // A new message shows in its room at once when the list can name its author; the read that
  // follows brings the rest (and corrects what the notice could not know).
  const handleNotice = (row: Record<string, unknown>, table: string) => {
    // Read marks come through this handler as well, but their rows are not messages and only cause
    // the rebuild.
    if (table === 'messages' && userId) {
      // One's own messages can be named from the profile even if no room shown has a last message
      // by this member. Until the profile is loaded there is no such entry.
      const me = profile ? { ...profile, id: userId } : undefined;
      // The updater works on the list as it stands when applied, so notices arriving close
      // together build on each other. When the notice cannot be applied, the same array is
      // returned and nothing changes.
      setRooms(
        (current) =>
          applyMessageNotice(current, row as Message, userId, knownAuthors(current, me)) ?? current,
      );
    }
    // Runs even after a notice was applied: the local change is provisional, and the answer
    // replaces it.
    rebuild();
  };
  useChangeChannel(
    userId
      ? {
          channel: 'chat_updates',
          bindings: CHAT_LIST_EVENTS.map((binding) => ({
            ...binding,
            // The row does not say which table it came from, so the table of its binding is passed
            // along.
            onChange: (row: Record<string, unknown>) => handleNotice(row, binding.table),
          })),
          // What was sent while the channel was down is not replayed.
          onJoined: handleJoined,
        }
      : null,
  );
  useOnForeground(rebuild);

  // Only a deleted last message changes a preview (to the message before it).
  useDeleteChannel(
    userId
      ? {
          channel: 'chat_updates_deleted',
          table: 'messages',
          // Only the id is compared. If the rooms end in messages 'a' and 'b', deleting 'b' reads
          // the list again, while deleting an older 'c' costs nothing.
          onDelete: (id) => {
            if (rooms.some((room) => room.last_message?.id === id)) void refetch();
          },
        }
      : null,
  );

  const getRoomName = (room: ChatListRoom) => chatListName(room);

  // The name is worked out once and used for the avatar, the row and the route, so the chat opens
  // under the title that was pressed. `unread` controls both the bold preview and the badge, which
  // keeps the two in step.
  const renderRoom = (room: ChatListRoom) => {
    const name = getRoomName(room);
    const last = room.last_message;
    const unread = room.unread_count > 0;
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
          <View style={styles.roomHeader}>
            {last ? (
              <Text style={[styles.preview, unread && styles.previewUnread]} numberOfLines={1}>
                {messagePreview(last)}
              </Text>
            ) : null}
            {unread ? (
              <View
                style={styles.badge}
                accessibilityLabel={`${room.unread_count} sin leer`}
                testID={`unread-${room.id}`}
              >
                <Text style={styles.badgeText}>{unreadBadge(room.unread_count)}</Text>
              </View>
            ) : null}
          </View>
        </View>
      </Pressable>
    );
  };

  // This return has to stay below all the hooks: React needs the same hooks in the same order on
  // each render, loading or not.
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

/**
 * `roomHeader` lays out both lines of a row: name with time, and preview with badge. The badge is
 * 20 high with radius 10, so a single digit sits in a circle, and `minWidth` lets longer text such
 * as "99+" widen it into a pill.
 */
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
  preview: { flex: 1, color: COLORS.text.secondary, fontSize: SIZES.text.sm, marginTop: 2 },
  previewUnread: { color: COLORS.text.main, fontWeight: '700' },
  badge: {
    minWidth: 20,
    height: 20,
    borderRadius: 10,
    paddingHorizontal: 6,
    marginLeft: SIZES.padding.sm,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: COLORS.primary[600],
  },
  badgeText: { color: '#fff', fontSize: SIZES.text.xs, fontWeight: '700' },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { color: COLORS.text.secondary, fontSize: SIZES.text.base },
});
