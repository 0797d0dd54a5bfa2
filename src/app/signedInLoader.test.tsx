import { act, render, screen } from '@testing-library/react-native';
import { Component, type ReactNode } from 'react';
import { Text } from 'react-native';

import { deferred } from '../testing/deferred';
import { importSignedInNavigation } from './loadSignedIn';
import { CompleteProfileStack, MainStack } from './navigation';

jest.mock('./loadSignedIn', () => ({ importSignedInNavigation: jest.fn() }));

const load = jest.mocked(importSignedInNavigation);
const SIGNED_IN = {
  MainStack: () => <Text>MainStack</Text>,
  CompleteProfileStack: () => <Text>CompleteProfileStack</Text>,
} as unknown as Awaited<ReturnType<typeof importSignedInNavigation>>;

class Boundary extends Component<{ children: ReactNode }, { error?: string }> {
  state: { error?: string } = {};
  static getDerivedStateFromError(error: Error) {
    return { error: error.message };
  }
  render() {
    return this.state.error ? <Text>{`falló: ${this.state.error}`}</Text> : this.props.children;
  }
}

beforeEach(() => {
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  jest.restoreAllMocks();
});

// In order: the loader keeps what it has loaded for the rest of the file, as the app does.
describe('the signed-in navigators behind their own bundle', () => {
  it('a load that fails reaches the error boundary', async () => {
    load.mockRejectedValueOnce(new Error('sin red'));
    render(
      <Boundary>
        <MainStack />
      </Boundary>,
    );
    expect(await screen.findByText('falló: sin red')).toBeTruthy();
  });

  it('the next drawing loads again, with the busy screen until the code is in', async () => {
    const code = deferred<typeof SIGNED_IN>();
    load.mockReturnValueOnce(code.promise);
    render(<MainStack />);
    expect(screen.getByTestId('loading-spinner')).toBeTruthy();
    await act(async () => code.resolve(SIGNED_IN));
    expect(screen.getByText('MainStack')).toBeTruthy();
    expect(screen.queryByTestId('loading-spinner')).toBeNull();
    expect(load).toHaveBeenCalledTimes(2);
  });

  // The gate loads the code while the profile is read; the navigator it then turns to, drawn
  // for the first time, must not hold the busy screen up any longer.
  it('once the code is in, a navigator not drawn before comes at once, with no busy frame and no new load', () => {
    render(<CompleteProfileStack />);
    expect(screen.getByText('CompleteProfileStack')).toBeTruthy();
    expect(screen.queryByTestId('loading-spinner')).toBeNull();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
