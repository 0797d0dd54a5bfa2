// The messages between the backend's thread and the embedded engine's worker: flat arrays of
// strings and numbers, which structured cloning copies cheaply (no JSON round trip).
import type { StatementTimeouts } from './claims.js';

export const OPEN = 1;
export const READ = 2;
export const QUERY = 3;
export const EXEC = 4;
export const BEGIN = 5;
export const END = 6;
export const LISTEN = 7;
export const UNLISTEN = 8;
export const CANCEL = 9;
export const CLOSE = 10;

type Values = (string | null)[];

/**
 * A call into the worker; the second element is its id (answered by the reply of that id). One
 * message carries a call, or an array of calls made in one turn of the caller's event loop.
 */
export type Call =
  | [typeof OPEN, number, string | null, StatementTimeouts | null]
  | [typeof READ, number, Values, string, Values, Flag]
  | [typeof QUERY, number, string, unknown[], TxId]
  | [typeof EXEC, number, string, TxId]
  | [typeof BEGIN, number, Values | null, Flag]
  | [typeof END, number, TxId, Flag]
  | [typeof LISTEN, number, string]
  | [typeof UNLISTEN, number, number]
  | [typeof CANCEL, number]
  | [typeof CLOSE, number];

/** 1 or 0: whether a call can be cancelled (READ, BEGIN), or commits (END). */
type Flag = 0 | 1;
/** The id of the BEGIN call that opened a transaction; 0 outside any. */
type TxId = number;

export const OK = 0;
export const FAILED = 1;

/**
 * The worker's answer to call `id`, or (id 0) a notification for the listener of that LISTEN
 * call's id.
 */
export type Reply = [number, typeof OK, unknown] | [number, typeof FAILED, ErrorFields] | Notice;
export type Notice = [0, number, string];

/** A read's parameter as Postgres's text format has it. */
export function textParam(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/** An error's own plain fields (Postgres's code, detail, hint, position …) and its message. */
export type ErrorFields = Record<string, string | number | boolean | null>;

export function errorFields(err: unknown): ErrorFields {
  if (typeof err !== 'object' || err === null) return { message: String(err) };
  const fields: ErrorFields = {};
  for (const [key, value] of Object.entries(err)) {
    if (value === null || ['string', 'number', 'boolean'].includes(typeof value)) {
      fields[key] = value as string | number | boolean | null;
    }
  }
  const { message, name } = err as { message?: unknown; name?: unknown };
  fields.message = typeof message === 'string' ? message : String(err);
  if (typeof name === 'string' && !('name' in fields)) fields.name = name;
  return fields;
}

export function errorFrom(fields: ErrorFields): Error {
  const { message, name, ...rest } = fields;
  const err = Object.assign(new Error(String(message)), rest);
  if (typeof name === 'string' && name !== 'Error') err.name = name;
  return err;
}
