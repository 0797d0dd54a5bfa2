// GET /_dev/pushes: every push the backend sent or recorded, for tests and developers. The
// messages carry members' device tokens, so only the service role may read them.
import type { Verify } from '../http/caller.js';
import { sendJson } from '../http/reply.js';
import { type Answer, requestFailure, serveAs, type Service } from '../http/service.js';
import type { PushService } from './index.js';

/**
 * Carries its HTTP status from the throwing handler to answer(), which makes the reply from it;
 * the message reaches the client as is.
 */
class DevError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * DevError is matched first, then requestFailure gets its turn; undefined means neither recognised
 * the error.
 */
function answer(error: unknown): Answer | undefined {
  if (error instanceof DevError) return { status: error.status, body: { message: error.message } };
  const failure = requestFailure(error);
  return failure && { status: failure.status, body: { message: failure.message } };
}

export function devService(push: PushService, verify: Verify): Service {
  return {
    prefix: '/_dev',
    answer,
    async plugin(app) {
      serveAs(app, {
        name: 'dev',
        bodyLimit: 1024,
        verify,
        answer,
        unexpected: { status: 500, body: { message: 'Internal server error' } },
      });
      app.setNotFoundHandler(() => {
        throw new DevError(404, 'not found');
      });
      // The other methods are registered too, so that a POST to /pushes reaches the handler and
      // gets 405 instead of the 404 above.
      app.route({
        method: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'],
        url: '/pushes',
        handler: async (request, reply) => {
          // Checked before the role: a HEAD or POST gets 405 whichever role the caller has.
          if (request.method !== 'GET') throw new DevError(405, 'GET only');
          if (request.info.claims.role !== 'service_role') {
            throw new DevError(403, 'the service role key is required');
          }
          // A copy of the list, holding at most the newest 1000 pushes.
          return sendJson(reply, 200, { pushes: push.recorded() });
        },
      });
    },
  };
}
