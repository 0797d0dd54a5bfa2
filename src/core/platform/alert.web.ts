import type { AlertButton } from '../../ui/alertTypes';

// Placeholder: the in-app dialog host replaces this.
export function showAlert(title: string, message?: string, _buttons?: AlertButton[]): void {
  console.warn(title, message);
}
