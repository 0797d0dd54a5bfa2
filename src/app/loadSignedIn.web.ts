/** The signed-in navigators' code, fetched as a bundle of its own the first time it is asked for. */
export function importSignedInNavigation(): Promise<typeof import('./signedInNavigation')> {
  return import('./signedInNavigation');
}
