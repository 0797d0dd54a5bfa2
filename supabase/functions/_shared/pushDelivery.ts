// Turns one new `notifications` row into Expo push messages, one per device of the member it is
// addressed to. Shared by the Edge Function (Deno, on the hosted project) and the local backend
// (Node): web-standard code only, reaching the database through its REST API as the service role.

export type Json = string | number | boolean | null | Json[] | { [key: string]: Json };

export interface NotificationRow {
  id: string;
  user_id: string;
  type: string;
  data: Record<string, Json>;
  created_at: string;
}

/** One message in the Expo push service's format. */
export interface PushMessage {
  to: string;
  title: string;
  body: string;
  data: Record<string, Json>;
  sound: 'default';
  channelId: PushChannel;
  priority: 'high';
}

/** The app's Android channels (created at its start-up under these ids). */
export type PushChannel = 'messages' | 'requests' | 'activity';

/**
 * The channel a push goes out on: chat on "Mensajes", anything asking for an answer on
 * "Solicitudes", the rest (likes, comments, unknown kinds) on "Actividad".
 */
export function channelFor(type: string): PushChannel {
  switch (type) {
    case 'new_message':
      return 'messages';
    case 'friend_request':
    case 'group_invite':
    case 'group_request':
    case 'group_approved':
      return 'requests';
    default:
      return 'activity';
  }
}

/** The push service's answer for one message, in the order the messages were sent. */
export type PushTicket =
  | { status: 'ok'; id?: string }
  | { status: 'error'; message?: string; details?: { error?: string } };

export type SendPushes = (messages: PushMessage[]) => Promise<PushTicket[]>;

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export interface RestTarget {
  /** The project's URL, e.g. https://abc.supabase.co. */
  url: string;
  serviceKey: string;
  fetch?: FetchLike;
}

export interface DeliveryDeps {
  rest: RestTarget;
  send: SendPushes;
}

export interface DeliveryResult {
  notificationId: string;
  /** Messages handed to the push service. */
  sent: number;
  /** Tokens deleted because the push service no longer knows them. */
  removed: string[];
}

export const EXPO_PUSH_URL = 'https://exp.host/--/api/v2/push/send';
/** The push service takes at most this many messages per request. */
export const EXPO_BATCH_SIZE = 100;
const SNIPPET_LENGTH = 120;
/** A push service that does not answer must not hold the webhook (or the backend's queue). */
const SEND_TIMEOUT_MS = 10_000;
const SOMEONE = 'Alguien';

export class RestError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

async function rest<T>(
  target: RestTarget,
  table: string,
  query: Record<string, string>,
  method: 'GET' | 'DELETE' = 'GET',
): Promise<T> {
  const doFetch = target.fetch ?? fetch;
  const url = `${target.url.replace(/\/+$/, '')}/rest/v1/${table}?${new URLSearchParams(query)}`;
  const response = await doFetch(url, {
    method,
    headers: {
      apikey: target.serviceKey,
      authorization: `Bearer ${target.serviceKey}`,
      accept: 'application/json',
    },
  });
  const text = await response.text();
  if (!response.ok) {
    throw new RestError(response.status, `${method} ${table} failed (${response.status}): ${text}`);
  }
  return (text ? JSON.parse(text) : null) as T;
}

function text(value: Json | undefined): string | undefined {
  return typeof value === 'string' && value.trim() ? value.trim() : undefined;
}

/** A message or comment as one short line. */
export function snippet(content: string): string {
  const line = content.replace(/\s+/g, ' ').trim();
  return line.length > SNIPPET_LENGTH ? `${line.slice(0, SNIPPET_LENGTH - 1)}…` : line;
}

type Named = { user_id: string; author: { username: string | null } | null };

/**
 * The latest row by someone other than the recipient, written no later than the notification:
 * the row carries only the post or room, and the trigger writes both in one transaction.
 */
