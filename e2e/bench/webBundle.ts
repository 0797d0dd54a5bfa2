/**
 * The web export beside a blank Expo app of the same SDK (e2e/bench/blank, the template's blank
 * app on the repository's packages): JavaScript and font bytes (the start bundle, the page's own
 * script tags, apart from what is fetched later), the fonts the Android export ships, and the
 * time to the first paint of the login screen against the blank app's, measured alike in one run.
 */
import type { Browser } from '@playwright/test';
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import type { Server } from 'node:http';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { ARTIFACTS_DIR, REPO_DIR } from '../support/env';
import { startStaticServer, stopStaticServer } from '../support/staticServer';

export const BLANK_APP_DIR = path.join(__dirname, 'blank');
export const BLANK_BUILD_DIR = path.join(ARTIFACTS_DIR, 'bench-blank');
const BLANK_TEXT = 'Open up App.js to start working on your app!';
const LOGIN_TEXT = 'Iniciar Sesión';
/** Loads of each app; more make the medians steadier on a loaded machine. */
const PAINT_RUNS = Number(process.env.BENCH_PAINT_RUNS ?? 7);

/** What the page loads before the login screen can be drawn. */
export const START_JS_GOAL_BYTES = 1_000_000;
export const FONT_GOAL_BYTES = 100_000;
export const PAINT_GOAL_RATIO = 1.5;
/** The one icon family the app draws. */
const USED_FONTS = ['ionicons-subset'];

type Font = { name: string; bytes: number };

export type BundleFigures = {
  jsBytes: number;
  jsGzipBytes: number;
  /** The scripts index.html loads; the rest is fetched when first used. */
  startBytes: number;
  startGzipBytes: number;
  chunks: number;
  fonts: Font[];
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

function fontsUnder(dir: string): Font[] {
  return [...filesUnder(dir, '.ttf'), ...filesUnder(dir, '.otf')].map((file) => ({
    // "Ionicons.b4eb….ttf" → "Ionicons"
    name: path.basename(file).split('.')[0] ?? file,
    bytes: statSync(file).size,
  }));
}

const bytesOf = (files: string[]) => files.reduce((sum, file) => sum + statSync(file).size, 0);
const gzipOf = (files: string[]) =>
  files.reduce((sum, file) => sum + gzipSync(readFileSync(file)).length, 0);

export function bundleFigures(buildDir: string): BundleFigures {
  const js = filesUnder(path.join(buildDir, '_expo'), '.js');
  const html = readFileSync(path.join(buildDir, 'index.html'), 'utf8');
  const start = [...html.matchAll(/<script[^>]*\ssrc="\/?([^"]+\.js)"/g)].map((match) =>
    path.join(buildDir, match[1] ?? ''),
  );
  if (start.length === 0) throw new Error(`no script in ${buildDir}/index.html`);
  return {
    jsBytes: bytesOf(js),
    jsGzipBytes: gzipOf(js),
    startBytes: bytesOf(start),
    startGzipBytes: gzipOf(start),
    chunks: js.length - start.length,
    fonts: fontsUnder(buildDir),
  };
}

/** The fonts an Android build ships: the font assets of the Android export, named by its asset map. */
export async function androidFonts(outDir: string): Promise<Font[]> {
  const args = [
    'expo',
    'export',
    '--platform',
    'android',
    '--dump-assetmap',
    '--output-dir',
    outDir,
  ];
  await new Promise<void>((resolve, reject) => {
    const child = spawn('npx', args, {
      cwd: REPO_DIR,
      env: process.env,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`android export failed (${code})`)),
    );
  });
  const assets = JSON.parse(readFileSync(path.join(outDir, 'assetmap.json'), 'utf8')) as Record<
    string,
    { name: string; type: string; fileHashes: string[] }
  >;
  return Object.values(assets)
    .filter((asset) => asset.type === 'ttf' || asset.type === 'otf')
    .flatMap((asset) =>
      asset.fileHashes.map((hash) => ({
        name: asset.name,
        bytes: statSync(path.join(outDir, 'assets', hash)).size,
      })),
    );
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
    await stopStaticServer(server);
  }
}

const kb = (bytes: number) => `${Math.round(bytes / 1000).toLocaleString('en-US')} KB`;
const mb = (bytes: number) => `${(bytes / 1_000_000).toFixed(2)} MB`;

function fontLine(label: string, fonts: Font[]): { line: string; pass: boolean } {
  const unused = fonts.filter((font) => !USED_FONTS.includes(font.name));
  const bytes = fonts.reduce((sum, font) => sum + font.bytes, 0);
  const pass = bytes <= FONT_GOAL_BYTES && unused.length === 0;
  const listed = fonts.map((font) => `${font.name} ${kb(font.bytes)}`).join(', ') || 'none';
  return {
    line:
      `  ${label.padEnd(14)} ${kb(bytes)} (${listed}), blank app: none, goal ≤ ${kb(FONT_GOAL_BYTES)}` +
      (unused.length ? `; not used: ${unused.map((font) => font.name).join(', ')}` : '') +
      ` ${pass ? 'PASS' : 'FAIL'}`,
    pass,
  };
}

/** Prints the figures, anchor and goal; returns whether every goal holds. */
export function report(
  app: BundleFigures,
  blank: BundleFigures,
  paint: PaintFigures,
  android?: Font[],
): boolean {
  const range = (values: number[]) =>
    `median ${Math.round(median(values))} ms (${Math.round(Math.min(...values))}–${Math.round(Math.max(...values))})`;
  const startPass = app.startBytes <= START_JS_GOAL_BYTES;
  const paintPass = paint.ratio <= PAINT_GOAL_RATIO;
  const fonts = [fontLine('fonts, web', app.fonts)];
  if (android) fonts.push(fontLine('fonts, Android', android));
  console.log('');
  console.log('Web export (JavaScript as shipped, and gzip):');
  console.log(
    `  start bundle   ${mb(app.startBytes)} (${kb(app.startGzipBytes)} gzip), blank app ${mb(blank.startBytes)}, goal ≤ ${mb(START_JS_GOAL_BYTES)} ${startPass ? 'PASS' : 'FAIL'}`,
  );
  console.log(
    `  all JavaScript ${mb(app.jsBytes)} (${kb(app.jsGzipBytes)} gzip) with ${app.chunks} bundles fetched later; blank app ${mb(blank.jsBytes)} (${kb(blank.jsGzipBytes)} gzip)`,
  );
  for (const font of fonts) console.log(font.line);
  console.log(`First paint, ${PAINT_RUNS} loads each, alternated, fresh context each:`);
  console.log(`  login screen  ${range(paint.loginMs)}`);
  console.log(`  blank app     ${range(paint.blankMs)}`);
  console.log(
    `  ratio ${paint.ratio.toFixed(2)}× the blank app, goal ≤ ${PAINT_GOAL_RATIO}× ${paintPass ? 'PASS' : 'FAIL'}`,
  );
  return startPass && paintPass && fonts.every((font) => font.pass);
}
