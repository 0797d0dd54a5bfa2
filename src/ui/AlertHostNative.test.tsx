/*
 * Checks the native path, where `showAlert` hands its arguments straight to React Native's `Alert`
 * and the host stays empty.
 */
import { render } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { showAlert } from '../core/platform/alert';
import { AlertHost } from './AlertHost';

describe('alerts on the phone', () => {
  afterEach(() => jest.restoreAllMocks());

  it('go to the platform alert, and the host draws nothing', () => {
    // The empty implementation records the call without opening a real alert.
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    const view = render(<AlertHost />);
    const buttons = [{ text: 'Sí' }];
    showAlert('Título', 'Mensaje', buttons);
    expect(alert).toHaveBeenCalledWith('Título', 'Mensaje', buttons);
    view.rerender(<AlertHost />);
    expect(view.toJSON()).toBeNull();
  });
});
