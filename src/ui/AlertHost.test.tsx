import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { Text } from 'react-native';

import { getAlertQueue, pressAlertButton, showAlert } from '../core/platform/alert';
import { clearFocusLog, focusedLabels } from '../testing/keys';
import { AlertHost } from './AlertHost';
import type { AlertButton } from './alertTypes';

// The host is exercised with the web build's queue; on native the platform draws alerts.
jest.mock('../core/platform/alert', () => jest.requireActual('../core/platform/alert.web'));
jest.mock('./dialogKeyboard', () => jest.requireActual('./dialogKeyboard.web'));

/**
 * Loops over a copy because each press takes an alert out of the queue. Button 0 is pressed
 * whatever it does, so an action it carries runs too.
 */
function clearQueue() {
  for (const alert of [...getAlertQueue()]) pressAlertButton(alert.id, 0);
}

// The web build's page, reduced to what the dialog keyboard uses: the control that has the
// focus and the key listeners.
const trigger = { focus: jest.fn(), isConnected: true };
/**
 * A set holds a listener once however often it is added, and its size shows whether a closed
 * dialog left one behind.
 */
const keyListeners = new Set<(event: { key: string }) => void>();
const page = {
  activeElement: trigger,
  // The event type is ignored, so a listener of any type ends up in the same set and receives the
  // pressed keys.
  addEventListener: (_type: string, listener: (event: { key: string }) => void) =>
    keyListeners.add(listener),
  removeEventListener: (_type: string, listener: (event: { key: string }) => void) =>
    keyListeners.delete(listener),
};

/** A key pressed anywhere on the page; returns whether the page's default was stopped. */
function pressOnPage(key: string): boolean {
  // Flipped only if a listener calls `preventDefault` on the event, which is how a test tells a
  // handled key from an ignored one.
  let stopped = false;
  const event = { key, preventDefault: () => (stopped = true), stopPropagation: () => {} };
  // Spreading the set first fixes who hears this key. Iterating the set itself would also visit a
  // listener added midway, so one Escape could reach the next alert as well.
  act(() => [...keyListeners].forEach((listener) => listener(event)));
  return stopped;
}

// The queue lives in a module and survives from one test to the next, so leftovers are pressed
// away here. `isConnected` is put back because the last focus test turns it off.
beforeEach(() => {
  trigger.focus.mockClear();
  trigger.isConnected = true;
  Object.assign(globalThis, { document: page });
  act(clearQueue);
});

afterEach(() => {
  delete (globalThis as { document?: unknown }).document;
});