async function latestBy<T extends Named>(
  target: RestTarget,
  table: 'likes' | 'comments' | 'messages',
  select: string,
  scope: Record<string, string>,
  row: NotificationRow,
): Promise<T | undefined> {
  const rows = await rest<T[]>(target, table, {
    select: `user_id,${select}author:profiles!user_id(username)`,
    ...scope,
    user_id: `neq.${row.user_id}`,
    created_at: `lte.${row.created_at}`,
    order: 'created_at.desc',
    limit: '1',
  });
  return rows[0];
}

async function username(target: RestTarget, userId: string): Promise<string | undefined> {
  const rows = await rest<{ username: string | null }[]>(target, 'profiles', {
    select: 'username',
    id: `eq.${userId}`,
  });
  return text(rows[0]?.username ?? undefined);
}

/** Whatever a lookup cannot find, the message still goes out with a plainer text. */
async function optional<T>(lookup: () => Promise<T | undefined>): Promise<T | undefined> {
  try {
    return await lookup();
  } catch (failure) {
    console.warn('[push] lookup failed:', failure instanceof Error ? failure.message : failure);
    return undefined;
  }
}

export interface Content {
  title: string;
  body: string;
  data: Record<string, Json>;
}

type GroupNotice = 'group_request' | 'group_approved';

/** Group notices carry every name they need; their texts, by type. */
export const GROUP_TEXTS: Record<
  GroupNotice,
  (data: Record<string, Json>) => { title: string; body: string }
> = {
  group_request: (data) => ({
    title: 'Nueva solicitud',
    body: `${text(data.username) ?? SOMEONE} quiere unirse a ${text(data.groupName) ?? 'tu grupo'}`,
  }),
  group_approved: (data) => ({
    title: 'Solicitud aprobada',
    body: `Ya eres miembro de ${text(data.groupName) ?? 'un grupo'}`,
  }),
};

/** The title and body a member expects for the event, and the payload the app routes by. */
export async function describe(row: NotificationRow, target: RestTarget): Promise<Content> {
  const data: Record<string, Json> = { type: row.type, ...row.data };
  switch (row.type) {
    case 'post_liked': {
      const postId = text(data.postId);
      const like = postId
        ? await optional(() =>
            latestBy<Named>(target, 'likes', '', { post_id: `eq.${postId}` }, row),
          )
        : undefined;
      const who = text(like?.author?.username ?? undefined) ?? SOMEONE.toLowerCase();
      return { title: 'Nuevo me gusta', body: `A ${who} le gustó tu publicación`, data };
    }
    case 'post_commented': {
      const postId = text(data.postId);
      const comment = postId
        ? await optional(() =>
            latestBy<Named & { content: string }>(
              target,
              'comments',
              'content,',
              { post_id: `eq.${postId}` },
              row,
            ),
          )
        : undefined;
      const who = text(comment?.author?.username ?? undefined) ?? SOMEONE;
      const said = comment ? snippet(comment.content) : '';
      return {
        title: 'Nuevo comentario',
        body: said ? `${who} comentó tu publicación: ${said}` : `${who} comentó tu publicación`,
        data,
      };
    }
    case 'new_message': {
      const roomId = text(data.roomId);
      const [room, message] = roomId
        ? await Promise.all([
            optional(async () => {
              const rooms = await rest<{ name: string | null; type: string }[]>(target, 'rooms', {
                select: 'name,type',
                id: `eq.${roomId}`,
              });
              return rooms[0];
            }),
            optional(() =>
              latestBy<Named & { content: string; media_url: string | null }>(
                target,
                'messages',
                'content,media_url,',
                { room_id: `eq.${roomId}` },
                row,
              ),
            ),
          ])
        : [undefined, undefined];
      const who = text(data.username) ?? text(message?.author?.username ?? undefined) ?? SOMEONE;
      const said = message
        ? snippet(message.content) || (message.media_url ? 'Envió una imagen' : '')
        : '';
      const groupName = room?.type === 'group' ? text(room.name ?? undefined) : undefined;
      if (groupName) {
        // The app titles the opened chat with `username`: in a group that is the group's name.
        return {
          title: groupName,
          body: said ? `${who}: ${said}` : `Nuevo mensaje de ${who}`,
          data: { ...data, username: groupName },
        };
      }
      return { title: who, body: said || 'Te envió un mensaje', data };
    }
    case 'friend_request': {
      const userId = text(data.userId);
      const who = (userId ? await optional(() => username(target, userId)) : undefined) ?? SOMEONE;
      return { title: 'Nueva solicitud de amistad', body: `${who} quiere seguirte.`, data };
    }
    case 'group_request':
    case 'group_approved':
      return { ...GROUP_TEXTS[row.type](data), data };
    case 'group_invite':
      return { title: 'Invitación a un grupo', body: 'Te han invitado a un grupo', data };
    default:
      return { title: 'Velunor', body: 'Tienes una notificación nueva', data };
  }
}

