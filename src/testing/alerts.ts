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
  const last = (): ShownAlert | undefined => shown().at(-1);
  /** Presses the button of that text on the latest alert that has one. */
  const press = (text: string): void => {
    const alert = [...shown()].reverse().find((a) => a.buttons?.some((b) => b.text === text));
    const button = alert?.buttons?.find((b) => b.text === text);
    if (!button) throw new Error(`no alert button "${text}"`);
    button.onPress?.();
  };
  return { spy, shown, last, press };
}
