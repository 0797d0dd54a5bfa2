import { spawn } from 'node:child_process';
import {
  closeSync,
  existsSync,
  openSync,
  mkdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import type { Server } from 'node:http';
import { connect } from 'node:net';
import path from 'node:path';

import {
  ANON_KEY,
  ARTIFACTS_DIR,
  BACKEND_DATA_DIR,
  BACKEND_LOG,
  BACKEND_PORT,
  BACKEND_URL,
  REPO_DIR,
  SERVICES_FILE,
  WEB_BUILD_DIR,
  WEB_PORT,
} from './env';
import { startStaticServer, stopStaticServer } from './staticServer';
import { exportWeb } from './webExport';

const HEALTH_TIMEOUT_MS = 120_000;

type ServicesState = { runnerPid: number; backendPid?: number };

let webServer: Server | undefined;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function readState(): ServicesState | null {
  try {
    return JSON.parse(readFileSync(SERVICES_FILE, 'utf8')) as ServicesState;
  } catch {
    return null;
  }
}

/**
 * Claims the journey ports for this run. The ports are fixed, so two runs in one work tree
 * would tear down each other's backend; the second is refused instead.
 */
export function claimRun(): void {
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  const held = readState();
  if (held && held.runnerPid !== process.pid && alive(held.runnerPid)) {
    throw new Error(
      `another journey run (pid ${held.runnerPid}) is using ports ${BACKEND_PORT}/${WEB_PORT}; ` +
        `wait for it to finish (or remove ${SERVICES_FILE} if that process is not a journey run)`,
    );
  }
  if (held?.backendPid && !alive(held.runnerPid)) {
    // A run that was killed before its teardown: end the backend it left behind.
    killGroup(held.backendPid);
  }
  writeFileSync(SERVICES_FILE, JSON.stringify({ runnerPid: process.pid }));
}

function killGroup(pid: number): void {
  try {
    process.kill(-pid, 'SIGTERM');
  } catch {
    // already gone
  }
}

function portInUse(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** One web export per run, with the journey backend's URL and key inlined at build time. */
export async function buildWebExport(): Promise<void> {
  if (process.env.E2E_SKIP_BUILD === '1' && existsSync(path.join(WEB_BUILD_DIR, 'index.html'))) {
    return;
  }
  await exportWeb(WEB_BUILD_DIR, BACKEND_URL, ANON_KEY);
}

async function waitForHealth(exited: () => string | null): Promise<void> {
  const deadline = Date.now() + HEALTH_TIMEOUT_MS;
  while (Date.now() < deadline) {
    const gone = exited();
    if (gone)
      throw new Error(`the journey backend exited before answering (${gone}); see ${BACKEND_LOG}`);
    try {
      const res = await fetch(`${BACKEND_URL}/auth/v1/health`, { headers: { apikey: ANON_KEY } });
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error(`the journey backend did not answer ${BACKEND_URL}/auth/v1/health in time`);
}

/**
 * The journey backend: no seed, e-mail confirmation on (journeys that need a confirmed member
 * confirm it through the admin API), its data in one folder so that the fault journeys can stop
 * it and start it again on the same port and data. Its output goes to artifacts/backend.log.
 */
export async function startBackend(options: { fresh?: boolean } = {}): Promise<void> {
  if (await portInUse(BACKEND_PORT)) {
    throw new Error(
      `port ${BACKEND_PORT} is already taken (a backend left by an earlier run? see ${SERVICES_FILE})`,
    );
  }
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  const fresh = options.fresh ?? true;
  if (fresh) rmSync(BACKEND_DATA_DIR, { recursive: true, force: true });
  // the log file itself is the child's output: a backend restarted by a worker outlives it
  const log = openSync(BACKEND_LOG, fresh ? 'w' : 'a');
  const child = spawn(
    'npx',
    [
      'tsx',
      // the engine's V8 setting (ENGINE_V8_FLAGS in backend/src/db/pglite.ts), from the start
      '--no-wasm-code-gc',
      'backend/src/main.ts',
      '--data-dir',
      BACKEND_DATA_DIR,
      '--no-seed',
      '--port',
      String(BACKEND_PORT),
    ],
    {
      cwd: REPO_DIR,
      // every journey signs in from this one address: the auth rate limits would end the run
      env: { ...process.env, AUTH_CONFIRM_EMAIL: 'true', AUTH_RATE_LIMITS: 'off' },
      // Its own process group, so teardown ends npx, tsx and node together.
      detached: true,
      stdio: ['ignore', log, log],
    },
  );
  closeSync(log);
  // A worker restarting the backend keeps the run's owner; global setup claims it.
  const state: ServicesState = {
    runnerPid: readState()?.runnerPid ?? process.pid,
    backendPid: child.pid,
  };
  writeFileSync(SERVICES_FILE, JSON.stringify(state));
  let exit: string | null = null;
  child.once('exit', (code, signal) => {
    exit = signal ?? `exit ${code}`;
  });
  child.unref();
  await waitForHealth(() => exit);
}

/** Stops the journey backend (fault journeys); its data folder stays for the next start. */
export async function stopBackend(): Promise<void> {
  const state = readState();
  if (!state?.backendPid) return;
  killGroup(state.backendPid);
  const deadline = Date.now() + 30_000;
  while ((await portInUse(BACKEND_PORT)) || alive(state.backendPid)) {
    if (Date.now() > deadline) throw new Error('the journey backend did not stop');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  writeFileSync(SERVICES_FILE, JSON.stringify({ runnerPid: state.runnerPid }));
}

export async function startWebServer(): Promise<void> {
  if (!existsSync(path.join(WEB_BUILD_DIR, 'index.html'))) {
    throw new Error(`no web export in ${WEB_BUILD_DIR}`);
  }
  webServer = await startStaticServer(WEB_BUILD_DIR, WEB_PORT);
}

/** Stops what this run started; another run's services are never touched. */
export async function stopServices(): Promise<void> {
  const state = readState();
  if (state?.runnerPid === process.pid) {
    if (state.backendPid) killGroup(state.backendPid);
    rmSync(SERVICES_FILE, { force: true });
  }
  const server = webServer;
  webServer = undefined;
  await stopStaticServer(server);
}
