// Push delivery for the local backend: on every new `notifications` row (the webhook stand-in in
// sql/push.sql) it runs the very delivery code of the Edge Function "push", against the push
// endpoint of the PUSH_ENDPOINT setting. "record" (the default) sends nothing and keeps what
// would have been sent, for GET /_dev/pushes.
import {
  deliverNotification,
  expoSender,
  type PushMessage,
  type PushTicket,
  type SendPushes,
} from '../../../supabase/functions/_shared/pushDelivery.ts';
import type { Db } from '../context.js';

export const PUSH_CHANNEL = 'push';
export const RECORD_ENDPOINT = 'record';
/** The newest pushes kept; a long-running backend does not grow without bound. */
const RECORD_LIMIT = 1000;

export interface PushOptions {
  /** "record", or the URL of an Expo-compatible push endpoint. */
  endpoint: string;
  /** Sent as the bearer token to a real push endpoint that asks for one. */
  accessToken?: string;
}

export interface RecordedPush {
  at: string;
  notificationId: string;
  message: PushMessage;
  ticket: PushTicket;
}

export interface PushService {
  /** What was sent (or would have been), oldest first. */
  recorded(): RecordedPush[];
  /** Resolves once every delivery started so far has finished. */
  idle(): Promise<void>;
  close(): Promise<void>;
}

export interface AttachPushOptions extends PushOptions {
  /** Where the backend's own REST API answers; known only once the server listens. */
  restUrl: () => string;
  serviceRoleKey: string;
  log?: (line: string) => void;
}

export async function attachPush(db: Db, options: AttachPushOptions): Promise<PushService> {
  const log = options.log ?? ((line: string) => console.error(line));
  const records: RecordedPush[] = [];
  let tickets = 0;
  const recordOnly: SendPushes = async (messages) =>
    messages.map(() => ({ status: 'ok', id: `recorded-${++tickets}` }));
  const outbound =
    options.endpoint === RECORD_ENDPOINT
      ? recordOnly
      : expoSender({ endpoint: options.endpoint, accessToken: options.accessToken });

  let tail: Promise<void> = Promise.resolve();
  const deliver = (notificationId: string): void => {
    tail = tail.then(async () => {
      const send: SendPushes = async (messages) => {
        const answers = await outbound(messages);
        const at = new Date().toISOString();
        messages.forEach((message, i) => {
          const ticket = answers[i] ?? { status: 'error', message: 'no ticket' };
          records.push({ at, notificationId, message, ticket });
        });
        if (records.length > RECORD_LIMIT) records.splice(0, records.length - RECORD_LIMIT);
        return answers;
      };
      try {
        await deliverNotification(notificationId, {
          rest: { url: options.restUrl(), serviceKey: options.serviceRoleKey },
          send,
        });
      } catch (err) {
        log(`[push] notification ${notificationId} not delivered: ${(err as Error)?.message}`);
      }
    });
  };

  const unlisten = await db.listen(PUSH_CHANNEL, (payload) => {
    if (/^[0-9a-f-]{36}$/i.test(payload)) deliver(payload);
  });

  return {
    recorded: () => records.slice(),
    idle: () => tail,
    async close() {
      await unlisten();
      await tail;
    },
  };
}
