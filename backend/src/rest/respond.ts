// Running a plan and answering as PostgREST does: a JSON array (or one object, or CSV),
// Content-Range, and the status per method.
import type { FastifyReply, FastifyRequest } from 'fastify';

import type { Db, RequestInfo } from '../context.js';
import { header } from '../http/headers.js';
import { parseJsonBody } from '../http/json.js';
import { JSON_TYPE, sendJson } from '../http/reply.js';
import { bodyOf } from '../http/service.js';
import { RestError } from './errors.js';
import { bounded, boundedSql, checkSize, MAX_RESPONSE_BYTES } from './limits.js';
import { stripNulls, toCsv, type Wanted } from './negotiate.js';
import type { Preferences } from './parse.js';
import { asText, type Plan, type PlanRow } from './plan.js';

const OBJECT_TYPE = 'application/vnd.pgrst.object+json; charset=utf-8';
const CSV_TYPE = 'text/csv; charset=utf-8';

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

const SINGLE_MESSAGE = 'JSON object requested, multiple (or no) rows returned';

export function singleError(rows: number): RestError {
  return new RestError(406, 'PGRST116', SINGLE_MESSAGE, `The result contains ${rows} rows`);
}

function maxAffectedError(rows: number): RestError {
  return new RestError(
    400,
    'PGRST124',
    'Query result exceeds max-affected preference constraint',
    `The query affects ${rows} rows`,
  );
}

/** Carries a finished answer out of a transaction that `Prefer: tx=rollback` undoes. */
class RolledBack extends Error {
  constructor(readonly row: PlanRow) {
    super('rolled back');
  }
}

/** The top node's row estimate of an `explain (format json)` answer. */
function plannedRows(rows: Record<string, unknown>[]): number {
  const first = rows[0];
  const raw = first ? Object.values(first)[0] : undefined;
  const doc = (typeof raw === 'string' ? JSON.parse(raw) : raw) as
    { Plan?: { 'Plan Rows'?: number } }[] | undefined;
  return Math.round(doc?.[0]?.Plan?.['Plan Rows'] ?? 0);
}

export interface RunOptions {
  single: boolean;
  write: boolean;
  readOnly: boolean;
  prefs: Preferences;
  /** A call's rows count as the rows it affected, for `max-affected`. */
  affected?: boolean;
  countProbe?: () => Plan;
  /** Whether the probe's estimate replaces the count, given the first answer. */
  probeIf?: (row: PlanRow) => boolean;
}

/** Runs a plan as the caller; a single-object write that touches 0 or several rows is undone. */
export async function runPlan(
  db: Db,
  info: RequestInfo,
  plan: Plan,
  opts: RunOptions,
): Promise<PlanRow> {
  const { single, write, prefs } = opts;
  const strictMax = prefs.handling === 'strict' ? prefs.maxAffected : undefined;
  const check = (rows: number) => {
    // A single-object write that touches 0 or several rows is undone, as PostgREST does.
    if (single && write && rows !== 1) throw singleError(rows);
    if ((write || opts.affected) && strictMax !== undefined && rows > strictMax)
      throw maxAffectedError(rows);
  };
  // A read-only call with nothing to check or probe is one message to the engine, as a table
  // read is: a transaction held open across several would idle the embedded engine, which every
  // other request waits on, between them.
  const plainRead = opts.readOnly && !write && !plan.minimal && !opts.affected;
  if (plainRead && !opts.countProbe && prefs.tx !== 'rollback') return readOnce(db, info, plan);
  try {
    return await db.asClaims(
      info.claims,
      async (tx) => {
        if (opts.readOnly) await tx.query('set transaction read only');
        let row: PlanRow;
        if (plan.minimal) {
          const { rowCount } = await tx.query(plan.sql, plan.params);
          check(rowCount);
          row = { body: null, page: rowCount, total: null };
        } else if (!write) {
          const read = bounded(plan);
          const r = (await tx.query<PlanRow & { size: number | null }>(read.sql, read.params))
            .rows[0];
          checkSize(r?.size);
          row = r
            ? { body: r.body, page: r.page, total: r.total }
            : { body: '[]', page: 0, total: null };
          if (opts.affected) check(Number(row.page));
        } else {
          row = (await tx.query<PlanRow>(plan.sql, plan.params)).rows[0] ?? {
            body: '[]',
            page: 0,
            total: null,
          };
          check(Number(row.page));
        }
        if (opts.countProbe && (opts.probeIf?.(row) ?? true)) {
          const probe = opts.countProbe();
          row = { ...row, total: plannedRows((await tx.query(probe.sql, probe.params)).rows) };
        }
        if (prefs.tx === 'rollback') throw new RolledBack(row);
        return row;
      },
      info.signal,
    );
  } catch (err) {
    if (err instanceof RolledBack) return err.row;
    throw err;
  }
}

