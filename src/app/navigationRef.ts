import { createNavigationContainerRef } from '@react-navigation/native';

import type { RootParamList } from './routes';

/** The one reference to the navigation container; bound in App, used outside any screen. */
export const navigationRef = createNavigationContainerRef<RootParamList>();

type NavigateArgs<Name extends keyof RootParamList> = undefined extends RootParamList[Name]
  ? [name: Name, params?: RootParamList[Name]]
  : [name: Name, params: RootParamList[Name]];

type UntypedNavigate = { navigate(name: string, params?: object): void };

type PendingCall = { name: string; params: object | undefined };

/**
 * Calls made while no navigator is shown (the start-up busy screen, a cold start from a tapped
 * notification) wait here. Only the latest few are kept: a member who taps several pushes
 * while the app starts ends where the last one leads, as if the app had been open.
 */
export const PENDING_LIMIT = 5;
const pending: PendingCall[] = [];

function run({ name, params }: PendingCall): void {
  // The container's overloads cannot take a generic name; NavigateArgs checks the callers.
  (navigationRef as unknown as UntypedNavigate).navigate(name, params);
}

/** Navigates now when a navigator is shown, otherwise as soon as one is. */
export function navigate<Name extends keyof RootParamList>(
  ...[name, params]: NavigateArgs<Name>
): void {
  const call = { name, params: params ?? undefined };
  if (navigationRef.isReady()) {
    run(call);
    return;
  }
  pending.push(call);
  if (pending.length > PENDING_LIMIT) pending.shift();
}

/**
 * Runs the waiting calls in order once navigation is ready; called from the container's
 * `onReady` and on every state change (a navigator shown after the busy screen).
 */
export function flushPendingNavigation(): void {
  while (pending.length > 0 && navigationRef.isReady()) {
    const call = pending.shift();
    if (call) run(call);
  }
}

/** How many calls wait (tests and diagnostics). */
export function pendingNavigationCount(): number {
  return pending.length;
}
