// PostgREST's HTTP API under /rest/v1.
import type { FastifyRequest } from 'fastify';

import type { BackendContext } from '../context.js';
import type { Verify } from '../http/caller.js';
import { DISK_FULL } from '../db/diskFull.js';
import { pgError } from '../db/errors.js';
import { sendJson } from '../http/reply.js';
import { type Answer, requestFailure, serveAs, type Service } from '../http/service.js';
import { fromPgError, RestError } from './errors.js';
import { callRpc } from './rpc.js';
import { SchemaStore } from './schemaStore.js';
import { restCall } from './call.js';
import { readTable, writeTable } from './tables.js';

/**
 * Binary megabytes: the service's body limit of 2 * MB comes to 2,097,152 bytes.
 */
const MB = 1024 * 1024;
/**
 * Both parameterised routes accept all six and choose inside the handler. On a table, GET and HEAD
 * read and the other four write.
 */
const METHODS = ['GET', 'HEAD', 'POST', 'PATCH', 'DELETE', 'PUT'] as const;

/**
 * The same four keys that RestError.body() gives, for failures that reach `answer` without being a
 * RestError.
 */
const restBody = (code: string, message: string, hint: string | null = null) => ({
  code,
  message,
  details: null,
  hint,
});

/** PostgREST's answer to a failure: its own refusals, database errors, and refused requests. */
function answer(error: unknown, request: FastifyRequest): Answer | undefined {
  // These already carry their status and body, so they pass through before the database and
  // request checks.
  if (error instanceof RestError) return { status: error.status, body: error.body() };
  const pg = pgError(error);
  if (pg) {
    // A request can fail before its caller is known, and then counts as anon. The role matters for
    // 42501, which answers 401 to anon and 403 to other roles.
    const e = fromPgError(pg, request.info?.claims.role ?? 'anon');
    // A time-out or a cancel is the request's own doing, not a server fault; a full disk is
    // logged once, when it is found.
    if (e.status >= 500 && pg.code !== '57014' && pg.code !== DISK_FULL)
      console.error(`[rest] ${request.method} ${request.info?.path}: ${pg.code} ${pg.message}`);
    return { status: e.status, body: e.body() };
  }
  // What is neither a refusal of this API, a database error nor a known request failure gets
  // undefined: no answer from here.
  const failure = requestFailure(error);
  if (!failure) return undefined;
  switch (failure.kind) {
    case 'no_key':
      return {
        status: 401,
        body: restBody(
          'PGRST302',
          failure.message,
          'No `apikey` request header or url param was found.',
        ),
      };
    case 'bad_jwt':
      return { status: 401, body: restBody('PGRST301', failure.message) };
    case 'too_large':
      return { status: 413, body: restBody('PGRST413', failure.message) };
    case 'bad_path':
      return { status: 404, body: restBody('PGRST125', 'Invalid path specified in request URL') };
    case 'media_type':
      return { status: 415, body: restBody('PGRST107', 'Content-Type not acceptable') };
    // The remaining kinds keep their own status and name it in the code: status 408 gives the code
    // HTTP408.
    default:
      return {
        status: failure.status,
        body: restBody(`HTTP${failure.status}`, failure.message),
      };
  }
}

export function restService(ctx: BackendContext, verify: Verify): Service {
  const settings = ctx.config.project.api;
  const stores = new Map<string, SchemaStore>();
  // One store per schema name, built on first use and kept for the life of the service, so
  // requests for the same schema share what it has read.
  const storeFor = (name: string) => {
    let s = stores.get(name);
    if (!s) stores.set(name, (s = new SchemaStore(ctx, name)));
    return s;
  };
  // Not awaited, and a failure to listen is dropped: the service starts either way, and the routes
  // still ask for a refresh when a name is unknown.
  void ctx.db
    .listen('pgrst', (payload) => {
      // Reloads the stores built so far; a schema nobody has asked for yet has none. Other
      // payloads on the channel are ignored.
      if (payload === 'reload schema' || payload === '')
        for (const s of stores.values()) s.reload();
    })
    .catch(() => undefined);

  return {
    prefix: '/rest/v1',
    answer,
    async plugin(app) {
      serveAs(app, {
        name: 'rest',
        bodyLimit: 2 * MB,
        verify,
        answer,
        unexpected: { status: 500, body: restBody('PGRST000', 'Internal server error') },
      });
      app.setNotFoundHandler(() => {
        throw new RestError(404, 'PGRST125', 'Invalid path specified in request URL');
      });

      app.get('/', async (request, reply) => {
        // The result is not needed here; the call itself is made as on the other routes.
        restCall(settings, request, reply);
        return sendJson(reply, 200, {
          swagger: '2.0',
          info: { title: 'local REST API' },
          paths: {},
        });
      });

      app.route<{ Params: { name: string } }>({
        method: [...METHODS],
        url: '/rpc/:name',
        handler: async (request, reply) => {
          const call = restCall(settings, request, reply);
          const { name } = request.params;
          const schemas = storeFor(call.schemaName);
          let schema = await schemas.get();
          // A function missing from the schema in hand may be newer than it, so a refresh is asked
          // for before callRpc gets the name, whether or not that finds it.
          if (!schema.functions.has(name)) schema = await schemas.refreshIfStale();
          return callRpc({ db: ctx.db, settings, schema, name, call }, request);
        },
      });

      app.route<{ Params: { table: string } }>({
        method: [...METHODS],
        url: '/:table',
        handler: async (request, reply) => {
          const call = restCall(settings, request, reply);
          const { table } = request.params;
          const schemas = storeFor(call.schemaName);
          let schema = await schemas.get();
          // As for functions: an unknown table asks for a refresh first, and a name still missing
          // is left to readTable or writeTable.
          if (!schema.tables.has(table)) schema = await schemas.refreshIfStale();
          const target = { db: ctx.db, settings, schema, name: table, call };
          const read = request.method === 'GET' || request.method === 'HEAD';
          return read ? readTable(target, request) : writeTable(target, request);
        },
      });
    },
  };
}
