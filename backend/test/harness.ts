import { randomBytes, randomUUID } from 'node:crypto';
import { closeSync, openSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import WebSocket from 'ws';

import {
  GOOGLE_ISSUERS,
  NO_RATE_LIMITS,
  NO_REALTIME_QUOTAS,
  type StartOptions,
} from '../src/config.js';
import type { BackendContext, GoogleAuthConfig } from '../src/context.js';
import type { StatementTimeouts } from '../src/db/claims.js';
import { DEFAULT_JWT_SECRET } from '../src/keys.js';
import type { ProjectConfig } from '../src/projectConfig.js';
import { RECORD_ENDPOINT, type PushService } from '../src/push/index.js';
import { startBackend } from '../src/server.js';
import {
  bySignUp,
  createMember,
  type AddUser,
  type MemberOptions,
} from '../../src/testing/members';

export interface TestBackendOptions {
  confirmEmail?: boolean;
  /** Load supabase/seed.sql (off by default: tests create the rows they need). */
  seed?: boolean;
  google?: Partial<GoogleAuthConfig>;
  /** Keep the data in this directory (restart tests); in memory otherwise. */
  dataDir?: string;
  /** A PostgreSQL server instead of embedded Postgres. */
  databaseUrl?: string;
  /** A database of its own on the TEST_DATABASE_URL server, dropped again on stop. */
  freshServerDatabase?: boolean;
  statementTimeouts?: StatementTimeouts;
  project?: Partial<ProjectConfig>;
  /** Where new notifications are pushed ("record" by default, kept for GET /_dev/pushes). */
  pushEndpoint?: string;
  /** How long a stop waits for pushes under way. */
  pushDrainMs?: number;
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
  const server = options.freshServerDatabase ? await createServerDatabase() : undefined;
  const databaseUrl = server?.url ?? options.databaseUrl;
  const start: StartOptions = {
    host: '127.0.0.1',
    port: 0,
    memory: !options.dataDir,
    dataDir: options.dataDir ?? '',
    databaseUrl,
    seed: options.seed ?? false,
    jwtSecret: DEFAULT_JWT_SECRET,
    confirmEmail: options.confirmEmail ?? false,
    jwtExpiry: 3600,
    statementTimeouts: options.statementTimeouts,
    // The suites' own sign-ins and sockets come from one process, far more than one member's; a
    // test of the limits themselves sets its own.
    project: {
      ...options.project,
      rateLimits: options.project?.rateLimits ?? NO_RATE_LIMITS,
      realtime: options.project?.realtime ?? NO_REALTIME_QUOTAS,
    },
    google: {
      clientIds: options.google?.clientIds ?? [],
      issuers: options.google?.issuers ?? GOOGLE_ISSUERS,
      jwks: options.google?.jwks ?? { keys: [] },
    },
    ...(options.pushEndpoint || options.pushDrainMs !== undefined
      ? {
          push: {
            endpoint: options.pushEndpoint ?? RECORD_ENDPOINT,
            drainMs: options.pushDrainMs,
          },
        }
      : {}),
  };
  let backend;
  try {
    backend = await startBackend(start, { log: () => undefined });
  } catch (err) {
    await server?.drop();
    throw err;
  }
  const started = backend;
  return {
    url: started.url,
    anonKey: started.ctx.config.anonKey,
    serviceRoleKey: started.ctx.config.serviceRoleKey,
    ctx: started.ctx,
    push: started.push,
    stop: async () => {
      await started.stop();
      await server?.drop();
    },
  };
}

/** Why the suites that need a PostgreSQL server do not run, or false when they do. */
export const SERVER_SKIP: string | false =
  !process.env.TEST_DATABASE_URL && 'TEST_DATABASE_URL is not set';

/** The engines a contract suite runs on: always the embedded one, the server when configured. */
export const ENGINES: { name: string; options: TestBackendOptions; skip: string | false }[] = [
  { name: 'embedded Postgres', options: {}, skip: false },
  { name: 'a PostgreSQL server', options: { freshServerDatabase: true }, skip: SERVER_SKIP },
];

/**
 * `describe`, or, when `skip` gives a reason, one skipped test under the suite's name: node:test
 * leaves skipped suites out of the run's "skipped" count, and a server run that silently did not
 * happen reads like a pass. The reason is also printed once per run.
 */
export function suite(name: string, skip: string | false, fn: () => void): void {
  if (!skip) {
    describe(name, fn);
    return;
  }
  announceSkip(skip);
  it(name, { skip });
}

function announceSkip(reason: string): void {
  // Each test file is its own process under the runner; the first to claim the mark prints.
  const mark = path.join(tmpdir(), `velunor-skip-${process.ppid}`);
  try {
    closeSync(openSync(mark, 'wx'));
  } catch {
    return;
  }
  process.stderr.write(`PostgreSQL server suites skipped: ${reason}\n`);
}

async function adminQuery(url: string, sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/**
 * An empty database beside TEST_DATABASE_URL's, so that suites running at once on one server
 * never see each other's rows.
 */
async function createServerDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  const base = process.env.TEST_DATABASE_URL;
  if (!base) throw new Error('TEST_DATABASE_URL is not set');
  const url = new URL(base);
  const name = `${url.pathname.slice(1) || 'postgres'}_t${randomBytes(6).toString('hex')}`;
  const quoted = `"${name.replace(/"/g, '""')}"`;
  // The API roles are shared by the whole server; two suites creating them at once would race.
  for (const role of ['anon', 'authenticated', 'service_role']) {
    await adminQuery(
      base,
      `create role ${role} nologin noinherit${role === 'service_role' ? ' bypassrls' : ''}`,
    ).catch(() => undefined);
  }
  await adminQuery(base, `create database ${quoted}`);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () => adminQuery(base, `drop database if exists ${quoted} with (force)`),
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

/**
 * Writes members straight into auth.users, for suites that act through `memberToken` and never
 * sign in: no password is stored, so the member's `password` opens nothing.
 */
export function byDatabase(ctx: BackendContext): AddUser {
  return async (seed) => {
    const id = randomUUID();
    await ctx.db.query(
      `insert into auth.users (id, aud, role, email, raw_user_meta_data, email_confirmed_at)
       values ($1, 'authenticated', 'authenticated', $2, $3::jsonb, case when $4 then now() end)`,
      [id, seed.email, JSON.stringify(seed.user_metadata ?? {}), seed.confirmed],
    );
    return id;
  };
}

/** A member written into the database, with a profile named `username`; answers its id. */
export async function addMember(ctx: BackendContext, options: MemberOptions = {}): Promise<string> {
  const username = options.username ?? `u${randomBytes(4).toString('hex')}`;
  const member = await createMember(byDatabase(ctx), {
    domain: 'test.local',
    ...options,
    username,
  });
  return member.id;
}

/** A member signed up through the public endpoint, with the client that holds their session. */
export async function signedUpMember(
  backend: Pick<TestBackend, 'url' | 'anonKey'>,
  options: MemberOptions = {},
): Promise<{ id: string; client: SupabaseClient }> {
  const client = createTestClient(backend.url, backend.anonKey);
  const { id } = await createMember(bySignUp(client), { domain: 'test.local', ...options });
  return { id, client };
}
