import { Alert } from 'react-native';

import type { AlertButton } from '../../ui/alertTypes';

/** A titled modal alert; without buttons the platform's single default button closes it. */
export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  Alert.alert(title, message, buttons);
}
