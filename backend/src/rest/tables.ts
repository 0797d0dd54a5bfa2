// /rest/v1/{table}: reads (GET, HEAD) and writes (POST, PATCH, DELETE).
import type { FastifyReply, FastifyRequest } from 'fastify';

import { header } from '../http/headers.js';
import { isJsonObject } from '../http/json.js';
import { counting, needsProbe, type Target } from './call.js';
import { checkReadCost } from './cost.js';
import { RestError } from './errors.js';
import { cappedRange, checkSelect } from './limits.js';
import { type ParsedQuery, parseQuery, parseRange } from './parse.js';
import { asText, findTable, type Plan } from './plan.js';
import { planCountProbe, planRead } from './planRead.js';
import { planDelete, planInsert, planUpdate } from './planWrite.js';
import { invalidJson, readJson, readPlan, runPlan } from './respond.js';

/**
 * Parses the query and the Range header into one read plan, passes the cost check, then runs the
 * plan and shapes the answer. The order matters: checkReadCost is awaited before readPlan, so a
 * read it rejects never runs.
 */
export async function readTable(
  { db, settings, schema, name: table, call }: Target,
  request: FastifyRequest,
): Promise<FastifyReply> {
  const { info } = request;
  const { prefs } = call;
  const query = parseQuery(info.url.searchParams);
  checkSelect(query.select);
  const range = parseRange(header(request.headers, 'range'));
  const head = request.method === 'HEAD';
  const plan = planRead(schema, table, query, {
    ...counting(settings, prefs),
    head,
    range: cappedRange(range, settings.maxRows),
    csv: call.wanted.format === 'csv',
  });
  await checkReadCost(db, info, plan, settings);
  // the planner's estimate, when asked for, is read in the same transaction as the rows
  const estimate = prefs.count === 'planned' || prefs.count === 'estimated';
  // The count probe is handed over as a function, and only for planned or estimated counts; with
  // any other preference readPlan gets undefined and has no probe to build.
  const row = await readPlan(
    db,
    info,
    plan,
    prefs,
    estimate ? () => planCountProbe(schema, table, query) : undefined,
    (r) => needsProbe(settings, prefs, r),
  );
  // The query's own offset and the Range header's add up, so the answer's position counts from the
  // start of the unpaged result: 20 in the query and 5 in the range give 25.
  const offset = (query.nodes.get('')?.offset ?? 0) + (range?.offset ?? 0);
  return call.answer(row, {
    single: call.single,
    offset,
    headOnly: head,
    status: 200,
    ranged: true,
    csvBody: plan.csv === true,
  });
}

/**
 * PUT upserts the one row its URL names: filters `eq` on every primary key column and on nothing
 * else, and a payload holding the same key.
 */
function putKey(primaryKey: string[], query: ParsedQuery, row: Record<string, unknown>): string[] {
  const filters = query.nodes.get('')?.filters ?? [];
  const named = new Map<string, string>();
  for (const f of filters) {
    // The first filter that is not a plain, unrepeated `eq` ends the loop, which leaves named
    // smaller than filters and so fails the size check below. For `id=eq.1&id=eq.2` named holds 1
    // entry against 2 filters, and the answer is 405.
    if (f.kind !== 'cond' || f.op !== 'eq' || f.negate || f.path || named.has(f.column)) break;
    named.set(f.column, String(f.value));
  }
  // Equal sizes plus every key column present mean the two sets are the same. The empty-key test
  // is needed because a table without a primary key and a URL without filters would otherwise
  // match as 0 = 0.
  if (
    primaryKey.length === 0 ||
    named.size !== filters.length ||
    named.size !== primaryKey.length ||
    !primaryKey.every((c) => named.has(c))
  ) {
    throw new RestError(
      405,
      'PGRST105',
      "Filters must include all and only primary key columns with 'eq' operators",
    );
  }
  // URL values are text, so both sides are compared as strings: a JSON 5 matches `eq.5` but not
  // `eq.05`. Null is ruled out first, since String(null) would match `eq.null`.
  if (
    !primaryKey.every(
      (c) => row[c] !== undefined && row[c] !== null && String(row[c]) === named.get(c),
    )
  )
    throw new RestError(
      400,
      'PGRST115',
      'Payload values do not match URL in primary key column(s)',
    );
  return primaryKey;
}

/**
 * Each method only builds a plan and a status; the cost check, the run and the answer are then
 * shared. The one early return is a PATCH with nothing to set.
 */
