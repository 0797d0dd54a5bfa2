/*
 * Renders the chat room screen on a fake backend and checks how messages leave it: deleted by
 * their author through a long press, kept when the backend refuses, or reported as deleted by the
 * channel. Each test passes `renderRoom` its answers to calls other than selects and waits for the
 * history to appear before it acts. Dialogs are read and pressed through the alert spy, which is
 * set up anew before each test.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import type { MessageWithAuthor } from '../../core/data/messages';
import { spyOnAlerts } from '../../testing/alerts';
import { signedInAs, withAuth } from '../../testing/fakeAuth';
import { fakeSupabase, type Answer, type Call } from '../../testing/fakeSupabase';
import { ChatRoomScreen, type ChatRoomScreenProps } from './ChatRoomScreen';

// Jest lifts this call above the imports, so the factory loads the fake itself instead of using
// the imported name.
jest.mock('../../core/supabase', () => ({
  supabase: jest.requireActual('../../testing/fakeSupabase').fakeSupabase,
}));

const ME = 'member-1';
const ROOM = 'room-1';
/**
 * The part after the bucket name, chat/room-1/1.jpg, is the object path the first test expects to
 * see removed.
 */
const PICTURE = `http://backend.test/storage/v1/object/public/chat-media/chat/${ROOM}/1.jpg`;

const msg = (id: string, fields: Partial<MessageWithAuthor> = {}): MessageWithAuthor => ({
  id,
  room_id: ROOM,
  user_id: 'member-2',
  content: `texto ${id}`,
  media_url: null,
  media_type: null,
  created_at: new Date().toISOString(),
  hidden_at: null,
  user: { username: 'bruno', avatar_url: null },
  ...fields,
});

// Newest first, as the room reads them.
const HISTORY = [
  msg('m3'),
  msg('m2', { user_id: ME, content: 'mío', media_url: PICTURE }),
  msg('m1'),
];

let alerts: ReturnType<typeof spyOnAlerts>;

function renderRoom(onDelete: (call: Call) => Answer) {
  // Every select gets the history, whatever its table. All other operations reach `onDelete`, not
  // just deletes, so a handler must also answer those.
  fakeSupabase.reset((call) => (call.op === 'select' ? { data: HISTORY } : onDelete(call)));
  const navigation = {
    setOptions: jest.fn(),
    isFocused: () => true,
    addListener: () => () => undefined,
  } as unknown as ChatRoomScreenProps['navigation'];
  const route = {
    key: 'r',
    name: 'ChatRoom',
    params: { roomId: ROOM },
  } as ChatRoomScreenProps['route'];
  return render(
    withAuth(signedInAs({ id: ME }), <ChatRoomScreen navigation={navigation} route={route} />),
  );
}

beforeEach(() => {
  alerts = spyOnAlerts();
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

describe('own messages in the room', () => {
  it('a long press on one’s own message deletes it, with its picture', async () => {
    renderRoom((call) =>
      call.op === 'delete' ? { data: { id: 'm2', media_url: PICTURE } } : { data: null },
    );
    await screen.findByText('mío');
    // m3 belongs to member-2, so it must not carry the marker through which one's own messages are
    // pressed.
    expect(screen.queryByTestId('own-message-m3')).toBeNull();

    fireEvent(screen.getByTestId('own-message-m2'), 'longPress');
    expect(alerts.last()?.buttons?.map((b) => b.text)).toEqual(['Eliminar mensaje', 'Cancelar']);
    // The async `act` lets the work started by the button settle before the checks go on.
    await act(async () => alerts.press('Eliminar mensaje'));

    await waitFor(() => expect(screen.queryByText('mío')).toBeNull());
    // Reads and rpc calls are filtered out, leaving the changes in order: the row goes first, then
    // its picture, named by its path inside the bucket and not by its full address.
    expect(
      fakeSupabase.calls
        .filter((c) => c.op !== 'select' && c.op !== 'rpc')
        .map((c) => [c.table, c.op, c.values ?? c.filters]),
    ).toEqual([
      ['messages', 'delete', [['id', 'm2']]],
      ['chat-media', 'remove', [`chat/${ROOM}/1.jpg`]],
    ]);
  });

  it('a refused delete keeps the message and says so', async () => {
    renderRoom(() => ({ data: null, error: { message: 'boom' } }));
    await screen.findByText('mío');
    fireEvent(screen.getByTestId('own-message-m2'), 'longPress');
    await act(async () => alerts.press('Eliminar mensaje'));
    await waitFor(() =>
      expect(alerts.last()).toEqual({ title: 'Error', message: 'No se pudo eliminar el mensaje' }),
    );
    // The message must still be on screen after the error, so a refusal may not take it off the
    // list.
    expect(screen.getByText('mío')).toBeTruthy();
  });

  it('a message deleted by someone else leaves the room as the channel reports it', async () => {
    renderRoom(() => ({ data: null }));
    await screen.findByText('texto m3');
    // The name works out as room_room-1_deleted, apart from the room_room-1 channel that brings
    // new messages.
    const channel = fakeSupabase.channelNamed(`room_${ROOM}_deleted`);
    expect(channel).toMatchObject({ event: 'DELETE', table: 'messages' });
    // An id the room does not hold must pass without effect; the next event then removes m3 alone,
    // and m1 stays.
    act(() => channel?.emitDelete({ id: 'elsewhere' }));
    act(() => channel?.emitDelete({ id: 'm3' }));
    expect(screen.queryByText('texto m3')).toBeNull();
    expect(screen.getByText('texto m1')).toBeTruthy();
  });
});
