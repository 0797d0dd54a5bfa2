// What the benchmarks share: the backend under test runs in a child process of its own, started
// as `npm run backend` starts it (bundled, plain node, the same flags and environment), so that
// its memory can be read alone; it prints one JSON line when it is ready.
import { type ChildProcess, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';

import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { BACKEND_ENV, BACKEND_NODE_FLAGS, bundleBackend } from '../bundle.js';
import { DEFAULT_JWT_SECRET } from '../src/keys.js';
import { startBackend } from '../src/server.js';

/** A bench backend in this process: in memory (or DATABASE_URL's server), no seed, quiet. */
export function startBenchBackend(): ReturnType<typeof startBackend> {
  return startBackend(
    {
      host: '127.0.0.1',
      port: 0,
      memory: true,
      dataDir: '',
      // DATABASE_URL: a PostgreSQL server (an empty database) instead of the embedded engine
      databaseUrl: process.env.DATABASE_URL || undefined,
      seed: false,
      jwtSecret: process.env.JWT_SECRET || DEFAULT_JWT_SECRET,
      confirmEmail: false,
      jwtExpiry: 3600,
      google: { clientIds: [], issuers: [], jwks: { keys: [] } },
    },
    { log: () => undefined },
  );
}

/** Child side: tells the parent the backend is ready (one JSON line), and stops on a signal. */
export function announceReady(backend: { stop(): Promise<void> }, served: object): void {
  console.log(JSON.stringify(served));
  const stop = () => void backend.stop().then(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

/** Starts `entry` bundled as `name` with `args`; resolves with the JSON line it prints. */
export async function startBenchChild<Served>(
  entry: string,
  name: string,
  args: string[],
  extraFlags: string[] = [],
): Promise<{ child: ChildProcess; served: Served }> {
  const bundled = bundleBackend(entry, name);
  const child = spawn(process.execPath, [...BACKEND_NODE_FLAGS, ...extraFlags, bundled, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ...BACKEND_ENV },
  });
  const lines = createInterface({ input: child.stdout! });
  const served = await new Promise<Served>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`backend exited early (${code})`)));
    lines.on('line', (line) => {
      if (line.startsWith('{')) resolve(JSON.parse(line) as Served);
    });
  });
  return { child, served };
}

export const percentile = (sorted: number[], p: number): number =>
  sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? NaN;

/** A member's client as a phone holds one: its token on every request and on realtime. */
export async function memberClient(
  url: string,
  anonKey: string,
  token: string,
  fetchImpl?: typeof fetch,
): Promise<SupabaseClient> {
  const client = createClient(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
    accessToken: async () => token,
    ...(fetchImpl ? { global: { fetch: fetchImpl } } : {}),
  });
  // the client hands its token to realtime asynchronously; a join before that goes as anon
  await client.realtime.setAuth(token);
  return client;
}

/** Subscribes; resolves once the channel has joined, rejects when the join fails. */
export function joinChannel(channel: RealtimeChannel): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT')
        reject(err ?? new Error(status));
    });
  });
}
