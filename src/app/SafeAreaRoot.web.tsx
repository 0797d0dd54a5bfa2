import { useEffect, useState, type ReactNode } from 'react';
import { Dimensions } from 'react-native';
import {
  SafeAreaFrameContext,
  SafeAreaInsetsContext,
  type Metrics,
} from 'react-native-safe-area-context';

import { afterNextPaint } from '../core/platform/afterNextPaint';

const SIDES = ['top', 'right', 'bottom', 'left'] as const;

/** The window with no insets: what the page has before anything is measured. */
function windowMetrics(): Metrics {
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, right: 0, bottom: 0, left: 0 } };
}

/** A hidden element padded by the browser's safe-area insets; padding changes end in a transition. */
function insetProbe(): HTMLDivElement {
  const probe = document.createElement('div');
  Object.assign(probe.style, {
    position: 'fixed',
    left: '0',
    top: '0',
    width: '0',
    height: '0',
    zIndex: '-1',
    overflow: 'hidden',
    visibility: 'hidden',
    transitionDuration: '0.05s',
    transitionProperty: 'padding',
    transitionDelay: '0s',
  });
  for (const side of SIDES)
    probe.style.setProperty(`padding-${side}`, `env(safe-area-inset-${side})`);
  return probe;
}

function measure(probe: HTMLElement): Metrics {
  const style = window.getComputedStyle(probe);
  const inset = (side: (typeof SIDES)[number]) =>
    parseInt(style.getPropertyValue(`padding-${side}`), 10) || 0;
  const { offsetWidth: width, offsetHeight: height } = document.documentElement;
  return {
    frame: { x: 0, y: 0, width, height },
    insets: {
      top: inset('top'),
      right: inset('right'),
      bottom: inset('bottom'),
      left: inset('left'),
    },
  };
}

const sameMetrics = (a: Metrics, b: Metrics) =>
  SIDES.every((side) => a.insets[side] === b.insets[side]) &&
  a.frame.width === b.frame.width &&
  a.frame.height === b.frame.height;

/**
 * The library's web provider, measuring once the first frame is painted rather than before it.
 * It reads the insets and the page's size from the layout, and read in the effects of the gate's
 * first render that forced a layout of the page ahead of the sign-in screen's (about a tenth of
 * the time to its first paint). Until then the window stands in, with no insets, which is what
 * the measurement finds in a page that does not extend under the device's cut-outs.
 */
export function SafeAreaRoot({ children }: { children: ReactNode }) {
  const [metrics, setMetrics] = useState(windowMetrics);
  useEffect(() => {
    const probe = insetProbe();
    const update = () => {
      const next = measure(probe);
      setMetrics((current) => (sameMetrics(current, next) ? current : next));
    };
    const cancel = afterNextPaint(() => {
      document.body.appendChild(probe);
      probe.addEventListener('transitionend', update);
      update();
    });
    return () => {
      cancel();
      probe.removeEventListener('transitionend', update);
      probe.remove();
    };
  }, []);
  // No view of its own, unlike the library's: the app's container already fills the page.
  return (
    <SafeAreaFrameContext.Provider value={metrics.frame}>
      <SafeAreaInsetsContext.Provider value={metrics.insets}>
        {children}
      </SafeAreaInsetsContext.Provider>
    </SafeAreaFrameContext.Provider>
  );
}
