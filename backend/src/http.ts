/*
 * Helpers for answering requests directly on Node's HTTP objects: writing replies, reading bodies
 * within a limit, building CORS headers and bounding JSON nesting. JSON replies are serialised and
 * then handed to the text writer, the one place that touches the response. Failures travel as an
 * error carrying its status, body and headers, and the body reader lets its caller build that
 * error. Nothing is shared between calls.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

/** A failure with a status and a ready response body (in the raising module's error shape). */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
    readonly headers: Record<string, string> = {},
  ) {
    // The body's own message is reused for logs: `{ message: 'Gone' }` gives "Gone", while a
    // string or null body with status 404 gives "HTTP 404".
    super(
      typeof body === 'object' && body && 'message' in body
        ? String(body.message)
        : `HTTP ${status}`,
    );
  }
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string | number> = {},
): void {
  // `JSON.stringify(undefined)` returns undefined, not text, so a missing body is sent as empty.
  const text = body === undefined ? '' : JSON.stringify(body);
  sendText(res, status, text, { 'content-type': 'application/json; charset=utf-8', ...headers });
}

export function sendText(
  res: ServerResponse,
  status: number,
  text: string | Buffer,
  headers: Record<string, string | number> = {},
): void {
  // `writeHead` throws once headers are out, so a reply already begun is just ended and the new
  // text dropped.
  if (res.headersSent) {
    res.end();
    return;
  }
  // Converted first so that `content-length` counts bytes: "é" is one character but two bytes.
  const body = typeof text === 'string' ? Buffer.from(text) : text;
  res.writeHead(status, { ...headers, 'content-length': body.length });
  // A HEAD reply states the length a GET would have, without the body.
  res.end(res.req?.method === 'HEAD' ? undefined : body);
}

/** Reads a request body, refusing (413) once it passes `limit` bytes. */
export function readBody(
  req: IncomingMessage,
  limit: number,
  tooLarge: () => HttpError,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // A missing header gives NaN and falls through to counting the bytes. A declared length over
    // the limit is refused before anything is buffered, and `resume` discards what still arrives.
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      req.resume();
      reject(tooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    // Set at the first outcome, so later chunks are neither counted nor kept.
    let done = false;
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      // Exactly `limit` bytes pass: with a limit of 10, chunks of 6 and 4 are accepted, 6 and 5
      // refused.
      if (size > limit) {
        done = true;
        req.resume();
        reject(tooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (done) return;
      done = true;
      resolve(Buffer.concat(chunks));
    });
    req.on('error', (err) => {
      if (done) return;
      done = true;
      reject(err);
    });
  });
}

// Everything supabase-js (postgrest, gotrue, storage, realtime) puts on a request.
const ALLOWED_HEADERS = [
  'authorization',
  'apikey',
  'content-type',
  'content-profile',
  'accept-profile',
  'prefer',
  'accept',
  'range',
  'range-unit',
  'x-client-info',
  'x-upsert',
  'x-supabase-api-version',
  'x-retry-count',
  'cache-control',
  'content-length',
];

const EXPOSED_HEADERS = [
  'content-range',
  'x-total-count',
  'content-location',
  'location',
  'preference-applied',
  'range-unit',
  'x-supabase-api-version',
  'content-length',
  'content-type',
  'etag',
];

export function corsHeaders(req: IncomingMessage): Record<string, string> {
  const origin = req.headers.origin;
  // A given origin is echoed, so `vary` tells caches not to reuse the reply for another origin.
  return {
    'access-control-allow-origin': origin ?? '*',
    'access-control-allow-methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
    'access-control-allow-headers': ALLOWED_HEADERS.join(', '),
    'access-control-expose-headers': EXPOSED_HEADERS.join(', '),
    'access-control-max-age': '86400',
    ...(origin ? { vary: 'Origin' } : {}),
  };
}

/** Deepest JSON nesting accepted in a body; deeper values would overflow the stack when written. */
export const MAX_JSON_DEPTH = 256;

/** Whether a parsed JSON value nests deeper than `max` arrays/objects (checked without recursion). */
export function jsonTooDeep(value: unknown, max = MAX_JSON_DEPTH): boolean {
  // Each entry pairs a value with the number of containers around it. With `max` 1, `[5]` passes,
  // but in `[[5]]` the inner array is reached at depth 1 and returns true.
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    // Scalars hold nothing, so they pass at whatever depth they sit.
    if (typeof v !== 'object' || v === null) continue;
    if (depth >= max) return true;
    for (const child of Array.isArray(v) ? v : Object.values(v)) stack.push([child, depth + 1]);
  }
  return false;
}
