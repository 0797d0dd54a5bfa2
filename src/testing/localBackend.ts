import {
  createClient,
  type SupabaseClient,
  type SupabaseClientOptions,
} from '@supabase/supabase-js';
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

import { DEV_ANON_KEY } from './devKeys';

export interface LocalBackend {
  url: string;
  /** A client of this backend that keeps no session and starts no refresh timer. */
  client(key?: string, options?: SupabaseClientOptions<'public'>): SupabaseClient;
  /** Ends the process and resolves once it has exited, so no Jest worker outlives its file. */
  stop(): Promise<void>;
}

/**
 * A throw-away local backend in a child process, for tests that run app code under Jest against
 * the real thing (the backend itself is not Jest-compatible code). It listens on a port the
 * system picks and prints its address: a port chosen beforehand could be taken meanwhile by a
 * test running beside it.
 */
export async function startLocalBackend(env: Record<string, string> = {}): Promise<LocalBackend> {
  const child: ChildProcess = spawn(
    process.execPath,
    // --no-wasm-code-gc: the engine's V8 setting (ENGINE_V8_FLAGS in backend/src/db/pglite.ts)
    [
      require.resolve('tsx/cli'),
      '--no-wasm-code-gc',
      'backend/src/main.ts',
      '--memory',
      '--no-seed',
      '--port',
      '0',
    ],
    {
      cwd: path.resolve(__dirname, '../..'),
      // the tests sign in from one address more often than the auth rate limits allow
      env: { ...process.env, AUTH_RATE_LIMITS: 'off', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /API URL: (\S+)/.exec(output);
      if (match?.[1]) resolve(match[1]);
    });
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`backend exited (${code}): ${output}`)));
  });
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
  return {
    url,
    client: (key = DEV_ANON_KEY, options = {}) =>
      createClient(url, key, {
        ...options,
        auth: { persistSession: false, autoRefreshToken: false, ...options.auth },
      }),
    stop: () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      return exited;
    },
  };
}
