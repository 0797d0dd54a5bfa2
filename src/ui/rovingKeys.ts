import type { RovingOrientation } from './accessibility.types';

const STEPS: Record<RovingOrientation, Record<string, number>> = {
  vertical: { ArrowDown: 1, ArrowRight: 1, ArrowUp: -1, ArrowLeft: -1 },
  horizontal: { ArrowRight: 1, ArrowLeft: -1 },
};

/** The index an arrow, Home or End leads to from `index`, going round at the ends. */
export function rovingTarget(
  key: string,
  index: number,
  count: number,
  orientation: RovingOrientation,
): number | null {
  if (key === 'Home') return 0;
  if (key === 'End') return count - 1;
  const step = STEPS[orientation][key];
  return step === undefined ? null : (index + step + count) % count;
}
