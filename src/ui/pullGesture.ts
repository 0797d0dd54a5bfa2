/** How far the list has to be pulled (in layout units, after damping) to start a refresh. */
export const PULL_THRESHOLD = 64;
/** The pull indicator stops growing here. */
export const PULL_MAX = 96;

/** The finger's travel, damped so the list follows at half speed, as native pulls do. */
export function pullDistance(fingerTravel: number): number {
  if (!(fingerTravel > 0)) return 0;
  return Math.min(fingerTravel / 2, PULL_MAX);
}

/** A release refreshes when the pull went far enough and no refresh is already running. */
export function releaseRefreshes(distance: number, refreshing: boolean): boolean {
  return distance >= PULL_THRESHOLD && !refreshing;
}