describe('web alerts', () => {
  it('draws nothing while no alert is raised', () => {
    render(<AlertHost />);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('shows title, multi-line message and a default "OK" that only closes', () => {
    render(<AlertHost />);
    act(() => showAlert('Éxito', 'Línea uno\n\nLínea dos'));
    expect(screen.getByText('Éxito')).toBeTruthy();
    expect(screen.getByText('Línea uno\n\nLínea dos')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByText('Éxito')).toBeNull();
  });

  it('closes the dialog before running the button action', () => {
    render(<AlertHost />);
    const seen: number[] = [];
    act(() =>
      showAlert('Borrar', '¿Seguro?', [
        { text: 'Cancelar', style: 'cancel' },
        {
          text: 'Eliminar',
          style: 'destructive',
          // Records how many alerts are still queued at the moment the action runs: 0 if the alert
          // was removed first, 1 if the action ran before the removal.
          onPress: () => seen.push(getAlertQueue().length),
        },
      ]),
    );
    expect(screen.getByText('Cancelar')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Eliminar' }));
    expect(seen).toEqual([0]);
    expect(screen.queryByText('Borrar')).toBeNull();
  });

  it('queues alerts raised together and shows them one after another', () => {
    render(<AlertHost />);
    // Both alerts are raised in one `act`, so the host first redraws with two queued. Their
    // buttons differ, the default "OK" and "Vale", so each press can only hit the alert it is
    // meant for.
    act(() => {
      showAlert('Primero');
      showAlert('Segundo', undefined, [{ text: 'Vale' }]);
    });
    expect(screen.getByText('Primero')).toBeTruthy();
    expect(screen.queryByText('Segundo')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.getByText('Segundo')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Vale' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('an alert raised by a button action follows the one it closes', () => {
    render(<AlertHost />);
    // "Uno" leaves the queue before its action adds "Dos", so "Dos" is then the only entry and is
    // drawn next.
    act(() => showAlert('Uno', undefined, [{ text: 'Seguir', onPress: () => showAlert('Dos') }]));
    fireEvent.press(screen.getByRole('button', { name: 'Seguir' }));
    expect(screen.getByText('Dos')).toBeTruthy();
  });

  it('outlives the screen that raised it', () => {
    function Raiser() {
      return <Text onPress={() => showAlert('Éxito', 'Cuenta creada')}>Registrar</Text>;
    }
    const view = render(
      <>
        <Raiser />
        <AlertHost />
      </>,
    );
    fireEvent.press(screen.getByText('Registrar'));
    // Redrawing without `Raiser` unmounts the screen that raised the alert. The message is still
    // found because it is held in the queue, not in that screen's state.
    view.rerender(<AlertHost />);
    expect(screen.queryByText('Registrar')).toBeNull();
    expect(screen.getByText('Cuenta creada')).toBeTruthy();
  });

  it('ignores a second press on a closed alert', () => {
    const action = jest.fn();
    // No host is rendered here: the queue takes alerts and runs their actions by itself.
    act(() => showAlert('Una vez', undefined, [{ text: 'Sí', onPress: action }]));
    const [alert] = getAlertQueue();
    // Narrows the type for the presses below, and fails with a clear message if nothing was
    // queued.
    if (!alert) throw new Error('no alert queued');
    // The second press reuses the id of an alert that is already gone, so it has to do nothing; a
    // count of 2 would mean the action ran again.
    act(() => {
      pressAlertButton(alert.id, 0);
      pressAlertButton(alert.id, 0);
    });
    expect(action).toHaveBeenCalledTimes(1);
  });
});

describe('web alerts as dialogs', () => {
  // A function, so each call searches the current tree. It throws when no dialog is drawn, which
  // is why checks for a closed dialog use `queryByTestId`.
  const dialog = () => screen.getByTestId('alert-dialog');

  it('one Escape closes one alert of a queue', () => {
    render(<AlertHost />);
    act(() => {
      showAlert('Primero');
      showAlert('Segundo');
    });
    // Both alerts have the lone default button, which Escape may press. The queue goes from two to
    // one to none, and the listener count must then be 0.
    pressOnPage('Escape');
    expect(screen.getByText('Segundo')).toBeOnTheScreen();
    pressOnPage('Escape');
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
    expect(keyListeners.size).toBe(0);
  });

  it('are modal alert dialogs named by their title and described by their message', () => {
    render(<AlertHost />);
    act(() => showAlert('Eliminar comentario', '¿Seguro?'));
    expect(dialog()).toHaveProp('role', 'alertdialog');
    expect(dialog()).toHaveProp('aria-modal', true);
    const title = screen.getByText('Eliminar comentario');
    const message = screen.getByText('¿Seguro?');
    expect(dialog().props['aria-labelledby']).toBe(title.props.nativeID);
    expect(dialog().props['aria-describedby']).toBe(message.props.nativeID);
    // Also guards the two checks above, which would pass if every id were undefined; here
    // undefined against undefined fails.
    expect(title.props.nativeID).not.toBe(message.props.nativeID);
  });

  it('without a message are described by nothing', () => {
    render(<AlertHost />);
    act(() => showAlert('Hecho'));
    expect(dialog().props['aria-describedby']).toBeUndefined();
  });

  // `pressed` is the label Escape should press, or null if the alert must stay open. In the first
  // case the cancel button is at index 1, so pressing the first button would not pass.
  it.each<{ name: string; buttons: AlertButton[]; pressed: string | null }>([
    {
      name: 'the cancel button, wherever it is',
      buttons: [
        { text: 'Eliminar', style: 'destructive' },
        { text: 'Cancelar', style: 'cancel' },
      ],
      pressed: 'Cancelar',
    },
    { name: 'a lone button that only closes', buttons: [{ text: 'OK' }], pressed: 'OK' },
    {
      name: 'nothing when every button acts',
      buttons: [{ text: 'Reintentar' }, { text: 'Cerrar sesión' }],
      pressed: null,
    },
    { name: 'nothing when the lone button acts', buttons: [{ text: 'Seguir' }], pressed: null },
  ])('Escape presses $name', ({ buttons, pressed }) => {
    const seen: string[] = [];
    // Gives each button except "OK" an action that logs its label. That is what makes the lone
    // "Seguir" an acting button, which Escape must leave alone, while the lone "OK" may be
    // pressed.
    const acting = buttons.map((button) => ({
      ...button,
      // a lone plain "OK" keeps no action of its own
      onPress: button.text === 'OK' ? undefined : () => seen.push(button.text),
    }));
    render(<AlertHost />);
    act(() => showAlert('Pregunta', undefined, acting));
    // Another key must pass through with its default intact. Escape is stopped only when it closes
    // something.
    expect(pressOnPage('a')).toBe(false);
    expect(pressOnPage('Escape')).toBe(pressed !== null);
    if (pressed === null) {
      expect(dialog()).toBeOnTheScreen();
      expect(seen).toEqual([]);
    } else {
      expect(screen.queryByTestId('alert-dialog')).toBeNull();
      expect(seen).toEqual(pressed === 'OK' ? [] : [pressed]);
    }
  });

  describe('keyboard focus', () => {
    it('goes to the cancel button, then the next alert, then back to where it was', () => {
      render(<AlertHost />);
      // Drops focus entries logged earlier, so the exact lists below hold just what these two
      // alerts cause.
      clearFocusLog();
      act(() => {
        showAlert('Borrar', '¿Seguro?', [
          { text: 'Eliminar', style: 'destructive' },
          { text: 'Cancelar', style: 'cancel' },
        ]);
        showAlert('Después');
      });
      expect(focusedLabels()).toEqual(['Cancelar']);
      fireEvent.press(screen.getByRole('button', { name: 'Cancelar' }));
      expect(focusedLabels()).toEqual(['Cancelar', 'OK']);
      // With "Después" still queued, focus moves on to its "OK". The trigger gets it back once,
      // after the last alert closes.
      expect(trigger.focus).not.toHaveBeenCalled();
      fireEvent.press(screen.getByRole('button', { name: 'OK' }));
      expect(trigger.focus).toHaveBeenCalledTimes(1);
    });

    it('is not sent back to a control that has left the page', () => {
      render(<AlertHost />);
      act(() => showAlert('Hecho'));
      // Set after the alert is up, so the control was on the page when the dialog opened and is
      // gone when it closes.
      trigger.isConnected = false;
      fireEvent.press(screen.getByRole('button', { name: 'OK' }));
      expect(trigger.focus).not.toHaveBeenCalled();
    });
  });
});
