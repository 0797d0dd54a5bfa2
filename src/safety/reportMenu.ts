import { showAlert } from '../core/platform/alert';

/** The menu a long press opens on someone else's comment or message. */
export function openReportMenu(title: string, label: string, onReport: () => void): void {
  showAlert(title, undefined, [
    { text: label, onPress: onReport },
    { text: 'Cancelar', style: 'cancel' },
  ]);
}
