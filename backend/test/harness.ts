import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { GOOGLE_ISSUERS, type StartOptions } from '../src/config.js';
import type { BackendContext, GoogleAuthConfig } from '../src/context.js';
import { DEFAULT_JWT_SECRET } from '../src/keys.js';
import type { PushService } from '../src/push/index.js';
import { startBackend } from '../src/server.js';

export interface TestBackendOptions {
  confirmEmail?: boolean;
  /** Load supabase/seed.sql (off by default: tests create the rows they need). */
  seed?: boolean;
  google?: Partial<GoogleAuthConfig>;
  /** Keep the data in this directory (restart tests); in memory otherwise. */
  dataDir?: string;
  /** A PostgreSQL server instead of embedded Postgres. */
  databaseUrl?: string;
  /** Where new notifications are pushed ("record" by default, kept for GET /_dev/pushes). */
  pushEndpoint?: string;
}

export interface TestBackend {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  ctx: BackendContext;
  push: PushService;
  stop(): Promise<void>;
}

/** A throw-away backend in this process, on a free port. */
export async function startTestBackend(options: TestBackendOptions = {}): Promise<TestBackend> {
  const start: StartOptions = {
    host: '127.0.0.1',
    port: 0,
    memory: !options.dataDir,
    dataDir: options.dataDir ?? '',
    databaseUrl: options.databaseUrl,
    seed: options.seed ?? false,
    jwtSecret: DEFAULT_JWT_SECRET,
    confirmEmail: options.confirmEmail ?? false,
    jwtExpiry: 3600,
    google: {
      clientIds: options.google?.clientIds ?? [],
      issuers: options.google?.issuers ?? GOOGLE_ISSUERS,
      jwks: options.google?.jwks ?? { keys: [] },
    },
    ...(options.pushEndpoint ? { push: { endpoint: options.pushEndpoint } } : {}),
  };
  const backend = await startBackend(start, { log: () => undefined });
  return {
    url: backend.url,
    anonKey: backend.ctx.config.anonKey,
    serviceRoleKey: backend.ctx.config.serviceRoleKey,
    ctx: backend.ctx,
    push: backend.push,
    stop: backend.stop,
  };
}

/**
 * A supabase-js client as tests need it: no stored session, no refresh timer, ws for realtime.
 * With `accessToken` every request carries that token (the client's auth API is then off).
 */
export function createTestClient(url: string, key: string, accessToken?: string): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
    ...(accessToken ? { accessToken: async () => accessToken } : {}),
  });
}

/** A signed access token for a member, as the auth service would issue it. */
export function memberToken(
  ctx: BackendContext,
  userId: string,
  email = `${userId}@test.local`,
): Promise<string> {
  return ctx.keys.sign(
    {
      role: 'authenticated',
      aud: 'authenticated',
      sub: userId,
      email,
      session_id: userId,
      app_metadata: { provider: 'email' },
      user_metadata: {},
    },
    3600,
  );
}
