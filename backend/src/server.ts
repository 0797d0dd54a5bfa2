import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { authRoutes } from './auth/index.js';
import { type StartOptions, toBackendConfig } from './config.js';
import type { BackendContext, Claims, Keys, RequestInfo, RouteHandler } from './context.js';
import { openDb } from './db/index.js';
import { corsHeaders, HttpError, readBody, sendJson } from './http.js';
import { apiKeys, createKeys } from './keys.js';
import { migrate } from './migrate.js';
import { attachPush, type PushService, RECORD_ENDPOINT } from './push/index.js';
import { devPushRoutes } from './push/route.js';
import { attachRealtime } from './realtime/index.js';
import { restRoutes } from './rest/index.js';
import { storageRoutes } from './storage/index.js';

type ModuleName = 'rest' | 'auth' | 'storage' | 'dev';

const MB = 1024 * 1024;

interface Mount {
  name: ModuleName;
  prefix: string;
  handler: RouteHandler;
  bodyLimit: number;
  /** Paths below the prefix reachable without any key (links and <img> tags carry none). */
  open: (path: string) => boolean;
}

/** The module's own error body, so each client library can read the failure. */
export function errorBody(
  module: ModuleName,
  status: number,
  message: string,
  code?: string,
): unknown {
  switch (module) {
    case 'rest':
      return { code: code ?? `HTTP${status}`, message, details: null, hint: null };
    case 'auth':
      return { code: status, error_code: code ?? 'unexpected_failure', msg: message };
    case 'storage':
      return { statusCode: String(status), error: code ?? 'Error', message };
    case 'dev':
      return { message };
  }
}

function unauthorized(module: ModuleName, message: string): HttpError {
  const code = module === 'rest' ? 'PGRST301' : module === 'auth' ? 'bad_jwt' : 'InvalidJWT';
  return new HttpError(401, errorBody(module, 401, message, code));
}

function noKey(module: ModuleName): HttpError {
  const body =
    module === 'rest'
      ? {
          code: 'PGRST302',
          message: 'No API key found in request',
          details: null,
          hint: 'No `apikey` request header or url param was found.',
        }
      : errorBody(
          module,
          401,
          'No API key found in request',
          module === 'auth' ? 'no_authorization' : 'Unauthorized',
        );
  return new HttpError(401, body);
}

const CACHE_LIMIT = 2000;

