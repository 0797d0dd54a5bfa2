// `npm start`: the local backend, then the web app pointed at it. Extra arguments go to the
// backend (e.g. `npm start -- --memory`).
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

import { BACKEND_ENV, BACKEND_NODE_FLAGS, bundleBackend } from '../backend/bundle';

const backendUrl = process.env.EXPO_PUBLIC_SUPABASE_URL ?? 'http://127.0.0.1:54321';
// The local backend's development anon key; every backend route wants an apikey.
const anonKey =
  process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY ??
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJpc3MiOiJzdXBhYmFzZS1kZW1vIiwicm9sZSI6ImFub24iLCJleHAiOjE5ODM4MTI5OTZ9.CRXP1A7WOeoJeXxjNni43kdQwgnWNReilDMblYTn_I0';
const children: ChildProcess[] = [];

function stopAll(code: number): never {
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  process.exit(code);
}

async function waitForBackend(timeoutMs: number): Promise<void> {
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
  const main = bundleBackend(path.join(__dirname, '..', 'backend', 'src', 'main.ts'));
  const backend = spawn(process.execPath, [...BACKEND_NODE_FLAGS, main, ...process.argv.slice(2)], {
    stdio: 'inherit',
    env: { ...process.env, ...BACKEND_ENV },
  });
  children.push(backend);
  backend.on('exit', (code) => {
    console.error(`backend exited (${code ?? 'signal'})`);
    stopAll(code ?? 1);
  });
  await waitForBackend(60_000);

  const web = spawn('npx', ['expo', 'start', '--web', '--port', '8081'], {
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
