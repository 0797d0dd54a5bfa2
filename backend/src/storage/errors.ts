import type { BackendContext, Claims, Queryable } from '../context.js';
import { isBadData, pgError } from '../db/errors.js';

/** A refusal in storage's error shape: `{ statusCode, error, message }`. */
export class StorageFailure extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }

  body(): { statusCode: string; error: string; message: string } {
    return { statusCode: String(this.status), error: this.error, message: this.message };
  }
}

export const bucketNotFound = () => new StorageFailure(404, 'Bucket not found', 'Bucket not found');
export const objectNotFound = () => new StorageFailure(404, 'not_found', 'Object not found');
export const invalidRequest = (message: string) =>
  new StorageFailure(400, 'InvalidRequest', message);

/** Database refusals as storage words them; anything else is not the caller's fault. */
export function fromDbError(error: unknown): StorageFailure | null {
  const pg = pgError(error);
  if (!pg) return null;
  switch (pg.code) {
    case '42501':
      return new StorageFailure(403, 'Unauthorized', 'new row violates row-level security policy');
    case '23505':
      return new StorageFailure(409, 'Duplicate', 'The resource already exists');
    case '23503':
      return bucketNotFound();
    default:
      return isBadData(pg.code) ? invalidRequest('The request could not be stored') : null;
  }
}

/** Runs as the caller so row-level security decides; database refusals become storage's. */
export async function asCaller<T>(
  ctx: BackendContext,
  claims: Claims,
  fn: (tx: Queryable) => Promise<T>,
): Promise<T> {
  try {
    return await ctx.db.asClaims(claims, fn);
  } catch (error) {
    if (error instanceof StorageFailure) throw error;
    throw fromDbError(error) ?? error;
  }
}
