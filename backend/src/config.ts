/*
 * Turns command-line flags and environment variables into StartOptions, and those into the
 * BackendConfig the services read. loadOptions parses and checks the input; toBackendConfig then
 * takes the result together with the two API keys its caller supplies and adds the project
 * settings read from the repository. Settings given in the options win over those from the project
 * file. Values the parsers here cannot accept raise ConfigError, so a bad setting stops the start
 * instead of being replaced by a default.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';

import type { BackendConfig, GoogleAuthConfig } from './context.js';
import type { StatementTimeouts } from './db/claims.js';
import { isLoopback } from './http/loopback.js';
import { DEFAULT_JWT_SECRET } from './keys.js';
import {
  type ProjectConfig,
  ProjectConfigError,
  type RateLimits,
  readProjectConfig,
  type RealtimeQuotas,
} from './projectConfig.js';
import { REPO_ROOT } from './migrate.js';
import { RECORD_ENDPOINT, type PushOptions } from './push/index.js';

/**
 * What loadOptions produces; tests can also build it by hand. The optional fields mark settings
 * that have a fallback elsewhere, such as publicUrl, which is derived from host and port when
 * absent.
 */
export interface StartOptions {
  host: string;
  port: number;
  memory: boolean;
  dataDir: string;
  seed: boolean;
  databaseUrl?: string;
  jwtSecret: string;
  publicUrl?: string;
  confirmEmail: boolean;
  jwtExpiry: number;
  google: GoogleAuthConfig;
  /** Per-role statement time-outs in ms (a hosted project's when not given). */
  statementTimeouts?: StatementTimeouts;
  /** Where new notifications are pushed; recorded for GET /_dev/pushes when left out. */
  push?: PushOptions;
  /** Settings that win over supabase/config.toml's (tests set small limits). */
  project?: Partial<ProjectConfig>;
  /** The planner's cost past which a read that fans out is refused (READ_COST_LIMIT). */
  readCostLimit?: number;
}

export const DEFAULT_PORT = 54321;
export const DEFAULT_DATA_DIR = path.join('.local', 'db');
/**
 * Two spellings of one issuer, with and without the scheme, since Google's ID tokens may carry
 * either.
 */
export const GOOGLE_ISSUERS = ['https://accounts.google.com', 'accounts.google.com'];

/**
 * Marks a mistake in the settings, so a caller can tell it from other failures. Errors that
 * parseArgs raises for unknown flags are not wrapped in it.
 */
export class ConfigError extends Error {}

export const USAGE = `Usage: npm run backend -- [options]

Options:
  --port PORT       port to listen on (default ${DEFAULT_PORT})
  --host HOST       address to listen on (default 127.0.0.1)
  --memory          a throw-away in-memory database
  --data-dir DIR    keep the embedded database in DIR (default ${DEFAULT_DATA_DIR})
  --no-seed         do not load supabase/seed.sql into a new database
  -h, --help        print this help

Environment: JWT_SECRET, JWT_EXPIRY, PUBLIC_URL, AUTH_CONFIRM_EMAIL, AUTH_RATE_LIMITS=off,
DATABASE_URL, GOOGLE_CLIENT_IDS, GOOGLE_JWKS, PUSH_ENDPOINT, EXPO_ACCESS_TOKEN, READ_COST_LIMIT.
`;

/**
 * Ask this before loadOptions: help is not among the options declared there, and strict parsing
 * throws on an undeclared flag.
 */
export function wantsHelp(argv: string[]): boolean {
  return argv.includes('--help') || argv.includes('-h');
}

function parsePort(text: string): number {
  const port = Number(text);
  // The pattern is needed beside Number, which would also take "", "1e3" or "0x50". Port 0 passes,
  // and by convention lets the system pick a free port.
  if (!/^\d+$/.test(text) || port > 65535) throw new ConfigError(`invalid port: ${text}`);
  return port;
}

function parseBool(text: string | undefined): boolean {
  // Other text, "maybe" for instance, counts as false and raises no error.
  return text !== undefined && /^(1|true|yes|on)$/i.test(text.trim());
}

