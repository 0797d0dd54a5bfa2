// How PostgREST answers: a JSON array (or one object), Content-Range, and the status per method.
import type { FastifyReply, FastifyRequest } from 'fastify';

import type { Claims, Db } from '../context.js';
import { header } from '../http/headers.js';
import { parseJsonBody } from '../http/json.js';
import { JSON_TYPE, sendJson } from '../http/reply.js';
import { bodyOf } from '../http/service.js';
import { RestError } from './errors.js';
import type { Plan, PlanRow } from './plan.js';

const OBJECT_TYPE = 'application/vnd.pgrst.object+json; charset=utf-8';

export function invalidJson(details: string): RestError {
  return new RestError(400, 'PGRST102', 'Empty or invalid json', details);
}

/** The JSON body of a write or an rpc call; `allowEmpty` reads an empty body as `{}`. */
export function readJson(request: FastifyRequest, allowEmpty: boolean): unknown {
  const type = header(request.headers, 'content-type') ?? 'application/json';
  if (!/^application\/json\b/i.test(type) && !/^application\/vnd\.pgrst\./i.test(type)) {
    throw new RestError(415, 'PGRST107', `Content-Type not acceptable: ${type}`);
  }
  const parsed = parseJsonBody(bodyOf(request));
  if (parsed.ok) return parsed.value;
  if (parsed.reason === 'empty' && allowEmpty) return {};
  throw invalidJson(parsed.detail);
}

export function singleError(rows: number): RestError {
  return new RestError(
    406,
    'PGRST116',
    'Cannot coerce the result to a single JSON object',
    `The result contains ${rows} rows`,
  );
}

/** Runs a plan as the caller; a single-object write that touches 0 or several rows is undone. */
export async function runPlan(
  db: Db,
  claims: Claims,
  plan: Plan,
  single: boolean,
  write: boolean,
): Promise<PlanRow> {
  return db.asClaims(claims, async (tx) => {
    if (plan.minimal) {
      const { rowCount } = await tx.query(plan.sql, plan.params);
      // Undone as well when no rows are wanted back: the client still asked for exactly one.
      if (single && write && rowCount !== 1) throw singleError(rowCount);
      return { body: null, page: rowCount, total: null };
    }
    const row = (await tx.query<PlanRow>(plan.sql, plan.params)).rows[0] ?? {
      body: '[]',
      page: 0,
      total: null,
    };
    if (single && write && row.page !== 1) throw singleError(row.page);
    return row;
  });
}

/** A table read: one read-only statement as the caller. */
export async function readPlan(db: Db, claims: Claims, plan: Plan): Promise<PlanRow> {
  const { fields, rows } = await db.read(claims, plan.sql, plan.params);
  const r = rows[0];
  if (!r) return { body: '[]', page: 0, total: null };
  const at = (name: string) => r[fields.indexOf(name)] ?? null;
  return { body: at('body'), page: Number(at('page') ?? 0), total: at('total') };
}

function contentRange(offset: number | null, page: number, total: number | null): string {
  const t = total === null ? '*' : String(total);
  return offset !== null && page > 0 ? `${offset}-${offset + page - 1}/${t}` : `*/${t}`;
}

export interface RespondOptions {
  single: boolean;
  /** First item's index for Content-Range; null for no item range ("*\/n"). */
  offset: number | null;
  headOnly: boolean;
  status: number;
}

export function respond(reply: FastifyReply, row: PlanRow, opts: RespondOptions): FastifyReply {
  const total = row.total === null || row.total === undefined ? null : Number(row.total);
  const page = Number(row.page);
  if (opts.single && page !== 1) {
    const e = singleError(page);
    return sendJson(reply, e.status, e.body());
  }
  reply.header('content-range', contentRange(opts.offset, page, total));
  if (opts.single) {
    const body = row.body ?? '[]';
    // json_agg of one row: "[<object>]"; the object is the text between the brackets.
    return reply
      .code(opts.status)
      .type(OBJECT_TYPE)
      .send(opts.headOnly ? '' : body.slice(1, -1));
  }
  reply.code(opts.status);
  if (opts.headOnly || row.body === null) {
    if (opts.status !== 204) reply.type(JSON_TYPE);
    return reply.send();
  }
  return reply.type(JSON_TYPE).send(row.body);
}
