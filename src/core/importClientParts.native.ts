import * as clientParts from './clientParts';

/** The phone's app is one bundle: realtime, storage and functions are already there. */
export function importClientParts(): Promise<typeof clientParts> {
  return Promise.resolve(clientParts);
}
