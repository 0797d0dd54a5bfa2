// What every service plugin does the same way: who is calling, reading the body within the
// service's limit, and answering failures in the service's own error shape.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { Claims, Departure, RequestInfo } from '../context.js';
import {
  type Caller,
  CallerError,
  knownCaller,
  type QueryKeys,
  resolveCaller,
  type Verify,
} from './caller.js';
import { sendJson } from './reply.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the service's first hook, before the body is read. */
    info: RequestInfo;
  }
}

export interface Answer {
  status: number;
  body: unknown;
  headers?: Record<string, string>;
}

/** A failure found before the service's own code runs, for the service to word. */
export interface RequestFailure {
  kind: 'no_key' | 'bad_jwt' | 'too_large' | 'bad_path' | 'media_type' | 'bad_request';
  status: number;
  message: string;
}

export interface ServiceOptions {
  /** Prefix of its log lines. */
  name: string;
  bodyLimit: number;
  verify: Verify;
  /** Paths below the prefix reachable without any key. */
  open?: (path: string) => boolean;
  /** The service's answer to an error of its own, or to a request failure; undefined otherwise. */
  answer(error: unknown, request: FastifyRequest): Answer | undefined;
  /** Its answer to anything unexpected (which is logged). */
  unexpected: Answer;
}

const FRAMEWORK_FAILURES: Record<string, RequestFailure['kind']> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'too_large',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'media_type',
  FST_ERR_BAD_URL: 'bad_path',
};

/** The request failure an error stands for: no or bad key, or the framework refusing the request. */
export function requestFailure(error: unknown): RequestFailure | undefined {
  if (error instanceof CallerError) {
    return { kind: error.kind, status: 401, message: error.message };
  }
  const e = error as Partial<FastifyError> | null;
  if (typeof e?.code !== 'string' || !e.code.startsWith('FST_')) return undefined;
  const status = typeof e.statusCode === 'number' ? e.statusCode : 500;
  if (status >= 500) return undefined;
  const kind = FRAMEWORK_FAILURES[e.code] ?? 'bad_request';
  return { kind, status, message: kind === 'too_large' ? 'Payload too large' : (e.message ?? '') };
}

/** A request body cut off by its client (Node's "aborted", or a reset while reading it). */
function clientAborted(error: unknown, request: FastifyRequest): boolean {
  const e = error as { code?: unknown; message?: unknown } | null;
  if (e?.code === 'ECONNRESET' || e?.code === 'ERR_STREAM_PREMATURE_CLOSE') return true;
  return e?.message === 'aborted' && (request.raw.destroyed || request.raw.readableAborted);
}

/** The body as read by the service's parser: empty when none was sent. */
export function bodyOf(request: FastifyRequest): Buffer {
  return Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
}

export function sendAnswer(reply: FastifyReply, answer: Answer): FastifyReply {
  return sendJson(reply, answer.status, answer.body, answer.headers);
}

/** Leaves every body of a plugin unread, for its routes to stream from `request.raw`. */
export function streamBodies(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_request, _payload, done) => done(null));
}

const DEPARTURE = Symbol('departure');

type WatchedResponse = FastifyReply['raw'] & { [DEPARTURE]?: ClientDeparture };

// One listener shared by every response (a response closes once), rather than a closure and a
// once-wrapper per request.
function departed(this: WatchedResponse): void {
  if (!this.writableFinished) this[DEPARTURE]?.abort();
}

/**
 * Aborts when the client goes away before its answer is sent, so that its statement is
 * cancelled (or never started). Lighter than an AbortSignal, which every request would pay for.
 */
export class ClientDeparture implements Departure {
  aborted = false;
  caller?: string;
  // A request's statements watch one at a time; a list only past the first.
  private listener?: () => void;
  private more?: (() => void)[];

  constructor(reply: FastifyReply) {
    const raw: WatchedResponse = reply.raw;
    raw[DEPARTURE] = this;
    raw.on('close', departed);
  }

  abort(): void {
    this.aborted = true;
    const first = this.listener;
    const more = this.more;
    this.listener = undefined;
    this.more = undefined;
    first?.();
    if (more) for (const listener of more) listener();
  }

  addEventListener(_type: 'abort', listener: () => void): void {
    if (!this.listener) this.listener = listener;
    else (this.more ??= []).push(listener);
  }

