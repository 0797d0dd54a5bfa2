import Ionicons from '@expo/vector-icons/Ionicons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Image, Pressable, StyleSheet, Text, View } from 'react-native';

import type { MainStackParamList } from '../../app/routes';
import type { MessageWithAuthor } from '../../core/data/messages';
import {
  getMessageById,
  listRecentMessages,
  sendPictureMessage,
  sendTextMessage,
} from '../../core/data/messages';
import { uploadPicture } from '../../core/data/storage';
import { useInsertChannel } from '../../core/hooks/useInsertChannel';
import { useIsMounted } from '../../core/hooks/useIsMounted';
import { useLoad } from '../../core/hooks/useLoad';
import { usePickPicture, type PickPictureOptions } from '../../core/hooks/usePickPicture';
import { useAuth } from '../../core/session/AuthContext';
import { BlockedMessage, ChatClosedNotice } from '../../safety/BlockedMessage';
import { CHAT_CLOSED } from '../../safety/blockRules';
import { HiddenNotice } from '../../safety/HiddenNotice';
import { openReportMenu } from '../../safety/reportMenu';
import { useChatSafety } from '../../safety/useChatSafety';
import { Avatar } from '../../ui/Avatar';
import { formatRelativeTime } from '../../ui/formatRelativeTime';
import { GrowingTextInput } from '../../ui/GrowingTextInput';
import { KeyboardSafeView } from '../../ui/KeyboardSafeView';
import { LoadingSpinner } from '../../ui/LoadingSpinner';
import { touchTarget } from '../../ui/IconButton';
import { COLORS, MESSAGES_PER_PAGE, SIZES } from '../../ui/theme';
import { uploadContentType } from '../posts/postComposer';
import { chatPicturePath, roomDisplayName, sendControlState, showsPicture } from './chatRules';

export type ChatRoomScreenProps = NativeStackScreenProps<MainStackParamList, 'ChatRoom'>;

export const CHAT_MEDIA_BUCKET = 'chat-media';
const SCROLL_DELAY_MS = 100;
const FIELD_MAX_HEIGHT = 100;
// The room sends the picture as chosen, and a refused permission simply sends nothing.
const PICKER: PickPictureOptions = {
  library: { mediaTypes: ['images'], quality: 0.8, allowsEditing: false },
  explainRefusal: false,
};

