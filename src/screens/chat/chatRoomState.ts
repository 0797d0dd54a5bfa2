// The chat room's list as a pure state machine: history pages, live and catch-up messages and
// the member's own sends merge into one list ordered by (created_at, id), each message once.
import type { Message } from '../../core/database.types';
import type { MessageWithAuthor } from '../../core/data/messages';

/** A send not yet confirmed by the backend; stored messages carry none. */
export type Delivery = 'sending' | 'failed';

export type ChatMessage = MessageWithAuthor & { delivery?: Delivery };

export type ChatRoomState = {
  roomId: string;
  /** Oldest first. */
  messages: ChatMessage[];
  /** Whether the history has answered for this room. */
  loaded: boolean;
  /** Whether older history may still exist (false once a short page came back). */
  hasOlder: boolean;
};

export type ChatRoomAction =
  /** The newest page, newest first. */
  | { type: 'history'; roomId: string; page: MessageWithAuthor[]; pageSize: number }
  /** The page before the oldest shown, newest first. */
  | { type: 'older'; roomId: string; page: MessageWithAuthor[]; pageSize: number }
  /** Stored messages from the live feed or a catch-up read, in any order. */
  | { type: 'received'; roomId: string; messages: MessageWithAuthor[] }
  | { type: 'pending'; message: ChatMessage }
  | { type: 'failed'; id: string }
  | { type: 'retrying'; id: string }
  /** The backend stored the send; `row` is the stored row when the answer carried it. */
  | { type: 'sent'; id: string; row: Message | null }
  | { type: 'removed'; id: string };

export function initialChatRoom(roomId: string): ChatRoomState {
  return { roomId, messages: [], loaded: false, hasOlder: false };
}

/**
 * A timestamp as microseconds since the epoch. The backend keeps microseconds, and pages on
 * them; comparing at millisecond precision would order messages of one millisecond by id
 * where the backend orders them by time.
 */
export function timeKey(timestamp: string): number {
  const fraction = /\.(\d+)/.exec(timestamp)?.[1] ?? '';
  const ms = Date.parse(timestamp.replace(/\.\d+/, ''));
  if (Number.isNaN(ms)) return 0;
  return ms * 1000 + Number(fraction.padEnd(6, '0').slice(0, 6));
}

export function compareMessages(a: Pick<Message, 'created_at' | 'id'>, b: typeof a): number {
  return timeKey(a.created_at) - timeKey(b.created_at) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

/** A stored row beats a pending copy of it; otherwise the newer report wins. */
function preferred(current: ChatMessage, incoming: ChatMessage): ChatMessage {
  if (!current.delivery && incoming.delivery) return current;
  return incoming;
}

export function mergeMessages(
  current: readonly ChatMessage[],
  incoming: readonly ChatMessage[],
): ChatMessage[] {
  const byId = new Map(current.map((m) => [m.id, m]));
  for (const message of incoming) {
    const existing = byId.get(message.id);
    byId.set(message.id, existing ? preferred(existing, message) : message);
  }
  return [...byId.values()].sort(compareMessages);
}

const stored = (messages: readonly ChatMessage[]) => messages.filter((m) => !m.delivery);

/** The newest message the backend has stored: where a catch-up read starts. */
export function newestStored(messages: readonly ChatMessage[]): ChatMessage | undefined {
  return stored(messages).at(-1);
}

/** The oldest stored message: where the next older page starts. */
export function oldestStored(messages: readonly ChatMessage[]): ChatMessage | undefined {
  return stored(messages)[0];
}

function withDelivery(state: ChatRoomState, id: string, delivery: Delivery): ChatRoomState {
  return {
    ...state,
    messages: state.messages.map((m) => (m.id === id && m.delivery ? { ...m, delivery } : m)),
  };
}

export function chatRoomReducer(state: ChatRoomState, action: ChatRoomAction): ChatRoomState {
  switch (action.type) {
    case 'history': {
      const full = action.page.length >= action.pageSize;
      // A new room's first answer replaces the previous room's list.
      if (action.roomId !== state.roomId) {
        return {
          roomId: action.roomId,
          messages: mergeMessages([], action.page),
          loaded: true,
          hasOlder: full,
        };
      }
      return {
        ...state,
        messages: mergeMessages(state.messages, action.page),
        loaded: true,
        hasOlder: state.loaded ? state.hasOlder : full,
      };
    }
    case 'older':
      if (action.roomId !== state.roomId) return state;
      return {
        ...state,
        messages: mergeMessages(state.messages, action.page),
        hasOlder: action.page.length >= action.pageSize,
      };
    case 'received':
      if (action.roomId !== state.roomId) return state;
      return { ...state, messages: mergeMessages(state.messages, action.messages) };
    case 'pending':
      if (action.message.room_id !== state.roomId) return state;
      return { ...state, messages: mergeMessages(state.messages, [action.message]) };
    case 'failed':
      return withDelivery(state, action.id, 'failed');
    case 'retrying':
      return withDelivery(state, action.id, 'sending');
    case 'sent': {
      const { row, id } = action;
      return {
        ...state,
        messages: state.messages
          .map((m): ChatMessage => {
            if (m.id !== id || !m.delivery) return m;
            const { delivery: _sent, ...rest } = m;
            return row ? { ...rest, ...row, user: m.user } : rest;
          })
          .sort(compareMessages),
      };
    }
    case 'removed':
      return { ...state, messages: state.messages.filter((m) => m.id !== action.id) };
  }
}
