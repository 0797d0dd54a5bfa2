// Who is calling: the claims of the request's bearer token (or of its apikey when it sends no
// bearer), verified once per token and then remembered for a while.
import type { IncomingHttpHeaders } from 'node:http';

import { LRUCache } from 'lru-cache';

import type { Claims, Keys } from '../context.js';
import { bearerToken, header } from './headers.js';

export interface Caller {
  claims: Claims;
  /** The raw bearer token, or the apikey when no bearer was sent; '' on an open path. */
  token: string;
}

/** A request without a usable key; each service words it in its own error shape. */
export class CallerError extends Error {
  constructor(
    readonly kind: 'no_key' | 'bad_jwt',
    message: string,
  ) {
    super(message);
  }
}

export const CACHE_ENTRIES = 2000;
/** Longest a verified token is trusted without checking its signature again. */
export const CACHE_TTL_MS = 10 * 60 * 1000;

export interface Verify {
  (token: string): Promise<Claims>;
  /** The claims of a token verified and still trusted, without waiting; undefined otherwise. */
  known?: (token: string) => Claims | undefined;
  /** The project's API keys; when given, an apikey must be one of them. */
  projectKeys?: ReadonlySet<string>;
}

/**
 * Verifying an HMAC per request is cheap, but a feed page sends dozens with one token. The
 * least recently used tokens leave first; `clock` (milliseconds since the epoch) is for tests.
 */
export function cachedVerifier(
  keys: Keys,
  clock: { now(): number } = Date,
  projectKeys?: readonly string[],
): Verify {
  const cache = new LRUCache<string, Claims>({
    max: CACHE_ENTRIES,
    ttl: CACHE_TTL_MS,
    perf: clock,
    ttlResolution: 0,
  });
  const verify: Verify = async (token) => {
    const hit = cache.get(token);
    if (hit) return hit;
    const claims = await keys.verify(token);
    // Never kept past the token's own expiry.
    const left = claims.exp === undefined ? CACHE_TTL_MS : claims.exp * 1000 - clock.now();
    if (left > 0) cache.set(token, claims, { ttl: Math.min(left, CACHE_TTL_MS) });
    return claims;
  };
  verify.known = (token) => cache.get(token);
  if (projectKeys) verify.projectKeys = new Set(projectKeys);
  return verify;
}

const ANON: Caller = { claims: { role: 'anon' }, token: '' };

/** The request's keys: both must verify when both are sent (the bearer's claims win). */
function keysOf(
  verify: Verify,
  headers: IncomingHttpHeaders,
  query: URLSearchParams,
  open: boolean,
): { apikey: string | undefined; token: string } | typeof ANON {
  const apikey = header(headers, 'apikey') ?? query.get('apikey') ?? undefined;
  const bearer = bearerToken(headers);
  if (!apikey && !bearer) {
    if (!open) throw new CallerError('no_key', 'No API key found in request');
    return ANON;
  }
  // As at a hosted project's gateway, the apikey is one of the project's keys; a member's
  // access token (valid as it may be) is no key.
  if (apikey && verify.projectKeys && !verify.projectKeys.has(apikey))
    throw new CallerError('bad_jwt', 'Invalid API key');
  return { apikey: apikey || undefined, token: (bearer ?? apikey)! };
}

/**
 * The caller of a request. Both keys must verify when both are sent; a request with neither is
 * anonymous only on an open path (links and <img> tags carry no key).
 */
export async function resolveCaller(
  verify: Verify,
  headers: IncomingHttpHeaders,
  query: URLSearchParams,
  open: boolean,
): Promise<Caller> {
  const keys = keysOf(verify, headers, query, open);
  if ('claims' in keys) return keys;
  try {
    if (keys.apikey) await verify(keys.apikey);
    return { claims: await verify(keys.token), token: keys.token };
  } catch (err) {
    const expired = (err as { code?: string }).code === 'ERR_JWT_EXPIRED';
    throw new CallerError('bad_jwt', expired ? 'JWT expired' : 'invalid JWT');
  }
}

/**
 * `resolveCaller` without waiting, for the usual request whose keys were all verified lately:
 * undefined when one must be verified first. Throws the same CallerError for a missing or
 * foreign key.
 */
export function knownCaller(
  verify: Verify,
  headers: IncomingHttpHeaders,
  query: URLSearchParams,
  open: boolean,
): Caller | undefined {
  const keys = keysOf(verify, headers, query, open);
  if ('claims' in keys) return keys;
  if (!verify.known || (keys.apikey && !verify.known(keys.apikey))) return undefined;
  const claims = verify.known(keys.token);
  return claims && { claims, token: keys.token };
}
