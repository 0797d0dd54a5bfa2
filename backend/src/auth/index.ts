// GoTrue's HTTP API under /auth/v1.
import type { FastifyReply, FastifyRequest } from 'fastify';

import type { BackendContext, ServiceRequest } from '../context.js';
import type { Verify } from '../http/caller.js';
import { header } from '../http/headers.js';
import { sendJson } from '../http/reply.js';
import { isJsonObject, parseJsonBody } from '../http/json.js';
import { type Answer, bodyOf, requestFailure, serveAs, type Service } from '../http/service.js';
import * as admin from './admin.js';
import { type LimitKind, RateLimiter } from './rateLimit.js';
import { API_VERSION, API_VERSION_HEADER, AuthError } from './errors.js';
import * as signup from './signup.js';
import * as token from './token.js';
import * as user from './user.js';

const MB = 1024 * 1024;

/**
 * Tells clients which sign-in methods to offer. Google shows as enabled only with at least one
 * client id and one key configured; mailer_autoconfirm is the inverse of confirmEmail.
 */
function settings(ctx: BackendContext) {
  return {
    external: {
      anonymous_users: false,
      apple: false,
      email: true,
      github: false,
      google: ctx.config.google.clientIds.length > 0 && ctx.config.google.jwks.keys.length > 0,
      phone: false,
    },
    disable_signup: false,
    mailer_autoconfirm: !ctx.config.confirmEmail,
    phone_autoconfirm: false,
    sms_provider: '',
    saml_enabled: false,
  };
}

// Clients that announce API version 2024-01-01 or later read the error code from `code`;
// older ones get the legacy shape with the HTTP status in `code` and the name in `error_code`.
function wantsCurrentErrorShape(request: FastifyRequest): boolean {
  const value = header(request.headers, API_VERSION_HEADER);
  // Dates in this fixed format sort as text in calendar order, so a string comparison is enough:
  // 2024-06-01 qualifies and 2023-12-31 does not. A missing or malformed header selects the legacy
  // shape.
  return typeof value === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(value) && value >= API_VERSION;
}

/**
 * An unknown user gives code 'user_not_found' in the current shape, but code 404 with error_code
 * 'user_not_found' in the legacy one. The extra fields are spread last, so one named code or msg
 * would replace the standard value.
 */
function errorAnswer(request: FastifyRequest, error: AuthError): Answer {
  const body = wantsCurrentErrorShape(request)
    ? { code: error.code, msg: error.message, ...error.extra }
    : { code: error.status, error_code: error.code, msg: error.message, ...error.extra };
  // The header tells auth-js which shape the body has (it reads the code from it).
  return { status: error.status, body, headers: { [API_VERSION_HEADER]: API_VERSION } };
}

/** GoTrue's answer to a failure: its own refusals and refused requests. */
function answer(error: unknown, request: FastifyRequest): Answer | undefined {
  if (error instanceof AuthError) return errorAnswer(request, error);
  // Failures that are neither an AuthError nor recognized here yield undefined, meaning this
  // function has no answer for them.
  const failure = requestFailure(error);
  if (!failure) return undefined;
  // Translates the HTTP layer's failure kinds into error codes. A new kind needs an entry here, or
  // its code would be undefined.
  const code = {
    no_key: 'no_authorization',
    bad_jwt: 'bad_jwt',
    too_large: 'payload_too_large',
    bad_path: 'validation_failed',
    media_type: 'bad_json',
    bad_request: 'validation_failed',
  }[failure.kind];
  const message = failure.kind === 'bad_path' ? 'Malformed path' : failure.message;
  const status = failure.kind === 'bad_path' ? 400 : failure.status;
  return errorAnswer(request, new AuthError(status, code, message));
}

/**
 * The promised value is ignored by the wrappers below; a handler answers through call.reply.
 */
type Handler = (ctx: BackendContext, call: ServiceRequest) => Promise<unknown>;

/**
 * Builds the service once per context. The wrappers adapt plain handlers to Fastify's signature,
 * and the plugin then registers the routes with them.
 */
