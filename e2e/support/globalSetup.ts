import { mkdirSync } from 'node:fs';

import { ARTIFACTS_DIR } from './env';
import { buildWebExport, claimRun, startBackend, startWebServer, stopServices } from './services';

/** Builds the web export and starts the journey backend and the web server, once per run. */
export default async function globalSetup(): Promise<void> {
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  claimRun();
  try {
    // The backend boots while Metro bundles; both take a while.
    await Promise.all([startBackend(), buildWebExport()]);
    await startWebServer();
  } catch (error) {
    await stopServices();
    throw error;
  }
}
