import { createHash, randomBytes } from 'node:crypto';

import { AuthError, unprocessable } from './errors.js';
import { compareOffThread, hashOffThread } from './hashPool.js';

export const MIN_PASSWORD_LENGTH = 6;
// bcrypt only reads the first 72 bytes; longer passwords would be silently truncated.
const MAX_PASSWORD_BYTES = 72;
const COST = 10;

// Compared against when no user matches, so that an unknown address costs as much time as a
// wrong password and the answer time does not tell which accounts exist. Made off the event loop
// at first need, not at load, where it would hold up the backend's start.
let dummyHash: Promise<string> | undefined;
function dummy(): Promise<string> {
  dummyHash ??= hashOffThread(randomBytes(16).toString('hex'), COST);
  dummyHash.catch(() => (dummyHash = undefined));
  return dummyHash;
}

/** Refuses passwords GoTrue would refuse, with its messages. */
export function checkNewPassword(password: string | undefined): string {
  if (password === undefined || password === '') {
    throw unprocessable('validation_failed', 'Signup requires a valid password');
  }
  if (Buffer.byteLength(password, 'utf8') > MAX_PASSWORD_BYTES) {
    throw unprocessable('validation_failed', 'Password cannot be longer than 72 characters');
  }
  if ([...password].length < MIN_PASSWORD_LENGTH) {
    throw new AuthError(
      422,
      'weak_password',
      `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`,
      { weak_password: { reasons: ['length'] } },
    );
  }
  return password;
}

export function hashPassword(password: string): Promise<string> {
  return hashOffThread(password, COST);
}

/** bcrypt comparison (constant-time in the hash); a missing hash still spends the time. */
export async function verifyPassword(password: string, hash: string | null): Promise<boolean> {
  if (!hash || !hash.startsWith('$2')) {
    await compareOffThread(password, await dummy());
    return false;
  }
  try {
    return await compareOffThread(password, hash);
  } catch {
    return false;
  }
}

/** An opaque random token for links and refresh tokens. */
export function randomToken(bytes = 24): string {
  return randomBytes(bytes).toString('base64url');
}

/** Tokens are kept only as their SHA-256, so a database dump cannot be replayed. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}
