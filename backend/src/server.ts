import type { AddressInfo } from 'node:net';

import Fastify, { type FastifyInstance } from 'fastify';

import { authService } from './auth/index.js';
import { type StartOptions, toBackendConfig } from './config.js';
import type { BackendContext } from './context.js';
import { sharedByCaller } from './db/callerShare.js';
import { openDb } from './db/index.js';
import { functionsService } from './functions/index.js';
import { cachedVerifier } from './http/caller.js';
import { limitConnectionsPerAddress } from './http/connections.js';
import { corsHeaders } from './http/headers.js';
import { sendAnswer, type Service } from './http/service.js';
import { apiKeys, createKeys } from './keys.js';
import { migrate } from './migrate.js';
import { attachPush, type PushService, RECORD_ENDPOINT } from './push/index.js';
import { devService } from './push/route.js';
import { realtimeService } from './realtime/index.js';
import { restService } from './rest/index.js';
import { removeOrphanedScratch } from './scratch.js';
import { storageService } from './storage/index.js';

const MAX_HEADER_BYTES = 64 * 1024;
/** A request's headers must all be in this soon after its first byte. */
const HEADERS_TIMEOUT_MS = 20_000;

/** The four services and the development endpoints, each a plugin under its prefix. */
export function createApp(
  ctx: BackendContext,
  push: PushService,
  selfUrl: () => string = () => ctx.config.publicUrl,
): FastifyInstance {
  const verify = cachedVerifier(ctx.keys, Date, [ctx.config.anonKey, ctx.config.serviceRoleKey]);
  const services: Service[] = [
    restService(ctx, verify),
    authService(ctx, verify),
    storageService(ctx, verify),
    realtimeService(ctx),
    devService(push, verify),
    functionsService(verify, { selfUrl, serviceRoleKey: ctx.config.serviceRoleKey }),
  ];
  const serviceOf = (url: string) =>
    services.find((s) => url === s.prefix || url.startsWith(`${s.prefix}/`));
  const app = Fastify({
    logger: false,
    exposeHeadRoutes: false,
    // Longer than clients' idle pools, so a reused connection is not closed under a request.
    keepAliveTimeout: 65_000,
    requestTimeout: 120_000,
    forceCloseConnections: true,
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 4096 },
    // Node's 16 KiB would refuse URLs a hosted project serves (`in.()` with 1,000 ids is ~40 KiB).
    // Headers that trickle in are timed out within seconds, not half a minute.
    http: { maxHeaderSize: MAX_HEADER_BYTES, connectionsCheckingInterval: 2_000 },
    // An undecodable path is refused before any route is found; the service it names words it.
    frameworkErrors: (error, request, reply) => {
      const answer = serviceOf(request.url)?.answer(error, request);
      return sendAnswer(reply, answer ?? { status: 400, body: { message: error.message } });
    },
  });
  app.server.headersTimeout = HEADERS_TIMEOUT_MS;
  limitConnectionsPerAddress(app.server);

  // Callback style: an async hook costs every request a promise and a microtask turn.
  app.addHook('onRequest', (request, reply, done) => {
    const preflight = request.method === 'OPTIONS';
    reply.headers(corsHeaders(request.headers, preflight));
    if (preflight) reply.code(204).header('content-length', 0).send();
    else done();
  });
  for (const service of services) app.register(service.plugin, { prefix: service.prefix });
  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).send({ message: 'no Route matched with those values' }),
  );
  return app;
}

export interface Backend {
  url: string;
  ctx: BackendContext;
  app: FastifyInstance;
  push: PushService;
  stop(): Promise<void>;
}

export interface StartHooks {
  log?: (line: string) => void;
}

export async function startBackend(
  options: StartOptions,
  hooks: StartHooks = {},
): Promise<Backend> {
  const log = hooks.log ?? ((line: string) => console.log(line));
  const keys = createKeys(options.jwtSecret);
  const config = toBackendConfig(options, await apiKeys(keys));
  const orphans = await removeOrphanedScratch();
  if (orphans.length > 0) log(`removed ${orphans.length} scratch entries of stopped backends`);
  const opened = await openDb({
    databaseUrl: options.databaseUrl,
    memory: options.memory,
    dataDir: options.dataDir,
    statementTimeouts: options.statementTimeouts,
  });
  const db = sharedByCaller(opened);
  try {
    await migrate(db, { seed: options.seed, log });
  } catch (err) {
    await db.close().catch(() => undefined);
    throw err;
  }
  const ctx: BackendContext = { db, config, keys };
  let listening = '';
  const push = await attachPush(db, {
    ...(options.push ?? { endpoint: RECORD_ENDPOINT }),
    restUrl: () => listening,
    serviceRoleKey: config.serviceRoleKey,
    log,
  });
  const app = createApp(ctx, push, () => listening);
  try {
    await app.listen({ port: options.port, host: options.host });
  } catch (err) {
    await push.close().catch(() => undefined);
    await app.close().catch(() => undefined);
    await db.close().catch(() => undefined);
    throw err;
  }
  const port = (app.server.address() as AddressInfo).port;
  // Deliveries read rows through this very backend's REST API, as the Edge Function does.
  const self = options.host === '0.0.0.0' || options.host === '::' ? '127.0.0.1' : options.host;
  listening = `http://${self.includes(':') ? `[${self}]` : self}:${port}`;
  push
    .resume()
    .catch((err: unknown) => log(`[push] unsent pushes not resumed: ${(err as Error)?.message}`));
  if (!options.publicUrl) {
    config.port = port;
    config.publicUrl = toBackendConfig({ ...options, port }, config).publicUrl;
  }
  let stopping: Promise<void> | undefined;
  return {
    url: config.publicUrl,
    ctx,
    app,
    push,
    stop: () =>
      (stopping ??= (async () => {
        await push.close().catch(() => undefined);
        await app.close();
        await db.close();
      })()),
  };
}