export function ChatRoomScreen({ route, navigation }: ChatRoomScreenProps) {
  const { roomId, roomName } = route.params;
  const { user } = useAuth();
  const isMounted = useIsMounted();
  const { pickFromLibrary } = usePickPicture(PICKER);
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const safety = useChatSafety(roomId, user?.id, navigation);
  const list = useRef<FlatList<MessageWithAuthor>>(null);
  // Answers for a room that is no longer open are dropped.
  const openRoom = useRef(roomId);
  const scrollTimers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    const timers = scrollTimers.current;
    return () => {
      timers.forEach(clearTimeout);
      timers.clear();
    };
  }, []);

  const scrollToEnd = useCallback(() => list.current?.scrollToEnd({ animated: true }), []);

  const fetchMessages = useCallback(async () => {
    const { data, error } = await listRecentMessages(roomId, MESSAGES_PER_PAGE);
    if (!data) throw error ?? new Error('messages not read');
    return [...data].reverse();
  }, [roomId]);
  const {
    data: messages,
    setData: setMessages,
    loading,
  } = useLoad<MessageWithAuthor[]>(fetchMessages, { initial: [] });
  useEffect(() => {
    openRoom.current = roomId;
  }, [roomId]);

  const fetchSingleMessage = useCallback(
    async (id: string) => {
      const { data } = await getMessageById(id);
      if (!data || !isMounted() || data.room_id !== openRoom.current) return;
      setMessages((current) => [...current, data]);
      const timer = setTimeout(() => {
        scrollTimers.current.delete(timer);
        scrollToEnd();
      }, SCROLL_DELAY_MS);
      scrollTimers.current.add(timer);
    },
    [isMounted, scrollToEnd, setMessages],
  );

  useEffect(() => {
    navigation.setOptions({ title: roomDisplayName(roomName) });
  }, [navigation, roomName]);

  useInsertChannel<{ id: string }>({
    channel: `room_${roomId}`,
    table: 'messages',
    filter: `room_id=eq.${roomId}`,
    onInsert: (payload) => void fetchSingleMessage(payload.new.id),
  });

  const handleSend = async () => {
    const content = text.trim();
    if (!content || !user) return;
    setSending(true);
    try {
      const { error } = await sendTextMessage(roomId, user.id, content);
      if (error) throw error;
      if (isMounted()) setText('');
    } catch (error) {
      console.error('Error sending message:', error);
      safety.recheck();
    } finally {
      if (isMounted()) setSending(false);
    }
  };

  const handleImagePick = async () => {
    const asset = await pickFromLibrary();
    if (!asset || !user) return;
    setSending(true);
    try {
      const path = chatPicturePath(roomId, Date.now(), asset.uri, asset.mimeType);
      // The bucket takes images only, so the file's own type goes with it.
      const upload = await uploadPicture(CHAT_MEDIA_BUCKET, path, {
        uri: asset.uri,
        contentType: uploadContentType(asset.mimeType),
      });
      if (upload.error || !upload.data) throw upload.error;
      const { error } = await sendPictureMessage(roomId, user.id, upload.data.publicUrl);
      if (error) throw error;
    } catch (error) {
      console.error('Error uploading image:', error);
    } finally {
      if (isMounted()) setSending(false);
    }
  };

  const renderMessage = (message: MessageWithAuthor) => {
    const own = !!user && message.user_id === user.id;
    if (!own && safety.collapsed(message.user_id)) return <BlockedMessage id={message.id} />;
    return (
      <View
        style={[styles.row, own ? styles.rowOwn : styles.rowOther]}
        testID={`message-${message.id}`}
      >
        {own ? null : (
          <View style={styles.avatar}>
            <Avatar uri={message.user?.avatar_url} name={message.user?.username} size={32} />
          </View>
        )}
        <Pressable
          style={[styles.bubble, own ? styles.bubbleOwn : styles.bubbleOther]}
          onLongPress={
            own
              ? undefined
              : () =>
                  openReportMenu('Mensaje', 'Reportar mensaje', () =>
                    navigation.navigate('Report', {
                      targetId: message.id,
                      type: 'message',
                      title: 'Mensaje',
                    }),
                  )
          }
        >
          {own ? null : <Text style={styles.author}>{message.user?.username}</Text>}
          {showsPicture(message) ? (
            <Image
              source={{ uri: message.media_url as string }}
              style={styles.picture}
              resizeMode="cover"
              testID="message-picture"
            />
          ) : null}
          {message.content ? (
            <Text style={[styles.content, own && styles.contentOwn]}>{message.content}</Text>
          ) : null}
          <HiddenNotice hiddenAt={message.hidden_at} />
          <Text style={[styles.time, own && styles.timeOwn]}>
            {formatRelativeTime(message.created_at, false)}
          </Text>
        </Pressable>
      </View>
    );
  };

  if (loading) return <LoadingSpinner fullScreen />;

  const send = sendControlState(text, sending);

  return (
    <KeyboardSafeView style={styles.container}>
      <FlatList
        ref={list}
        data={messages}
        keyExtractor={(item) => item.id}
        renderItem={({ item }) => renderMessage(item)}
        contentContainerStyle={styles.listContent}
        // the whole page at once, so that the end it scrolls to is the newest message
        initialNumToRender={MESSAGES_PER_PAGE}
        onContentSizeChange={scrollToEnd}
      />
      {safety.closed ? (
        <ChatClosedNotice text={CHAT_CLOSED} />
      ) : (
        <View style={styles.inputBar}>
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
            style={styles.input}
            maxHeight={FIELD_MAX_HEIGHT}
            value={text}
            onChangeText={setText}
            placeholder="Escribe un mensaje..."
            accessibilityLabel="Escribe un mensaje..."
          />
          <Pressable
            onPress={() => void handleSend()}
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
        </View>
      )}
    </KeyboardSafeView>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: COLORS.bg.main },
  listContent: { padding: SIZES.padding.md, flexGrow: 1 },
  row: { flexDirection: 'row', alignItems: 'flex-end', marginBottom: SIZES.padding.sm },
  rowOwn: { justifyContent: 'flex-end' },
  rowOther: { justifyContent: 'flex-start' },
  avatar: { marginRight: SIZES.padding.sm },
  bubble: {
    maxWidth: '70%',
    borderRadius: SIZES.radius.lg,
    paddingHorizontal: SIZES.padding.md,
    paddingVertical: SIZES.padding.sm,
  },
  bubbleOwn: { backgroundColor: COLORS.primary[600], borderBottomRightRadius: SIZES.radius.sm },
  bubbleOther: { backgroundColor: COLORS.bg.card, borderBottomLeftRadius: SIZES.radius.sm },
  author: {
    color: COLORS.primary[300],
    fontSize: SIZES.text.xs,
    fontWeight: '600',
    marginBottom: 2,
  },
  picture: {
    width: 200,
    height: 200,
    borderRadius: SIZES.radius.md,
    marginVertical: SIZES.padding.xs,
  },
  content: { color: COLORS.text.main, fontSize: SIZES.text.base },
  contentOwn: { color: '#fff' },
  time: { color: COLORS.text.secondary, fontSize: 10, marginTop: 2, alignSelf: 'flex-end' },
  timeOwn: { color: COLORS.primary[100] },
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
