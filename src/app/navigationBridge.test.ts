import type { Navigation } from './navigationBridge';
import { navigationBridge } from './navigationBridge';

/**
 * Both methods log to one array, name first, so order across methods can be compared:
 * `navigate('Register')` is stored as `['navigate', 'Register']`. The cast hides that only these
 * two exist; the bridge silently drops a call to a name its target lacks.
 */
function fakeNavigation() {
  const calls: unknown[][] = [];
  const navigation = {
    navigate: (...args: unknown[]) => calls.push(['navigate', ...args]),
    goBack: () => calls.push(['goBack']),
  } as unknown as Navigation;
  return { navigation, calls };
}

describe('the navigation of a screen drawn before its navigator', () => {
  it('keeps the calls made before the navigator and runs them in order once it is there', () => {
    const bridge = navigationBridge();
    bridge.navigation.navigate('Register');
    bridge.navigation.goBack();
    const real = fakeNavigation();
    expect(real.calls).toEqual([]);
    bridge.connect(real.navigation);
    expect(real.calls).toEqual([['navigate', 'Register'], ['goBack']]);
  });

  it('passes later calls straight on, and stays with the first navigation connected', () => {
    const bridge = navigationBridge();
    const first = fakeNavigation();
    const second = fakeNavigation();
    bridge.connect(first.navigation);
    bridge.connect(second.navigation);
    bridge.navigation.navigate('Terms', { from: 'login' });
    expect(first.calls).toEqual([['navigate', 'Terms', { from: 'login' }]]);
    expect(second.calls).toEqual([]);
  });
});