export async function writeTable(
  { db, settings, schema, name: table, call }: Target,
  request: FastifyRequest,
): Promise<FastifyReply> {
  const { info } = request;
  const { prefs, single } = call;
  const method = request.method;
  const query = parseQuery(info.url.searchParams);
  checkSelect(query.select);
  const wantCount = prefs.count !== undefined;
  const representation = prefs.return === 'representation';
  const writeOpts = {
    representation,
    count: wantCount,
    csv: representation && call.wanted.format === 'csv',
  };
  let plan: Plan;
  let status: number;
  // `return=headers-only`: the new row's address in Location, from its primary key
  const locate =
    method === 'POST' && prefs.return === 'headers-only' ? findTable(schema, table).primaryKey : [];
  if (method === 'POST') {
    const body = readJson(request, false);
    // A single object becomes a one-row list. An empty array also passes the check below and is
    // planned as zero rows.
    const rows = Array.isArray(body) ? body : [body];
    if (!rows.every(isJsonObject))
      throw invalidJson('expected a JSON object or an array of objects');
    const keyQuery = {
      ...query,
      select: locate.map((name) => ({ kind: 'column' as const, name })),
    };
    // With locate set, the plan returns just the key columns, even though the caller asked for no
    // body. writeOpts.representation itself stays false, so the final answer still goes out
    // without one.
    plan = planInsert(schema, table, locate.length ? keyQuery : query, {
      ...writeOpts,
      representation: writeOpts.representation || locate.length > 0,
      rows,
      missingDefault: prefs.missing === 'default',
      upsert: prefs.resolution
        ? {
            ignoreDuplicates: prefs.resolution === 'ignore-duplicates',
            onConflict: query.onConflict,
          }
        : undefined,
    });
    // Provisional: an upsert that only merged rows lowers it to 200 after the run.
    status = 201;
  } else if (method === 'PATCH') {
    const body = readJson(request, false);
    if (!isJsonObject(body)) throw invalidJson('expected a JSON object');
    status = writeOpts.representation ? 200 : 204;
    // An empty object changes no column, so it is answered as zero rows without running a plan.
    // findTable is called for its lookup alone; its result is dropped.
    if (Object.keys(body).length === 0) {
      findTable(schema, table);
      return call.answer(
        { body: '[]', page: 0, total: null },
        { single: false, offset: 0, headOnly: !writeOpts.representation, status },
      );
    }
    plan = planUpdate(schema, table, query, body, writeOpts);
  } else if (method === 'PUT') {
    const body = readJson(request, false);
    // Only an array of exactly one element is unwrapped; any other array reaches the object check
    // as it is.
    const row = Array.isArray(body) && body.length === 1 ? body[0] : body;
    if (!isJsonObject(row)) throw invalidJson('expected a JSON object');
    // The returned key becomes the conflict target, so PUT ignores any on_conflict in the query.
    const key = putKey(findTable(schema, table).primaryKey, query, row);
    plan = planInsert(schema, table, query, {
      ...writeOpts,
      rows: [row],
      missingDefault: false,
      upsert: { ignoreDuplicates: false, onConflict: key },
    });
    status = writeOpts.representation ? 200 : 204;
  } else if (method === 'DELETE') {
    plan = planDelete(schema, table, query, writeOpts);
    status = writeOpts.representation ? 200 : 204;
  } else {
    throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
  }
  // rows written are read back with their embeds: bounded as a read, before anything is written
  await checkReadCost(db, info, plan, settings);
  const row = await runPlan(db, info, plan, { single, write: true, readOnly: false, prefs });
  let location: string | undefined;
  if (locate.length) {
    const first = (JSON.parse(asText(row.body) ?? '[]') as Record<string, unknown>[])[0];
    if (first)
      location = `/${table}?${locate
        .map((c) => `${encodeURIComponent(c)}=eq.${encodeURIComponent(String(first[c]))}`)
        .join('&')}`;
  }
  // An upsert whose every row merged created nothing: 200, as PostgREST 12 and later answer.
  if (
    method === 'POST' &&
    prefs.resolution === 'merge-duplicates' &&
    row.inserted === 0 &&
    Number(row.page) > 0
  )
    status = 200;
  // A requested count needs no probe here: the rows the write returned are the total, so an update
  // of 3 rows reports 3.
  return call.answer(wantCount ? { ...row, total: row.page } : row, {
    ...(location ? { location } : {}),
    single: single && writeOpts.representation,
    // PostgREST gives an insert's Content-Range no item range ("*/n"), an update's or delete's one.
    offset: method === 'POST' || method === 'PUT' ? null : 0,
    headOnly: !writeOpts.representation,
    status,
    csvBody: plan.csv === true,
  });
}
