/*
 * Reads JSON request bodies into checked values and writes JSON answers, with refusals carried
 * between the two as AuthError. A handler first runs parseJsonObject on the raw bytes, then picks
 * fields from the result with the optional readers, which throw a 400 when a field has the wrong
 * type. sendError picks one of two body shapes from the request's version header and hands it to
 * sendJson, which stamps the answer with this API version. The two database helpers at the end
 * only inspect an unknown error and do not throw on odd input.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { jsonTooDeep } from '../http.js';

export const API_VERSION = '2024-01-01';
const API_VERSION_HEADER = 'x-supabase-api-version';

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

/**
 * These four build an error without throwing it, so a caller can also return it or hand it on.
 */
export const badRequest = (code: string, message: string) => new AuthError(400, code, message);
export const unprocessable = (code: string, message: string) => new AuthError(422, code, message);
export const forbidden = (code: string, message: string) => new AuthError(403, code, message);
export const notFound = (code: string, message: string) => new AuthError(404, code, message);

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  // The length header counts bytes, not characters: "é" is one character but two bytes, and a
  // length taken from the string would cut the body short.
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'x-supabase-api-version': API_VERSION,
  });
  res.end(text);
}

// Clients that announce API version 2024-01-01 or later read the error code from `code`;
// older ones get the legacy shape with the HTTP status in `code` and the name in `error_code`.
function wantsCurrentErrorShape(req: IncomingMessage): boolean {
  const raw = req.headers[API_VERSION_HEADER];
  const value = Array.isArray(raw) ? raw[0] : raw;
  // Dates in this fixed-width form sort as text in calendar order, so '2023-12-31' is below
  // '2024-01-01'. The pattern has to pass first, because a free-form value would compare
  // meaninglessly.
  return typeof value === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(value) && value >= API_VERSION;
}

export function sendError(req: IncomingMessage, res: ServerResponse, error: AuthError): void {
  // A 422 with code 'weak_password' becomes code 'weak_password' for current clients, and code 422
  // with error_code 'weak_password' for the others. The extra fields are spread last, so a key in
  // them would replace a standard one of the same name.
  const body = wantsCurrentErrorShape(req)
    ? { code: error.code, msg: error.message, ...error.extra }
    : { code: error.status, error_code: error.code, msg: error.message, ...error.extra };
  sendJson(res, error.status, body);
}

export type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Parses a JSON object body; an empty body is an empty object. */
export function parseJsonObject(raw: Buffer): JsonObject {
  if (raw.length === 0) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw.toString('utf8'));
  } catch {
    throw badRequest('bad_json', 'Could not parse request body as JSON');
  }
  // null, arrays and bare numbers are valid JSON but have no fields to read, so they are refused
  // here and the readers below can index freely.
  if (!isObject(parsed)) throw badRequest('bad_json', 'Request body must be a JSON object');
  if (jsonTooDeep(parsed)) throw badRequest('bad_json', 'Request body is nested too deeply');
  return parsed;
}

export function optionalString(body: JsonObject, key: string): string | undefined {
  const value = body[key];
  // An explicit null counts as absent. An empty string does not: it is returned as it is, and
  // callers that need text must test for it.
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw badRequest('validation_failed', `${key} must be a string`);
  return value;
}

export function optionalObject(body: JsonObject, key: string): JsonObject | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (!isObject(value)) throw badRequest('validation_failed', `${key} must be an object`);
  return value;
}

export function optionalBoolean(body: JsonObject, key: string): boolean | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw badRequest('validation_failed', `${key} must be a boolean`);
  return value;
}

/** SQLSTATE of a database error, when the driver reports one. */
export function sqlState(error: unknown): string | undefined {
  if (isObject(error) && typeof error.code === 'string') return error.code;
  return undefined;
}

export function constraintOf(error: unknown): string {
  if (!isObject(error)) return '';
  // Joins whichever of the three texts exist, so a caller can search one string for a constraint's
  // name wherever the driver put it.
  const parts = [error.constraint, error.message, error.detail].filter(
    (p): p is string => typeof p === 'string',
  );
  return parts.join(' ');
}
