// /rest/v1/rpc/{function}: POST with JSON arguments, GET and HEAD with query arguments.
import type { FastifyReply, FastifyRequest } from 'fastify';

import type { Db } from '../context.js';
import { header } from '../http/headers.js';
import { isJsonObject } from '../http/json.js';
import { RestError } from './errors.js';
import { parsePrefer, parseQuery, type ParsedQuery } from './parse.js';
import { findFunction, planRpc } from './plan.js';
import { invalidJson, readJson, respond, runPlan } from './respond.js';
import type { SchemaCache } from './schema.js';

export async function callRpc(
  db: Db,
  schema: SchemaCache,
  name: string,
  single: boolean,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const { info } = request;
  const method = request.method;
  const readMethod = method === 'GET' || method === 'HEAD';
  if (!readMethod && method !== 'POST')
    throw new RestError(405, 'PGRST101', 'Only GET, HEAD and POST are allowed for rpc');
  const prefs = parsePrefer(header(request.headers, 'prefer'));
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
    const body = readJson(request, true);
    if (!isJsonObject(body)) throw invalidJson('rpc arguments must be a JSON object');
    args = body;
  }
  const fn = findFunction(schema, name, Object.keys(args));
  const plan = planRpc(schema, fn, args, query, {
    count: prefs.count === 'exact',
    head: method === 'HEAD',
  });
  const row = await runPlan(db, info.claims, plan, false, false);
  // A scalar result is sent as it is; only rows can be coerced to one object.
  return respond(reply, row, {
    single: single && fn.returnsSet,
    offset: 0,
    headOnly: method === 'HEAD',
    status: 200,
  });
}
