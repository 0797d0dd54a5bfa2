import { useCallback, useEffect, useReducer, useRef, useState } from 'react';

import {
  getMessageById,
  listNewerMessages,
  listOlderMessages,
  listRecentMessages,
  sendMessage,
  type MessageWithAuthor,
  type OutgoingMessage,
} from '../../core/data/messages';
import { markRoomRead } from '../../core/data/rooms';
import { uploadPicture } from '../../core/data/storage';
import { PICTURE_MAX_SIDE, preparePicture } from '../../core/platform/resizePicture';
import { useChangeChannel } from '../../core/hooks/useChangeChannel';
import type { PickedPicture } from '../../core/hooks/usePickPicture';
import { useIsMounted } from '../../core/hooks/useIsMounted';
import { useOnForeground } from '../../core/hooks/useOnForeground';
import { newId } from '../../core/ids';
import { MESSAGES_PER_PAGE } from '../../ui/theme';
import { chatPicturePath } from './chatRules';
import {
  chatRoomReducer,
  initialChatRoom,
  newestStored,
  oldestStored,
  type ChatMessage,
} from './chatRoomState';

export const CHAT_MEDIA_BUCKET = 'chat-media';
/** Rows a catch-up reads at a time; it reads on until a short page. */
const CATCH_UP_PAGE = 100;

type Outgoing = { message: OutgoingMessage; picture?: PickedPicture };

export type ChatRoomOptions = {
  roomId: string;
  /** The signed-in member; nothing is sent without one. */
  userId: string | undefined;
  /** How the member's own pending messages show their author. */
  author: MessageWithAuthor['user'];
  /** Whether the room is on screen and the app in front: only then does a message count as read. */
  isInFront: () => boolean;
};

/**
 * The open room's messages: the newest page, older pages on demand, live messages, a catch-up
 * read after each (re)join of the channel and each return to the foreground, and the member's
 * own sends shown at once with their delivery state. Answers for a room no longer open, or
 * arriving after the screen closed, change nothing.
 */