/** Sends through an Expo-compatible push endpoint, in batches the service accepts. */
export function expoSender(options: {
  endpoint?: string;
  accessToken?: string;
  fetch?: FetchLike;
  timeoutMs?: number;
}): SendPushes {
  const endpoint = options.endpoint ?? EXPO_PUSH_URL;
  const doFetch = options.fetch ?? fetch;
  const timeoutMs = options.timeoutMs ?? SEND_TIMEOUT_MS;
  return async (messages) => {
    const tickets: PushTicket[] = [];
    for (let i = 0; i < messages.length; i += EXPO_BATCH_SIZE) {
      const batch = messages.slice(i, i + EXPO_BATCH_SIZE);
      const response = await doFetch(endpoint, {
        method: 'POST',
        headers: {
          accept: 'application/json',
          'content-type': 'application/json',
          ...(options.accessToken ? { authorization: `Bearer ${options.accessToken}` } : {}),
        },
        body: JSON.stringify(batch),
        signal: AbortSignal.timeout(timeoutMs),
      });
      const answer = (await response.json().catch(() => null)) as { data?: unknown } | null;
      if (!response.ok || !Array.isArray(answer?.data) || answer.data.length !== batch.length) {
        throw new Error(`push service refused the batch (${response.status})`);
      }
      tickets.push(...(answer.data as PushTicket[]));
    }
    return tickets;
  };
}

/** Delivers the notification with this id to every device of its member. */
export async function deliverNotification(
  notificationId: string,
  deps: DeliveryDeps,
): Promise<DeliveryResult> {
  const result: DeliveryResult = { notificationId, sent: 0, removed: [] };
  const rows = await rest<NotificationRow[]>(deps.rest, 'notifications', {
    select: 'id,user_id,type,data,created_at',
    id: `eq.${notificationId}`,
  });
  const row = rows[0];
  if (!row) return result;
  const tokens = await rest<{ token: string }[]>(deps.rest, 'push_tokens', {
    select: 'token',
    user_id: `eq.${row.user_id}`,
  });
  const distinct = [...new Set(tokens.map((t) => t.token))];
  if (distinct.length === 0) return result;

  const content = await describe(row, deps.rest);
  const messages: PushMessage[] = distinct.map((to) => ({
    to,
    ...content,
    sound: 'default',
    channelId: channelFor(row.type),
    priority: 'high',
  }));
  const tickets = await deps.send(messages);
  result.sent = messages.length;

  for (const [i, ticket] of tickets.entries()) {
    const token = messages[i]?.to;
    if (!token || ticket.status !== 'error' || ticket.details?.error !== 'DeviceNotRegistered') {
      continue;
    }
    // The device is gone for every member who signed in on it.
    await rest(deps.rest, 'push_tokens', { token: `eq.${token}` }, 'DELETE');
    result.removed.push(token);
  }
  return result;
}
