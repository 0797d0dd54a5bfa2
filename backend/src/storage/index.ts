import type { BackendContext, RouteHandler } from '../context.js';

// Placeholder until the storage module lands.
export function storageRoutes(_ctx: BackendContext): RouteHandler {
  return async (_req, res) => {
    res.writeHead(404, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ message: 'not implemented' }));
  };
}
