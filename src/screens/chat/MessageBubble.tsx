/*
 * Draws one chat message as a row and keeps no state: what appears follows from the message and
 * the `own` flag. `own` picks the side and colours, and whether the avatar and author name or the
 * delivery mark are drawn. `message.delivery` picks the mark, the faded bubble and the row with
 * the retry and discard buttons. Presses change nothing here; they go to the caller's callbacks,
 * so the bubble looks different only once the caller hands it new props.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { Avatar } from '../../ui/Avatar';
import { formatRelativeTime } from '../../ui/formatRelativeTime';
import { COLORS, SIZES } from '../../ui/theme';
import { showsPicture } from './chatRules';
import type { ChatMessage } from './chatRoomState';

export const SEND_FAILED = 'No se pudo enviar';

export type MessageBubbleProps = {
  /**
   * Picture and text are independent: a message may draw both, one or neither, and the time is
   * drawn in every case.
   */
  message: ChatMessage;
  /**
   * Taken as given, not worked out from `message.user_id`, so the caller has to decide it.
   */
  own: boolean;
  /** A long press on the bubble (message actions). */
  onLongPress?: (message: ChatMessage) => void;
  /**
   * Gets only the id. Both failure buttons are drawn even when their callbacks are absent;
   * pressing one then does nothing.
   */
  onRetry?: (id: string) => void;
  onDiscard?: (id: string) => void;
};

/**
 * There is no entry for 'failed': looking it up would give undefined, and reading `name` from that
 * would throw. `as const` keeps the icon names as literals, which the typed `name` prop needs.
 */
const MARKS = {
  sending: { name: 'time-outline', label: 'Enviando', testID: 'message-sending' },
  sent: { name: 'checkmark', label: 'Enviado', testID: 'message-sent' },
} as const;

/** A clock while the backend has not stored the message, a tick once it has. */
function DeliveryMark({ message }: { message: ChatMessage }) {
  // Has to come before the lookup, and narrows the type to the two keys of MARKS. A failed message
  // is marked by the text under its bubble instead.
  if (message.delivery === 'failed') return null;
  // A message without `delivery` gets the tick: undefined becomes 'sent', labelled "Enviado".
  const mark = MARKS[message.delivery ?? 'sent'];
  return (
    <Ionicons
      name={mark.name}
      size={12}
      color={COLORS.primary[100]}
      accessibilityLabel={mark.label}
      testID={mark.testID}
    />
  );
}

/** One message: own ones at the right with their delivery state, others' at the left with the author. */
export function MessageBubble({
  message,
  own,
  onLongPress,
  onRetry,
  onDiscard,
}: MessageBubbleProps) {
  // Depends on the delivery state alone, not on `own`. It both fades the bubble and adds the
  // failure row beneath it.
  const failed = message.delivery === 'failed';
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
      <View style={[styles.column, own && styles.columnOwn]}>
        <Pressable
          onLongPress={onLongPress ? () => onLongPress(message) : undefined}
          disabled={!onLongPress}
          style={[
            styles.bubble,
            own ? styles.bubbleOwn : styles.bubbleOther,
            failed && styles.bubbleFailed,
          ]}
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
          <View style={styles.meta}>
            <Text style={[styles.time, own && styles.timeOwn]}>
              {formatRelativeTime(message.created_at, false)}
            </Text>
            {own ? <DeliveryMark message={message} /> : null}
          </View>
        </Pressable>
        {failed ? (
          <View style={styles.failure}>
            <Text style={styles.failureText}>{SEND_FAILED}</Text>
            {(
              [
                ['Reintentar', onRetry],
                ['Eliminar', onDiscard],
              ] as const
            ).map(([label, action]) => (
              <Pressable
                key={label}
                onPress={() => action?.(message.id)}
                accessibilityRole="button"
                style={styles.action}
              >
                <Text style={styles.actionText}>{label}</Text>
              </Pressable>
            ))}
          </View>
        ) : null}
      </View>
    </View>
  );
}

/**
 * In a style array later entries win, so the `Own` variants state only what differs: `contentOwn`
 * replaces the colour of `content` and keeps its font size. Each bubble has one bottom corner with
 * its own radius, on the side its row is aligned to.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-end', marginBottom: SIZES.padding.sm },
  rowOwn: { justifyContent: 'flex-end' },
  rowOther: { justifyContent: 'flex-start' },
  avatar: { marginRight: SIZES.padding.sm },
  column: { maxWidth: '70%', alignItems: 'flex-start' },
  columnOwn: { alignItems: 'flex-end' },
  bubble: {
    borderRadius: SIZES.radius.lg,
    paddingHorizontal: SIZES.padding.md,
    paddingVertical: SIZES.padding.sm,
  },
  bubbleOwn: { backgroundColor: COLORS.primary[600], borderBottomRightRadius: SIZES.radius.sm },
  bubbleOther: { backgroundColor: COLORS.bg.card, borderBottomLeftRadius: SIZES.radius.sm },
  bubbleFailed: { opacity: 0.6 },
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
  meta: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-end',
    gap: 4,
    marginTop: 2,
  },
  time: { color: COLORS.text.secondary, fontSize: 10 },
  timeOwn: { color: COLORS.primary[100] },
  failure: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', marginTop: 2 },
  failureText: { color: COLORS.error, fontSize: SIZES.text.xs, marginRight: SIZES.padding.sm },
  action: { minHeight: 32, justifyContent: 'center', paddingHorizontal: SIZES.padding.xs },
  actionText: { color: COLORS.primary[300], fontSize: SIZES.text.xs, fontWeight: '600' },
});
