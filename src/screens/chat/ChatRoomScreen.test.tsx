/*
 * Exercises a chat room from first read to room change: history, live messages, sending text and
 * pictures, older pages and read marks. The fake Supabase client answers by the shape of the call:
 * `single` is the lookup of one reported message, `or` carries the position for a catch-up or an
 * older page, and `op` tells inserts and uploads apart. Tests set their answers before rendering,
 * then act through the message box, the room's channel, the list or the captured app state
 * listeners. `focused`, `setOptions` and `appStateListeners` are shared state that is put back
 * before each test.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';
import { AppState, FlatList, StyleSheet, type AppStateStatus } from 'react-native';

import type { MessageWithAuthor } from '../../core/data/messages';
import { edgeContrast } from '../../testing/contrast';
import { deferred } from '../../testing/deferred';
import { fakeAuth, fakeUser, withAuth } from '../../testing/fakeAuth';
import { fakeResize, RESIZED_URI } from '../../testing/fakeFileUpload';
import { fakeSupabase, type Answer, type Call } from '../../testing/fakeSupabase';
import { pressKey } from '../../testing/keys';
import { COLORS } from '../../ui/theme';
import { ChatRoomScreen, type ChatRoomScreenProps } from './ChatRoomScreen';

// The fake is loaded inside the factory because Jest runs this before the imports are evaluated.
// It is the same instance that the tests import.
jest.mock('../../core/supabase', () => ({
  supabase: jest.requireActual('../../testing/fakeSupabase').fakeSupabase,
}));
// The web build's keyboard, so Enter in the message box can be pressed.
jest.mock('../../ui/enterToSend', () => jest.requireActual('../../ui/enterToSend.web'));
// The real picker would need a device; here each test decides what the permission request and the
// pick return.
jest.mock('expo-image-picker', () =>
  jest.requireActual('../../testing/fakeImagePicker').fakeImagePicker(),
);

/**
 * Only changes the type, so that mock methods such as `mockResolvedValueOnce` can be called on the
 * faked module.
 */
const picker = jest.mocked(ImagePicker);
const ME = 'member-1';
const ROOM = 'room-1';
/**
 * A random (version 4) UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * By default a visible text by another member, five minutes old. Tests override `user_id` with
 * `ME` to make it one's own.
 */
const msg = (id: string, fields: Partial<MessageWithAuthor> = {}): MessageWithAuthor => ({
  id,
  room_id: ROOM,
  user_id: 'member-2',
  content: `texto ${id}`,
  media_url: null,
  media_type: null,
  created_at: new Date(Date.now() - 5 * 60_000).toISOString(),
  hidden_at: null,
  user: { username: 'bruno', avatar_url: null },
  ...fields,
});
/** A message `minutes` ago, for lists whose order matters. */
const at = (id: string, minutes: number, fields: Partial<MessageWithAuthor> = {}) =>
  msg(id, { created_at: new Date(Date.now() - minutes * 60_000).toISOString(), ...fields });

const setOptions = jest.fn();
/**
 * Whether the room is in front. It must be set before rendering to affect what happens on opening.
 */
let focused = true;

/**
 * Returns the element without rendering it, so a test can pass a second room to `rerender` and
 * keep the same mounted screen.
 */
function roomElement(roomId: string, roomName?: string) {
  const navigation = {
    setOptions,
    // A function and not a copied value, so the screen sees `focused` as it is when it asks.
    isFocused: () => focused,
    // Gives back an unsubscribe function, as the real one does, but never fires an event.
    addListener: () => () => undefined,
  } as unknown as ChatRoomScreenProps['navigation'];
  const route = {
    key: 'ChatRoom-1',
    name: 'ChatRoom',
    params: { roomId, roomName },
  } as ChatRoomScreenProps['route'];
  // The profile supplies the sender's own name, 'ana', apart from 'bruno', who writes the default
  // messages.
  const auth = fakeAuth({
    user: fakeUser({ id: ME }),
    profile: {
      id: ME,
      username: 'ana',
      avatar_url: null,
      full_name: null,
      bio: null,
      location: null,
      birth_date: '1990-01-01',
      updated_at: null,
    } as never,
  });
  return withAuth(auth, <ChatRoomScreen navigation={navigation} route={route} />);
}

function renderRoom(roomName?: string) {
  return render(roomElement(ROOM, roomName));
}

/**
 * Looked up afresh on each use, because a render can replace the props of an element found
 * earlier.
 */
