import { type Claims, isApiRole } from '../context.js';

/**
 * The statement that puts a transaction under a request's role and claims. `set_config(…, true)`
 * is local to the transaction, so a pooled connection never carries one request's identity
 * into the next.
 */
export const CLAIMS_SQL =
  "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), " +
  "set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true), " +
  "set_config('request.jwt.claim.email', $4, true)";

export function claimsParams(claims: Claims): string[] {
  // The role becomes a database role; anything outside the three API roles would let a
  // token pick an arbitrary one (the owner included).
  if (!isApiRole(claims.role)) throw new Error(`unsupported role ${String(claims.role)}`);
  return [
    claims.role,
    JSON.stringify(claims),
    typeof claims.sub === 'string' ? claims.sub : '',
    typeof claims.email === 'string' ? claims.email : '',
  ];
}
