import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { Text } from 'react-native';

import { getAlertQueue, pressAlertButton, showAlert } from '../core/platform/alert';
import { AlertHost } from './AlertHost';

// The host is exercised with the web build's queue; on native the platform draws alerts.
jest.mock('../core/platform/alert', () => jest.requireActual('../core/platform/alert.web'));

function clearQueue() {
  for (const alert of [...getAlertQueue()]) pressAlertButton(alert.id, 0);
}

beforeEach(() => {
  act(clearQueue);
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
    view.rerender(<AlertHost />);
    expect(screen.queryByText('Registrar')).toBeNull();
    expect(screen.getByText('Cuenta creada')).toBeTruthy();
  });

  it('ignores a second press on a closed alert', () => {
    const action = jest.fn();
    act(() => showAlert('Una vez', undefined, [{ text: 'Sí', onPress: action }]));
    const [alert] = getAlertQueue();
    if (!alert) throw new Error('no alert queued');
    act(() => {
      pressAlertButton(alert.id, 0);
      pressAlertButton(alert.id, 0);
    });
    expect(action).toHaveBeenCalledTimes(1);
  });
});
