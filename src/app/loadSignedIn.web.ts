import { loadClientParts } from '../core/data/clientParts';

/**
 * The signed-in navigators' code, fetched as a bundle of its own the first time it is asked for,
 * with the backend client's realtime, storage and functions that their screens use.
 */
export async function importSignedInNavigation(): Promise<typeof import('./signedInNavigation')> {
  const [navigation] = await Promise.all([import('./signedInNavigation'), loadClientParts()]);
  return navigation;
}
