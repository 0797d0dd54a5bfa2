import type { AlertButton } from '../../ui/alertTypes';
import type { AlertListener, QueuedAlert } from './alert.types';

// react-native-web's Alert is a no-op, so alerts queue here and AlertHost draws the first one.
let queue: readonly QueuedAlert[] = [];
let nextId = 1;
const listeners = new Set<AlertListener>();

function publish(next: readonly QueuedAlert[]): void {
  queue = next;
  listeners.forEach((listener) => listener(queue));
}

/** A titled modal alert; without buttons a single "OK" closes it. */
export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  const shown = buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }];
  publish([...queue, { id: nextId++, title, message, buttons: shown }]);
}

export function getAlertQueue(): readonly QueuedAlert[] {
  return queue;
}

export function subscribeAlerts(listener: AlertListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Closes the alert, then runs the button's action (as a native alert does). */
export function pressAlertButton(id: number, index: number): void {
  const alert = queue.find((item) => item.id === id);
  if (!alert) return;
  publish(queue.filter((item) => item.id !== id));
  alert.buttons[index]?.onPress?.();
}
