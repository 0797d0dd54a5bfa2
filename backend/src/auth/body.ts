// Request bodies as GoTrue reads them: one JSON object, fields checked one by one.
import { isJsonObject, type JsonObject, parseJsonBody } from '../http/json.js';
import { badRequest } from './errors.js';

export type { JsonObject } from '../http/json.js';

/** Parses a JSON object body; an empty body is an empty object. */
export function parseJsonObject(raw: Buffer): JsonObject {
  const parsed = parseJsonBody(raw);
  if (!parsed.ok) {
    if (parsed.reason === 'empty') return {};
    if (parsed.reason === 'depth') {
      throw badRequest('bad_json', 'Request body is nested too deeply');
    }
    throw badRequest('bad_json', 'Could not parse request body as JSON');
  }
  if (!isJsonObject(parsed.value)) {
    throw badRequest('bad_json', 'Request body must be a JSON object');
  }
  // Postgres text cannot hold NUL: refused here as bad input, not failed later in the database.
  if (holdsNul(parsed.value)) {
    throw badRequest('validation_failed', 'Request body must not contain NUL characters');
  }
  return parsed.value;
}

function holdsNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (Array.isArray(value)) return value.some(holdsNul);
  if (value !== null && typeof value === 'object') {
    return Object.entries(value).some(([key, item]) => key.includes('\u0000') || holdsNul(item));
  }
  return false;
}

export function optionalString(body: JsonObject, key: string): string | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw badRequest('validation_failed', `${key} must be a string`);
  return value;
}

export function optionalObject(body: JsonObject, key: string): JsonObject | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (!isJsonObject(value)) throw badRequest('validation_failed', `${key} must be an object`);
  return value;
}

export function optionalBoolean(body: JsonObject, key: string): boolean | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw badRequest('validation_failed', `${key} must be a boolean`);
  return value;
}