/** GOOGLE_JWKS holds either the JWKS JSON itself or the path of a file that does. */
export function parseJwks(text: string | undefined): GoogleAuthConfig['jwks'] {
  if (!text || !text.trim()) return { keys: [] };
  // A leading brace tells inline JSON from a file path.
  const source = text.trim().startsWith('{') ? text : readFileSync(text, 'utf8');
  let parsed: unknown;
  try {
    parsed = JSON.parse(source);
  } catch {
    throw new ConfigError('GOOGLE_JWKS is not valid JSON');
  }
  const keys = (parsed as { keys?: unknown }).keys;
  if (!Array.isArray(keys)) throw new ConfigError('GOOGLE_JWKS has no "keys" array');
  return { keys: keys as Record<string, unknown>[] };
}

/** PUSH_ENDPOINT: "record" (the default) or an http(s) URL speaking the Expo push protocol. */
export function parsePushEndpoint(text: string | undefined): string {
  const value = text?.trim();
  if (!value || value === RECORD_ENDPOINT) return RECORD_ENDPOINT;
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  // Parsing alone is not enough: "host:8080" is a valid URL whose scheme is "host:", so the
  // protocol is checked too.
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw new ConfigError(`PUSH_ENDPOINT must be "${RECORD_ENDPOINT}" or an http(s) URL`);
  }
  return url.toString();
}

/**
 * Flags say where to listen and which embedded database to use; the environment carries secrets,
 * auth, push and limits. Both are parameters with process defaults, so a test can pass its own. An
 * unknown flag or a stray positional argument throws.
 */
export function loadOptions(
  argv: string[] = process.argv.slice(2),
  env: NodeJS.ProcessEnv = process.env,
): StartOptions {
  const { values } = parseArgs({
    args: argv,
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      memory: { type: 'boolean', default: false },
      'data-dir': { type: 'string' },
      'no-seed': { type: 'boolean', default: false },
    },
    strict: true,
    allowPositionals: false,
  });
  // Unset or empty means 3600 seconds. "0", "1.5" and "1h" are refused, the last because Number
  // makes it NaN.
  const expiry = env.JWT_EXPIRY ? Number(env.JWT_EXPIRY) : 3600;
  if (!Number.isInteger(expiry) || expiry <= 0) throw new ConfigError('invalid JWT_EXPIRY');
  // Most environment values use || rather than ??, so a variable set to nothing counts as unset.
  // Client ids are split, trimmed and stripped of blanks: "a, b," gives ["a", "b"].
  const options: StartOptions = {
    host: values.host ?? '127.0.0.1',
    port: values.port !== undefined ? parsePort(values.port) : DEFAULT_PORT,
    memory: values.memory ?? false,
    dataDir: values['data-dir'] ?? DEFAULT_DATA_DIR,
    seed: !values['no-seed'],
    databaseUrl: env.DATABASE_URL || undefined,
    jwtSecret: env.JWT_SECRET || DEFAULT_JWT_SECRET,
    publicUrl: env.PUBLIC_URL || undefined,
    confirmEmail: parseBool(env.AUTH_CONFIRM_EMAIL),
    jwtExpiry: expiry,
    google: {
      clientIds: (env.GOOGLE_CLIENT_IDS ?? '')
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean),
      issuers: GOOGLE_ISSUERS,
      jwks: parseJwks(env.GOOGLE_JWKS),
    },
    push: {
      endpoint: parsePushEndpoint(env.PUSH_ENDPOINT),
      accessToken: env.EXPO_ACCESS_TOKEN || undefined,
    },
    ...projectOverrides(env),
  };
  // Runs last, on the finished options, because its secret check needs the final host and the
  // final secret together.
  checkOptions(options);
  return options;
}

/** Limits no traffic reaches: for test runs whose one address signs in far more than a member. */
export const NO_RATE_LIMITS: RateLimits = {
  signInSignUps: Infinity,
  tokenRefresh: Infinity,
  emailSent: Infinity,
};

