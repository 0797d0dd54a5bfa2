/**
 * Browser journeys: `npx playwright test -c e2e/playwright.config.ts`.
 *
 * Once per run, global setup (support/globalSetup.ts) builds the web export into e2e/.web-build
 * pointed at the journey backend, starts that backend (`backend/src/main.ts --data-dir
 * e2e/artifacts/backend-data --no-seed --port 54329` (E2E_BACKEND_PORT), AUTH_CONFIRM_EMAIL=true,
 * log in e2e/artifacts/backend.log) and serves the export on 127.0.0.1:54330 (E2E_WEB_PORT) with
 * SPA fallback; teardown stops both.
 *
 * Chromium is Debian's: CHROMIUM_PATH, else `chromium` on PATH; without one the run fails.
 * E2E_SKIP_BUILD=1 reuses an existing export (only when the app's code has not changed).
 *
 * Writing a journey: import `test`/`expect` from './support/fixtures'. Each journey creates the
 * members and rows it needs (support/members.ts: `createMember`, `signedInClient`, unique
 * e-mails), so journeys run in any order and in parallel. E-mail confirmation is on: create
 * members with `confirmed: true` (the default) or confirm them with `confirmMember`. Page
 * helpers (support/page.ts) fill labelled fields, read and press the in-app alert dialog and
 * save screenshots under e2e/artifacts/screens/ (git-ignored); failure traces land in
 * e2e/artifacts/results/<run>/.
 *
 * Every journey is also checked with axe-core without asking (support/axe.ts, the fixture
 * `screenAudit`): each screen its pages reach (once per address, ids aside) and each page at the
 * end. A critical or serious violation fails the journey with its rule, element and screen.
 */
import { defineConfig } from '@playwright/test';
import { readdirSync } from 'node:fs';
import path from 'node:path';

import { ARTIFACTS_DIR, WEB_URL, resolveChromium } from './support/env';

// Playwright empties outputDir when a run starts, before global setup can refuse a second run
// in the same tree; a folder per run keeps that from deleting a running run's traces. Workers
// inherit the variable, so they resolve the same folder.
process.env.E2E_RUN_ID ??= `${Date.now()}-${process.pid}`;

// A journey under the runner's default suffix would silently never run.
const misnamed = readdirSync(__dirname).filter((name) => /\.(spec|test)\.ts$/.test(name));
if (misnamed.length > 0) {
  throw new Error(`Journeys are named *.journey.ts; rename ${misnamed.join(', ')}`);
}

export default defineConfig({
  testDir: __dirname,
  testMatch: '*.journey.ts',
  // The fault journeys stop and restart the one journey backend, so they run alone, after the
  // others, one at a time.
  projects: [
    { name: 'journeys', testIgnore: 'faults.journey.ts' },
    {
      name: 'faults',
      testMatch: 'faults.journey.ts',
      dependencies: ['journeys'],
      fullyParallel: false,
    },
  ],
  globalSetup: path.join(__dirname, 'support', 'globalSetup.ts'),
  globalTeardown: path.join(__dirname, 'support', 'globalTeardown.ts'),
  outputDir: path.join(ARTIFACTS_DIR, 'results', process.env.E2E_RUN_ID),
  fullyParallel: true,
  workers: 3,
  retries: 0,
  forbidOnly: Boolean(process.env.CI),
  timeout: 60_000,
  expect: { timeout: 15_000 },
  reporter: [['list']],
  use: {
    baseURL: WEB_URL,
    browserName: 'chromium',
    launchOptions: { executablePath: resolveChromium() },
    viewport: { width: 412, height: 915 },
    locale: 'es-ES',
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
  },
});
