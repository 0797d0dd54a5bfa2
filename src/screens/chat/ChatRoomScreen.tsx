/*
 * Draws one chat room: a message list that runs from the bottom up, and under it either the bar
 * for writing or a notice that the chat is closed. useChatRoom supplies the messages and the
 * actions on them, such as send, retry, discard, remove and load older; useChatSafety says which
 * senders are collapsed and whether the bar is shown. The two meet here, since a failed send in
 * the first makes the second read the blocks again. Text and pictures take separate paths into the
 * room, and both end by scrolling to the newest message.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, AppState, FlatList, Pressable, StyleSheet } from 'react-native';

import type { MainStackParamList } from '../../app/routes';
import { useDeleteChannel } from '../../core/hooks/useDeleteChannel';
import { usePickPicture, type PickPictureOptions } from '../../core/hooks/usePickPicture';
import { useAuth } from '../../core/session/AuthContext';
import { BlockedMessage, ChatClosedNotice } from '../../safety/BlockedMessage';
import { CHAT_CLOSED } from '../../safety/blockRules';
import { openReportMenu } from '../../safety/reportMenu';
import { useChatSafety } from '../../safety/useChatSafety';
import { GrowingTextInput } from '../../ui/GrowingTextInput';
import { fieldOnCard } from '../../ui/Input';
import { BottomBar } from '../../ui/BottomBar';
import { KeyboardSafeView } from '../../ui/KeyboardSafeView';
import { LoadingSpinner } from '../../ui/LoadingSpinner';
import { touchTarget } from '../../ui/IconButton';
import { COLORS, MESSAGES_PER_PAGE, SIZES } from '../../ui/theme';
import { chatRoomHeaderOptions } from './ChatRoomHeader';
import { roomDisplayName, sendControlState } from './chatRules';
import type { ChatMessage } from './chatRoomState';
import { MessageBubble } from './MessageBubble';
import { useChatRoom } from './useChatRoom';
import { OwnMessagePress } from './OwnMessagePress';

export type ChatRoomScreenProps = NativeStackScreenProps<MainStackParamList, 'ChatRoom'>;

/**
 * Upper bound handed to the growing field, whose own style starts it at a minHeight of 40.
 */
const FIELD_MAX_HEIGHT = 100;
// The room sends the picture as chosen, and a refused permission simply sends nothing.
const PICKER: PickPictureOptions = {
  library: { mediaTypes: ['images'], quality: 0.8, allowsEditing: false },
  explainRefusal: false,
};

