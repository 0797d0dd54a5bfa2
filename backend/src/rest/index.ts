import type { IncomingMessage, ServerResponse } from 'node:http';

import type { BackendContext, RequestInfo, RouteHandler } from '../context.js';
import { hasReadAs } from '../db/readAs.js';
import { jsonTooDeep, MAX_JSON_DEPTH, sendJson, sendText } from '../http.js';
import { fromPgError, isPgError, RestError } from './errors.js';
import { parsePrefer, parseQuery, parseRange, type ParsedQuery } from './parse.js';
import {
  findFunction,
  findTable,
  type JsonObject,
  type Plan,
  planDelete,
  planInsert,
  planRead,
  planRpc,
  type PlanRow,
  planUpdate,
} from './plan.js';
import { loadSchema, type SchemaCache } from './schema.js';

const JSON_TYPE = 'application/json; charset=utf-8';
const OBJECT_TYPE = 'application/vnd.pgrst.object+json; charset=utf-8';
const RELOAD_INTERVAL_MS = 1000;

/** The schema cache, read at start and again on NOTIFY pgrst or when a request names an unknown table. */
class SchemaStore {
  private current: Promise<SchemaCache> | undefined;
  private lastLoad = 0;
  constructor(private readonly ctx: BackendContext) {}

  get(): Promise<SchemaCache> {
    if (!this.current) this.reload();
    return this.current!;
  }

  reload(): void {
    this.lastLoad = Date.now();
    const next = loadSchema(this.ctx.db);
    // A failed load is retried by the next request rather than cached.
    next.catch(() => {
      if (this.current === next) this.current = undefined;
    });
    this.current = next;
  }

  /** Reloads at most once a second, so unknown names cannot make every request re-read the catalog. */
  async refreshIfStale(): Promise<SchemaCache> {
    if (Date.now() - this.lastLoad > RELOAD_INTERVAL_MS) this.reload();
    return this.get();
  }
}

function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v.join(',') : v;
}

function invalidJson(details: string): RestError {
  return new RestError(400, 'PGRST102', 'Empty or invalid json', details);
}

async function readJson(
  info: RequestInfo,
  req: IncomingMessage,
  allowEmpty: boolean,
): Promise<unknown> {
  const type = header(req, 'content-type') ?? 'application/json';
  if (!/^application\/json\b/i.test(type) && !/^application\/vnd\.pgrst\./i.test(type)) {
    throw new RestError(415, 'PGRST107', `Content-Type not acceptable: ${type}`);
  }
  const raw = (await info.body()).toString('utf8');
  if (raw.trim() === '') {
    if (allowEmpty) return {};
    throw invalidJson('the body is empty');
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw) as unknown;
  } catch (err) {
    throw invalidJson((err as Error).message);
  }
  if (jsonTooDeep(parsed)) throw invalidJson(`nested deeper than ${MAX_JSON_DEPTH} levels`);
  return parsed;
}

function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function contentRange(offset: number | null, page: number, total: number | null): string {
  const t = total === null ? '*' : String(total);
  return offset !== null && page > 0 ? `${offset}-${offset + page - 1}/${t}` : `*/${t}`;
}

function singleError(rows: number): RestError {
  return new RestError(
    406,
    'PGRST116',
    'Cannot coerce the result to a single JSON object',
    `The result contains ${rows} rows`,
  );
}

