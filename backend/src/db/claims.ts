import { type Claims, isApiRole, type Role } from '../context.js';

/**
 * The statement that puts a transaction under a request's role and claims. `set_config(…, true)`
 * is local to the transaction, so a pooled connection never carries one request's identity
 * into the next. The role's statement time-out is set here too: `set role` inside a
 * transaction does not apply the role's own settings, so PostgREST sets them itself.
 */
export const CLAIMS_SQL =
  "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), " +
  "set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true), " +
  "set_config('request.jwt.claim.email', $4, true), " +
  "set_config('statement_timeout', coalesce($5, current_setting('statement_timeout')), true)";

/** Milliseconds a statement may run per role; a role not listed keeps the server's setting. */
export type StatementTimeouts = Partial<Record<Role, number>>;

/** A hosted project's: `authenticated` 8 s, `anon` 3 s. */
export const DEFAULT_STATEMENT_TIMEOUTS: StatementTimeouts = { authenticated: 8000, anon: 3000 };

/**
 * Worked out once per claims object and time-outs: a member's claims come from the verifier's
 * cache, the same object on every request, and are never changed once made.
 */
const paramsOf = new WeakMap<StatementTimeouts, WeakMap<Claims, readonly (string | null)[]>>();

export function claimsParams(
  claims: Claims,
  timeouts: StatementTimeouts = DEFAULT_STATEMENT_TIMEOUTS,
): (string | null)[] {
  let byClaims = paramsOf.get(timeouts);
  if (!byClaims) paramsOf.set(timeouts, (byClaims = new WeakMap()));
  let params = byClaims.get(claims);
  if (!params) byClaims.set(claims, (params = workOut(claims, timeouts)));
  return params.slice();
}

function workOut(claims: Claims, timeouts: StatementTimeouts): (string | null)[] {
  // The role becomes a database role; anything outside the three API roles would let a
  // token pick an arbitrary one (the owner included).
  if (!isApiRole(claims.role)) throw new Error(`unsupported role ${String(claims.role)}`);
  const timeout = timeouts[claims.role];
  return [
    claims.role,
    JSON.stringify(claims),
    typeof claims.sub === 'string' ? claims.sub : '',
    typeof claims.email === 'string' ? claims.email : '',
    timeout === undefined ? null : `${Math.max(0, Math.round(timeout))}ms`,
  ];
}

/** What a statement ended for its client's departure fails with (as a cancelled query does). */
export function cancelledError(): Error & { code: string } {
  return Object.assign(new Error('canceling statement due to user request'), { code: '57014' });
}