/** Verifying an HMAC per request is cheap, but a feed page sends dozens with one token. */
function cachedVerifier(keys: Keys): (token: string) => Promise<Claims> {
  const cache = new Map<string, Claims>();
  return async (token) => {
    const hit = cache.get(token);
    if (hit && (hit.exp === undefined || hit.exp > Date.now() / 1000)) return hit;
    if (hit) cache.delete(token);
    const claims = await keys.verify(token);
    if (cache.size >= CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
    cache.set(token, claims);
    return claims;
  };
}

function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

export function createRequestListener(
  ctx: BackendContext,
  mounts: Mount[],
  log: (line: string) => void = (l) => console.error(l),
): (req: IncomingMessage, res: ServerResponse) => void {
  const verify = cachedVerifier(ctx.keys);

  async function resolve(
    req: IncomingMessage,
    url: URL,
    mount: Mount,
    path: string,
    signal: AbortSignal,
  ): Promise<RequestInfo> {
    const apikey = header(req, 'apikey') ?? url.searchParams.get('apikey') ?? undefined;
    const auth = header(req, 'authorization');
    const bearer =
      auth && /^bearer\s+/i.test(auth) ? auth.replace(/^bearer\s+/i, '').trim() : undefined;
    let claims: Claims;
    let token: string;
    if (!apikey && !bearer) {
      if (!mount.open(path)) throw noKey(mount.name);
      claims = { role: 'anon' };
      token = '';
    } else {
      try {
        if (apikey) await verify(apikey);
        token = (bearer ?? apikey) as string;
        claims = await verify(token);
      } catch (err) {
        const reason =
          (err as { code?: string }).code === 'ERR_JWT_EXPIRED' ? 'JWT expired' : 'invalid JWT';
        throw unauthorized(mount.name, reason);
      }
    }
    let body: Promise<Buffer> | undefined;
    return {
      url,
      path,
      claims,
      token,
      signal,
      body: () =>
        (body ??= readBody(
          req,
          mount.bodyLimit,
          () =>
            new HttpError(
              413,
              errorBody(
                mount.name,
                413,
                'Payload too large',
                mount.name === 'rest' ? 'PGRST413' : 'payload_too_large',
              ),
            ),
        )),
    };
  }

  return (req, res) => {
    for (const [k, v] of Object.entries(corsHeaders(req))) res.setHeader(k, v);
    const requested = header(req, 'access-control-request-headers');
    if (requested) res.setHeader('access-control-allow-headers', requested);
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { 'content-length': 0 });
      res.end();
      return;
    }
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      sendJson(res, 400, { message: 'Invalid request URL' });
      return;
    }
    const mount = mounts.find(
      (m) => url.pathname === m.prefix || url.pathname.startsWith(`${m.prefix}/`),
    );
    if (!mount) {
      sendJson(res, 404, { message: 'no Route matched with those values' });
      return;
    }
    const path = url.pathname.slice(mount.prefix.length) || '/';
    const gone = new AbortController();
    res.on('close', () => {
      if (!res.writableFinished) gone.abort();
    });
    (async () => {
      const info = await resolve(req, url, mount, path, gone.signal);
      await mount.handler(req, res, info);
    })().catch((err: unknown) => {
      if (err instanceof HttpError) {
        sendJson(res, err.status, err.body, err.headers);
        return;
      }
      log(`[server] ${req.method} ${url.pathname} failed: ${(err as Error)?.stack ?? String(err)}`);
      sendJson(
        res,
        500,
        errorBody(
          mount.name,
          500,
          'Internal server error',
          mount.name === 'rest' ? 'PGRST000' : undefined,
        ),
      );
    });
  };
}

export interface Backend {
  url: string;
  ctx: BackendContext;
  server: Server;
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
  const db = await openDb({
    databaseUrl: options.databaseUrl,
    memory: options.memory,
    dataDir: options.dataDir,
    statementTimeouts: options.statementTimeouts,
  });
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

  const always = () => false;
  const mounts: Mount[] = [
    { name: 'rest', prefix: '/rest/v1', handler: restRoutes(ctx), bodyLimit: 2 * MB, open: always },
    {
      name: 'auth',
      prefix: '/auth/v1',
      handler: authRoutes(ctx),
      bodyLimit: 1 * MB,
      open: (p) => p === '/verify' || p === '/callback' || p === '/authorize',
    },
    {
      name: 'storage',
      prefix: '/storage/v1',
      handler: storageRoutes(ctx),
      bodyLimit: 55 * MB,
      open: (p) => p.startsWith('/object/public/'),
    },
    { name: 'dev', prefix: '/_dev', handler: devPushRoutes(push), bodyLimit: 0, open: always },
  ];
  const server = createServer(createRequestListener(ctx, mounts, (l) => console.error(l)));
  // Longer than clients' idle pools, so a reused connection is not closed under a request.
  server.keepAliveTimeout = 65_000;
  server.headersTimeout = 66_000;
  server.requestTimeout = 120_000;
  const realtime = await attachRealtime(server, ctx);

  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => {
      server.off('error', reject);
      resolveListen();
    });
  });
  const port = (server.address() as AddressInfo).port;
  // Deliveries read rows through this very backend's REST API, as the Edge Function does.
  const self = options.host === '0.0.0.0' || options.host === '::' ? '127.0.0.1' : options.host;
  listening = `http://${self.includes(':') ? `[${self}]` : self}:${port}`;
  if (!options.publicUrl) {
    config.port = port;
    config.publicUrl = toBackendConfig({ ...options, port }, config).publicUrl;
  }
  let stopping: Promise<void> | undefined;
  return {
    url: config.publicUrl,
    ctx,
    server,
    push,
    stop: () =>
      (stopping ??= (async () => {
        await push.close().catch(() => undefined);
        await realtime.close().catch(() => undefined);
        await new Promise<void>((r) => {
          server.close(() => r());
          server.closeAllConnections();
        });
        await db.close();
      })()),
  };
}