export function useChatRoom({ roomId, userId, author, isInFront }: ChatRoomOptions) {
  const [state, dispatch] = useReducer(chatRoomReducer, roomId, initialChatRoom);
  const [loading, setLoading] = useState(true);
  const [loadingOlder, setLoadingOlder] = useState(false);
  const isMounted = useIsMounted();
  const openRoom = useRef(roomId);
  const latest = useRef(state);
  useEffect(() => {
    latest.current = state;
  });
  const history = useRef<Promise<void>>(Promise.resolve());
  const outbox = useRef(new Map<string, Outgoing>());
  const olderRunning = useRef(false);
  const lastMarked = useRef('');

  const isOpen = useCallback(
    (room: string) => isMounted() && openRoom.current === room,
    [isMounted],
  );

  const fetchMessages = useCallback(
    (room: string) => {
      const read = (async () => {
        try {
          const { data } = await listRecentMessages(room, MESSAGES_PER_PAGE);
          if (data && isOpen(room)) {
            dispatch({ type: 'history', roomId: room, page: data, pageSize: MESSAGES_PER_PAGE });
          }
        } finally {
          if (isMounted()) setLoading(false);
        }
      })();
      history.current = read.catch(() => undefined);
      return history.current;
    },
    [isOpen, isMounted],
  );

  /** Reads what was stored after the newest message shown, page by page. */
  const catchUp = useCallback(
    async (room: string) => {
      await history.current;
      if (!isOpen(room)) return;
      let cursor = newestStored(latest.current.messages);
      if (!cursor) {
        await fetchMessages(room);
        return;
      }
      for (;;) {
        const { data, error } = await listNewerMessages(room, cursor, CATCH_UP_PAGE);
        if (error || !data || !isOpen(room)) return;
        if (data.length > 0) dispatch({ type: 'received', roomId: room, messages: data });
        const last = data.at(-1);
        if (data.length < CATCH_UP_PAGE || !last) return;
        cursor = last;
      }
    },
    [isOpen, fetchMessages],
  );

  const fetchSingleMessage = useCallback(
    async (id: string) => {
      const { data } = await getMessageById(id);
      if (data && isOpen(data.room_id)) {
        dispatch({ type: 'received', roomId: data.room_id, messages: [data] });
      }
    },
    [isOpen],
  );

  useEffect(() => {
    openRoom.current = roomId;
    void fetchMessages(roomId);
  }, [roomId, fetchMessages]);

  useChangeChannel({
    channel: `room_${roomId}`,
    bindings: [
      {
        event: 'INSERT',
        table: 'messages',
        filter: `room_id=eq.${roomId}`,
        onChange: (row) => void fetchSingleMessage(String(row.id)),
      },
    ],
    onJoined: () => void catchUp(roomId),
  });

  useOnForeground(() => void catchUp(openRoom.current));

  const loadOlder = useCallback(async () => {
    const room = openRoom.current;
    const oldest = oldestStored(latest.current.messages);
    if (olderRunning.current || !latest.current.hasOlder || !oldest) return;
    olderRunning.current = true;
    setLoadingOlder(true);
    try {
      const { data } = await listOlderMessages(room, oldest, MESSAGES_PER_PAGE);
      if (data && isOpen(room)) {
        dispatch({ type: 'older', roomId: room, page: data, pageSize: MESSAGES_PER_PAGE });
      }
    } finally {
      olderRunning.current = false;
      if (isMounted()) setLoadingOlder(false);
    }
  }, [isOpen, isMounted]);

  /** Marks the room read up to its newest stored message, when the member can see it. */
  const markRead = useCallback(() => {
    const room = openRoom.current;
    const newest = newestStored(latest.current.messages);
    if (!newest || latest.current.roomId !== room || !isInFront()) return;
    const mark = `${room}|${newest.created_at}`;
    if (lastMarked.current === mark) return;
    lastMarked.current = mark;
    void markRoomRead(room, newest.created_at).then(({ error }) => {
      if (error && lastMarked.current === mark) lastMarked.current = '';
    });
  }, [isInFront]);

  const newestAt = newestStored(state.messages)?.created_at;
  useEffect(() => {
    if (newestAt) markRead();
  }, [newestAt, markRead]);
  useOnForeground(markRead);

  const deliver = useCallback(
    async (id: string) => {
      const item = outbox.current.get(id);
      if (!item) return;
      const { message, picture } = item;
      try {
        if (picture && !message.media_url) {
          // Scaled down and sent as JPEG, streamed from the file.
          const file = await preparePicture(picture, PICTURE_MAX_SIDE);
          // A new object name on each try: a path cannot be told apart from another sender's.
          const path = chatPicturePath(message.room_id, Date.now(), file.uri, file.contentType);
          const upload = await uploadPicture(CHAT_MEDIA_BUCKET, path, file);
          if (upload.error || !upload.data) throw upload.error;
          message.media_url = upload.data.publicUrl;
        }
        const { stored, error } = await sendMessage(message);
        if (error) throw error;
        outbox.current.delete(id);
        if (!isMounted()) return;
        dispatch({ type: 'sent', id, row: stored });
        // A duplicate refusal carries no row: read the stored one for its time.
        if (!stored) await fetchSingleMessage(id);
      } catch (error) {
        console.error(picture ? 'Error uploading image:' : 'Error sending message:', error);
        if (isMounted()) dispatch({ type: 'failed', id });
      }
    },
    [isMounted, fetchSingleMessage],
  );

  const enqueue = useCallback(
    (message: OutgoingMessage, picture?: PickedPicture) => {
      outbox.current.set(message.id, { message, picture });
      const shown: ChatMessage = {
        media_url: picture?.uri ?? null,
        media_type: picture ? 'image' : null,
        ...message,
        created_at: new Date().toISOString(),
        user: author,
        delivery: 'sending',
      };
      dispatch({ type: 'pending', message: shown });
      void deliver(message.id);
    },
    [author, deliver],
  );

  const sendText = useCallback(
    (content: string) => {
      if (!userId) return;
      enqueue({ id: newId(), room_id: roomId, user_id: userId, content });
    },
    [enqueue, roomId, userId],
  );

  const sendPicture = useCallback(
    (picture: PickedPicture) => {
      if (!userId) return;
      enqueue(
        { id: newId(), room_id: roomId, user_id: userId, content: '', media_type: 'image' },
        picture,
      );
    },
    [enqueue, roomId, userId],
  );

  const retry = useCallback(
    (id: string) => {
      if (!outbox.current.has(id)) return;
      dispatch({ type: 'retrying', id });
      void deliver(id);
    },
    [deliver],
  );

  const discard = useCallback((id: string) => {
    outbox.current.delete(id);
    dispatch({ type: 'removed', id });
  }, []);

  /** Takes a message off the list (deleted elsewhere). */
  const remove = useCallback((id: string) => dispatch({ type: 'removed', id }), []);

  return {
    messages: state.messages,
    hasOlder: state.hasOlder,
    loading,
    loadingOlder,
    loadOlder,
    markRead,
    sendText,
    sendPicture,
    retry,
    discard,
    remove,
  };
}
