import { Alert } from 'react-native';

import type { AlertButton } from '../../ui/alertTypes';
import type { AlertListener, QueuedAlert } from './alert.types';

/** A titled modal alert; without buttons the platform's single default button closes it. */
export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  Alert.alert(title, message, buttons);
}

// The platform draws native alerts itself, so the in-app queue stays empty here. One shared
// empty array: useSyncExternalStore loops forever on a snapshot that changes every call.
const EMPTY: readonly QueuedAlert[] = Object.freeze([]);

export function getAlertQueue(): readonly QueuedAlert[] {
  return EMPTY;
}

export function subscribeAlerts(_listener: AlertListener): () => void {
  return () => {};
}

export function pressAlertButton(_id: number, _index: number): void {}
