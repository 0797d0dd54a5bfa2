// Hosted Realtime's project-wide quotas, enforced here so that a developer sees locally what a
// hosted project would refuse: connected clients, channel joins per second and client messages
// per second (config.toml's [realtime] keys, the free plan's figures by default). The per-address
// limits in index.ts are this server's own defence and hold beside them.
import type { RealtimeQuotas } from '../projectConfig.js';

/** Refusals worded as hosted Realtime words them in its join and message replies. */
export const QUOTA_REASONS = {
  users: 'ConnectionRateLimitReached: Too many connected users',
  joins: 'ChannelRateLimitReached: Too many joins per second',
  messages: 'MessagePerSecondRateLimitReached: Too many messages per second',
} as const;

/** A second's worth as a burst, then that many per second. */
class Bucket {
  private tokens: number;
  private at: number;

  constructor(
    private readonly perSecond: number,
    private readonly now: () => number,
  ) {
    this.tokens = perSecond;
    this.at = now();
  }

  take(): boolean {
    const now = this.now();
    this.tokens = Math.min(this.perSecond, this.tokens + ((now - this.at) / 1000) * this.perSecond);
    this.at = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

export class ProjectQuotas {
  /** Clients that have joined a channel: what hosted Realtime counts as connected users. */
  private readonly users = new Set<object>();
  private readonly joins: Bucket;
  private readonly messages: Bucket;

  constructor(
    private readonly quotas: RealtimeQuotas,
    now: () => number = Date.now,
  ) {
    this.joins = new Bucket(quotas.maxJoinsPerSecond, now);
    this.messages = new Bucket(quotas.maxEventsPerSecond, now);
  }

  /** Why a join of `client` is refused, or null once it is taken. */
  join(client: object): string | null {
    if (!this.users.has(client) && this.users.size >= this.quotas.maxConcurrentUsers)
      return QUOTA_REASONS.users;
    if (!this.joins.take()) return QUOTA_REASONS.joins;
    this.users.add(client);
    return null;
  }

  /** Takes one client message; false once the project sends more than its quota a second. */
  message(): boolean {
    return this.messages.take();
  }

  leave(client: object): void {
    this.users.delete(client);
  }
}
