// Storage's HTTP API under /storage/v1.
import type { FastifyReply, FastifyRequest } from 'fastify';

import type { BackendContext, ServiceRequest } from '../context.js';
import type { Verify } from '../http/caller.js';
import { header } from '../http/headers.js';
import {
  type Answer,
  requestFailure,
  serveAs,
  type Service,
  streamBodies,
} from '../http/service.js';
import { buckets } from './buckets.js';
import { downloadAuthenticated, downloadPublic } from './download.js';
import { StorageFailure } from './errors.js';
import { list, removeMany, removeOne } from './objects.js';
import { decodeSegments, hasDotSegments, invalidKey, parseTarget } from './paths.js';
import { upload } from './upload.js';

const MB = 1024 * 1024;

/** Storage's answer to a failure: its own refusals and refused requests. */
function answer(error: unknown, request: FastifyRequest): Answer | undefined {
  if (error instanceof StorageFailure) return { status: error.status, body: error.body() };
  const failure = requestFailure(error);
  // Undefined means the failure is not one storage words itself; createApp, for one, then falls
  // back to a plain 400.
  if (!failure) return undefined;
  // The entries are functions so that only the refusal for this kind is built.
  const refusal = {
    no_key: () => new StorageFailure(401, 'Unauthorized', failure.message),
    bad_jwt: () => new StorageFailure(401, 'InvalidJWT', failure.message),
    too_large: () => new StorageFailure(413, 'payload_too_large', failure.message),
    // An undecodable path is refused before routing, when request.info may not be set yet, hence
    // the fallback to the raw URL.
    bad_path: () => invalidKey(request.info?.path ?? request.url),
    // a Content-Type the framework cannot read as one media type, worded as storage's own check
    media_type: () =>
      new StorageFailure(
        415,
        'invalid_mime_type',
        `mime type ${header(request.headers, 'content-type') ?? ''} is not supported`,
      ),
    // The one kind that keeps the failure's own status; the others have a fixed one.
    bad_request: () => new StorageFailure(failure.status, 'InvalidRequest', failure.message),
  }[failure.kind]();
  return { status: refusal.status, body: refusal.body() };
}

/** The still percent-encoded segments of the path after `/object/` (or `/bucket/`). */
function segmentsAfter(request: FastifyRequest, skip: number): string[] {
  // The path starts with a slash, so split gives an empty first item, which the 1 drops. With skip
  // 2, "/object/public/photos/a.png" gives ["photos", "a.png"]. Decoding comes after the split, so
  // an escaped slash cannot shift the segment that names the bucket.
  return request.info.path.split('/').slice(1 + skip);
}

type Handler = (
  ctx: BackendContext,
  call: ServiceRequest,
  request: FastifyRequest,
) => Promise<unknown>;

export function storageService(ctx: BackendContext, verify: Verify): Service {
  // Adapts a handler that writes to the reply itself. Its result is ignored, and returning the
  // reply tells Fastify that the response is handled there, not by the resolved value.
  const handle =
    (fn: Handler) =>
    async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> => {
      await fn(ctx, { request, reply, info: request.info }, request);
      return reply;
    };

  // The same `answer` serves twice: here for errors raised before a route is found, which
  // createApp matches to a service by prefix, and in serveAs below.
  return {
    prefix: '/storage/v1',
    answer,
    async plugin(app) {
      serveAs(app, {
        name: 'storage',
        // JSON bodies only (lists, deletions of up to 1,000 names); uploads are streamed.
        bodyLimit: 4 * MB,
        verify,
        // Public objects are shown by <img> tags, which send no key.
        open: (path) => path.startsWith('/object/public/'),
        answer,
        unexpected: {
          status: 500,
          body: { statusCode: '500', error: 'Error', message: 'Internal server error' },
        },
      });
      // URL parsing resolves "." and ".." before routing, which would move a request into
      // another bucket or folder; the raw request line is refused instead.
      app.addHook('onRequest', async (request) => {
        if (hasDotSegments(request.raw.url ?? '')) throw invalidKey(request.info.path);
      });
      // Thrown as a StorageFailure, so that an unknown route can be worded in storage's error
      // shape and not the app's general 404.
      app.setNotFoundHandler(() => {
        throw new StorageFailure(404, 'not_found', 'Route not found');
      });

      app.get(
        '/bucket',
        handle((c, call) => buckets(c, call, null)),
      );
      app.get(
        '/bucket/:id',
        handle((c, call, r) => buckets(c, call, decodeSegments(segmentsAfter(r, 1))[0] ?? null)),
      );
      app.post(
        '/object/list/:bucket',
        handle((c, call, r) => list(c, call, decodeSegments(segmentsAfter(r, 2))[0]!)),
      );
      app.route({
        method: ['GET', 'HEAD'],
        url: '/object/public/*',
        handler: handle((c, call, r) => downloadPublic(c, call, parseTarget(segmentsAfter(r, 2)))),
      });
      app.route({
        method: ['GET', 'HEAD'],
        url: '/object/authenticated/*',
        handler: handle((c, call, r) =>
          downloadAuthenticated(c, call, parseTarget(segmentsAfter(r, 2))),
        ),
      });
      // One segment after /object/ means a bucket, with the names in the JSON body.
      // "/object/photos" comes here, while "/object/photos/a.png" goes to the wildcard route at
      // the end and removes a single object.
      app.delete(
        '/object/:bucket',
        handle((c, call, r) => removeMany(c, call, decodeSegments(segmentsAfter(r, 1))[0]!)),
      );
      // "/object/photos/a/b.png" becomes bucket "photos" and name "a/b.png"; fewer than two
      // segments is an invalid key.
      const object = (r: FastifyRequest) => parseTarget(segmentsAfter(r, 1));
      // Registering a plugin opens a child context, so the streamed body handling stays with these
      // two routes and the rest keep their size-limited JSON bodies.
      await app.register(async (uploads) => {
        streamBodies(uploads);
        uploads.post(
          '/object/*',
          handle((c, call, r) => upload(c, call, object(r), 'create')),
        );
        uploads.put(
          '/object/*',
          handle((c, call, r) => upload(c, call, object(r), 'update')),
        );
      });
      app.route({
        method: ['GET', 'HEAD'],
        url: '/object/*',
        handler: handle((c, call, r) => downloadAuthenticated(c, call, object(r))),
      });
      app.delete(
        '/object/*',
        handle((c, call, r) => removeOne(c, call, object(r))),
      );
    },
  };
}
