/** Realtime, storage and functions, fetched as a bundle of their own the first time they are asked for. */
export function importClientParts(): Promise<typeof import('./clientParts')> {
  return import('./clientParts');
}