const sendControl = () => screen.getByRole('button', { name: 'Enviar' });
const field = () => screen.getByPlaceholderText('Escribe un mensaje...');
// The list is drawn from the bottom up: newest first in the tree, oldest at the top on screen.
const shownIds = () =>
  screen
    .getAllByTestId(/^message-[^ps]/)
    .map((row) => row.props.testID)
    .reverse();
/**
 * Reads the list's data instead of its drawn rows, since a FlatList at first draws only some of a
 * long list. `map` makes a new array, so `reverse` leaves the component's own data alone.
 */
const listedIds = () =>
  (screen.UNSAFE_getByType(FlatList).props.data as { id: string }[]).map((m) => m.id).reverse();
const inserts = () => fakeSupabase.callsTo('messages', 'insert');
/**
 * Leaves out lookups of one message and reads that start from a known message, so the first entry
 * is the opening read of the room.
 */
const historyReads = () =>
  fakeSupabase.callsTo('messages').filter((call) => !call.single && !call.or);

/**
 * Types and sends in one step. The wait is needed because the box may not be there right after
 * rendering.
 */
async function type(text: string) {
  await waitFor(() => expect(field()).toBeOnTheScreen());
  fireEvent.changeText(field(), text);
  fireEvent.press(sendControl());
}

/**
 * Filled by the spy below, so a test can play the app going to the background and coming back.
 */
let appStateListeners: ((state: AppStateStatus) => void)[] = [];

beforeEach(() => {
  setOptions.mockReset();
  focused = true;
  appStateListeners = [];
  // Must be in place before a screen is rendered, or its listener would go to the real AppState
  // and not be captured.
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appStateListeners.push(listener as (state: AppStateStatus) => void);
    return { remove: () => undefined } as never;
  });
  // Every test starts with the app in front. `configurable` allows the property to be defined
  // again before the next test; restoring the mocks does not undo it.
  Object.defineProperty(AppState, 'currentState', { value: 'active', configurable: true });
  // Clears only the recorded calls and keeps the fake's behaviour, which `mockReset` would remove.
  fakeResize.preparePicture.mockClear();
  // Permission is granted unless a test overrides it for a single call.
  picker.requestMediaLibraryPermissionsAsync.mockResolvedValue({ status: 'granted' } as never);
  // Keeps expected failures out of the test output and records them, so tests can check what was
  // logged.
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

// Also puts back `Date.now`, which one test pins; otherwise message ages in later tests would be
// counted from the pinned time.
afterEach(() => jest.restoreAllMocks());

