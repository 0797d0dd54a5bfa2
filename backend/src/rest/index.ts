import type { BackendContext, RouteHandler } from '../context.js';

// Placeholder until the rest module lands.
export function restRoutes(_ctx: BackendContext): RouteHandler {
  return async (_req, res) => {
    res.writeHead(404, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ message: 'not implemented' }));
  };
}
