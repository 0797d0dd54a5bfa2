import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';
import { StyleSheet } from 'react-native';

import type { MessageWithAuthor } from '../../core/data/messages';
import { readFileAsBytes } from '../../core/platform/files';
import { deferred } from '../../testing/deferred';
import { signedInAs, withAuth } from '../../testing/fakeAuth';
import { fakeSupabase, type Answer, type Call } from '../../testing/fakeSupabase';
import { COLORS } from '../../ui/theme';
import { ChatRoomScreen, type ChatRoomScreenProps } from './ChatRoomScreen';

jest.mock('../../core/supabase', () => ({
  supabase: jest.requireActual('../../testing/fakeSupabase').fakeSupabase,
}));
jest.mock('../../core/platform/files', () => ({ readFileAsBytes: jest.fn() }));
jest.mock('expo-image-picker', () =>
  jest.requireActual('../../testing/fakeImagePicker').fakeImagePicker(),
);

const picker = jest.mocked(ImagePicker);
const BYTES = new Uint8Array([255, 216, 255]).buffer;
const ME = 'member-1';
const ROOM = 'room-1';

const msg = (id: string, fields: Partial<MessageWithAuthor> = {}): MessageWithAuthor => ({
  id,
  room_id: ROOM,
  user_id: 'member-2',
  content: `texto ${id}`,
  media_url: null,
  media_type: null,
  created_at: new Date(Date.now() - 5 * 60_000).toISOString(),
  user: { username: 'bruno', avatar_url: null },
  ...fields,
});

const setOptions = jest.fn();

function roomElement(roomId: string, roomName?: string) {
  const navigation = { setOptions } as unknown as ChatRoomScreenProps['navigation'];
  const route = {
    key: 'ChatRoom-1',
    name: 'ChatRoom',
    params: { roomId, roomName },
  } as ChatRoomScreenProps['route'];
  return withAuth(signedInAs({ id: ME }), <ChatRoomScreen navigation={navigation} route={route} />);
}

function renderRoom(roomName?: string) {
  return render(roomElement(ROOM, roomName));
}

const sendControl = () => screen.getByRole('button', { name: 'Enviar' });
const field = () => screen.getByPlaceholderText('Escribe un mensaje...');

