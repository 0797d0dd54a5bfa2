// The database webhook's receiver: one request per new `notifications` row.
import {
  deliverNotification,
  expoSender,
  EXPO_PUSH_URL,
  type FetchLike,
} from '../_shared/pushDelivery.ts';

export interface PushFunctionEnv {
  supabaseUrl: string;
  serviceKey: string;
  expoEndpoint: string;
  expoAccessToken?: string;
  fetch?: FetchLike;
}

/** The settings a hosted project gives every function, and the function's own secrets. */
export function readEnv(get: (name: string) => string | undefined): PushFunctionEnv {
  const supabaseUrl = get('SUPABASE_URL');
  const serviceKey = get('SUPABASE_SERVICE_ROLE_KEY');
  if (!supabaseUrl || !serviceKey) {
    throw new Error('SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY must be set');
  }
  return {
    supabaseUrl,
    serviceKey,
    expoEndpoint: get('EXPO_PUSH_URL') || EXPO_PUSH_URL,
    expoAccessToken: get('EXPO_ACCESS_TOKEN') || undefined,
  };
}

function reply(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json' },
  });
}

/** Compares without stopping at the first differing character. */
function sameSecret(given: string, expected: string): boolean {
  if (given.length !== expected.length) return false;
  let diff = 0;
  for (let i = 0; i < given.length; i++) diff |= given.charCodeAt(i) ^ expected.charCodeAt(i);
  return diff === 0;
}

type WebhookPayload = {
  type?: unknown;
  schema?: unknown;
  table?: unknown;
  record?: { id?: unknown } | null;
};

export function createPushHandler(env: PushFunctionEnv): (request: Request) => Promise<Response> {
  const send = expoSender({
    endpoint: env.expoEndpoint,
    accessToken: env.expoAccessToken,
    fetch: env.fetch,
  });
  const rest = { url: env.supabaseUrl, serviceKey: env.serviceKey, fetch: env.fetch };

  return async (request) => {
    if (request.method !== 'POST') return reply(405, { error: 'POST only' });
    // Anyone holding the public anon key passes the gateway: only the webhook, which sends the
    // service role key, may make the function push to members' phones.
    const auth = request.headers.get('authorization') ?? '';
    const bearer = /^bearer\s+/i.test(auth) ? auth.replace(/^bearer\s+/i, '').trim() : '';
    if (!sameSecret(bearer, env.serviceKey)) return reply(401, { error: 'unauthorized' });

    let payload: WebhookPayload;
    try {
      payload = (await request.json()) as WebhookPayload;
    } catch {
      return reply(400, { error: 'body is not JSON' });
    }
    if (payload === null || typeof payload !== 'object') {
      return reply(400, { error: 'body is not a webhook payload' });
    }
    if (payload.type !== 'INSERT' || payload.table !== 'notifications') {
      return reply(200, { skipped: true });
    }
    const id = payload.record?.id;
    if (typeof id !== 'string' || !id) return reply(400, { error: 'record.id is missing' });

    try {
      // The row is read back by id, so what is pushed is what the database holds.
      const result = await deliverNotification(id, { rest, send });
      return reply(200, {
        notificationId: result.notificationId,
        sent: result.sent,
        removed: result.removed.length,
      });
    } catch (failure) {
      console.error(
        '[push] delivery failed:',
        failure instanceof Error ? failure.message : failure,
      );
      return reply(502, { error: 'delivery failed' });
    }
  };
}
