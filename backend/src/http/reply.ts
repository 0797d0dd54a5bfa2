import type { FastifyReply } from 'fastify';

export const JSON_TYPE = 'application/json; charset=utf-8';

/** A JSON answer, serialised as JSON.stringify writes it (strings and arrays included). */
export function sendJson(
  reply: FastifyReply,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): FastifyReply {
  return reply
    .code(status)
    .headers(headers)
    .type(JSON_TYPE)
    .send(body === undefined ? '' : JSON.stringify(body));
}
