// Push delivery for the local backend: on every new `notifications` row (the webhook stand-in in
// sql/push.sql) it runs the very delivery code of the Edge Function "push", against the push
// endpoint of the PUSH_ENDPOINT setting. "record" (the default) sends nothing and keeps what
// would have been sent, for GET /_dev/pushes. The webhook also writes the notification into an
// outbox, emptied as pushes are sent: what a stop or a kill left unsent goes out on the next start.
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
/** Deliveries under way at once: each waits mostly on reads and on the push service. */
const IN_FLIGHT = 8;
/** How long a stop waits for deliveries under way; the rest stay in the outbox. */
const DRAIN_MS = 5000;
/** Older unsent pushes are dropped at start: news of yesterday's like is no news. */
const OUTBOX_MAX_AGE = '1 day';

export interface PushOptions {
  /** "record", or the URL of an Expo-compatible push endpoint. */
  endpoint: string;
  /** Sent as the bearer token to a real push endpoint that asks for one. */
  accessToken?: string;
  /** How long a stop waits for deliveries under way (5 s by default). */
  drainMs?: number;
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
  /** Resolves once every delivery started or queued so far has finished. */
  idle(): Promise<void>;
  /** Starts the unsent pushes of earlier runs; called once the REST API answers. */
  resume(): Promise<void>;
  close(): Promise<void>;
}

export interface AttachPushOptions extends PushOptions {
  /** Where the backend's own REST API answers; known only once the server listens. */
  restUrl: () => string;
  serviceRoleKey: string;
  log?: (line: string) => void;
}

const UUID = /^[0-9a-f-]{36}$/i;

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

  const queued: string[] = [];
  const known = new Set<string>();
  const running = new Set<Promise<void>>();
  let idleWaiters: (() => void)[] = [];
  let closing = false;

  const settleIdle = () => {
    if (queued.length > 0 || running.size > 0) return;
    for (const wake of idleWaiters) wake();
    idleWaiters = [];
  };

  const deliverOne = async (notificationId: string): Promise<void> => {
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
    // tried once either way: a failure of the push service is not retried for ever
    await db
      .query('delete from supabase_functions.push_outbox where notification_id = $1', [
        notificationId,
      ])
      .catch(() => undefined);
  };

  const pump = (): void => {
    while (!closing && running.size < IN_FLIGHT && queued.length > 0) {
      const id = queued.shift()!;
      const run: Promise<void> = deliverOne(id).finally(() => {
        running.delete(run);
        known.delete(id);
        pump();
        settleIdle();
      });
      running.add(run);
    }
    settleIdle();
  };

  const deliver = (notificationId: string): void => {
    if (closing || known.has(notificationId)) return;
    known.add(notificationId);
    queued.push(notificationId);
    pump();
  };

  const unlisten = await db.listen(PUSH_CHANNEL, (payload) => {
    if (UUID.test(payload)) deliver(payload);
  });

  return {
    recorded: () => records.slice(),
    idle: () =>
      queued.length === 0 && running.size === 0
        ? Promise.resolve()
        : new Promise<void>((resolve) => idleWaiters.push(resolve)),
    async resume() {
      await db.query(
        `delete from supabase_functions.push_outbox where created_at < now() - interval '${OUTBOX_MAX_AGE}'`,
      );
      const { rows } = await db.query<{ notification_id: string }>(
        'select notification_id from supabase_functions.push_outbox order by created_at',
      );
      if (rows.length > 0) log(`[push] resuming ${rows.length} unsent pushes`);
      for (const row of rows) deliver(row.notification_id);
    },
    async close() {
      closing = true;
      queued.length = 0;
      await unlisten();
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        Promise.allSettled([...running]),
        new Promise<void>((resolve) => {
          timer = setTimeout(resolve, options.drainMs ?? DRAIN_MS);
        }),
      ]);
      clearTimeout(timer);
      settleIdle();
    },
  };
}