export function restRoutes(ctx: BackendContext): RouteHandler {
  const schemas = new SchemaStore(ctx);
  void ctx.db
    .listen('pgrst', (payload) => {
      if (payload === 'reload schema' || payload === '') schemas.reload();
    })
    .catch(() => undefined);

  async function run(
    info: RequestInfo,
    plan: Plan,
    single: boolean,
    write: boolean,
  ): Promise<PlanRow> {
    return ctx.db.asClaims(
      info.claims,
      async (tx) => {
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
        // A single-object write that touches 0 or several rows is undone, as PostgREST does.
        if (single && write && row.page !== 1) throw singleError(row.page);
        return row;
      },
      info.signal,
    );
  }

  /** A table read: one read-only pipeline into the engine when the adapter offers it. */
  async function read(info: RequestInfo, plan: Plan): Promise<PlanRow> {
    const db = ctx.db;
    if (!hasReadAs(db)) return run(info, plan, false, false);
    const { fields, rows } = await db.readAs(info.claims, plan.sql, plan.params, info.signal);
    const r = rows[0];
    if (!r) return { body: '[]', page: 0, total: null };
    const at = (name: string) => r[fields.indexOf(name)] ?? null;
    return { body: at('body'), page: Number(at('page') ?? 0), total: at('total') };
  }

  async function handle(
    req: IncomingMessage,
    res: ServerResponse,
    info: RequestInfo,
  ): Promise<void> {
    const method = req.method ?? 'GET';
    const readMethod = method === 'GET' || method === 'HEAD';
    const profile = header(req, readMethod ? 'accept-profile' : 'content-profile');
    if (profile && profile !== 'public') {
      throw new RestError(406, 'PGRST106', 'The schema must be one of the following: public', null);
    }
    const accept = header(req, 'accept') ?? '';
    const single = /application\/vnd\.pgrst\.object/i.test(accept);
    const prefs = parsePrefer(header(req, 'prefer'));
    let segments: string[];
    try {
      segments = info.path.split('/').filter(Boolean).map(decodeURIComponent);
    } catch {
      throw new RestError(404, 'PGRST125', 'Invalid path specified in request URL');
    }

    if (segments.length === 0) {
      sendJson(res, 200, { swagger: '2.0', info: { title: 'local REST API' }, paths: {} });
      return;
    }
    let schema = await schemas.get();

    if (segments[0] === 'rpc' && segments.length === 2) {
      if (!readMethod && method !== 'POST')
        throw new RestError(405, 'PGRST101', 'Only GET, HEAD and POST are allowed for rpc');
      const name = segments[1]!;
      if (!schema.functions.has(name)) schema = await schemas.refreshIfStale();
      let args: Record<string, unknown>;
      let query: ParsedQuery;
      if (readMethod) {
        const names = new Set(
          (schema.functions.get(name) ?? []).flatMap((f) => f.args.map((a) => a.name)),
        );
        query = parseQuery(info.url.searchParams, names);
        args = Object.fromEntries(query.extra);
      } else {
        query = parseQuery(info.url.searchParams);
        const body = await readJson(info, req, true);
        if (!isObject(body)) throw invalidJson('rpc arguments must be a JSON object');
        args = body;
      }
      const fn = findFunction(schema, name, Object.keys(args));
      const plan = planRpc(schema, fn, args, query, {
        count: prefs.count === 'exact',
        head: method === 'HEAD',
      });
      const row = await run(info, plan, false, false);
      // A scalar result is sent as it is; only rows can be coerced to one object.
      respond(res, row, {
        single: single && fn.returnsSet,
        offset: 0,
        headOnly: method === 'HEAD',
        status: 200,
      });
      return;
    }
    if (segments.length !== 1)
      throw new RestError(404, 'PGRST125', `Invalid path specified in request URL`);

    const table = segments[0]!;
    if (!schema.tables.has(table)) schema = await schemas.refreshIfStale();
    const query = parseQuery(info.url.searchParams);
    const wantCount =
      prefs.count === 'exact' || prefs.count === 'planned' || prefs.count === 'estimated';

    if (readMethod) {
      const range = parseRange(header(req, 'range'));
      const plan = planRead(schema, table, query, {
        count: wantCount,
        head: method === 'HEAD',
        range,
      });
      const row = await read(info, plan);
      const offset = (query.nodes.get('')?.offset ?? 0) + (range?.offset ?? 0);
      respond(res, row, { single, offset, headOnly: method === 'HEAD', status: 200 });
      return;
    }

    const writeOpts = { representation: prefs.return === 'representation', count: wantCount };
    let plan: Plan;
    let status: number;
    if (method === 'POST') {
      const body = await readJson(info, req, false);
      const rows = Array.isArray(body) ? body : [body];
      if (!rows.every(isObject)) throw invalidJson('expected a JSON object or an array of objects');
      plan = planInsert(schema, table, query, {
        ...writeOpts,
        rows,
        missingDefault: prefs.missing === 'default',
        upsert: prefs.resolution
          ? {
              ignoreDuplicates: prefs.resolution === 'ignore-duplicates',
              onConflict: query.onConflict,
            }
          : undefined,
      });
      status = 201;
    } else if (method === 'PATCH') {
      const body = await readJson(info, req, false);
      if (!isObject(body)) throw invalidJson('expected a JSON object');
      if (Object.keys(body).length === 0) {
        findTable(schema, table);
        respond(
          res,
          { body: '[]', page: 0, total: null },
          {
            single: false,
            offset: 0,
            headOnly: !writeOpts.representation,
            status: writeOpts.representation ? 200 : 204,
          },
        );
        return;
      }
      plan = planUpdate(schema, table, query, body, writeOpts);
      status = writeOpts.representation ? 200 : 204;
    } else if (method === 'DELETE') {
      plan = planDelete(schema, table, query, writeOpts);
      status = writeOpts.representation ? 200 : 204;
    } else {
      throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
    }
    const row = await run(info, plan, single, true);
    respond(res, wantCount ? { ...row, total: row.page } : row, {
      single: single && writeOpts.representation,
      // PostgREST gives an insert's Content-Range no item range ("*/n"), an update's or delete's one.
      offset: method === 'POST' ? null : 0,
      headOnly: !writeOpts.representation,
      status,
    });
  }

  return async (req, res, info) => {
    try {
      await handle(req, res, info);
    } catch (err) {
      if (err instanceof RestError) {
        sendJson(res, err.status, err.body());
        return;
      }
      if (isPgError(err)) {
        const e = fromPgError(err, info.claims.role);
        // A time-out or a cancel is the request's own doing, not a server fault.
        if (e.status >= 500 && err.code !== '57014')
          console.error(`[rest] ${req.method} ${info.path}: ${err.code} ${err.message}`);
        sendJson(res, e.status, e.body());
        return;
      }
      throw err;
    }
  };
}

function respond(
  res: ServerResponse,
  row: PlanRow,
  opts: { single: boolean; offset: number | null; headOnly: boolean; status: number },
): void {
  const total = row.total === null || row.total === undefined ? null : Number(row.total);
  const headers: Record<string, string> = {
    'content-range': contentRange(opts.offset, Number(row.page), total),
  };
  if (opts.single) {
    const page = Number(row.page);
    if (page !== 1) {
      sendJson(res, 406, singleError(page).body());
      return;
    }
    const body = row.body ?? '[]';
    // json_agg of one row: "[<object>]"; the object is the text between the brackets.
    sendText(res, opts.status, opts.headOnly ? '' : body.slice(1, -1), {
      ...headers,
      'content-type': OBJECT_TYPE,
    });
    return;
  }
  if (opts.headOnly || row.body === null) {
    res.writeHead(opts.status, {
      ...headers,
      ...(opts.status === 204 ? {} : { 'content-type': JSON_TYPE }),
    });
    res.end();
    return;
  }
  sendText(res, opts.status, row.body, { ...headers, 'content-type': JSON_TYPE });
}
