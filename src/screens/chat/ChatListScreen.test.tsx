/*
 * Renders the chat list as a signed-in member against a fake Supabase client, and checks what it
 * shows, what it reads and where a press leads. Each test first hands `fakeSupabase.reset` the
 * function that answers calls, then renders, then drives the `chat_updates` channel with `emit` (a
 * reported row) or `join`. Where the backend must change its mind during a test, that function
 * closes over a `let`, so a reassignment affects only the reads that follow. A `deferred` answer
 * holds a read open, which lets the state between request and reply be checked.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { ChatListRoom } from '../../core/data/rooms';
import type { MessageWithAuthor } from '../../core/data/messages';
import { avatarInitials } from '../../ui/avatarInitials';
import { signedInAs, withAuth } from '../../testing/fakeAuth';
import { deferred } from '../../testing/deferred';
import { fakeSupabase, type Answer } from '../../testing/fakeSupabase';
import { ChatListScreen } from './ChatListScreen';

// Jest lifts this call above the imports, so the factory loads the fake itself instead of using
// the imported name. Both come from the same module registry, so the screen and the tests share
// one `fakeSupabase`.
jest.mock('../../core/supabase', () => ({
  supabase: jest.requireActual('../../testing/fakeSupabase').fakeSupabase,
}));

const ME = 'member-1';
/**
 * Counted back from the moment of the call, so relative times in the list hold whenever the tests
 * run.
 */
const hoursAgo = (h: number) => new Date(Date.now() - h * 3_600_000).toISOString();

/**
 * Empty `content` turns the message into a picture with no text. The id comes from the room, so a
 * second message for the same room needs its own id.
 */
const message = (roomId: string, hours: number, content: string, username = 'bruno') =>
  ({
    id: `m-${roomId}`,
    room_id: roomId,
    user_id: 'member-2',
    content,
    media_url: content ? null : 'http://backend.test/p.png',
    media_type: content ? null : 'image',
    created_at: hoursAgo(hours),
    hidden_at: null,
    user: { username, avatar_url: null },
  }) satisfies MessageWithAuthor;

/**
 * A null name makes the room direct unless `fields` says otherwise, since `fields` is spread last
 * and wins.
 */
const room = (
  id: string,
  name: string | null,
  fields: Partial<ChatListRoom> = {},
): ChatListRoom => ({
  id,
  name,
  description: null,
  type: name ? 'group' : 'direct',
  is_private: false,
  created_by: ME,
  created_at: hoursAgo(100),
  last_message: null,
  other_member: null,
  unread_count: 0,
  ...fields,
});

/**
 * Shared by all the tests here, so its recorded calls are wiped before each one.
 */
const navigation = { navigate: jest.fn() };

function renderList() {
  return render(
    withAuth(
      signedInAs({ id: ME }),
      <ChatListScreen navigation={navigation as never} route={{} as never} />,
    ),
  );
}

/** Room ids top to bottom. */
const shownRooms = () =>
  screen.getAllByTestId(/^room-/).map((entry) => entry.props.testID.slice('room-'.length));
/**
 * Counting these calls is how the tests tell a rebuild of the list from a change made locally.
 */
const listReads = () => fakeSupabase.callsTo('chat_list', 'rpc');

beforeEach(() => {
  navigation.navigate.mockReset();
});

