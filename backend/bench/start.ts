// Start-up of `npm run backend`: one cold start into a new data directory (the bundle rebuilt if
// its sources changed, the database created and seeded), then warm starts on that database, each
// timed from the command to the first answer of /health. Checks that warm starts reuse the bundle.
//
//   npm run bench:start [-- --warm 7 --port 54399]
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';

import { apiKeys, createKeys, DEFAULT_JWT_SECRET } from '../src/keys.js';

const ROOT = path.resolve(__dirname, '..', '..');
const BUNDLE = path.join(ROOT, '.local', 'backend', 'main.cjs');
const WARM_GOAL_MS = 1000;
/** Warm starts as first measured on the development machine, for the record. */
const WARM_ANCHOR = '1.2–1.6 s';

const { values } = parseArgs({
  options: { warm: { type: 'string', default: '7' }, port: { type: 'string', default: '54399' } },
});
const warmRuns = Number(values.warm);
const port = Number(values.port);
let anonKey = '';

async function healthy(): Promise<boolean> {
  try {
    const answer = await fetch(`http://127.0.0.1:${port}/auth/v1/health`, {
      headers: { apikey: anonKey },
    });
    await answer.arrayBuffer();
    return answer.ok;
  } catch {
    return false;
  }
}

/** Stops npm and the backend under it (its own process group), and waits for the port to close. */
async function stop(child: ChildProcess): Promise<void> {
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
  try {
    process.kill(-child.pid!, 'SIGTERM');
  } catch {
    // already gone
  }
  await exited;
  while (await healthy()) await new Promise((resolve) => setTimeout(resolve, 20));
}

/** Milliseconds from spawning `npm run backend` to a healthy answer. */
async function timedStart(dataDir: string): Promise<number> {
  if (await healthy()) throw new Error(`port ${port} is already answering`);
  const started = performance.now();
  const child = spawn(
    'npm',
    ['run', '--silent', 'backend', '--', '--port', String(port), '--data-dir', dataDir],
    {
      cwd: ROOT,
      stdio: ['ignore', 'ignore', 'inherit'],
      detached: true,
    },
  );
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`the backend exited (${child.exitCode})`);
      if (await healthy()) return performance.now() - started;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  } finally {
    await stop(child);
  }
}

const bundleTime = () => {
  try {
    return statSync(BUNDLE).mtimeMs;
  } catch {
    return 0;
  }
};

async function main() {
  ({ anonKey } = await apiKeys(createKeys(process.env.JWT_SECRET || DEFAULT_JWT_SECRET)));
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velunor-start-'));
  try {
    const cold = await timedStart(dataDir);
    const built = bundleTime();
    console.log(`cold start (new database${built ? '' : ', no bundle'}): ${Math.round(cold)} ms`);
    const warm: number[] = [];
    for (let run = 0; run < warmRuns; run += 1) warm.push(await timedStart(dataDir));
    const reused = bundleTime() === built;
    const sorted = [...warm].sort((a, b) => a - b);
    const median = sorted[Math.floor(sorted.length / 2)]!;
    const worst = sorted[sorted.length - 1]!;
    console.log(
      `warm starts (existing database), ${warmRuns}: median ${Math.round(median)} ms, ` +
        `slowest ${Math.round(worst)} ms (${warm.map((ms) => Math.round(ms)).join(', ')})`,
    );
    const ok = worst <= WARM_GOAL_MS && reused;
    console.log(`  ${reused ? 'PASS' : 'FAIL'}  bundle reused by every warm start`);
    console.log(
      `  ${worst <= WARM_GOAL_MS ? 'PASS' : 'FAIL'}  slowest warm start ${Math.round(worst)} ms (anchor: ${WARM_ANCHOR}; goal ≤ ${WARM_GOAL_MS} ms)`,
    );
    if (!ok) process.exitCode = 1;
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

void main();
