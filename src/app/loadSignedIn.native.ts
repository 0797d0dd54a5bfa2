import * as signedInNavigation from './signedInNavigation';

/** The phone's app is one bundle: the signed-in navigators are already there. */
export function importSignedInNavigation(): Promise<typeof signedInNavigation> {
  return Promise.resolve(signedInNavigation);
}
