/**
 * @jest-environment jsdom
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { useSafeAreaFrame, useSafeAreaInsets } from 'react-native-safe-area-context';

import { SafeAreaRoot } from './SafeAreaRoot.web';

/**
 * Puts the top and bottom insets and the frame size into one string, so a single text match shows
 * what the provider currently hands down.
 */
function Metrics() {
  const insets = useSafeAreaInsets();
  const frame = useSafeAreaFrame();
  return <Text>{`${insets.top},${insets.bottom} ${frame.width}x${frame.height}`}</Text>;
}

/**
 * The tree is drawn by the test renderer, not into the document, so a div found here can only be
 * the probe.
 */
const probes = () => document.body.querySelectorAll('div');

describe('the safe area on web', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('starts from the window with no insets and measures only once the first frame is painted', () => {
    render(
      <SafeAreaRoot>
        <Metrics />
      </SafeAreaRoot>,
    );
    expect(screen.getByText(/^0,0 \d+x\d+$/)).toBeTruthy();
    expect(probes()).toHaveLength(0);

    // Runs only the timers already queued; one queued by this step waits for the next call, which
    // keeps the two stages apart.
    act(() => jest.runOnlyPendingTimers()); // the frame is built
    expect(probes()).toHaveLength(0);
    act(() => jest.runOnlyPendingTimers()); // and painted
    expect(probes()).toHaveLength(1);
  });

  it('follows the insets when they change, and takes its probe away when unmounted', () => {
    const view = render(
      <SafeAreaRoot>
        <Metrics />
      </SafeAreaRoot>,
    );
    act(() => jest.runAllTimers());
    const [probe] = probes();
    if (!probe) throw new Error('no probe');
    // A device turned sideways: the browser's env() insets change and the padding's transition ends.
    probe.style.paddingTop = '44px';
    // New padding alone updates nothing: the insets are read again when the event below arrives,
    // and "34px" is parsed to 34.
    probe.style.paddingBottom = '34px';
    act(() => {
      probe.dispatchEvent(new Event('transitionend'));
    });
    expect(screen.getByText(/^44,34 /)).toBeTruthy();

    view.unmount();
    expect(probes()).toHaveLength(0);
  });
});
