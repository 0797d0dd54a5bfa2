import { AuthError, constraintOf, sqlState, unprocessable } from './reply.js';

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
    const state = sqlState(error);
    if (state === '23505' && /users_email/.test(constraintOf(error))) throw duplicateEmail;
    if (state && (state.startsWith('22') || state.startsWith('23'))) {
      throw unprocessable('unexpected_failure', failure);
    }
    throw error;
  }
}
