// GET /_dev/pushes: every push the backend sent or recorded, for tests and developers. The
// messages carry members' device tokens, so only the service role may read them.
import type { RouteHandler } from '../context.js';
import { HttpError, sendJson } from '../http.js';
import type { PushService } from './index.js';

export function devPushRoutes(push: PushService): RouteHandler {
  return async (req, res, info) => {
    if (info.path !== '/pushes') throw new HttpError(404, { message: 'not found' });
    if (req.method !== 'GET') throw new HttpError(405, { message: 'GET only' });
    if (info.claims.role !== 'service_role') {
      throw new HttpError(403, { message: 'the service role key is required' });
    }
    sendJson(res, 200, { pushes: push.recorded() });
  };
}
