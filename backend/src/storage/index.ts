import type { BackendContext, RouteHandler } from '../context.js';
import * as objects from './objects.js';
import { decodeSegments, hasDotSegments, invalidKey, parseTarget } from './paths.js';
import { sendFailure, StorageFailure } from './reply.js';

const notFound = () => new StorageFailure(404, 'not_found', 'Route not found');

/** Storage's HTTP API under /storage/v1. */
export function storageRoutes(ctx: BackendContext): RouteHandler {
  return async (req, res, info) => {
    const request = { req, res, info };
    const method = req.method ?? 'GET';
    try {
      if (hasDotSegments(req.url ?? '')) throw invalidKey(info.path);
      const segments = info.path.split('/').slice(1);
      const [area, ...rest] = segments;
      if (area === 'bucket') {
        if (method !== 'GET' || rest.length > 1) throw notFound();
        const id = rest.length === 1 && rest[0] ? decodeSegments(rest)[0] : null;
        return await objects.buckets(ctx, request, id);
      }
      if (area !== 'object' || rest.length === 0) throw notFound();
      const [first, ...after] = rest;
      const read = method === 'GET' || method === 'HEAD';
      if (first === 'list' && method === 'POST' && after.length === 1) {
        return await objects.list(ctx, request, decodeSegments(after)[0]);
      }
      if (first === 'public' && read) {
        return await objects.downloadPublic(ctx, request, parseTarget(after));
      }
      if (first === 'authenticated' && read) {
        return await objects.downloadAuthenticated(ctx, request, parseTarget(after));
      }
      if (method === 'DELETE' && rest.length === 1) {
        return await objects.removeMany(ctx, request, decodeSegments(rest)[0]);
      }
      const target = parseTarget(rest);
      switch (method) {
        case 'POST':
          return await objects.upload(ctx, request, target, 'create');
        case 'PUT':
          return await objects.upload(ctx, request, target, 'update');
        case 'GET':
        case 'HEAD':
          return await objects.downloadAuthenticated(ctx, request, target);
        case 'DELETE':
          return await objects.removeOne(ctx, request, target);
      }
      throw notFound();
    } catch (error) {
      if (error instanceof StorageFailure) return sendFailure(res, error);
      throw error;
    }
  };
}
