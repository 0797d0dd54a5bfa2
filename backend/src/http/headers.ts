import type { IncomingHttpHeaders } from 'node:http';

/** One request header as text; repeated ones (node keeps only a few as arrays) joined as node joins the rest. */
export function header(headers: IncomingHttpHeaders, name: string): string | undefined {
  const v = headers[name];
  return Array.isArray(v) ? v.join(', ') : v;
}

/** The token of an `Authorization: Bearer …` header. */
export function bearerToken(headers: IncomingHttpHeaders): string | undefined {
  const auth = header(headers, 'authorization');
  if (!auth || !/^bearer\s+/i.test(auth)) return undefined;
  return auth.replace(/^bearer\s+/i, '').trim() || undefined;
}

// Everything supabase-js (postgrest, gotrue, storage, realtime) puts on a request.
const ALLOWED_HEADERS = [
  'authorization',
  'apikey',
  'content-type',
  'content-profile',
  'accept-profile',
  'prefer',
  'accept',
  'range',
  'range-unit',
  'x-client-info',
  'x-upsert',
  'x-supabase-api-version',
  'x-retry-count',
  'cache-control',
  'content-length',
].join(', ');

const EXPOSED_HEADERS = [
  'content-range',
  'x-total-count',
  'content-location',
  'location',
  'preference-applied',
  'range-unit',
  'x-supabase-api-version',
  'content-length',
  'content-type',
  'etag',
].join(', ');

const PREFLIGHT_METHODS = 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS';
const ANY_ORIGIN: Readonly<Record<string, string>> = {
  'access-control-allow-origin': '*',
  'access-control-expose-headers': EXPOSED_HEADERS,
};

/**
 * CORS headers for a request: the web app runs on another origin than the backend. Methods,
 * request headers and max-age mean something only to a preflight, so only it carries them.
 */
export function corsHeaders(
  headers: IncomingHttpHeaders,
  preflight: boolean,
): Readonly<Record<string, string>> {
  const origin = header(headers, 'origin');
  const actual = origin
    ? {
        'access-control-allow-origin': origin,
        'access-control-expose-headers': EXPOSED_HEADERS,
        vary: 'Origin',
      }
    : ANY_ORIGIN;
  if (!preflight) return actual;
  return {
    ...actual,
    'access-control-allow-methods': PREFLIGHT_METHODS,
    'access-control-allow-headers':
      header(headers, 'access-control-request-headers') ?? ALLOWED_HEADERS,
    'access-control-max-age': '86400',
  };
}