export function authService(ctx: BackendContext, verify: Verify): Service {
  // Returning reply tells Fastify that the handler has answered through it, so the handler's own
  // result is never sent as a body.
  const handle =
    (fn: Handler) =>
    async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> => {
      await fn(ctx, { request, reply, info: request.info });
      return reply;
    };
  // One limiter serves all routes of this service, so /signup and password sign-ins at /token draw
  // on the same signInSignUps count.
  const limiter = new RateLimiter(ctx.config.project.rateLimits);
  /** Each sign-in, sign-up, refresh or resend counts against its client's address. */
  const limited =
    (kind: (request: FastifyRequest) => LimitKind | undefined, fn: Handler) =>
    async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> => {
      const counted = kind(request);
      // Counted before the handler runs, so attempts that then fail count too. A kind of undefined
      // lets the request through uncounted.
      if (counted) limiter.take(counted, request.ip);
      return handle(fn)(request, reply);
    };
  // A password change costs a hash as a sign-in does, so it counts as one.
  const passwordChange = (request: FastifyRequest): LimitKind | undefined => {
    // A body that does not parse to an object is not counted and goes on to the handler. A
    // password of null does count, because only a missing key is undefined.
    const parsed = parseJsonBody(bodyOf(request));
    return parsed.ok && isJsonObject(parsed.value) && parsed.value.password !== undefined
      ? 'signInSignUps'
      : undefined;
  };
  // Anything other than refresh_token, including a missing grant_type, counts as a sign-in.
  const grantKind = (request: FastifyRequest): LimitKind =>
    request.info.url.searchParams.get('grant_type') === 'refresh_token'
      ? 'tokenRefresh'
      : 'signInSignUps';
  // Like handle, but passes the id from the path as a third argument, exactly as it arrived.
  const adminUser =
    (fn: (ctx: BackendContext, call: ServiceRequest, id: string) => Promise<unknown>) =>
    async (request: FastifyRequest<{ Params: { id: string } }>, reply: FastifyReply) => {
      await fn(ctx, { request, reply, info: request.info }, request.params.id);
      return reply;
    };

  return {
    prefix: '/auth/v1',
    answer,
    async plugin(app) {
      serveAs(app, {
        name: 'auth',
        bodyLimit: 1 * MB,
        verify,
        // A confirmation link is opened in a browser, which sends no key.
        open: (path) => path === '/verify' || path === '/verify/',
        answer,
        unexpected: {
          status: 500,
          body: { code: 500, error_code: 'unexpected_failure', msg: 'Internal server error' },
        },
      });
      // Set at the start of the request, so successful answers carry the version header as well as
      // errors.
      app.addHook('onRequest', async (_request, reply) => {
        reply.header(API_VERSION_HEADER, API_VERSION);
      });
      // Throwing, rather than replying here, sends unknown paths through the same error formatting
      // as other refusals.
      app.setNotFoundHandler(() => {
        throw new AuthError(404, 'not_found', 'Not Found');
      });

      app.get('/health', async (_request, reply) => {
        // a database that cannot write (a full disk) makes the whole backend unhealthy
        const unavailable = ctx.db.unavailable?.();
        // The check is optional on the database object; without it, or when it returns nothing,
        // the service reports healthy. A returned text goes into the 503 message.
        if (unavailable) {
          return sendJson(reply, 503, {
            code: 503,
            error_code: 'unexpected_failure',
            msg: `Database unavailable: ${unavailable}`,
          });
        }
        return sendJson(reply, 200, {
          version: 'local',
          name: 'GoTrue',
          description: 'GoTrue is a user registration and authentication API',
        });
      });
      app.get('/settings', async (_request, reply) => sendJson(reply, 200, settings(ctx)));
      // The wrapper takes a function so that the kind can depend on the request; here it is
      // constant, while /token and PUT /user choose theirs per call.
      app.post(
        '/signup',
        limited(() => 'signInSignUps', signup.signup),
      );
      app.post(
        '/resend',
        limited(() => 'emailSent', signup.resend),
      );
      app.get('/verify', handle(signup.verify));
      app.post('/token', limited(grantKind, token.token));
      app.get('/user', handle(user.getUser));
      app.put('/user', limited(passwordChange, user.updateUser));
      app.post('/logout', handle(user.logout));
      // The admin routes bypass the limiter. Nothing at this level checks the role, so a new admin
      // handler must call requireServiceRole itself, as the existing ones do.
      app.get('/admin/users', handle(admin.listUsers));
      app.post('/admin/users', handle(admin.createUser));
      app.get('/admin/users/:id', adminUser(admin.getUserById));
      app.put('/admin/users/:id', adminUser(admin.updateUserById));
      app.delete('/admin/users/:id', adminUser(admin.deleteUserById));
    },
  };
}
