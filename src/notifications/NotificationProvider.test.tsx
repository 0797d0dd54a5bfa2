import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { NotificationProvider, useNotifications } from './NotificationProvider';

function Probe() {
  const { pushToken, notification } = useNotifications();
  return <Text>{`${String(pushToken)} ${String(notification)}`}</Text>;
}

describe('NotificationProvider', () => {
  it('starts with no token and no notification', () => {
    render(
      <NotificationProvider>
        <Probe />
      </NotificationProvider>,
    );
    expect(screen.getByText('null null')).toBeTruthy();
  });

  it('useNotifications fails outside the provider', () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Probe />)).toThrow(
      'useNotifications must be used within a NotificationProvider',
    );
  });
});
