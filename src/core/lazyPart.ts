/**
 * Code fetched the first time it is asked for, once: every caller shares the one load, and what
 * it brought is kept. A load that fails (on web, a bundle that did not arrive) is forgotten, so
 * the next call fetches again instead of repeating the failure for the rest of the session.
 */
export type LazyPart<T> = {
  load(): Promise<T>;
  /** What the load brought, once it has; undefined before. */
  loaded(): T | undefined;
};

export function lazyPart<T>(fetchPart: () => Promise<T>): LazyPart<T> {
  let pending: Promise<T> | undefined;
  let value: T | undefined;
  return {
    load() {
      pending ??= fetchPart().then(
        (part) => {
          value = part;
          return part;
        },
        (failure: unknown) => {
          pending = undefined;
          throw failure;
        },
      );
      return pending;
    },
    loaded: () => value,
  };
}