/** A table read: one read-only statement as the caller (with a planner probe, a transaction). */
export async function readPlan(
  db: Db,
  info: RequestInfo,
  plan: Plan,
  prefs: Preferences,
  countProbe?: () => Plan,
  probeIf?: (row: PlanRow) => boolean,
): Promise<PlanRow> {
  if (countProbe) {
    return runPlan(db, info, plan, {
      single: false,
      write: false,
      // Plain table reads cannot write; only a function they call could.
      readOnly: plan.callsFunctions === true,
      prefs,
      countProbe,
      probeIf,
    });
  }
  return readOnce(db, info, plan);
}

/** One read-only statement as the caller: begin read only, the claims, the statement, commit. */
async function readOnce(db: Db, info: RequestInfo, plan: Plan): Promise<PlanRow> {
  const params = plan.params.slice();
  params.push(MAX_RESPONSE_BYTES);
  // the body is passed on as the server sent it: it is never read here
  const { fields, rows } = await db.read(
    info.claims,
    plan.boundedSql ?? boundedSql(plan),
    params,
    info.signal,
    'body',
  );
  const r = rows[0];
  if (!r) return { body: '[]', page: 0, total: null };
  let body = null;
  let page = null;
  let total = null;
  let size = null;
  for (let i = 0; i < fields.length; i++) {
    const name = fields[i];
    if (name === 'body') body = r[i] ?? null;
    else if (name === 'page') page = asText(r[i] ?? null);
    else if (name === 'total') total = asText(r[i] ?? null);
    else if (name === 'size') size = asText(r[i] ?? null);
  }
  checkSize(size);
  return { body, page: Number(page ?? 0), total };
}

function contentRange(offset: number | null, page: number, total: number | null): string {
  const t = total === null ? '*' : String(total);
  return offset !== null && page > 0 ? `${offset}-${offset + page - 1}/${t}` : `*/${t}`;
}

export interface AnswerOptions {
  single: boolean;
  /** First item's index for Content-Range; null for no item range ("*\/n"). */
  offset: number | null;
  headOnly: boolean;
  status: number;
  /** A function's one composite value: sent as an object even when null. */
  lenient?: boolean;
  /** A read: with a known total, a partial page is 206 and an offset past the end 416. */
  ranged?: boolean;
  /** The new row's address (`return=headers-only`). */
  location?: string;
  /** The body was written as CSV by the database. */
  csvBody?: boolean;
}

/**
 * `wanted` is the answer's format; `extra` the headers every answer to the request carries
 * (Content-Profile, Preference-Applied).
 */
export function respond(
  reply: FastifyReply,
  row: PlanRow,
  opts: AnswerOptions,
  wanted: Wanted,
  extra: Record<string, string>,
): FastifyReply {
  const total = row.total === null || row.total === undefined ? null : Number(row.total);
  const page = Number(row.page);
  let status = opts.status;
  if (opts.ranged && total !== null && opts.offset !== null) {
    if (opts.offset > total) {
      const e = new RestError(
        416,
        'PGRST103',
        'Requested range not satisfiable',
        `An offset of ${opts.offset} was requested, but there are only ${total} rows.`,
      );
      return sendJson(reply, e.status, e.body(), { 'content-range': `*/${total}` });
    }
    if (page < total) status = 206;
  }
  if (opts.single && page !== 1 && !opts.lenient) {
    // A card's "did I like it" read answers this whenever the member has not: no Error (and
    // stack) is made for an answer this common.
    return sendJson(reply, 406, {
      code: 'PGRST116',
      message: SINGLE_MESSAGE,
      details: `The result contains ${page} rows`,
      hint: null,
    });
  }
  reply.headers(extra).header('content-range', contentRange(opts.offset, page, total));
  if (opts.location) reply.header('location', opts.location);
  let body = row.body;
  if (body !== null && wanted.stripNulls) body = stripNulls(asText(body));
  reply.code(status);
  if (opts.single) {
    // json_agg of one row: "[<object>]"; the object is the text between the brackets.
    const object =
      body === null ? '' : typeof body === 'string' ? body.slice(1, -1) : body.subarray(1, -1);
    if (wanted.format === 'csv') {
      return reply.type(CSV_TYPE).send(opts.headOnly ? '' : toCsv(asText(object)));
    }
    return reply
      .type(wanted.format === 'object' ? OBJECT_TYPE : JSON_TYPE)
      .send(opts.headOnly ? '' : object);
  }
  if (opts.headOnly || body === null) {
    if (status !== 204) reply.type(JSON_TYPE);
    return reply.send();
  }
  if (wanted.format === 'csv')
    return reply.type(CSV_TYPE).send(opts.csvBody ? body : toCsv(asText(body)));
  return reply.type(JSON_TYPE).send(body);
}
