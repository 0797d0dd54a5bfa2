// What supabase/config.toml sets for a hosted project and this backend mirrors: the REST
// service's exposed schemas and row cap, refresh-token reuse and the auth rate limits. Read
// once at start into the backend's context.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { parse as parseToml } from 'smol-toml';

export interface RateLimits {
  /** Sign-ins and sign-ups per client address in 5 minutes. */
  signInSignUps: number;
  /** Token refreshes per client address in 5 minutes. */
  tokenRefresh: number;
  /** Confirmation e-mails (resends) per client address in an hour. */
  emailSent: number;
}

export interface ApiSettings {
  /** Exposed schemas (`[api] schemas`); the first is the default profile. */
  schemas: string[];
  /** `[api] max_rows`: the most rows one read answers. */
  maxRows: number;
  /**
   * The planner's cost past which a read with to-many embeds is refused before it runs; not a
   * config.toml key (a hosted project would set `plan_filter.statement_cost_limit`) but
   * READ_COST_LIMIT; `DEFAULT_READ_COST_LIMIT` when unset.
   */
  readCostLimit?: number;
}

/** Hosted Realtime's project quotas (`[realtime]`; local keys, see config.toml). */
export interface RealtimeQuotas {
  /** Clients with a joined channel at once. */
  maxConcurrentUsers: number;
  /** Messages clients send per second (joins and heartbeats aside). */
  maxEventsPerSecond: number;
  /** Channel joins per second. */
  maxJoinsPerSecond: number;
}

export interface ProjectConfig {
  api: ApiSettings;
  /** Seconds a rotated refresh token may still be presented (`[auth] refresh_token_reuse_interval`). */
  refreshTokenReuseInterval: number;
  rateLimits: RateLimits;
  realtime: RealtimeQuotas;
}

/** The Supabase CLI's defaults, for keys the file leaves out. */
export const PROJECT_DEFAULTS: ProjectConfig = {
  api: { schemas: ['public'], maxRows: 1000 },
  refreshTokenReuseInterval: 10,
  rateLimits: { signInSignUps: 30, tokenRefresh: 150, emailSent: 2 },
  // the free plan's
  realtime: { maxConcurrentUsers: 200, maxEventsPerSecond: 100, maxJoinsPerSecond: 100 },
};

/** config.toml is not TOML: the backend refuses to start rather than guess. */
export class ProjectConfigError extends Error {}

type Table = Record<string, unknown>;

function table(parent: Table | undefined, key: string): Table | undefined {
  const value = parent?.[key];
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Table)
    : undefined;
}

// A value of the wrong type keeps the CLI's default, as the CLI's own reader does for a key it
// does not know.
function count(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : fallback;
}

function schemas(value: unknown, fallback: string[]): string[] {
  return Array.isArray(value) && value.length > 0 && value.every((v) => typeof v === 'string')
    ? (value as string[])
    : fallback;
}

export function projectConfigFrom(text: string): ProjectConfig {
  let toml: Table;
  try {
    toml = parseToml(text);
  } catch (err) {
    throw new ProjectConfigError(`supabase/config.toml: ${(err as Error).message}`);
  }
  const api = table(toml, 'api');
  const auth = table(toml, 'auth');
  const limits = table(auth, 'rate_limit');
  const realtime = table(toml, 'realtime');
  const d = PROJECT_DEFAULTS;
  const maxRows = api?.max_rows;
  return {
    api: {
      schemas: schemas(api?.schemas, d.api.schemas),
      maxRows:
        typeof maxRows === 'number' && Number.isInteger(maxRows) && maxRows > 0
          ? maxRows
          : d.api.maxRows,
    },
    refreshTokenReuseInterval: count(
      auth?.refresh_token_reuse_interval,
      d.refreshTokenReuseInterval,
    ),
    rateLimits: {
      signInSignUps: count(limits?.sign_in_sign_ups, d.rateLimits.signInSignUps),
      tokenRefresh: count(limits?.token_refresh, d.rateLimits.tokenRefresh),
      emailSent: count(limits?.email_sent, d.rateLimits.emailSent),
    },
    realtime: {
      maxConcurrentUsers: count(realtime?.max_concurrent_users, d.realtime.maxConcurrentUsers),
      maxEventsPerSecond: count(realtime?.max_events_per_second, d.realtime.maxEventsPerSecond),
      maxJoinsPerSecond: count(realtime?.max_joins_per_second, d.realtime.maxJoinsPerSecond),
    },
  };
}

/** supabase/config.toml under `root`; the CLI's defaults when the file is missing. */
export function readProjectConfig(root: string): ProjectConfig {
  let text: string;
  try {
    text = readFileSync(path.join(root, 'supabase', 'config.toml'), 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return PROJECT_DEFAULTS;
    throw err;
  }
  return projectConfigFrom(text);
}
