import { accessSync, constants } from 'node:fs';
import path from 'node:path';

import { DEV_ANON_KEY, DEV_SERVICE_KEY } from '../../src/testing/devKeys';

/** Where the journeys' services live; one backend and one web server for the whole run. */
export const E2E_DIR = path.resolve(__dirname, '..');
export const REPO_DIR = path.resolve(E2E_DIR, '..');
export const WEB_BUILD_DIR = path.join(E2E_DIR, '.web-build');
export const ARTIFACTS_DIR = path.join(E2E_DIR, 'artifacts');
export const SERVICES_FILE = path.join(ARTIFACTS_DIR, 'services.json');
export const BACKEND_LOG = path.join(ARTIFACTS_DIR, 'backend.log');
export const BACKEND_DATA_DIR = path.join(ARTIFACTS_DIR, 'backend-data');

export const BACKEND_PORT = Number(process.env.E2E_BACKEND_PORT ?? 54329);
export const WEB_PORT = Number(process.env.E2E_WEB_PORT ?? 54330);
export const BACKEND_URL = `http://127.0.0.1:${BACKEND_PORT}`;
export const WEB_URL = `http://127.0.0.1:${WEB_PORT}`;

// The local backend's well-known development keys (default JWT secret); the journey backend
// only ever listens on loopback. Override both when it runs with another JWT_SECRET.
export const ANON_KEY = process.env.E2E_ANON_KEY ?? DEV_ANON_KEY;
export const SERVICE_ROLE_KEY = process.env.E2E_SERVICE_ROLE_KEY ?? DEV_SERVICE_KEY;

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The Chromium the journeys drive: CHROMIUM_PATH, else `chromium` on PATH. No browser is ever
 * downloaded, and a missing one fails the run instead of skipping the journeys.
 */
export function resolveChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new Error(`CHROMIUM_PATH is set to "${configured}", which is not an executable file`);
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, 'chromium');
    if (isExecutable(candidate)) return candidate;
  }
  throw new Error(
    'No Chromium for the browser journeys: set CHROMIUM_PATH to a Chromium executable, ' +
      'or install one on PATH (apt-get install -y chromium).',
  );
}
