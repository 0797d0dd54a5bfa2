// /rest/v1/rpc/{function}: POST with JSON arguments, GET and HEAD with query arguments.
import type { FastifyReply, FastifyRequest } from 'fastify';

import { isJsonObject } from '../http/json.js';
import { counting, needsProbe, type Target } from './call.js';
import { RestError } from './errors.js';
import { cappedRange, checkSelect } from './limits.js';
import { parseQuery, type ParsedQuery } from './parse.js';
import type { PlanRow } from './plan.js';
import { findFunction, planRpc } from './planCall.js';
import { invalidJson, readJson, runPlan } from './respond.js';

export async function callRpc(
  { db, settings, schema, name, call }: Target,
  request: FastifyRequest,
): Promise<FastifyReply> {
  const { info } = request;
  const { prefs } = call;
  const method = request.method;
  const readMethod = method === 'GET' || method === 'HEAD';
  if (!readMethod && method !== 'POST')
    throw new RestError(405, 'PGRST101', 'Only GET, HEAD and POST are allowed for rpc');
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
    const body = readJson(request, true);
    if (!isJsonObject(body)) throw invalidJson('rpc arguments must be a JSON object');
    args = body;
  }
  checkSelect(query.select);
  const fn = findFunction(schema, name, Object.keys(args));
  const plan = planRpc(schema, fn, args, query, {
    ...counting(settings, prefs),
    head: method === 'HEAD',
    range: cappedRange(undefined, settings.maxRows),
    // one composite value is answered as an object, so only a set is written as CSV here
    csv: call.wanted.format === 'csv' && fn.returnsSet,
  });
  // GET and HEAD run read-only, so a function that writes answers 405 (25006) as on PostgREST;
  // a stable or immutable function runs read-only even on POST, as PostgREST runs it.
  // The estimate (count=planned/estimated) is read in the same transaction: the function runs once.
  const estimate = prefs.count === 'planned' || prefs.count === 'estimated';
  const row = await runPlan(db, info, plan, {
    single: false,
    write: false,
    readOnly: readMethod || !fn.volatile,
    // What a volatile call returns is what it changed, as PostgREST 13 counts it for
    // `max-affected`; the check throws inside the transaction, so the call is undone.
    affected: !readMethod && fn.volatile && plan.shape !== 'void' && plan.shape !== 'scalar',
    prefs,
    ...(estimate && plan.countProbe
      ? { countProbe: plan.countProbe, probeIf: (r: PlanRow) => needsProbe(settings, prefs, r) }
      : {}),
  });
  if (plan.shape === 'void') {
    return call.answer(
      { body: null, page: 0, total: null },
      { single: false, offset: null, headOnly: true, status: 204 },
    );
  }
  if (plan.shape === 'object') {
    // one composite value: the object itself, or null when the function gave none
    const body = Number(row.page) === 1 ? (row.body ?? '[]').slice(1, -1) : 'null';
    return call.answer(
      { ...row, body: `[${body}]` },
      { single: true, offset: 0, headOnly: method === 'HEAD', status: 200, lenient: true },
    );
  }
  // A scalar result is sent as it is; only rows can be coerced to one object.
  return call.answer(row, {
    single: call.single && plan.shape === 'rows',
    offset: 0,
    headOnly: method === 'HEAD',
    status: 200,
    ranged: plan.shape === 'rows',
    csvBody: plan.csv === true,
  });
}
