// /rest/v1/rpc/{function}: POST with JSON arguments, GET and HEAD with query arguments.
import type { FastifyReply, FastifyRequest } from 'fastify';

import { isJsonObject } from '../http/json.js';
import { counting, needsProbe, type RestCall, type Target } from './call.js';
import { RestError } from './errors.js';
import { boundedSql, cappedRange, checkSelect } from './limits.js';
import { parseQuery, type ParsedQuery } from './parse.js';
import { asText, type Plan, type PlanRow } from './plan.js';
import { type ArgSlot, fillSlots, findFunction, planRpc } from './planCall.js';
import type { ReadOptions } from './planRead.js';
import { invalidJson, readJson, runPlan } from './respond.js';
import type { RpcFunction, SchemaCache } from './schema.js';

/** A POST's plan, kept for the next call of the same shape: only its values differ. */
interface KeptCall {
  fn: RpcFunction;
  plan: Plan;
  slots: ArgSlot[];
}

/** A function, query and answer format planned before, and its calls by argument names. */
interface KeptShape {
  query: ParsedQuery;
  calls: Map<string, KeptCall>;
}

// A schema reload makes a new SchemaCache, so nothing planned against the old one is used again.
const shapes = new WeakMap<SchemaCache, Map<string, KeptShape>>();
const SHAPES_KEPT = 256;
const CALLS_KEPT = 16;

function shapesOf(schema: SchemaCache): Map<string, KeptShape> {
  let kept = shapes.get(schema);
  if (!kept) shapes.set(schema, (kept = new Map()));
  return kept;
}

function keep(schema: SchemaCache, shapeKey: string, query: ParsedQuery): KeptShape {
  const kept = shapesOf(schema);
  let shape = kept.get(shapeKey);
  if (!shape) {
    if (kept.size >= SHAPES_KEPT) kept.clear();
    kept.set(shapeKey, (shape = { query, calls: new Map() }));
  }
  if (shape.calls.size >= CALLS_KEPT) shape.calls.clear();
  return shape;
}

function jsonArgs(request: FastifyRequest): Record<string, unknown> {
  const body = readJson(request, true);
  if (!isJsonObject(body)) throw invalidJson('rpc arguments must be a JSON object');
  return body;
}

function readOptions(
  settings: Target['settings'],
  call: RestCall,
  method: string,
  fn: RpcFunction,
): ReadOptions {
  return {
    ...counting(settings, call.prefs),
    head: method === 'HEAD',
    range: cappedRange(undefined, settings.maxRows),
    // one composite value is answered as an object, so only a set is written as CSV here
    csv: call.wanted.format === 'csv' && fn.returnsSet,
  };
}

export async function callRpc(target: Target, request: FastifyRequest): Promise<FastifyReply> {
  const { schema, name, call } = target;
  const { info } = request;
  const method = request.method;
  if (method === 'GET' || method === 'HEAD') {
    const names = new Set(
      (schema.functions.get(name) ?? []).flatMap((f) => f.args.map((a) => a.name)),
    );
    const query = parseQuery(info.url.searchParams, names);
    const args: Record<string, unknown> = Object.fromEntries(query.extra);
    // `?ids=1&ids=2` fills an array (or variadic) parameter, as PostgREST reads it
    for (const key of Object.keys(args)) {
      const all = info.url.searchParams.getAll(key);
      if (all.length > 1) args[key] = all;
    }
    checkSelect(query.select);
    const fn = findFunction(schema, name, Object.keys(args));
    return runCall(
      target,
      request,
      fn,
      planRpc(schema, fn, args, query, readOptions(target.settings, call, method, fn)),
    );
  }
  if (method !== 'POST')
    throw new RestError(405, 'PGRST101', 'Only GET, HEAD and POST are allowed for rpc');
  // A POST without a count (every call the app makes) is planned once per shape: the function,
  // the query, the answer's format and the arguments' names; later calls fill in their values.
  const shapeKey =
    call.prefs.count === undefined
      ? JSON.stringify([name, info.search, call.wanted.format])
      : undefined;
  const shape = shapeKey === undefined ? undefined : shapesOf(schema).get(shapeKey);
  // a kept shape's query was read, and found good, when it was planned
  const query = shape?.query ?? parseQuery(info.url.searchParams);
  const args = jsonArgs(request);
  const argsKey = JSON.stringify(Object.keys(args));
  const known = shape?.calls.get(argsKey);
  if (known) {
    const plan = { ...known.plan, params: fillSlots(known.plan.params, known.slots, args) };
    return runCall(target, request, known.fn, plan);
  }
  checkSelect(query.select);
  const fn = findFunction(schema, name, Object.keys(args));
  const slots: ArgSlot[] = [];
  const plan = planRpc(
    schema,
    fn,
    args,
    query,
    readOptions(target.settings, call, method, fn),
    slots,
  );
  if (shapeKey !== undefined) {
    keep(schema, shapeKey, query).calls.set(argsKey, {
      fn,
      // without a count there is no probe to run, and one kept would hold this call's values
      plan: { ...plan, countProbe: undefined, boundedSql: boundedSql(plan) },
      slots,
    });
  }
  return runCall(target, request, fn, plan);
}

async function runCall(
  { db, settings, call }: Target,
  request: FastifyRequest,
  fn: RpcFunction,
  plan: Plan,
): Promise<FastifyReply> {
  const { info } = request;
  const { prefs } = call;
  const method = request.method;
  const readMethod = method === 'GET' || method === 'HEAD';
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
    countProbe: estimate ? plan.countProbe : undefined,
    probeIf: (r: PlanRow) => needsProbe(settings, prefs, r),
  });
  if (plan.shape === 'void') {
    return call.answer(
      { body: null, page: 0, total: null },
      { single: false, offset: null, headOnly: true, status: 204 },
    );
  }
  if (plan.shape === 'object') {
    // one composite value: the object itself, or null when the function gave none
    const body = Number(row.page) === 1 ? (asText(row.body) ?? '[]').slice(1, -1) : 'null';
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
