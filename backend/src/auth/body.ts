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
  return parsed.value;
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
