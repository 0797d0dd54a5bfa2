import { loadClientParts } from '../core/data/clientParts';
import * as signedInNavigation from './signedInNavigation';

/** The phone's app is one bundle: the signed-in navigators are already there. */
export async function importSignedInNavigation(): Promise<typeof signedInNavigation> {
  await loadClientParts();
  return signedInNavigation;
}
