import { Alert } from 'react-native';

import type { AlertButton } from '../ui/alertTypes';

export type ShownAlert = { title: string; message?: string; buttons?: AlertButton[] };

/** Records every alert raised through the native alert layer. */
export function spyOnAlerts() {
  const spy = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  const shown = (): ShownAlert[] =>
    spy.mock.calls.map(([title, message, buttons]) => ({
      title,
      message,
      buttons: buttons as AlertButton[] | undefined,
    }));
  return { spy, shown };
}
