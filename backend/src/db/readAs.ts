import type { Claims, Db } from '../context.js';

/** Rows as Postgres sends them in text format. */
export interface TextRows {
  fields: string[];
  rows: (string | null)[][];
}

/** An adapter that runs one read-only statement under claims in a single round trip. */
export interface ReadAs {
  readAs(claims: Claims, sql: string, params: unknown[], signal?: AbortSignal): Promise<TextRows>;
}

export function hasReadAs(db: Db): db is Db & ReadAs {
  return typeof (db as Partial<ReadAs>).readAs === 'function';
}
