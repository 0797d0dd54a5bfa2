// What a request asks for beyond its query: the answer's media type, the schema (profile),
// and which preferences may be applied.
import { RestError } from './errors.js';
import type { Preferences } from './parse.js';

export interface Wanted {
  readonly format: 'json' | 'object' | 'csv';
  /** `;nulls=stripped`: keys whose value is null are left out. */
  readonly stripNulls: boolean;
}

const OFFERED = [
  'application/json',
  'application/vnd.pgrst.object+json',
  'application/vnd.pgrst.array+json',
  'text/csv',
  '*/*',
  'application/*',
  'text/*',
];

/** Picks the first acceptable media type of an Accept header (order as written, q ignored). */
// Clients send the same few Accept values on every request; each is read once.
const negotiated = new Map<string, Wanted>();
const NEGOTIATED_KEPT = 64;
const PLAIN_JSON: Wanted = Object.freeze({ format: 'json', stripNulls: false });

export function negotiate(accept: string | undefined): Wanted {
  if (!accept) return PLAIN_JSON;
  let wanted = negotiated.get(accept);
  if (!wanted) {
    // an Accept the media types refuse throws here, and is not kept
    wanted = Object.freeze(readAccept(accept));
    if (negotiated.size >= NEGOTIATED_KEPT) negotiated.clear();
    negotiated.set(accept, wanted);
  }
  return wanted;
}

function readAccept(accept: string): Wanted {
  if (!accept.trim()) return { format: 'json', stripNulls: false };
  const items = accept
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  for (const item of items) {
    const [type = '', ...params] = item.split(';').map((s) => s.trim());
    const t = type.toLowerCase();
    if (!OFFERED.includes(t)) continue;
    const stripNulls = params.some((p) => p.replace(/\s/g, '').toLowerCase() === 'nulls=stripped');
    if (t === 'application/vnd.pgrst.object+json') return { format: 'object', stripNulls };
    if (t === 'text/csv' || t === 'text/*') return { format: 'csv', stripNulls: false };
    return { format: 'json', stripNulls };
  }
  const asked = items.map((i) => i.split(';')[0]!.trim()).join(', ');
  // The execution plan media type is off on a hosted project; so is every other one.
  throw new RestError(406, 'PGRST107', `None of these media types are available: ${asked}`);
}

export function chooseSchema(profile: string | undefined, schemas: readonly string[]): string {
  if (profile === undefined || profile === '') return schemas[0] ?? 'public';
  if (!schemas.includes(profile)) {
    throw new RestError(
      406,
      'PGRST106',
      `The schema must be one of the following: ${schemas.join(', ')}`,
    );
  }
  return profile;
}

/** Under `handling=strict` a preference not understood is an error rather than ignored. */
export function checkPreferences(prefs: Preferences): void {
  if (prefs.handling === 'strict' && prefs.invalid?.length) {
    throw new RestError(
      400,
      'PGRST122',
      'Invalid preferences given with handling=strict',
      `Invalid preferences: ${prefs.invalid.join(', ')}`,
    );
  }
}

/** The Preference-Applied header: the preferences this answer honoured. */
export function appliedPreferences(prefs: Preferences, write: boolean): string | undefined {
  const applied: string[] = [];
  if (write && prefs.return !== 'minimal') applied.push(`return=${prefs.return}`);
  if (prefs.count) applied.push(`count=${prefs.count}`);
  if (write && prefs.resolution) applied.push(`resolution=${prefs.resolution}`);
  if (write && prefs.missing) applied.push(`missing=${prefs.missing}`);
  if (prefs.tx) applied.push(`tx=${prefs.tx}`);
  if (prefs.handling === 'strict') {
    applied.push('handling=strict');
    if (prefs.maxAffected !== undefined) applied.push(`max-affected=${prefs.maxAffected}`);
  }
  return applied.length ? applied.join(', ') : undefined;
}

function csvCell(v: unknown): string {
  if (v === null || v === undefined) return '';
  const text = typeof v === 'object' ? JSON.stringify(v) : String(v);
  return /[",\n\r]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** Rows as CSV: a header of the columns, then one line a row. */
export function toCsv(json: string): string {
  const parsed: unknown = JSON.parse(json);
  const rows = (Array.isArray(parsed) ? parsed : [parsed]) as Record<string, unknown>[];
  const first = rows[0];
  if (!first || typeof first !== 'object') return '';
  const columns = Object.keys(first);
  const lines = [columns.map(csvCell).join(',')];
  for (const r of rows) lines.push(columns.map((c) => csvCell(r[c])).join(','));
  return lines.join('\n');
}

function strip(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(strip);
  if (v && typeof v === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) if (x !== null) out[k] = strip(x);
    return out;
  }
  return v;
}

export function stripNulls(json: string): string {
  return JSON.stringify(strip(JSON.parse(json)));
}
