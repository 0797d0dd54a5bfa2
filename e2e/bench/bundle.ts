/**
 * Start bundle benchmark: `npm run bench:bundle`.
 *
 * The web export beside a blank Expo app of the same SDK, both built in this run: the start
 * bundle (what the page loads before the login screen) and all the JavaScript, the fonts of the
 * web and the Android exports, and the login screen's first paint against the blank app's
 * (webBundle.ts). A throw-away backend gives the export an address; the login screen asks it
 * nothing.
 */
import { chromium } from '@playwright/test';
import type { Server } from 'node:http';
import path from 'node:path';

import { startTestBackend } from '../../backend/test/harness';
import { ARTIFACTS_DIR, resolveChromium } from '../support/env';
import { startStaticServer, stopStaticServer } from '../support/staticServer';
import { exportWeb } from '../support/webExport';
import {
  androidFonts,
  BLANK_BUILD_DIR,
  buildBlankApp,
  bundleFigures,
  comparePaint,
  report,
} from './webBundle';

const BUILD_DIR = path.join(ARTIFACTS_DIR, 'bench-bundle');
const ANDROID_DIR = path.join(ARTIFACTS_DIR, 'bench-android');
const WEB_PORT = Number(process.env.BENCH_WEB_PORT ?? 54360);

async function main() {
  const backend = await startTestBackend();
  let server: Server | undefined;
  const browser = await chromium.launch({ executablePath: resolveChromium() });
  try {
    console.log('Building the web export, a blank Expo app and the Android export…');
    const [, , android] = await Promise.all([
      exportWeb(BUILD_DIR, backend.url, backend.anonKey, { quiet: true }),
      buildBlankApp(),
      androidFonts(ANDROID_DIR),
    ]);
    server = await startStaticServer(BUILD_DIR, WEB_PORT);
    const paint = await comparePaint(browser, `http://127.0.0.1:${WEB_PORT}/`, WEB_PORT + 1);
    if (!report(bundleFigures(BUILD_DIR), bundleFigures(BLANK_BUILD_DIR), paint, android)) {
      process.exitCode = 1;
    }
  } finally {
    await browser.close();
    await stopStaticServer(server);
    await backend.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
