import { createNavigationContainerRef } from '@react-navigation/native';

import type { RootParamList } from './routes';

/** The one reference to the navigation container; bound in App, used outside any screen. */
export const navigationRef = createNavigationContainerRef<RootParamList>();

type NavigateArgs<Name extends keyof RootParamList> = undefined extends RootParamList[Name]
  ? [name: Name, params?: RootParamList[Name]]
  : [name: Name, params: RootParamList[Name]];

type UntypedNavigate = { navigate(name: string, params?: object): void };

/** Navigates when the container is ready; before that the call is dropped, silently. */
export function navigate<Name extends keyof RootParamList>(
  ...[name, params]: NavigateArgs<Name>
): void {
  if (!navigationRef.isReady()) return;
  // The container's overloads cannot take a generic name; NavigateArgs checks the callers.
  (navigationRef as unknown as UntypedNavigate).navigate(name, params ?? undefined);
}
