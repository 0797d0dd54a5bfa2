// Contracts shared by the local backend's parts. Each protocol module (rest, auth, storage,
// realtime) gets a BackendContext and answers requests under its own prefix.
import type { FastifyReply, FastifyRequest } from 'fastify';

import type { ProjectConfig } from './projectConfig.js';

/** The database roles a token may name; anything else would let a token pick any role. */
export const API_ROLES = ['anon', 'authenticated', 'service_role'] as const;
export type Role = (typeof API_ROLES)[number];

export function isApiRole(role: unknown): role is Role {
  return (API_ROLES as readonly unknown[]).includes(role);
}

/** Claims of a verified JWT; `role` decides the database role a request runs as. */
export interface Claims {
  role: Role;
  sub?: string;
  email?: string;
  aud?: string | string[];
  exp?: number;
  iat?: number;
  session_id?: string;
  [claim: string]: unknown;
}

export interface QueryResult<R = Record<string, unknown>> {
  rows: R[];
  /** Rows affected by INSERT/UPDATE/DELETE, rows returned otherwise. */
  rowCount: number;
  fields: { name: string; dataTypeID: number }[];
}

export interface Queryable {
  /** Runs one statement; values are always bound parameters ($1, $2 …). */
  query<R = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<R>>;
  /** Runs a script of several statements without parameters (migrations, bootstrap). */
  exec(sql: string): Promise<void>;
}

/**
 * Rows as Postgres sends them in text format: each value a string, but for the column a read
 * names as `bytes`, which may come as its UTF-8 bytes as they arrived (a server's answer).
 */
export interface TextRows {
  fields: string[];
  rows: (string | Buffer | null)[][];
}

/** What a statement watches to learn that its client has gone (an AbortSignal will do). */
export interface Departure {
  readonly aborted: boolean;
  /** Whose request it is (a member, or an address): each caller's statements take turns. */
  readonly caller?: string;
  addEventListener(type: 'abort', listener: () => void): void;
  removeEventListener(type: 'abort', listener: () => void): void;
}

export interface Db extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /**
   * One read-only statement run as the claims' role (as `asClaims` would), answered in text
   * format; each engine runs it in as few round trips as it can.
   */
  read(
    claims: Claims,
    sql: string,
    params: unknown[],
    signal?: Departure,
    bytes?: string,
  ): Promise<TextRows>;
  /** One transaction as the owner (bypasses row-level security): admin work only. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * One transaction run as the claims' database role with `request.jwt.claims` (and the
   * legacy `request.jwt.claim.sub` / `request.jwt.claim.role`) set locally, so that
   * row-level security and auth.uid() decide exactly as on a hosted project. Once `signal`
   * aborts (its client has gone) the running statement is cancelled, or never started.
   */
  asClaims<T>(claims: Claims, fn: (tx: Queryable) => Promise<T>, signal?: Departure): Promise<T>;
  /** LISTEN on a channel; the returned function stops listening. */
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
  /** Ends the engine at once, without waiting on its calls (an engine that stopped answering). */
  terminate?(): Promise<void>;
  /** Why the database cannot serve now (a full disk), or undefined while it can. */
  unavailable?(): string | undefined;
}

export interface GoogleAuthConfig {
  /** Accepted `aud` values of Google ID tokens (OAuth client ids). */
  clientIds: string[];
  /** Accepted `iss` values. */
  issuers: string[];
  /** Public keys (a JWKS) that Google ID tokens are checked against. */
  jwks: { keys: Record<string, unknown>[] };
}

export interface BackendConfig {
  host: string;
  port: number;
  /** Base URL clients reach the backend at, e.g. http://127.0.0.1:54321. */
  publicUrl: string;
  jwtSecret: string;
  anonKey: string;
  serviceRoleKey: string;
  /** Sign-ups must confirm their e-mail before signing in. */
  confirmEmail: boolean;
  /** Access-token lifetime in seconds. */
  jwtExpiry: number;
  google: GoogleAuthConfig;
  /** What supabase/config.toml sets for a hosted project's auth (refresh reuse, rate limits). */
  project: ProjectConfig;
}

export interface Keys {
  /** Signs claims (HS256 with the JWT secret). */
  sign(claims: Claims, expiresInSeconds?: number): Promise<string>;
  /** Verifies a token signed with the JWT secret; throws when it is invalid or expired. */
  verify(token: string): Promise<Claims>;
}

export interface BackendContext {
  db: Db;
  config: BackendConfig;
  keys: Keys;
}

/** What the server has worked out about a request before a service sees it. */
export interface RequestInfo {
  url: URL;
  /** The query as sent, "?" included; '' without one (a key of what was planned for it). */
  search: string;
  /** Path below the service's prefix, still percent-encoded, e.g. "/posts" for /rest/v1/posts. */
  path: string;
  /** Claims of the bearer token (or of the apikey when no bearer is sent). */
  claims: Claims;
  /** The raw bearer token, or the apikey when no bearer was sent; '' on an open path. */
  token: string;
  /** Aborts when the client goes away before its answer is sent. */
  signal: Departure;
}

/** One request as a service's endpoint handles it. */
export interface ServiceRequest {
  request: FastifyRequest;
  reply: FastifyReply;
  info: RequestInfo;
}