  removeEventListener(_type: 'abort', listener: () => void): void {
    if (this.listener === listener) {
      this.listener = this.more?.shift();
      return;
    }
    const at = this.more?.indexOf(listener) ?? -1;
    if (at >= 0) this.more!.splice(at, 1);
  }
}

/** A request's URL, parsed the first time something reads it: most requests never do. */
class RequestUrl implements RequestInfo, QueryKeys {
  claims: Claims = { role: 'anon' };
  token = '';
  private parsed?: URL;

  constructor(
    private readonly raw: string,
    readonly path: string,
    readonly search: string,
    readonly signal: ClientDeparture,
  ) {}

  get url(): URL {
    return (this.parsed ??= new URL(this.raw, 'http://localhost'));
  }

  get(name: string): string | null {
    return this.url.searchParams.get(name);
  }
}

/**
 * Who a request's statements are counted for: its member, or its address without one. The
 * service role is the project's own (its push deliveries, an admin) and takes no turns.
 */
export function callerKey(claims: Claims, address: string): string | undefined {
  if (claims.role === 'service_role') return undefined;
  return claims.role === 'authenticated' && typeof claims.sub === 'string' && claims.sub
    ? `member:${claims.sub}`
    : `address:${address}`;
}

/** Sets up a service plugin (called inside it, so everything stays under its prefix). */
export function serveAs(app: FastifyInstance, options: ServiceOptions): void {
  const prefix = app.prefix;
  const open = options.open ?? (() => false);

  app.decorateRequest('info', null as unknown as RequestInfo);
  // Callback style, and without waiting when the caller's keys are known: an async hook costs
  // every request a promise and microtask turns.
  app.addHook('onRequest', (request, reply, done) => {
    const raw = request.raw.url ?? '/';
    const hash = raw.indexOf('#');
    const target = hash < 0 ? raw : raw.slice(0, hash);
    const mark = target.indexOf('?');
    const pathname = mark < 0 ? target : target.slice(0, mark);
    const search = mark < 0 || mark === target.length - 1 ? '' : target.slice(mark);
    const path = pathname.slice(prefix.length) || '/';
    const departure = new ClientDeparture(reply);
    // Set before the caller is known, so that a refusal can still be worded for the path.
    const info = new RequestUrl(raw, path, search, departure);
    request.info = info;
    // A target that starts like "//host" may not parse: it fails here, as every request did
    // when each was parsed at once.
    const second = raw.charCodeAt(1);
    if (second === 47 || second === 92) void info.url;
    const accept = (caller: Caller) => {
      info.claims = caller.claims;
      info.token = caller.token;
      departure.caller = callerKey(caller.claims, request.ip);
      done();
    };
    const openPath = open(path);
    let known: Caller | undefined;
    try {
      known = knownCaller(options.verify, request.headers, info, openPath);
    } catch (err) {
      done(err as Error);
      return;
    }
    if (known) accept(known);
    else resolveCaller(options.verify, request.headers, info, openPath).then(accept, done);
  });

  // Every body is read as bytes whatever its type; each service decides what it accepts.
  app.removeAllContentTypeParsers();
  const keep = (
    _request: FastifyRequest,
    body: Buffer,
    done: (err: Error | null, body?: Buffer) => void,
  ) => done(null, body);
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: options.bodyLimit }, keep);

  app.setErrorHandler((error, request, reply) => {
    if (clientAborted(error, request)) {
      // Nobody is left to answer; one line says so, without a stack.
      console.error(
        `[${options.name}] ${request.method} ${request.info?.path ?? request.url}: the client closed the connection before its body arrived`,
      );
      return reply;
    }
    const answer = options.answer(error, request);
    if (answer) return sendAnswer(reply, answer);
    console.error(
      `[${options.name}] ${request.method} ${request.info?.path ?? request.url} failed: ${
        (error as Error)?.stack ?? String(error)
      }`,
    );
    return sendAnswer(reply, options.unexpected);
  });
}

/** A service as the server mounts it: a plugin under its prefix, and how it words failures. */
export interface Service {
  prefix: string;
  plugin: (app: FastifyInstance) => Promise<void>;
  answer: ServiceOptions['answer'];
}
