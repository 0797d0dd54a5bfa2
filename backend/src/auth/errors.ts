import { constraintText, isBadData, pgError } from '../db/errors.js';

export const API_VERSION = '2024-01-01';
export const API_VERSION_HEADER = 'x-supabase-api-version';

/** A refusal with GoTrue's status, error code and message. */
export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export const badRequest = (code: string, message: string) => new AuthError(400, code, message);
export const unprocessable = (code: string, message: string) => new AuthError(422, code, message);
export const forbidden = (code: string, message: string) => new AuthError(403, code, message);
export const notFound = (code: string, message: string) => new AuthError(404, code, message);

export const emailExists = () =>
  unprocessable('email_exists', 'A user with this email address has already been registered');

/**
 * Runs a write and turns database refusals into GoTrue-style 4xx answers: a taken address
 * (two sign-ups racing past the existence check meet the unique index) and any integrity or
 * data error raised by triggers on auth.users, such as the profile row's checks.
 */
export async function withDbErrors<T>(
  failure: string,
  duplicateEmail: AuthError,
  fn: () => Promise<T>,
): Promise<T> {
  try {
    return await fn();
  } catch (error) {
    if (error instanceof AuthError) throw error;
    const pg = pgError(error);
    if (pg?.code === '23505' && /users_email/.test(constraintText(pg))) throw duplicateEmail;
    if (pg && isBadData(pg.code)) throw unprocessable('unexpected_failure', failure);
    throw error;
  }
}
