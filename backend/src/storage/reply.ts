/*
 * Words storage's refusals and writes them out: fromDbError turns a thrown database error into a
 * StorageFailure or null, and sendFailure passes a failure's fields to sendJson, which writes head
 * and body and ends the response.
 */
import type { ServerResponse } from 'node:http';

/** A refusal in storage's error shape: `{ statusCode, error, message }`. */
export class StorageFailure extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }
}

export const bucketNotFound = () => new StorageFailure(404, 'Bucket not found', 'Bucket not found');
export const objectNotFound = () => new StorageFailure(404, 'not_found', 'Object not found');

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  // Serialized once, so that the length is measured on the text sent; it counts bytes, since "ñ"
  // is one character but two bytes.
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
  });
  res.end(text);
}

export function sendFailure(res: ServerResponse, failure: StorageFailure): void {
  sendJson(res, failure.status, {
    statusCode: String(failure.status),
    error: failure.error,
    message: failure.message,
  });
}

function sqlState(error: unknown): string | undefined {
  // The optional chaining lets a thrown null or undefined through as "no state".
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** Database refusals as storage words them; anything else is not the caller's fault. */
export function fromDbError(error: unknown): StorageFailure | null {
  switch (sqlState(error)) {
    case '42501':
      return new StorageFailure(403, 'Unauthorized', 'new row violates row-level security policy');
    case '23505':
      return new StorageFailure(409, 'Duplicate', 'The resource already exists');
    case '23503':
      return bucketNotFound();
    default: {
      const state = sqlState(error);
      // Only codes without a case of their own get here: 23502 becomes a 400, while 40001 gives
      // null.
      if (state && (state.startsWith('22') || state.startsWith('23'))) {
        return new StorageFailure(400, 'InvalidRequest', 'The request could not be stored');
      }
      return null;
    }
  }
}
