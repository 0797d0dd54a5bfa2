// `npm start`: the local backend, then the web app pointed at it. `--port N` moves the backend
// and the app's address of it, `--web-port M` the web app; other arguments go to the backend
// (e.g. `npm start -- --memory`).
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

import { BACKEND_ENV, BACKEND_NODE_FLAGS, bundleBackend } from '../backend/bundle';
import { LOCAL_DEV_ANON_KEY } from '../src/core/localDev';
import { devPair } from './devPair';

// Every backend route wants an apikey; the development one opens a backend without JWT_SECRET.
const anonKey = process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY ?? LOCAL_DEV_ANON_KEY;
const children: ChildProcess[] = [];

function stopAll(code: number): never {
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  process.exit(code);
}

async function waitForBackend(backendUrl: string, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    try {
      const res = await fetch(`${backendUrl}/auth/v1/health`, { headers: { apikey: anonKey } });
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error(`the backend did not answer at ${backendUrl} within ${timeoutMs / 1000} s`);
}

async function main(): Promise<void> {
  const { backendArgs, backendUrl, webPort } = devPair(process.argv.slice(2));
  const main = bundleBackend(path.join(__dirname, '..', 'backend', 'src', 'main.ts'));
  const backend = spawn(process.execPath, [...BACKEND_NODE_FLAGS, main, ...backendArgs], {
    stdio: 'inherit',
    env: { ...process.env, ...BACKEND_ENV },
  });
  children.push(backend);
  backend.on('exit', (code) => {
    console.error(`backend exited (${code ?? 'signal'})`);
    stopAll(code ?? 1);
  });
  await waitForBackend(backendUrl, 60_000);

  const web = spawn('npx', ['expo', 'start', '--web', '--port', String(webPort)], {
    stdio: 'inherit',
    env: { ...process.env, EXPO_PUBLIC_SUPABASE_URL: backendUrl },
  });
  children.push(web);
  web.on('exit', (code) => stopAll(code ?? 0));
}

process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  stopAll(1);
});
