import type { RefObject } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { pressAlertButton } from '../core/platform/alert';
import type { QueuedAlert } from '../core/platform/alert.types';
import type { AlertButton } from './alertTypes';
import { COLORS, SIZES } from './theme';

function buttonTextStyle(style: AlertButton['style']) {
  if (style === 'destructive') return styles.destructiveText;
  if (style === 'cancel') return styles.cancelText;
  return styles.defaultText;
}

type Props = { alert: QueuedAlert; firstFocus: RefObject<View | null> };

/** The alert in front, as a modal dialog; `firstFocus` is the button that takes the focus. */
export function AlertDialog({ alert: current, firstFocus }: Props) {
  // The least harmful choice takes the focus: the cancel button when there is one.
  const focusFirst = Math.max(
    current.buttons.findIndex((button) => button.style === 'cancel'),
    0,
  );
  const titleId = `alert-title-${current.id}`;
  const messageId = `alert-message-${current.id}`;
  return (
    <Modal
      transparent
      visible
      // No fade: React Native Web's modal only becomes a dialog (role, focus trap) once its
      // opening animation reports its end, which a fade did not reliably do. No
      // onRequestClose: only the web build draws this host, and Escape is handled with the focus.
      animationType="none"
      // That modal is a dialog of its own around the alert: named the same, not left unnamed.
      aria-labelledby={titleId}
      aria-describedby={current.message ? messageId : undefined}
    >
      <View style={styles.backdrop}>
        <View
          style={styles.dialog}
          role="alertdialog"
          aria-modal
          aria-labelledby={titleId}
          aria-describedby={current.message ? messageId : undefined}
          testID="alert-dialog"
        >
          <Text style={styles.title} nativeID={titleId} role="heading">
            {current.title}
          </Text>
          {current.message ? (
            <Text style={styles.message} nativeID={messageId}>
              {current.message}
            </Text>
          ) : null}
          <View style={styles.buttons}>
            {current.buttons.map((button, index) => (
              <Pressable
                key={`${current.id}-${index}`}
                ref={index === focusFirst ? firstFocus : undefined}
                accessibilityRole="button"
                accessibilityLabel={button.text}
                onPress={() => pressAlertButton(current.id, index)}
                style={({ pressed }) => [styles.button, pressed && styles.pressed]}
              >
                <Text style={[styles.buttonText, buttonTextStyle(button.style)]}>
                  {button.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: SIZES.padding.lg,
  },
  dialog: {
    width: '100%',
    maxWidth: 420,
    backgroundColor: COLORS.bg.card,
    borderRadius: SIZES.radius.lg,
    padding: SIZES.padding.lg,
    borderWidth: 1,
    borderColor: COLORS.divider,
  },
  title: {
    color: COLORS.text.main,
    fontSize: SIZES.text.lg,
    fontWeight: '700',
    marginBottom: SIZES.padding.sm,
  },
  message: { color: COLORS.text.secondary, fontSize: SIZES.text.base, lineHeight: 22 },
  buttons: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    marginTop: SIZES.padding.lg,
    gap: SIZES.padding.sm,
  },
  button: {
    paddingVertical: SIZES.padding.sm,
    paddingHorizontal: SIZES.padding.md,
    borderRadius: SIZES.radius.sm,
  },
  pressed: { opacity: 0.7 },
  buttonText: { fontSize: SIZES.text.base, fontWeight: '600' },
  defaultText: { color: COLORS.primary[400] },
  cancelText: { color: COLORS.text.secondary },
  destructiveText: { color: COLORS.error },
});