beforeEach(() => {
  setOptions.mockReset();
  jest.mocked(readFileAsBytes).mockResolvedValue(BYTES);
  picker.requestMediaLibraryPermissionsAsync.mockResolvedValue({ status: 'granted' } as never);
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

describe('ChatRoomScreen', () => {
  it.each<[string | undefined, string]>([
    ['Senderismo', 'Senderismo'],
    ['', 'Chat'],
    [undefined, 'Chat'],
  ])('room name %j titles the header %j', async (roomName, title) => {
    fakeSupabase.reset(() => ({ data: [] }));
    renderRoom(roomName);
    await waitFor(() => expect(setOptions).toHaveBeenCalledWith({ title }));
  });

  it('reads the newest page, shows it oldest first and appends what the channel reports', async () => {
    const history = [msg('m3'), msg('m2', { user_id: ME, content: 'mío' }), msg('m1')];
    fakeSupabase.reset((call: Call): Answer => {
      if (call.single)
        return {
          data: msg('m4', { content: '', media_url: 'http://x/p.jpg', media_type: 'image' }),
        };
      return { data: history };
    });
    renderRoom('Sala');
    await screen.findByText('texto m1');
    expect(fakeSupabase.callsTo('messages')[0]).toMatchObject({
      columns: '*, user:profiles!user_id(username, avatar_url)',
      filters: [['room_id', ROOM]],
      order: { column: 'created_at', ascending: false },
      limit: 50,
    });
    expect(screen.getAllByTestId(/^message-/).map((row) => row.props.testID)).toEqual([
      'message-m1',
      'message-m2',
      'message-m3',
    ]);
    // the bare duration, not "hace …"
    expect(screen.getAllByText('5 minutos')).toHaveLength(3);
    // Only other members' bubbles carry the author's name.
    expect(screen.getAllByText('bruno')).toHaveLength(2);

    const channel = fakeSupabase.channelNamed(`room_${ROOM}`);
    expect(channel).toMatchObject({ table: 'messages', filter: `room_id=eq.${ROOM}` });
    await act(async () => channel?.emit({ id: 'm4', room_id: ROOM }));
    await screen.findByTestId('message-m4');
    expect(fakeSupabase.calls.at(-1)).toMatchObject({ filters: [['id', 'm4']], single: true });
    expect(screen.getByTestId('message-picture')).toBeOnTheScreen();
  });

  it('keeps send disabled and dimmed for blank text, sends the trimmed text once, and clears', async () => {
    const insert = deferred<Answer>();
    fakeSupabase.reset((call) => (call.op === 'insert' ? insert.promise : { data: [] }));
    renderRoom();
    await waitFor(() => expect(field()).toBeOnTheScreen());
    const opacity = () => StyleSheet.flatten(sendControl().props.style).opacity;
    const iconColour = () =>
      StyleSheet.flatten(screen.getByTestId('chat-send-icon').props.style).color;

    fireEvent.changeText(field(), '   ');
    expect(sendControl()).toBeDisabled();
    expect(opacity()).toBe(0.5);
    expect(iconColour()).toBe(COLORS.text.muted);

    fireEvent.changeText(field(), '  hola  ');
    expect(sendControl()).toBeEnabled();
    expect(opacity()).toBeUndefined();
    expect(iconColour()).toBe(COLORS.primary[500]);

    fireEvent.press(sendControl());
    await waitFor(() => expect(sendControl()).toBeDisabled());
    expect(iconColour()).toBe(COLORS.primary[500]);
    expect(fakeSupabase.callsTo('messages', 'insert')).toEqual([
      expect.objectContaining({ values: { room_id: ROOM, user_id: ME, content: 'hola' } }),
    ]);
    await act(async () => insert.resolve({ data: null, error: null }));
    expect(field().props.value).toBe('');
    // Listed only when the channel reports it.
    expect(screen.queryByText('hola')).toBeNull();
  });

  it('a failed send is logged and the text stays for another try', async () => {
    fakeSupabase.reset((call) =>
      call.op === 'insert' ? { error: { message: 'offline' } } : { data: [] },
    );
    renderRoom();
    await waitFor(() => expect(field()).toBeOnTheScreen());
    fireEvent.changeText(field(), 'hola');
    fireEvent.press(sendControl());
    await waitFor(() =>
      expect(console.error).toHaveBeenCalledWith('Error sending message:', { message: 'offline' }),
    );
    expect(field().props.value).toBe('hola');
    expect(sendControl()).toBeEnabled();
  });

  it.each<[string, string, string | undefined, string]>([
    [
      'keeps an upper-case extension and sends the file’s type',
      'file:///cache/IMG_7.JPG',
      'image/jpeg',
      'image/jpeg',
    ],
    ['names a web pick from its type', 'blob:http://localhost:8081/9a1c', 'image/png', 'image/png'],
    [
      'falls back to image/jpeg without a known type',
      'file:///cache/photo.heic',
      undefined,
      'image/jpeg',
    ],
  ])('a picture %s', async (_case, uri, mimeType, contentType) => {
    jest.spyOn(Date, 'now').mockReturnValue(1714557600123);
    picker.launchImageLibraryAsync.mockResolvedValue({
      canceled: false,
      assets: [{ uri, mimeType, width: 1, height: 1 }],
    } as never);
    fakeSupabase.reset(() => ({ data: [] }));
    renderRoom();
    fireEvent.press(await screen.findByRole('button', { name: 'Adjuntar imagen' }));

    await waitFor(() => expect(fakeSupabase.callsTo('messages', 'insert')).toHaveLength(1));
    expect(picker.launchImageLibraryAsync).toHaveBeenCalledWith({
      mediaTypes: ['images'],
      quality: 0.8,
      allowsEditing: false,
    });
    const [upload] = fakeSupabase.callsTo('chat-media', 'upload');
    const extension = uri.startsWith('blob:') ? 'png' : uri.split('.').pop();
    const path = `chat/${ROOM}/1714557600123.${extension}`;
    expect(upload).toMatchObject({ filters: [['path', path]], values: BYTES, contentType });
    expect(fakeSupabase.callsTo('messages', 'insert')[0]?.values).toEqual({
      room_id: ROOM,
      user_id: ME,
      content: '',
      media_url: `http://backend.test/storage/v1/object/public/chat-media/${path}`,
      media_type: 'image',
    });
  });

  it('a refused permission or a cancelled pick uploads nothing; a failed upload is logged', async () => {
    fakeSupabase.reset((call) =>
      call.op === 'upload' ? { error: { message: 'mime type not allowed' } } : { data: [] },
    );
    renderRoom();
    const attach = await screen.findByRole('button', { name: 'Adjuntar imagen' });

    picker.requestMediaLibraryPermissionsAsync.mockResolvedValueOnce({ status: 'denied' } as never);
    await act(async () => fireEvent.press(attach));
    picker.launchImageLibraryAsync.mockResolvedValueOnce({ canceled: true, assets: null } as never);
    await act(async () => fireEvent.press(attach));
    expect(fakeSupabase.callsTo('chat-media', 'upload')).toHaveLength(0);

    picker.launchImageLibraryAsync.mockResolvedValueOnce({
      canceled: false,
      assets: [{ uri: 'file:///cache/a.png', mimeType: 'image/png', width: 1, height: 1 }],
    } as never);
    await act(async () => fireEvent.press(attach));
    await waitFor(() =>
      expect(console.error).toHaveBeenCalledWith('Error uploading image:', {
        message: 'mime type not allowed',
      }),
    );
    expect(fakeSupabase.callsTo('messages', 'insert')).toHaveLength(0);
  });

  it('another room keeps the old messages until its history arrives, and hears only its own channel', async () => {
    const second = deferred<Answer>();
    fakeSupabase.reset((call) => {
      const room = call.filters.find(([column]) => column === 'room_id')?.[1];
      return room === 'room-2' ? second.promise : { data: [msg('m1')] };
    });
    const view = renderRoom('Uno');
    await screen.findByText('texto m1');
    const first = fakeSupabase.channelNamed(`room_${ROOM}`);

    view.rerender(roomElement('room-2', 'Dos'));
    await waitFor(() => expect(fakeSupabase.channelNamed('room_room-2')).toBeDefined());
    expect(first?.removed).toBe(true);
    expect(screen.getByText('texto m1')).toBeOnTheScreen();
    expect(screen.queryByTestId('loading-spinner')).toBeNull();

    await act(async () =>
      second.resolve({ data: [msg('n1', { room_id: 'room-2', content: 'otra sala' })] }),
    );
    expect(screen.getByText('otra sala')).toBeOnTheScreen();
    expect(screen.queryByText('texto m1')).toBeNull();
    expect(setOptions).toHaveBeenLastCalledWith({ title: 'Dos' });
  });
});