export function ChatRoomScreen({ route, navigation }: ChatRoomScreenProps) {
  const { roomId, roomName } = route.params;
  const { user, profile } = useAuth();
  const { pickFromLibrary } = usePickPicture(PICKER);
  const [text, setText] = useState('');
  const list = useRef<FlatList<ChatMessage>>(null);
  // Kept as one object until the profile changes, because a new object on each render would look
  // like a new author to a hook that depends on it. While there is no profile the username is ''
  // and the picture null.
  const author = useMemo(
    () => ({ username: profile?.username ?? '', avatar_url: profile?.avatar_url ?? null }),
    [profile],
  );
  // Both values are read when the function is called, not when the screen renders, so the answer
  // is current and no render is needed to refresh it. Both are needed: a focused screen can sit in
  // an app that is in the background, and an active app can show another screen over this one.
  const isInFront = useCallback(
    () => AppState.currentState === 'active' && navigation.isFocused(),
    [navigation],
  );
  const room = useChatRoom({ roomId, userId: user?.id, author, isInFront });
  // Taken out of the object so the focus effect below depends on this function alone; depending on
  // the whole room would subscribe again whenever that object is replaced.
  const { markRead } = room;
  const safety = useChatSafety(roomId, user?.id);
  // A send refused may mean the other member has just blocked: read the blocks again.
  const sendFailed = room.messages.some((m) => m.delivery === 'failed');
  const { recheck } = safety;
  // Depends on the yes-or-no value and not on the messages, so further messages arriving while a
  // failed one stays in the list do not start another read.
  useEffect(() => {
    if (sendFailed) recheck();
  }, [sendFailed, recheck]);

  // A layout effect runs before the screen is painted, so the room's header is in place from the
  // first frame instead of replacing a default one in view.
  useLayoutEffect(() => {
    navigation.setOptions(chatRoomHeaderOptions(roomDisplayName(roomName), roomId));
  }, [navigation, roomName, roomId]);

  // addListener returns its own unsubscribe function, and the arrow hands that back to React as
  // the clean-up; with braces and no return, old listeners would pile up.
  useEffect(() => navigation.addListener('focus', markRead), [navigation, markRead]);

  // Deleted messages leave every open room (a deletion carries only the message's id).
  useDeleteChannel({ channel: `room_${roomId}_deleted`, table: 'messages', onDelete: room.remove });

  // Newest first, for a list drawn from the bottom up: it opens at the newest message, and older
  // pages added at its far end leave the reader where they were.
  const newestFirst = useMemo(() => [...room.messages].reverse(), [room.messages]);

  // In an inverted list offset 0 is the bottom edge, where the newest message stands.
  const scrollToNewest = () => list.current?.scrollToOffset({ offset: 0, animated: true });

  // "  hola " goes out as "hola", while a field of blanks, or no signed-in user, sends nothing and
  // leaves the draft as it is. The field is cleared without waiting for the result: a message that
  // fails stays in the list marked 'failed', and its bubble receives the retry and discard
  // actions.
  const handleSend = () => {
    const content = text.trim();
    if (!content || !user) return;
    room.sendText(content);
    setText('');
    scrollToNewest();
  };

  // A picture goes out as a message of its own, so a half-written text stays in the field. No
  // asset from the picker means no message and no scroll.
  const handleImagePick = async () => {
    const asset = await pickFromLibrary();
    if (!asset || !user) return;
    room.sendPicture(asset);
    scrollToNewest();
  };

  const reportMessage = (message: ChatMessage) =>
    openReportMenu('Mensaje', 'Reportar mensaje', () =>
      navigation.navigate('Report', { targetId: message.id, type: 'message', title: 'Mensaje' }),
    );

  // A long press offers "Eliminar mensaje" on one's own stored messages and "Reportar mensaje" on
  // others'; a blocked member's message is collapsed.
  const renderMessage = (message: ChatMessage) => {
    // Without a signed-in user this is false for every message, so none is offered for deletion.
    const own = !!user && message.user_id === user.id;
    // The check for own messages comes first, so the reader's own are never collapsed, whatever
    // the safety hook answers for that id.
    if (!own && safety.collapsed(message.user_id)) return <BlockedMessage id={message.id} />;
    // An own bubble gets no long press of its own, since OwnMessagePress wraps it once stored. An
    // own message whose delivery is still set is not wrapped either, which leaves it with only the
    // retry and discard actions.
    const bubble = (
      <MessageBubble
        message={message}
        own={own}
        onLongPress={own ? undefined : reportMessage}
        onRetry={room.retry}
        onDiscard={room.discard}
      />
    );
    // only a stored message can be deleted for everyone
    return own && !message.delivery ? (
      <OwnMessagePress message={message} onDeleted={room.remove}>
        {bubble}
      </OwnMessagePress>
    ) : (
      bubble
    );
  };

  // Must stay below the hooks: React needs the same hooks in the same order on each render, and an
  // earlier return would skip some while loading.
  if (room.loading) return <LoadingSpinner fullScreen />;

  const send = sendControlState(text, false);

  // Because the list is inverted, its end is the top of the screen. onEndReached therefore asks
  // for older messages once the reader is within 0.3 of a visible length from the top, and the
  // footer spinner shows up there too, above the oldest message.
  return (
    <KeyboardSafeView style={styles.container}>
      <FlatList
        ref={list}
        inverted
        data={newestFirst}
        keyExtractor={(item) => item.id}
        renderItem={({ item }) => renderMessage(item)}
        contentContainerStyle={styles.listContent}
        initialNumToRender={MESSAGES_PER_PAGE}
        onEndReached={() => void room.loadOlder()}
        onEndReachedThreshold={0.3}
        ListFooterComponent={
          room.loadingOlder ? (
            <ActivityIndicator
              size="small"
              color={COLORS.primary[400]}
              style={styles.older}
              accessibilityLabel="Cargando mensajes anteriores"
            />
          ) : null
        }
        testID="chat-messages"
      />
      {safety.closed ? (
        <ChatClosedNotice text={CHAT_CLOSED} />
      ) : (
        <BottomBar style={styles.inputBar}>
          <Pressable
            onPress={() => void handleImagePick()}
            accessibilityRole="button"
            accessibilityLabel="Adjuntar imagen"
            style={styles.iconButton}
            hitSlop={4}
          >
            <Ionicons name="image-outline" size={24} color={COLORS.primary[400]} />
          </Pressable>
          <GrowingTextInput
            style={[styles.input, fieldOnCard]}
            maxHeight={FIELD_MAX_HEIGHT}
            value={text}
            onChangeText={setText}
            placeholder="Escribe un mensaje..."
            accessibilityLabel="Escribe un mensaje..."
            onSend={() => {
              // The button's disabled prop does not cover sending from the keyboard, so this path
              // checks the same flag itself.
              if (!send.disabled) handleSend();
            }}
          />
          <Pressable
            onPress={handleSend}
            disabled={send.disabled}
            accessibilityRole="button"
            accessibilityLabel="Enviar"
            accessibilityState={{ disabled: send.disabled }}
            style={[styles.iconButton, send.disabled && styles.dimmed]}
            testID="chat-send"
          >
            <Ionicons
              name="send"
              size={22}
              color={send.highlighted ? COLORS.primary[500] : COLORS.text.muted}
              testID="chat-send-icon"
            />
          </Pressable>
        </BottomBar>
      )}
    </KeyboardSafeView>
  );
}

/**
 * In the input bar, flex-end keeps the picture and send buttons at the bottom edge while the field
 * between them grows taller.
 */
const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: COLORS.bg.main },
  listContent: { padding: SIZES.padding.md, flexGrow: 1 },
  older: { paddingVertical: SIZES.padding.sm },
  inputBar: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    padding: SIZES.padding.sm,
    borderTopWidth: 1,
    borderTopColor: COLORS.divider,
    backgroundColor: COLORS.bg.card,
  },
  iconButton: { ...touchTarget },
  dimmed: { opacity: 0.5 },
  input: {
    flex: 1,
    marginHorizontal: SIZES.padding.xs,
    paddingHorizontal: SIZES.padding.md,
    paddingVertical: SIZES.padding.sm,
    backgroundColor: COLORS.bg.hover,
    borderRadius: SIZES.radius.lg,
    color: COLORS.text.main,
    fontSize: SIZES.text.base,
    minHeight: 40,
  },
});
