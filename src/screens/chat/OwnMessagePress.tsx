/*
 * Wraps a message's content in a pressable whose long press opens a menu. Choosing deletion there
 * removes the message row first, then its picture file, and only then tells the parent through
 * `onDeleted`. A failed deletion ends in an alert and leaves the file alone.
 */
import type { ReactNode } from 'react';
import { Pressable, type StyleProp, type ViewStyle } from 'react-native';

import { deleteMessage } from '../../core/data/messages';
import { removePublicFile } from '../../core/data/storage';
import { useIsMounted } from '../../core/hooks/useIsMounted';
import { showAlert } from '../../core/platform/alert';

export const CHAT_PICTURES_BUCKET = 'chat-media';

export type OwnMessagePressProps = {
  message: { id: string; media_url: string | null };
  /** Called once the message is deleted, while the room is still shown. */
  onDeleted: (id: string) => void;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
};

/** One's own message: a long press offers "Eliminar mensaje", for everyone in the room. */
export function OwnMessagePress({ message, onDeleted, style, children }: OwnMessagePressProps) {
  const isMounted = useIsMounted();

  const remove = async () => {
    const { data, error } = await deleteMessage(message.id);
    // No error but no row returned also counts as a failure: it is alerted, though not logged.
    if (error || !data) {
      if (error) console.error('Error deleting message:', error);
      if (isMounted()) showAlert('Error', 'No se pudo eliminar el mensaje');
      return;
    }
    // Uses the address in the deleted row, not the prop, and runs even if the component has
    // unmounted meanwhile.
    await removePublicFile(CHAT_PICTURES_BUCKET, data.media_url);
    if (isMounted()) onDeleted(message.id);
  };

  const handleLongPress = () => {
    showAlert('Mensaje', undefined, [
      { text: 'Eliminar mensaje', style: 'destructive', onPress: () => void remove() },
      { text: 'Cancelar', style: 'cancel' },
    ]);
  };

  return (
    <Pressable
      style={style}
      onLongPress={handleLongPress}
      accessibilityHint="Mantén pulsado para eliminar el mensaje"
      testID={`own-message-${message.id}`}
    >
      {children}
    </Pressable>
  );
}
