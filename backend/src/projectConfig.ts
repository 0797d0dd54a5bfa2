// The auth settings of supabase/config.toml that a hosted project applies and this backend
// mirrors: refresh-token reuse and the rate limits (the REST ones are read in rest/settings.ts).
import { readFileSync } from 'node:fs';
import path from 'node:path';

export interface RateLimits {
  /** Sign-ins and sign-ups per client address in 5 minutes. */
  signInSignUps: number;
  /** Token refreshes per client address in 5 minutes. */
  tokenRefresh: number;
  /** Confirmation e-mails (resends) per client address in an hour. */
  emailSent: number;
}

export interface ProjectConfig {
  /** Seconds a rotated refresh token may still be presented (`[auth] refresh_token_reuse_interval`). */
  refreshTokenReuseInterval: number;
  rateLimits: RateLimits;
}

/** The Supabase CLI's defaults, for keys the file leaves out. */
export const PROJECT_DEFAULTS: ProjectConfig = {
  refreshTokenReuseInterval: 10,
  rateLimits: { signInSignUps: 30, tokenRefresh: 150, emailSent: 2 },
};

type TomlValue = string | number | boolean | TomlValue[];

/** The small part of TOML config.toml uses: [tables], key = string | number | boolean | [array]. */
export function parseToml(text: string): Map<string, Map<string, TomlValue>> {
  const tables = new Map<string, Map<string, TomlValue>>([['', new Map()]]);
  let current = tables.get('')!;
  for (const raw of text.split(/\r?\n/)) {
    const line = stripComment(raw).trim();
    if (!line) continue;
    const header = /^\[([^\]]+)\]$/.exec(line);
    if (header) {
      const name = header[1]!.trim();
      current = tables.get(name) ?? new Map();
      tables.set(name, current);
      continue;
    }
    const eq = line.indexOf('=');
    if (eq < 0) continue;
    const key = line.slice(0, eq).trim();
    const value = parseValue(line.slice(eq + 1).trim());
    if (value !== undefined) current.set(key, value);
  }
  return tables;
}

function stripComment(line: string): string {
  let quote: string | null = null;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (quote) {
      if (c === '\\' && quote === '"') i++;
      else if (c === quote) quote = null;
    } else if (c === '"' || c === "'") quote = c;
    else if (c === '#') return line.slice(0, i);
  }
  return line;
}

function parseValue(text: string): TomlValue | undefined {
  if (text === 'true' || text === 'false') return text === 'true';
  if (/^[+-]?\d[\d_]*$/.test(text)) return Number(text.replace(/_/g, ''));
  if (/^[+-]?\d+(\.\d+)?([eE][+-]?\d+)?$/.test(text)) return Number(text);
  if (text.startsWith('"') && text.endsWith('"') && text.length >= 2) {
    try {
      return JSON.parse(text) as string;
    } catch {
      return undefined;
    }
  }
  if (text.startsWith("'") && text.endsWith("'") && text.length >= 2) return text.slice(1, -1);
  if (text.startsWith('[') && text.endsWith(']')) {
    const inner = text.slice(1, -1).trim();
    if (!inner) return [];
    const items = inner.match(/"(?:[^"\\]|\\.)*"|'[^']*'|[^,\s]+/g) ?? [];
    const values = items.map(parseValue);
    return values.every((v) => v !== undefined) ? (values as TomlValue[]) : undefined;
  }
  return undefined;
}

function positive(value: TomlValue | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : fallback;
}

export function projectConfigFrom(text: string): ProjectConfig {
  const toml = parseToml(text);
  const auth = toml.get('auth');
  const limits = toml.get('auth.rate_limit');
  const d = PROJECT_DEFAULTS;
  return {
    refreshTokenReuseInterval: positive(
      auth?.get('refresh_token_reuse_interval'),
      d.refreshTokenReuseInterval,
    ),
    rateLimits: {
      signInSignUps: positive(limits?.get('sign_in_sign_ups'), d.rateLimits.signInSignUps),
      tokenRefresh: positive(limits?.get('token_refresh'), d.rateLimits.tokenRefresh),
      emailSent: positive(limits?.get('email_sent'), d.rateLimits.emailSent),
    },
  };
}

/** supabase/config.toml under `root`; the CLI's defaults when the file is missing. */
export function readProjectConfig(root: string): ProjectConfig {
  let text: string;
  try {
    text = readFileSync(path.join(root, 'supabase', 'config.toml'), 'utf8');
  } catch {
    return PROJECT_DEFAULTS;
  }
  return projectConfigFrom(text);
}
