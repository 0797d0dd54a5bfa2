// PostgREST's error body and the HTTP status it gives each failure.
import type { Role } from '../context.js';
import type { PgErrorLike } from '../db/errors.js';

export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }

  /** Structured details (PGRST201 lists the candidate relationships). */
  detailsJson?: unknown;

  body(): { code: string; message: string; details: unknown; hint: string | null } {
    return {
      code: this.code,
      message: this.message,
      details: this.detailsJson ?? this.details,
      hint: this.hint,
    };
  }
}

/** SQLSTATE → HTTP status, as PostgREST maps them. */
export function statusForSqlState(code: string, role: Role): number {
  if (code === '42501') return role === 'anon' ? 401 : 403;
  // A function's own status: RAISE ... USING ERRCODE = 'PT429' answers 429.
  if (/^PT[1-5]\d\d$/.test(code)) return Number(code.slice(2));
  if (code === '23503' || code === '23505') return 409;
  if (code === '42883' || code === '42P01') return 404;
  if (code === '25006') return 405;
  if (code === 'P0001') return 400;
  const cls = code.slice(0, 2);
  if (cls === '08' || cls === '53') return 503;
  // Program limits (a value too large for its index, nesting too deep) come from the request.
  if (cls === '54') return 413;
  if (['0L', '0P', '28'].includes(cls)) return 403;
  if (
    ['09', '25', '2D', '38', '39', '3B', '40', '55', '57', '58', 'F0', 'HV', 'P0', 'XX'].includes(
      cls,
    )
  ) {
    return 500;
  }
  return 400;
}

// The embedded engine's memory is a fixed WebAssembly heap: a request that needs more of it (a
// regular expression that expands enormously, say) fails there as an internal error, where a
// server would answer it. It came from the request, so it is answered as a program limit.
const ENGINE_MEMORY = /invalid memory alloc request size|out of memory/i;

export function fromPgError(err: PgErrorLike, role: Role): RestError {
  const code = err.code === 'XX000' && ENGINE_MEMORY.test(err.message) ? '54000' : err.code;
  return new RestError(
    statusForSqlState(code, role),
    code,
    err.message,
    err.detail ?? null,
    err.hint ?? null,
  );
}
