// The REST settings a hosted project takes from supabase/config.toml's [api] table.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { REPO_ROOT } from '../migrate.js';

export interface ApiSettings {
  /** Exposed schemas; the first is the default profile. */
  schemas: string[];
  maxRows: number;
}

const DEFAULTS: ApiSettings = { schemas: ['public'], maxRows: 1000 };

/** Reads `[api] schemas` and `max_rows` (a plain subset of TOML: one `key = value` a line). */
export function parseApiSettings(toml: string): ApiSettings {
  const settings = { ...DEFAULTS };
  let inApi = false;
  for (const raw of toml.split('\n')) {
    const line = raw.replace(/#.*$/, '').trim();
    if (line.startsWith('[')) {
      inApi = line === '[api]';
      continue;
    }
    if (!inApi) continue;
    const m = /^([a-z_]+)\s*=\s*(.+)$/.exec(line);
    if (!m) continue;
    try {
      const value: unknown = JSON.parse(m[2]!);
      if (m[1] === 'schemas' && Array.isArray(value) && value.every((v) => typeof v === 'string'))
        settings.schemas = value.length ? (value as string[]) : DEFAULTS.schemas;
      else if (m[1] === 'max_rows' && Number.isInteger(value) && (value as number) > 0)
        settings.maxRows = value as number;
    } catch {
      // a value this reader does not understand keeps its default
    }
  }
  return settings;
}

let cached: ApiSettings | undefined;

export function apiSettings(root = REPO_ROOT): ApiSettings {
  if (!cached) {
    try {
      cached = parseApiSettings(readFileSync(path.join(root, 'supabase', 'config.toml'), 'utf8'));
    } catch {
      cached = { ...DEFAULTS };
    }
  }
  return cached;
}