describe('ChatRoomScreen', () => {
  // An empty name and a missing one both fall back to "Chat".
  it.each<[string | undefined, string]>([
    ['Senderismo', 'Senderismo'],
    ['', 'Chat'],
    [undefined, 'Chat'],
  ])('room name %j titles the header %j', async (roomName, title) => {
    fakeSupabase.reset(() => ({ data: [] }));
    renderRoom(roomName);
    await waitFor(() =>
      expect(setOptions).toHaveBeenCalledWith(expect.objectContaining({ title })),
    );
  });

  it('reads the newest page, shows it oldest first and adds what the channel reports', async () => {
    // Newest first, as the query orders them; the screen has to show them the other way round.
    const history = [at('m3', 3), at('m2', 4, { user_id: ME, content: 'mío' }), at('m1', 5)];
    fakeSupabase.reset((call: Call): Answer => {
      if (call.single)
        return {
          data: at('m4', 1, { content: '', media_url: 'http://x/p.jpg', media_type: 'image' }),
        };
      return { data: history };
    });
    renderRoom('Sala');
    await screen.findByText('texto m1');
    // The second order, by id, gives messages with an equal `created_at` a fixed sequence, which
    // the reads before and after a known message rely on.
    expect(historyReads()[0]).toMatchObject({
      columns: '*, user:profiles!user_id(username, avatar_url)',
      filters: [['room_id', ROOM]],
      orders: [
        { column: 'created_at', ascending: false },
        { column: 'id', ascending: false },
      ],
      limit: 50,
    });
    expect(shownIds()).toEqual(['message-m1', 'message-m2', 'message-m3']);
    // The ages are 3, 4 and 5 minutes, so only m1 matches.
    expect(screen.getAllByText('5 minutos')).toHaveLength(1);
    // Only other members' bubbles carry the author's name; one's own carry a tick.
    expect(screen.getAllByText('bruno')).toHaveLength(2);
    // m2 is the only one of the three written by `ME`.
    expect(screen.getAllByLabelText('Enviado')).toHaveLength(1);

    const channel = fakeSupabase.channelNamed(`room_${ROOM}`);
    expect(channel).toMatchObject({ table: 'messages', filter: `room_id=eq.${ROOM}` });
    // The notice brings no author or content. The screen looks the message up by id, and the
    // picture checked below comes from that lookup.
    await act(async () => channel?.emit({ id: 'm4', room_id: ROOM }));
    await screen.findByTestId('message-m4');
    expect(fakeSupabase.callsTo('messages').filter((call) => call.single)).toEqual([
      expect.objectContaining({ filters: [['id', 'm4']] }),
    ]);
    expect(screen.getByTestId('message-picture')).toBeOnTheScreen();
    // Reported twice (a catch-up and the feed), listed once.
    await act(async () => channel?.emit({ id: 'm4', room_id: ROOM }));
    // m4 is still listed once: messages are matched by id.
    expect(shownIds()).toEqual(['message-m1', 'message-m2', 'message-m3', 'message-m4']);
  });

  it('after each join of the channel reads what arrived since the newest message', async () => {
    const newest = at('m2', 2);
    // Only the catch-up uses `or`, so the opening read gets m1 and m2, and m3 can come only from
    // the read after the join.
    fakeSupabase.reset((call) => {
      if (call.or) return { data: [at('m3', 1)] };
      return { data: [newest, at('m1', 3)] };
    });
    renderRoom();
    await screen.findByText('texto m2');
    await act(async () => fakeSupabase.channelNamed(`room_${ROOM}`)?.join());
    await screen.findByText('texto m3');
    const [catchUp] = fakeSupabase.calls.filter((call) => call.or);
    // The position is the pair of time and id. A message stored in the same instant as m2 but with
    // a greater id is caught by the second branch; comparing times alone would skip it for good.
    expect(catchUp).toMatchObject({
      filters: [['room_id', ROOM]],
      or: `created_at.gt."${newest.created_at}",and(created_at.eq."${newest.created_at}",id.gt."m2")`,
      order: { column: 'created_at', ascending: true },
    });
    expect(shownIds()).toEqual(['message-m1', 'message-m2', 'message-m3']);

    // And when the app comes back to the front.
    await act(async () => appStateListeners.forEach((listener) => listener('background')));
    // Only the return to 'active' is expected to read, which makes two catch-ups with the one from
    // the join.
    await act(async () => appStateListeners.forEach((listener) => listener('active')));
    await waitFor(() => expect(fakeSupabase.calls.filter((call) => call.or)).toHaveLength(2));
  });

  it('shows a sent text at once as sending, then sent; the echo does not double it', async () => {
    // Keeps the insert open, so the "sending" state lasts until the test resolves it.
    const insert = deferred<Answer>();
    fakeSupabase.reset((call) => (call.op === 'insert' ? insert.promise : { data: [] }));
    renderRoom();
    await waitFor(() => expect(field()).toBeOnTheScreen());
    // The enabled button sets no opacity, so `undefined` below means full strength.
    const opacity = () => StyleSheet.flatten(sendControl().props.style).opacity;
    const iconColour = () =>
      StyleSheet.flatten(screen.getByTestId('chat-send-icon').props.style).color;

    // Spaces alone count as an empty message.
    fireEvent.changeText(field(), '   ');
    expect(sendControl()).toBeDisabled();
    expect(opacity()).toBe(0.5);
    expect(iconColour()).toBe(COLORS.text.muted);

    // The surrounding spaces are cut before sending: the list and the insert below both have
    // 'hola'.
    fireEvent.changeText(field(), '  hola  ');
    expect(sendControl()).toBeEnabled();
    expect(opacity()).toBeUndefined();
    expect(iconColour()).toBe(COLORS.primary[500]);

    fireEvent.press(sendControl());
    expect(await screen.findByText('hola')).toBeOnTheScreen();
    expect(screen.getByLabelText('Enviando')).toBeOnTheScreen();
    // The box empties while the insert is still pending, so the next message can be typed without
    // waiting.
    expect(field().props.value).toBe('');
    // The id is made on the device and sent with the row. It ties together the message on screen,
    // the insert's answer and the channel's echo.
    const values = inserts()[0]?.values as { id: string };
    expect(values).toEqual({
      id: expect.stringMatching(UUID),
      room_id: ROOM,
      user_id: ME,
      content: 'hola',
    });

    // The stored row comes back under the same id but without a joined author, as a plain insert
    // answers.
    const stored = msg(values.id, { user_id: ME, content: 'hola', user: undefined });
    await act(async () => insert.resolve({ data: stored }));
    expect(screen.getByLabelText('Enviado')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Enviando')).toBeNull();
    // From here each call gets the stored message with its author, which is what the lookup after
    // the echo needs.
    fakeSupabase.reset(() => ({
      data: { ...stored, user: { username: 'ana', avatar_url: null } },
    }));
    await act(async () => fakeSupabase.channelNamed(`room_${ROOM}`)?.emit({ id: values.id }));
    // The echo has the id already listed, so it updates that entry instead of adding a second
    // 'hola'.
    expect(screen.getAllByText('hola')).toHaveLength(1);
  });

  it('Enter sends like the button; Shift+Enter and a blank box send nothing', async () => {
    fakeSupabase.reset(() => ({ data: [] }));
    renderRoom();
    await waitFor(() => expect(field()).toBeOnTheScreen());

    fireEvent.changeText(field(), '  ');
    pressKey(field(), 'Enter');
    fireEvent.changeText(field(), 'hola');
    // The key's default action must go through here, because that is what puts a line break in the
    // box.
    expect(pressKey(field(), 'Enter', { shiftKey: true }).preventDefault).not.toHaveBeenCalled();
    // Covers both the blank Enter and Shift+Enter before anything valid is sent.
    expect(inserts()).toHaveLength(0);

    // `act` waits for the send started by the key to settle; `void` drops the event object that
    // `pressKey` returns.
    await act(async () => void pressKey(field(), 'Enter'));
    expect(inserts().map((call) => (call.values as { content: string }).content)).toEqual(['hola']);
    expect(field().props.value).toBe('');
  });

  it('the message box has an edge that reaches 3:1 on its bar', async () => {
    fakeSupabase.reset(() => ({ data: [] }));
    renderRoom();
    await waitFor(() => expect(field()).toBeOnTheScreen());
    // The bar's colour is passed in, not read from the tree, so this argument has to follow if the
    // bar gets another background.
    expect(edgeContrast(field().props.style, COLORS.bg.card)).toBeGreaterThanOrEqual(3);
  });

  it('a failed send says so; a retry sends the same id, and a duplicate refusal counts as sent', async () => {
    let answer: Answer = { error: { message: 'offline' } };
    fakeSupabase.reset((call) => {
      if (call.op === 'insert') return answer;
      // Answers with whatever id was asked for, since the id is made during the test and is not
      // known here.
      if (call.single) {
        return { data: msg(String(call.filters[0]?.[1]), { user_id: ME, content: 'hola' }) };
      }
      return { data: [] };
    });
    renderRoom();
    await type('hola');
    expect(await screen.findByText('No se pudo enviar')).toBeOnTheScreen();
    expect(console.error).toHaveBeenCalledWith('Error sending message:', { message: 'offline' });

    // 23505 is the PostgreSQL code for a unique violation. With an id made on the device it means
    // that an earlier try was stored although its answer was lost, so the message has arrived.
    answer = { error: { message: 'duplicate key value', code: '23505' } };
    fireEvent.press(screen.getByRole('button', { name: 'Reintentar' }));
    await waitFor(() => expect(screen.queryByText('No se pudo enviar')).toBeNull());
    await screen.findByLabelText('Enviado');
    const [first, second] = inserts().map((call) => (call.values as { id: string }).id);
    // A new id on retry would get past the duplicate check and could store the same text twice.
    expect(second).toBe(first);
    expect(screen.getAllByText('hola')).toHaveLength(1);
  });

  it('a failed send can be deleted from the list', async () => {
    fakeSupabase.reset((call) =>
      call.op === 'insert' ? { error: { message: 'offline' } } : { data: [] },
    );
    renderRoom();
    await type('se queda');
    await screen.findByText('No se pudo enviar');
    fireEvent.press(screen.getByRole('button', { name: 'Eliminar' }));
    expect(screen.queryByText('se queda')).toBeNull();
    // Only the failed try is counted: deleting the entry does not send anything.
    expect(inserts()).toHaveLength(1);
  });

  it.each<[string, string, string | undefined]>([
    ['a JPEG with an upper-case extension', 'file:///cache/IMG_7.JPG', 'image/jpeg'],
    ['a web pick', 'blob:http://localhost:8081/9a1c', 'image/png'],
    ['a HEIC without a known type', 'file:///cache/photo.heic', undefined],
  ])('sends %s scaled down, as JPEG', async (_case, uri, mimeType) => {
    // The upload path contains the current time, so the clock is pinned to make the path
    // predictable.
    jest.spyOn(Date, 'now').mockReturnValue(1714557600123);
    picker.launchImageLibraryAsync.mockResolvedValue({
      canceled: false,
      assets: [{ uri, mimeType, width: 4000, height: 3000 }],
    } as never);
    fakeSupabase.reset(() => ({ data: [] }));
    renderRoom();
    fireEvent.press(await screen.findByRole('button', { name: 'Adjuntar imagen' }));

    await waitFor(() => expect(inserts()).toHaveLength(1));
    expect(picker.launchImageLibraryAsync).toHaveBeenCalledWith({
      mediaTypes: ['images'],
      quality: 0.8,
      allowsEditing: false,
    });
    // The pick goes through resizing together with its own dimensions, whatever its extension or
    // type, even when the type is undefined.
    expect(fakeResize.preparePicture).toHaveBeenCalledWith(
      expect.objectContaining({ uri, width: 4000, height: 3000 }),
      1600,
    );
    const [upload] = fakeSupabase.callsTo('chat-media', 'upload');
    const path = `chat/${ROOM}/1714557600123.jpg`;
    // What is uploaded is the resized file, not the pick. Name and content type are JPEG in all
    // three cases, including the PNG and the HEIC.
    expect(upload).toMatchObject({
      filters: [['path', path]],
      values: RESIZED_URI,
      contentType: 'image/jpeg',
    });
    // A picture is sent with empty text, and its URL is built on the same path as the upload.
    expect(inserts()[0]?.values).toEqual({
      id: expect.stringMatching(UUID),
      room_id: ROOM,
      user_id: ME,
      content: '',
      media_url: `http://backend.test/storage/v1/object/public/chat-media/${path}`,
      media_type: 'image',
    });
  });

  it('a refused permission or a cancelled pick uploads nothing; a failed upload says so and retries', async () => {
    // Read at each upload, so the retry below can succeed after the first one fails.
    let uploadAnswer: Answer = { error: { message: 'mime type not allowed' } };
    fakeSupabase.reset((call) => (call.op === 'upload' ? uploadAnswer : { data: [] }));
    renderRoom();
    const attach = await screen.findByRole('button', { name: 'Adjuntar imagen' });

    // Applies to one request only; the next press is granted again by the default from
    // `beforeEach`.
    picker.requestMediaLibraryPermissionsAsync.mockResolvedValueOnce({ status: 'denied' } as never);
    await act(async () => fireEvent.press(attach));
    // A cancelled pick has null `assets`, so the screen must check for it before taking the first
    // one.
    picker.launchImageLibraryAsync.mockResolvedValueOnce({ canceled: true, assets: null } as never);
    await act(async () => fireEvent.press(attach));
    expect(fakeSupabase.callsTo('chat-media', 'upload')).toHaveLength(0);

    picker.launchImageLibraryAsync.mockResolvedValueOnce({
      canceled: false,
      assets: [{ uri: 'file:///cache/a.png', mimeType: 'image/png', width: 1, height: 1 }],
    } as never);
    await act(async () => fireEvent.press(attach));
    expect(await screen.findByText('No se pudo enviar')).toBeOnTheScreen();
    expect(console.error).toHaveBeenCalledWith(
      'Error uploading image:',
      expect.objectContaining({ message: 'mime type not allowed' }),
    );
    // Shown from the phone's own file while it is not stored.
    expect(screen.getByTestId('message-picture').props.source).toEqual({
      uri: 'file:///cache/a.png',
    });
    // The row is inserted only after the upload succeeds, so a failed upload leaves no message
    // pointing at a picture that is not stored.
    expect(inserts()).toHaveLength(0);

    uploadAnswer = { data: { path: 'x' } };
    fireEvent.press(screen.getByRole('button', { name: 'Reintentar' }));
    await waitFor(() => expect(inserts()).toHaveLength(1));
    // The failed upload and its retry. The retry repeats the upload as well as the insert, without
    // asking for the picture again.
    expect(fakeSupabase.callsTo('chat-media', 'upload')).toHaveLength(2);
    await waitFor(() => expect(screen.queryByText('No se pudo enviar')).toBeNull());
  });

  it('scrolling to the top reads the previous page before the oldest shown, until a short page', async () => {
    // Exactly as many as the limit of 50, so the screen has to assume there may be more. n0 is one
    // minute old and n49, the oldest, is 50.
    const page = Array.from({ length: 50 }, (_, i) => at(`n${i}`, i + 1));
    const older = [at('o1', 100), at('o0', 101)];
    fakeSupabase.reset((call) => (call.or ? { data: older } : { data: page }));
    renderRoom();
    await screen.findByText('texto n0');
    // The list is drawn from the bottom up, so the end of its data is the top of the screen. Tests
    // have no real scrolling, hence the direct call to `onEndReached`.
    const list = screen.UNSAFE_getByType(FlatList);
    await act(async () => list.props.onEndReached());
    // 50 from the first page and 2 older ones.
    await waitFor(() => expect(listedIds()).toHaveLength(52));
    const oldest = page[49]!;
    // The mirror image of the catch-up: before n49 in time, or at the same time with a smaller id.
    expect(fakeSupabase.calls.find((call) => call.or)).toMatchObject({
      or: `created_at.lt."${oldest.created_at}",and(created_at.eq."${oldest.created_at}",id.lt."n49")`,
      limit: 50,
      order: { column: 'created_at', ascending: false },
    });
    // The older page joins above n49 with its own messages turned oldest first.
    expect(listedIds().slice(0, 3)).toEqual(['o0', 'o1', 'n49']);
    // The short page was the start of the room: nothing more is read.
    await act(async () => screen.UNSAFE_getByType(FlatList).props.onEndReached());
    // Two messages are fewer than the 50 asked for, so the second call to `onEndReached` adds no
    // read.
    expect(fakeSupabase.calls.filter((call) => call.or)).toHaveLength(1);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])(
    'with the room in front %p, opening it marks it read up to its newest message',
    async (front, marks) => {
      focused = front;
      const newest = at('m2', 1);
      fakeSupabase.reset(() => ({ data: [newest, at('m1', 2)] }));
      renderRoom();
      await screen.findByText('texto m2');
      await waitFor(() =>
        expect(fakeSupabase.callsTo('mark_room_read', 'rpc')).toHaveLength(marks),
      );
      if (marks) {
        // The mark is the time of the newest message shown, not the current time, so a message
        // that has not been shown yet is not marked read.
        expect(fakeSupabase.callsTo('mark_room_read', 'rpc')[0]?.values).toEqual({
          p_room_id: ROOM,
          p_read_at: newest.created_at,
        });
      }
    },
  );

  it('another room keeps the old messages until its history arrives, and hears only its own channel', async () => {
    const second = deferred<Answer>();
    fakeSupabase.reset((call) => {
      // Picks the answer by the room in the query's filter; calls without such a filter get the
      // first room's message.
      const room = call.filters.find(([column]) => column === 'room_id')?.[1];
      return room === 'room-2' ? second.promise : { data: [msg('m1')] };
    });
    const view = renderRoom('Uno');
    await screen.findByText('texto m1');
    const first = fakeSupabase.channelNamed(`room_${ROOM}`);

    // Same component and route key with other params, so the screen stays mounted and has to
    // change rooms itself.
    view.rerender(roomElement('room-2', 'Dos'));
    await waitFor(() => expect(fakeSupabase.channelNamed('room_room-2')).toBeDefined());
    // The first room's channel is removed, so its messages can no longer land in the second room's
    // list.
    expect(first?.removed).toBe(true);
    expect(screen.getByText('texto m1')).toBeOnTheScreen();
    // The old messages stay in view while the new history is pending, and no spinner takes their
    // place.
    expect(screen.queryByTestId('loading-spinner')).toBeNull();

    await act(async () =>
      second.resolve({ data: [msg('n1', { room_id: 'room-2', content: 'otra sala' })] }),
    );
    expect(screen.getByText('otra sala')).toBeOnTheScreen();
    // The new history replaces the old messages and is not merged with them.
    expect(screen.queryByText('texto m1')).toBeNull();
    // The header follows the new params as well, not just the list.
    expect(setOptions).toHaveBeenLastCalledWith(expect.objectContaining({ title: 'Dos' }));
  });
});
