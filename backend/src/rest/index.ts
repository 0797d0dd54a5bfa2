import type { IncomingMessage, ServerResponse } from 'node:http';

import type { BackendContext, RequestInfo, RouteHandler } from '../context.js';
import { hasReadAs } from '../db/readAs.js';
import { jsonTooDeep, MAX_JSON_DEPTH, sendJson, sendText } from '../http.js';
import { fromPgError, isPgError, RestError } from './errors.js';
import {
  appliedPreferences,
  checkPreferences,
  chooseSchema,
  negotiate,
  stripNulls,
  toCsv,
  type Wanted,
} from './negotiate.js';
import {
  parsePrefer,
  parseQuery,
  parseRange,
  type ParsedQuery,
  type Preferences,
} from './parse.js';
import {
  type CountMode,
  findFunction,
  findTable,
  planCountProbe,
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
import { apiSettings } from './settings.js';

const JSON_TYPE = 'application/json; charset=utf-8';
const OBJECT_TYPE = 'application/vnd.pgrst.object+json; charset=utf-8';
const CSV_TYPE = 'text/csv; charset=utf-8';
const RELOAD_INTERVAL_MS = 1000;

/** The schema cache, read at start and again on NOTIFY pgrst or when a request names an unknown table. */
class SchemaStore {
  private current: Promise<SchemaCache> | undefined;
  private lastLoad = 0;
  constructor(
    private readonly ctx: BackendContext,
    private readonly schema: string,
  ) {}

  get(): Promise<SchemaCache> {
    if (!this.current) this.reload();
    return this.current!;
  }

  reload(): void {
    this.lastLoad = Date.now();
    const next = loadSchema(this.ctx.db, this.schema);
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
    'JSON object requested, multiple (or no) rows returned',
    `The result contains ${rows} rows`,
  );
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

interface RunOptions {
  single: boolean;
  write: boolean;
  readOnly: boolean;
  prefs: Preferences;
  countProbe?: () => Plan;
}

export function restRoutes(ctx: BackendContext): RouteHandler {
  const settings = apiSettings();
  const stores = new Map<string, SchemaStore>();
  const storeFor = (name: string) => {
    let s = stores.get(name);
    if (!s) stores.set(name, (s = new SchemaStore(ctx, name)));
    return s;
  };
  void ctx.db
    .listen('pgrst', (payload) => {
      if (payload === 'reload schema' || payload === '')
        for (const s of stores.values()) s.reload();
    })
    .catch(() => undefined);

  async function run(info: RequestInfo, plan: Plan, opts: RunOptions): Promise<PlanRow> {
    const { single, write, prefs } = opts;
    const strictMax = prefs.handling === 'strict' ? prefs.maxAffected : undefined;
    const check = (rows: number) => {
      // A single-object write that touches 0 or several rows is undone, as PostgREST does.
      if (single && write && rows !== 1) throw singleError(rows);
      if (write && strictMax !== undefined && rows > strictMax) throw maxAffectedError(rows);
    };
    try {
      return await ctx.db.asClaims(
        info.claims,
        async (tx) => {
          if (opts.readOnly) await tx.query('set transaction read only');
          let row: PlanRow;
          if (plan.minimal) {
            const { rowCount } = await tx.query(plan.sql, plan.params);
            check(rowCount);
            row = { body: null, page: rowCount, total: null };
          } else {
            row = (await tx.query<PlanRow>(plan.sql, plan.params)).rows[0] ?? {
              body: '[]',
              page: 0,
              total: null,
            };
            check(Number(row.page));
          }
          if (opts.countProbe && (row.total === null || row.total === undefined)) {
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

  /** A table read: one read-only pipeline into the engine when the adapter offers it. */
  async function read(
    info: RequestInfo,
    plan: Plan,
    prefs: Preferences,
    countProbe?: () => Plan,
  ): Promise<PlanRow> {
    const db = ctx.db;
    if (!hasReadAs(db) || countProbe)
      return run(info, plan, {
        single: false,
        write: false,
        // Plain table reads cannot write; only a function they call could.
        readOnly: plan.callsFunctions === true,
        prefs,
        countProbe,
      });
    const { fields, rows } = await db.readAs(info.claims, plan.sql, plan.params, info.signal);
    const r = rows[0];
    if (!r) return { body: '[]', page: 0, total: null };
    const at = (name: string) => r[fields.indexOf(name)] ?? null;
    return { body: at('body'), page: Number(at('page') ?? 0), total: at('total') };
  }

  /** The count a read asks for: exact, planned, or exact up to max_rows then planned. */
  function counting(prefs: Preferences): { count: CountMode | false; countLimit?: number } {
    if (prefs.count === 'estimated') return { count: 'estimated', countLimit: settings.maxRows };
    return { count: prefs.count ?? false };
  }

  function needsProbe(prefs: Preferences, row: PlanRow | undefined): boolean {
    if (prefs.count === 'planned') return true;
    return prefs.count === 'estimated' && row !== undefined && Number(row.total) > settings.maxRows;
  }

  async function handle(
    req: IncomingMessage,
    res: ServerResponse,
    info: RequestInfo,
  ): Promise<void> {
    const method = req.method ?? 'GET';
    const readMethod = method === 'GET' || method === 'HEAD';
    const profile = header(req, readMethod ? 'accept-profile' : 'content-profile');
    const schemaName = chooseSchema(profile, settings.schemas);
    const wanted = negotiate(header(req, 'accept'));
    const single = wanted.format === 'object';
    const prefs = parsePrefer(header(req, 'prefer'));
    checkPreferences(prefs);
    const extra: Record<string, string> = {};
    if (profile) extra['content-profile'] = schemaName;
    const applied = appliedPreferences(prefs, !readMethod);
    if (applied) extra['preference-applied'] = applied;
    const answer = (row: PlanRow, opts: Omit<AnswerOptions, 'wanted' | 'extra'>) =>
      respond(res, row, { ...opts, wanted, extra });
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
    const schemas = storeFor(schemaName);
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
        // `?ids=1&ids=2` fills an array (or variadic) parameter, as PostgREST reads it
        for (const key of Object.keys(args)) {
          const all = info.url.searchParams.getAll(key);
          if (all.length > 1) args[key] = all;
        }
      } else {
        query = parseQuery(info.url.searchParams);
        const body = await readJson(info, req, true);
        if (!isObject(body)) throw invalidJson('rpc arguments must be a JSON object');
        args = body;
      }
      const fn = findFunction(schema, name, Object.keys(args));
      const plan = planRpc(schema, fn, args, query, {
        ...counting(prefs),
        head: method === 'HEAD',
      });
      // GET and HEAD run read-only, so a function that writes answers 405 (25006) as on PostgREST.
      let row = await run(info, plan, { single: false, write: false, readOnly: readMethod, prefs });
      if (plan.countProbe && needsProbe(prefs, row)) {
        row = await run(info, plan, {
          single: false,
          write: false,
          readOnly: readMethod,
          prefs,
          countProbe: plan.countProbe,
        });
      }
      if (plan.shape === 'void') {
        answer(
          { body: null, page: 0, total: null },
          { single: false, offset: null, headOnly: true, status: 204 },
        );
        return;
      }
      if (plan.shape === 'object') {
        // one composite value: the object itself, or null when the function gave none
        const body = Number(row.page) === 1 ? (row.body ?? '[]').slice(1, -1) : 'null';
        answer(
          { ...row, body: `[${body}]` },
          { single: true, offset: 0, headOnly: method === 'HEAD', status: 200, lenient: true },
        );
        return;
      }
      // A scalar result is sent as it is; only rows can be coerced to one object.
      answer(row, {
        single: single && plan.shape === 'rows',
        offset: 0,
        headOnly: method === 'HEAD',
        status: 200,
        ranged: plan.shape === 'rows',
      });
      return;
    }
    if (segments.length !== 1)
      throw new RestError(404, 'PGRST125', `Invalid path specified in request URL`);

    const table = segments[0]!;
    if (!schema.tables.has(table)) schema = await schemas.refreshIfStale();
    const query = parseQuery(info.url.searchParams);
    const wantCount = prefs.count !== undefined;

    if (readMethod) {
      const range = parseRange(header(req, 'range'));
      const plan = planRead(schema, table, query, {
        ...counting(prefs),
        head: method === 'HEAD',
        range,
      });
      let row = await read(info, plan, prefs);
      if (needsProbe(prefs, row))
        row = await read(info, plan, prefs, () => planCountProbe(schema, table, query));
      const offset = (query.nodes.get('')?.offset ?? 0) + (range?.offset ?? 0);
      answer(row, { single, offset, headOnly: method === 'HEAD', status: 200, ranged: true });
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
        answer(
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
    const row = await run(info, plan, { single, write: true, readOnly: false, prefs });
    answer(wantCount ? { ...row, total: row.page } : row, {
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

interface AnswerOptions {
  single: boolean;
  offset: number | null;
  headOnly: boolean;
  status: number;
  wanted: Wanted;
  extra: Record<string, string>;
  /** A function's one composite value: sent as an object even when null. */
  lenient?: boolean;
  /** A read: with a known total, a partial page is 206 and an offset past the end 416. */
  ranged?: boolean;
}

function respond(res: ServerResponse, row: PlanRow, opts: AnswerOptions): void {
  const total = row.total === null || row.total === undefined ? null : Number(row.total);
  let status = opts.status;
  if (opts.ranged && total !== null && opts.offset !== null) {
    const page = Number(row.page);
    if (opts.offset > total) {
      sendJson(
        res,
        416,
        new RestError(
          416,
          'PGRST103',
          'Requested range not satisfiable',
          `An offset of ${opts.offset} was requested, but there are only ${total} rows.`,
        ).body(),
        { 'content-range': `*/${total}` },
      );
      return;
    }
    if (page < total) status = 206;
  }
  opts = { ...opts, status };
  const headers: Record<string, string> = {
    ...opts.extra,
    'content-range': contentRange(opts.offset, Number(row.page), total),
  };
  let body = row.body;
  if (body !== null && opts.wanted.stripNulls) body = stripNulls(body);
  if (opts.single) {
    const page = Number(row.page);
    if (page !== 1 && !opts.lenient) {
      sendJson(res, 406, singleError(page).body());
      return;
    }
    // json_agg of one row: "[<object>]"; the object is the text between the brackets.
    const object = (body ?? '[]').slice(1, -1);
    if (opts.wanted.format === 'csv') {
      sendText(res, opts.status, opts.headOnly ? '' : toCsv(object), {
        ...headers,
        'content-type': CSV_TYPE,
      });
      return;
    }
    sendText(res, opts.status, opts.headOnly ? '' : object, {
      ...headers,
      'content-type': opts.wanted.format === 'object' ? OBJECT_TYPE : JSON_TYPE,
    });
    return;
  }
  if (opts.headOnly || body === null) {
    res.writeHead(opts.status, {
      ...headers,
      ...(opts.status === 204 ? {} : { 'content-type': JSON_TYPE }),
    });
    res.end();
    return;
  }
  if (opts.wanted.format === 'csv') {
    sendText(res, opts.status, toCsv(body), { ...headers, 'content-type': CSV_TYPE });
    return;
  }
  sendText(res, opts.status, body, { ...headers, 'content-type': JSON_TYPE });
}
