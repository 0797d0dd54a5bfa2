// The auth rate limits of supabase/config.toml's [auth.rate_limit], per client address, as token
// buckets: each holds its limit and refills at limit/window, so a burst up to the limit passes
// and after it one request per refill.
import { LRUCache } from 'lru-cache';

import type { RateLimits } from '../projectConfig.js';
import { AuthError } from './errors.js';

export type LimitKind = keyof RateLimits;

const WINDOW_MS: Record<LimitKind, number> = {
  signInSignUps: 5 * 60 * 1000,
  tokenRefresh: 5 * 60 * 1000,
  emailSent: 60 * 60 * 1000,
};

/** Addresses remembered at once; the least recently seen leave first. */
const ADDRESSES = 10_000;

interface Bucket {
  tokens: number;
  at: number;
}

export class RateLimiter {
  private readonly buckets = new LRUCache<string, Bucket>({ max: ADDRESSES });

  constructor(
    private readonly limits: RateLimits,
    private readonly clock: { now(): number } = Date,
  ) {}

  /** Takes one request from the address's bucket; a 429 when it is empty. */
  take(kind: LimitKind, address: string): void {
    const capacity = this.limits[kind];
    if (!Number.isFinite(capacity)) return;
    const now = this.clock.now();
    const key = `${kind}\u0000${address}`;
    const bucket = this.buckets.get(key) ?? { tokens: capacity, at: now };
    const refilled = Math.min(
      capacity,
      bucket.tokens + ((now - bucket.at) * capacity) / WINDOW_MS[kind],
    );
    if (refilled < 1) {
      this.buckets.set(key, { tokens: refilled, at: now });
      throw new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached');
    }
    this.buckets.set(key, { tokens: refilled - 1, at: now });
  }
}