describe('ChatListScreen', () => {
  it('shows the rooms in the order of its one read, with previews, names and unread badges', async () => {
    const rooms = [
      room('direct', null, {
        last_message: message('direct', 1, 'Hola, Ana'),
        other_member: { id: 'member-2', username: 'bruno', avatar_url: null },
        unread_count: 2,
      }),
      room('empty', 'Nuevo'),
      room('talked', 'Senderismo', { last_message: message('talked', 3, '¿Vamos el sábado?') }),
      room('picture', 'Fotos', {
        last_message: message('picture', 10, '', 'carla'),
        unread_count: 150,
      }),
      room('alone', null, { type: 'direct' }),
    ];
    fakeSupabase.reset(() => ({ data: rooms }));
    renderList();

    await screen.findByText('Senderismo');
    expect(listReads()).toHaveLength(1);
    // Every call is an rpc: previews, names and counts cost no extra query per room.
    expect(fakeSupabase.calls.filter((call) => call.op !== 'rpc')).toEqual([]);
    // 'empty' has no message yet stays second, and the ages run 1, 3, 10 hours around it: the
    // screen keeps the order it was given.
    expect(shownRooms()).toEqual(['direct', 'empty', 'talked', 'picture', 'alone']);
    expect(screen.getByText('bruno: ¿Vamos el sábado?')).toBeOnTheScreen();
    expect(screen.getByText('carla: 📷 Imagen')).toBeOnTheScreen();
    // Three of the five rooms have a last message, and only those show a time.
    expect(screen.getAllByText(/^hace /)).toHaveLength(3);

    // A direct room is named after the other member; with nobody else it is "Chat".
    const direct = within(screen.getByTestId('room-direct'));
    expect(direct.getByText('bruno')).toBeOnTheScreen();
    expect(direct.getByText(avatarInitials('bruno'))).toBeOnTheScreen();
    expect(within(screen.getByTestId('room-alone')).getByText('Chat')).toBeOnTheScreen();

    expect(within(screen.getByTestId('unread-direct')).getByText('2')).toBeOnTheScreen();
    expect(within(screen.getByTestId('unread-picture')).getByText('99+')).toBeOnTheScreen();
    // `unread_count` is 0 here, which draws no badge at all rather than a "0".
    expect(screen.queryByTestId('unread-talked')).toBeNull();
    const weight = (text: string) =>
      StyleSheet.flatten(screen.getByText(text).props.style).fontWeight;
    expect(weight('bruno: Hola, Ana')).toBe('700');
    expect(weight('bruno: ¿Vamos el sábado?')).not.toBe('700');

    fireEvent.press(screen.getByTestId('room-direct'));
    expect(navigation.navigate).toHaveBeenCalledWith('ChatRoom', {
      roomId: 'direct',
      roomName: 'bruno',
    });
  });

  it.each([
    ['a message anywhere', 'messages'],
    ['a read mark', 'room_reads'],
  ])(
    'shows "No tienes conversaciones aún" with no rooms, and reads again after %s',
    async (_c, table) => {
      // Read by the answering function at each call, so assigning a new array below changes what
      // the second read returns.
      let rooms: ChatListRoom[] = [];
      fakeSupabase.reset(() => ({ data: rooms }));
      renderList();
      await screen.findByText('No tienes conversaciones aún');
      const channel = fakeSupabase.channelNamed('chat_updates');
      // UPDATE matters for `room_reads` because a read mark can be moved forward in its existing
      // row, not only inserted.
      expect(channel?.bindings).toEqual([
        { event: 'INSERT', table: 'messages', filter: undefined },
        { event: 'INSERT', table: 'room_reads', filter: undefined },
        { event: 'UPDATE', table: 'room_reads', filter: undefined },
      ]);

      rooms = [room('new', 'Recién llegado')];
      // The emitted row carries nothing but an id, so the room that appears can only have come
      // from the second read.
      await act(async () => channel?.emit({ id: 'x' }, table));
      await screen.findByText('Recién llegado');
    },
  );

  it('shows a reported message at once when it can name its author, then reads the list again', async () => {
    const talked = room('talked', 'Senderismo', {
      last_message: message('talked', 3, '¿Vamos el sábado?'),
    });
    const quiet = room('quiet', 'Lectura', { last_message: message('quiet', 1, 'Hola') });
    const held = deferred<Answer>();
    let answer: Answer | Promise<Answer> = { data: [quiet, talked] };
    fakeSupabase.reset(() => answer);
    renderList();
    await screen.findByText('Senderismo');
    // The first read is already answered; the next one will hang on `held` until the test resolves
    // it.
    answer = held.promise;

    // A reported row has no joined author, hence `user: undefined`. Its `user_id` is 'member-2',
    // whom the list already knows as bruno from the last messages it holds.
    const row = { ...message('talked', 0, 'Sí, a las nueve'), id: 'm-new', user: undefined };
    await act(async () => fakeSupabase.channelNamed('chat_updates')?.emit(row, 'messages'));
    expect(screen.getByText('bruno: Sí, a las nueve')).toBeOnTheScreen();
    // The message is newer than the one in 'quiet', so its room moves to the top before any answer
    // arrives.
    expect(shownRooms()).toEqual(['talked', 'quiet']);
    // The room started at 0 unread, and one message from someone else makes 1.
    expect(within(screen.getByTestId('unread-talked')).getByText('1')).toBeOnTheScreen();
    // The first read plus the one the notice started, which is still pending.
    expect(listReads()).toHaveLength(2);

    // The read's answer is what stays.
    await act(async () => held.resolve({ data: [quiet, talked] }));
    // The answer still has the old order, so seeing it again proves that the local change was
    // replaced.
    expect(shownRooms()).toEqual(['quiet', 'talked']);
  });

  it('a join during the first read shows that read’s answer, then reads the gap once', async () => {
    const first = deferred<Answer>();
    let answer: Answer | Promise<Answer> = first.promise;
    fakeSupabase.reset(() => answer);
    renderList();
    await act(async () => fakeSupabase.channelNamed('chat_updates')?.join());
    // The join found the first read running and started no second one.
    expect(listReads()).toHaveLength(1);
    // The pending read already holds `first.promise`, so this answer is for the follow-up read
    // only.
    answer = { data: [room('a', 'Uno'), room('b', 'Dos')] };
    await act(async () => first.resolve({ data: [room('a', 'Uno')] }));
    expect(screen.getByText('Uno')).toBeOnTheScreen();
    await screen.findByText('Dos');
    expect(listReads()).toHaveLength(2);
  });

  it('reads again when the channel rejoins, and keeps the list when a read fails', async () => {
    let answer: Answer = { data: [room('a', 'Uno')] };
    fakeSupabase.reset(() => answer);
    renderList();
    await screen.findByText('Uno');
    answer = { error: { message: 'offline' } };
    await act(async () => fakeSupabase.channelNamed('chat_updates')?.join());
    // Waiting for the second call shows that the failed read did take place before the list is
    // checked.
    await waitFor(() => expect(listReads()).toHaveLength(2));
    expect(screen.getByText('Uno')).toBeOnTheScreen();

    answer = { data: [room('b', 'Dos', { unread_count: 1 })] };
    await act(async () => fakeSupabase.channelNamed('chat_updates')?.join());
    await screen.findByText('Dos');
    expect(screen.queryByText('Uno')).toBeNull();
  });
});
