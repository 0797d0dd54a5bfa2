// What a database refusal says, read once for every service; each maps it to its own answer.

export interface PgErrorLike {
  /** SQLSTATE, five characters. */
  code: string;
  message: string;
  detail?: string;
  hint?: string;
  constraint?: string;
}

/** The error as a database error, when both drivers would call it one (it carries a SQLSTATE). */
export function pgError(err: unknown): PgErrorLike | undefined {
  if (typeof err !== 'object' || err === null) return undefined;
  const code = (err as { code?: unknown }).code;
  return typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code) ? (err as PgErrorLike) : undefined;
}

/** Data exceptions (22…) and integrity violations (23…): the request's values were refused. */
export function isBadData(code: string): boolean {
  return code.startsWith('22') || code.startsWith('23');
}

/** The constraint a violation names, with its message and detail (where the name may also be). */
export function constraintText(err: PgErrorLike): string {
  return [err.constraint, err.message, err.detail].filter((p) => typeof p === 'string').join(' ');
}
