import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { View } from 'react-native';

import { getAlertQueue, pressAlertButton, subscribeAlerts } from '../core/platform/alert';
import { AlertDialog } from './AlertDialog';
import type { AlertButton } from './alertTypes';
import { useDialogKeyboard } from './dialogKeyboard';

/**
 * The button that Escape presses: the cancel one, or a lone button that only closes. Without
 * either, Escape leaves the alert open rather than run an action the member did not choose.
 */
export function dismissButton(buttons: readonly AlertButton[]): number | null {
  const cancel = buttons.findIndex((button) => button.style === 'cancel');
  if (cancel >= 0) return cancel;
  return buttons.length === 1 && !buttons[0]?.onPress ? 0 : null;
}

/**
 * Holds the in-app alert dialogs of the web build, first queued first; sits above every
 * navigator so an alert outlives the screen that raised it. Native alerts never queue here.
 * The dialog itself (and the modal it opens in) is another module, only run once an alert is
 * raised: the first frame of the page does not wait for it.
 */
export function AlertHost() {
  const queue = useSyncExternalStore(subscribeAlerts, getAlertQueue, getAlertQueue);
  const current = queue[0];
  const firstFocus = useRef<View>(null);
  const dismissWith = current ? dismissButton(current.buttons) : null;
  const onEscape = useCallback(() => {
    if (current && dismissWith !== null) pressAlertButton(current.id, dismissWith);
  }, [current, dismissWith]);
  useDialogKeyboard(current?.id, firstFocus, dismissWith === null ? null : onEscape);
  if (!current) return null;
  return <AlertDialog alert={current} firstFocus={firstFocus} />;
}
