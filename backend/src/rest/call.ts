// What a REST request asks for beyond its path and query, read once per request.
import type { FastifyReply, FastifyRequest } from 'fastify';

import type { Db } from '../context.js';
import type { ApiSettings } from '../projectConfig.js';
import { header } from '../http/headers.js';
import {
  appliedPreferences,
  checkPreferences,
  chooseSchema,
  negotiate,
  type Wanted,
} from './negotiate.js';
import { parsePrefer, type Preferences } from './parse.js';
import type { PlanRow } from './plan.js';
import type { CountMode } from './planRead.js';
import { type AnswerOptions, respond } from './respond.js';
import type { SchemaCache } from './schema.js';

/** The table or function a request's path names, in the schema it reads. */
export interface Target {
  db: Db;
  settings: ApiSettings;
  schema: SchemaCache;
  name: string;
  call: RestCall;
}

export interface RestCall {
  schemaName: string;
  wanted: Wanted;
  /** The Accept header asks for one object rather than an array. */
  single: boolean;
  prefs: Preferences;
  /** Answers with the headers every answer to this request carries. */
  answer(row: PlanRow, opts: AnswerOptions): FastifyReply;
}

export function restCall(
  settings: ApiSettings,
  request: FastifyRequest,
  reply: FastifyReply,
): RestCall {
  const readMethod = request.method === 'GET' || request.method === 'HEAD';
  const profile = header(request.headers, readMethod ? 'accept-profile' : 'content-profile');
  const schemaName = chooseSchema(profile, settings.schemas);
  const wanted = negotiate(header(request.headers, 'accept'));
  const prefs = parsePrefer(header(request.headers, 'prefer'));
  checkPreferences(prefs);
  const extra: Record<string, string> = {};
  if (profile) extra['content-profile'] = schemaName;
  const applied = appliedPreferences(prefs, !readMethod);
  if (applied) extra['preference-applied'] = applied;
  return {
    schemaName,
    wanted,
    single: wanted.format === 'object',
    prefs,
    answer: (row, opts) => respond(reply, row, opts, wanted, extra),
  };
}

/** The count a read asks for: exact, planned, or exact up to max_rows then planned. */
export function counting(
  settings: ApiSettings,
  prefs: Preferences,
): { count: CountMode | false; countLimit?: number } {
  if (prefs.count === 'estimated') return { count: 'estimated', countLimit: settings.maxRows };
  return { count: prefs.count ?? false };
}

/** Whether the count must come from the planner: asked for, or past max_rows when estimated. */
export function needsProbe(settings: ApiSettings, prefs: Preferences, row: PlanRow): boolean {
  if (prefs.count === 'planned') return true;
  return prefs.count === 'estimated' && Number(row.total) > settings.maxRows;
}