/** Realtime quotas no bench or suite reaches: for runs of hundreds of clients from one process. */
export const NO_REALTIME_QUOTAS: RealtimeQuotas = {
  maxConcurrentUsers: Infinity,
  maxEventsPerSecond: Infinity,
  maxJoinsPerSecond: Infinity,
};
/** What the environment sets over config.toml: AUTH_RATE_LIMITS=off, READ_COST_LIMIT. */
function projectOverrides(env: NodeJS.ProcessEnv): Pick<StartOptions, 'project' | 'readCostLimit'> {
  // Each key is added only when its variable is set. Turning rate limits off fills in
  // project.rateLimits alone, so the file's other groups still apply.
  const cost = readCostLimit(env.READ_COST_LIMIT);
  return {
    ...(rateLimitsOff(env.AUTH_RATE_LIMITS) ? { project: { rateLimits: NO_RATE_LIMITS } } : {}),
    ...(cost !== undefined ? { readCostLimit: cost } : {}),
  };
}

/** READ_COST_LIMIT: a planner cost, or "off" for no bound. */
function readCostLimit(text: string | undefined): number | undefined {
  const value = text?.trim();
  if (!value) return undefined;
  // Infinity stands for "no bound", since no finite cost exceeds it; undefined, returned for a
  // blank value, leaves the project file's limit in force.
  if (/^off$/i.test(value)) return Infinity;
  const limit = Number(value);
  // Plain decimals only: "250.5" passes, while "1e5", "-3" and "0" are refused.
  if (!/^\d+(\.\d+)?$/.test(value) || limit <= 0)
    throw new ConfigError('READ_COST_LIMIT must be a positive number or "off"');
  return limit;
}

/** AUTH_RATE_LIMITS=off lifts config.toml's auth rate limits. */
function rateLimitsOff(text: string | undefined): boolean {
  if (text === undefined || text.trim() === '') return false;
  if (/^off$/i.test(text.trim())) return true;
  // Any other word is an error, so a mistyped "off" is noticed at once and does not silently leave
  // the limits on.
  throw new ConfigError('AUTH_RATE_LIMITS must be "off" when set');
}

/**
 * Exported so that options built without loadOptions can be held to the same rules. The default
 * secret is shared by all who run this code, and whoever knows it can sign tokens for any role, so
 * it is accepted only on a loopback host.
 */
export function checkOptions(options: StartOptions): void {
  if (options.jwtSecret.length < 32)
    throw new ConfigError('JWT_SECRET must be at least 32 characters');
  if (options.jwtSecret === DEFAULT_JWT_SECRET && !isLoopback(options.host)) {
    throw new ConfigError(
      `refusing to listen on ${options.host} with the default JWT secret; set JWT_SECRET`,
    );
  }
}

export function toBackendConfig(
  options: StartOptions,
  keys: { anonKey: string; serviceRoleKey: string },
): BackendConfig {
  // An IPv6 host contains colons and needs brackets in a URL, or its end would read as the port:
  // ::1 becomes [::1].
  const host = options.host.includes(':') ? `[${options.host}]` : options.host;
  // `host` stays unbracketed for listening. Trailing slashes are cut from publicUrl so that a path
  // starting with "/" can be appended without doubling it.
  return {
    host: options.host,
    port: options.port,
    publicUrl: (options.publicUrl ?? `http://${host}:${options.port}`).replace(/\/+$/, ''),
    jwtSecret: options.jwtSecret,
    anonKey: keys.anonKey,
    serviceRoleKey: keys.serviceRoleKey,
    confirmEmail: options.confirmEmail,
    jwtExpiry: options.jwtExpiry,
    google: options.google,
    project: project(options),
  };
}

function project(options: StartOptions): ProjectConfig {
  let file: ProjectConfig;
  try {
    file = readProjectConfig(REPO_ROOT);
  } catch (err) {
    // Only the reader's own error is turned into a ConfigError; anything else is rethrown
    // unchanged.
    if (err instanceof ProjectConfigError) throw new ConfigError(err.message);
    throw err;
  }
  const over = options.project ?? {};
  // Later spreads win: file, then overrides, then readCostLimit. `...over` replaces whole groups,
  // so api, rateLimits and realtime are merged again field by field. With an override of just
  // rateLimits.emailSent, the other two limits still come from the file; without the second merge
  // they would be lost.
  return {
    ...file,
    ...over,
    api: {
      ...file.api,
      ...over.api,
      ...(options.readCostLimit !== undefined ? { readCostLimit: options.readCostLimit } : {}),
    },
    rateLimits: { ...file.rateLimits, ...over.rateLimits },
    realtime: { ...file.realtime, ...over.realtime },
  };
}
