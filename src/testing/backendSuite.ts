import type { SupabaseClient } from '@supabase/supabase-js';
import { Alert } from 'react-native';

import { DEV_SERVICE_KEY } from './devKeys';
import { startLocalBackend, type LocalBackend } from './localBackend';
import { nodeFetch } from './nodeFetch';

export type LocalBackendSuite = {
  backend: LocalBackend | undefined;
  /** A service-role client of the backend, set once it is up. */
  admin: SupabaseClient;
  /** The members' clients, whose channels are closed when the file ends. */
  clients: SupabaseClient[];
};

/**
 * `setTimeout` whose timers do not keep the process alive. realtime-js's disconnect, run whenever
 * a client's last channel closes, leaves a ten-second timer behind even once the socket has
 * closed, and those held the Jest worker past its file. They still fire while the file runs.
 */
function unrefTimers(setTimer: typeof setTimeout): typeof setTimeout {
  return ((...args: Parameters<typeof setTimeout>) => {
    const timer = setTimer(...args);
    timer.unref?.();
    return timer;
  }) as typeof setTimeout;
}

/**
 * The hooks of a Jest file that draws screens against one throw-away local backend: the backend
 * for the whole file, its members' channels closed before it stops, and alerts and error logs
 * kept off the console for each test.
 */
export function localBackendSuite(): LocalBackendSuite {
  const suite: LocalBackendSuite = {
    backend: undefined,
    admin: undefined as unknown as SupabaseClient,
    clients: [],
  };
  const setTimer = globalThis.setTimeout;
  beforeAll(async () => {
    globalThis.setTimeout = unrefTimers(setTimer);
    globalThis.fetch = nodeFetch as typeof fetch;
    suite.backend = await startLocalBackend();
    suite.admin = suite.backend.client(DEV_SERVICE_KEY);
  });
  afterAll(async () => {
    await Promise.all(suite.clients.map((c) => c.removeAllChannels()));
    suite.clients.forEach((c) => c.realtime.disconnect());
    await suite.backend?.stop();
    globalThis.setTimeout = setTimer;
  });
  beforeEach(() => {
    jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    jest.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    jest.restoreAllMocks();
  });
  return suite;
}
