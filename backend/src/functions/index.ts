// The project's HTTP Edge Functions under /functions/v1, running the very handlers deployed to
// the hosted project. As there, the gateway asks for a valid project token and nothing more;
// each function decides who may do what.
import type { Verify } from '../http/caller.js';
import { sendJson } from '../http/reply.js';
import { type Answer, bodyOf, requestFailure, serveAs, type Service } from '../http/service.js';
import { createDeleteAccountHandler } from '../../../supabase/functions/delete-account/handler.ts';

type Handler = (request: Request) => Promise<Response>;

export interface FunctionsOptions {
  /** Where the backend's own APIs answer; known only once the server listens. */
  selfUrl: () => string;
  serviceRoleKey: string;
}

/**
 * Thrown by the routes below and turned by `answer` into a `{ message }` body with its status.
 */
class FunctionError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Two sources are worded here: this service's own errors and what `requestFailure` recognises. For
 * the rest it returns undefined, which makes `serveAs` log the error and send its `unexpected`
 * 500.
 */
function answer(error: unknown): Answer | undefined {
  if (error instanceof FunctionError) {
    return { status: error.status, body: { message: error.message } };
  }
  const failure = requestFailure(error);
  return failure && { status: failure.status, body: { message: failure.message } };
}

export function functionsService(verify: Verify, options: FunctionsOptions): Service {
  // Factories rather than ready handlers: `selfUrl()` has an answer only once the server listens,
  // so it is called per request and not while the service is built.
  const handlers: Record<string, () => Handler> = {
    'delete-account': () =>
      createDeleteAccountHandler({
        supabaseUrl: options.selfUrl(),
        serviceKey: options.serviceRoleKey,
      }),
  };
  return {
    prefix: '/functions/v1',
    answer,
    async plugin(app) {
      serveAs(app, {
        name: 'functions',
        bodyLimit: 64 * 1024,
        verify,
        answer,
        unexpected: { status: 500, body: { message: 'Internal server error' } },
      });
      // Reached by paths the route below does not match, such as `/a/b`. Throwing sends the 404
      // through the same error handler as other failures.
      app.setNotFoundHandler(() => {
        throw new FunctionError(404, 'Function not found');
      });
      app.route({
        method: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'],
        url: '/:name',
        handler: async (request, reply) => {
          const name = (request.params as { name: string }).name;
          // An own-property check, since a plain lookup would find inherited members for names
          // like `constructor` or `toString`.
          const make = Object.hasOwn(handlers, name) ? handlers[name] : undefined;
          if (!make) throw new FunctionError(404, 'Function not found');
          const headers = new Headers();
          for (const [key, value] of Object.entries(request.headers)) {
            // Node gives a few headers, such as `set-cookie`, as arrays; those are not passed on.
            if (typeof value === 'string') headers.set(key, value);
          }
          const body = bodyOf(request);
          // `Request` takes only an absolute URL, hence the made-up host, and throws when a GET
          // carries a body, so a GET always gets undefined.
          const response = await make()(
            new Request(`http://functions.local/${name}`, {
              method: request.method,
              headers,
              body:
                request.method === 'GET' || body.length === 0 ? undefined : new Uint8Array(body),
            }),
          );
          const text = await response.text();
          const type = response.headers.get('content-type');
          // JSON is parsed and written again by `sendJson`, which sets its own content type; empty
          // text becomes undefined and so an empty body. Other types go out as text.
          if (type?.startsWith('application/json')) {
            return sendJson(reply, response.status, text ? JSON.parse(text) : undefined);
          }
          return reply
            .code(response.status)
            .type(type ?? 'text/plain')
            .send(text);
        },
      });
    },
  };
}
