/**
 * The web export beside a blank Expo app of the same SDK (e2e/bench/blank, the template's blank
 * app on the repository's packages): JavaScript and font bytes, and the time to the first paint
 * of the login screen against the blank app's first paint, measured alike in one run.
 */
import type { Browser } from '@playwright/test';
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import type { Server } from 'node:http';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { ARTIFACTS_DIR } from '../support/env';
import { startStaticServer } from '../support/staticServer';

export const BLANK_APP_DIR = path.join(__dirname, 'blank');
export const BLANK_BUILD_DIR = path.join(ARTIFACTS_DIR, 'bench-blank');
const BLANK_TEXT = 'Open up App.js to start working on your app!';
const LOGIN_TEXT = 'Iniciar Sesión';
const PAINT_RUNS = 7;

export const JS_GOAL_BYTES = 1_500_000;
export const PAINT_GOAL_RATIO = 2;
/** The one icon family the app draws. */
const USED_FONTS = ['ionicons-subset'];

export type BundleFigures = {
  jsBytes: number;
  jsGzipBytes: number;
  fonts: { name: string; bytes: number }[];
};

function filesUnder(dir: string, suffix: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...filesUnder(full, suffix));
    else if (entry.name.endsWith(suffix)) found.push(full);
  }
  return found;
}

export function bundleFigures(buildDir: string): BundleFigures {
  const js = filesUnder(path.join(buildDir, '_expo'), '.js');
  const fonts = filesUnder(buildDir, '.ttf').map((file) => ({
    // "Ionicons.b4eb….ttf" → "Ionicons"
    name: path.basename(file).split('.')[0] ?? file,
    bytes: statSync(file).size,
  }));
  return {
    jsBytes: js.reduce((sum, file) => sum + statSync(file).size, 0),
    jsGzipBytes: js.reduce((sum, file) => sum + gzipSync(readFileSync(file)).length, 0),
    fonts,
  };
}

export function buildBlankApp(): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      'npx',
      ['expo', 'export', '--platform', 'web', '--output-dir', BLANK_BUILD_DIR],
      { cwd: BLANK_APP_DIR, env: process.env, stdio: ['ignore', 'ignore', 'inherit'] },
    );
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`blank app export failed (${code})`)),
    );
  });
}

// Records, in the page's own clock (from navigation start), the frame in which `text` is first
// in the document: the rAF after the mutation that brought it runs just before that frame paints.
function paintProbe(text: string): string {
  return `(() => {
    window.__drawnAt = null;
    const seen = () => document.body && document.body.textContent.includes(${JSON.stringify(text)});
    const observer = new MutationObserver(() => {
      if (window.__drawnAt !== null || !seen()) return;
      observer.disconnect();
      requestAnimationFrame(() => { window.__drawnAt = performance.now(); });
    });
    observer.observe(document, { subtree: true, childList: true, characterData: true });
  })();`;
}

async function firstPaintMs(browser: Browser, url: string, text: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(paintProbe(text));
    await page.goto(url);
    const handle = await page.waitForFunction(
      () => (window as unknown as { __drawnAt: number | null }).__drawnAt,
      undefined,
      { timeout: 30_000 },
    );
    return (await handle.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

export type PaintFigures = { loginMs: number[]; blankMs: number[]; ratio: number };

/** Alternates the two apps, each load in a fresh browser context (nothing cached). */
export async function comparePaint(
  browser: Browser,
  appUrl: string,
  blankPort: number,
): Promise<PaintFigures> {
  let server: Server | undefined;
  try {
    server = await startStaticServer(BLANK_BUILD_DIR, blankPort);
    const blankUrl = `http://127.0.0.1:${blankPort}/`;
    // One load of each first, so both start from a warm disk and a started browser.
    await firstPaintMs(browser, blankUrl, BLANK_TEXT);
    await firstPaintMs(browser, appUrl, LOGIN_TEXT);
    const loginMs: number[] = [];
    const blankMs: number[] = [];
    for (let run = 0; run < PAINT_RUNS; run += 1) {
      blankMs.push(await firstPaintMs(browser, blankUrl, BLANK_TEXT));
      loginMs.push(await firstPaintMs(browser, appUrl, LOGIN_TEXT));
    }
    return { loginMs, blankMs, ratio: median(loginMs) / median(blankMs) };
  } finally {
    if (server) {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server!.close(() => resolve()));
    }
  }
}

const kb = (bytes: number) => `${Math.round(bytes / 1000).toLocaleString('en-US')} KB`;
const mb = (bytes: number) => `${(bytes / 1_000_000).toFixed(2)} MB`;

/** Prints the figures; returns whether every goal holds. */
export function report(app: BundleFigures, blank: BundleFigures, paint: PaintFigures): boolean {
  const unused = app.fonts.filter((font) => !USED_FONTS.includes(font.name));
  const fontBytes = app.fonts.reduce((sum, font) => sum + font.bytes, 0);
  const range = (values: number[]) =>
    `median ${Math.round(median(values))} ms (${Math.round(Math.min(...values))}–${Math.round(Math.max(...values))})`;
  console.log('');
  console.log('Web export (JavaScript as shipped, and gzip):');
  console.log(
    `  app      ${mb(app.jsBytes)} (${kb(app.jsGzipBytes)} gzip), goal ≤ ${mb(JS_GOAL_BYTES)}; ${(app.jsBytes / blank.jsBytes).toFixed(1)}× the blank app`,
  );
  console.log(`  blank    ${mb(blank.jsBytes)} (${kb(blank.jsGzipBytes)} gzip)`);
  console.log(
    `  fonts    ${app.fonts.map((font) => `${font.name} ${kb(font.bytes)}`).join(', ') || 'none'} (${kb(fontBytes)})` +
      (unused.length ? `; not used: ${unused.map((font) => font.name).join(', ')}` : ''),
  );
  console.log(`First paint, ${PAINT_RUNS} loads each, alternated, fresh context each:`);
  console.log(`  login screen  ${range(paint.loginMs)}`);
  console.log(`  blank app     ${range(paint.blankMs)}`);
  console.log(`  ratio ${paint.ratio.toFixed(2)}× (goal ≤ ${PAINT_GOAL_RATIO}×)`);
  return app.jsBytes <= JS_GOAL_BYTES && unused.length === 0 && paint.ratio <= PAINT_GOAL_RATIO;
}
