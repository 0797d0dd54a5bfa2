import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import type { Room } from '../../core/database.types';
import type { MessageWithAuthor } from '../../core/data/messages';
import { avatarInitials } from '../../ui/avatarInitials';
import { signedInAs, withAuth } from '../../testing/fakeAuth';
import { fakeSupabase, type Answer, type Call } from '../../testing/fakeSupabase';
import { ChatListScreen } from './ChatListScreen';

jest.mock('../../core/supabase', () => ({
  supabase: jest.requireActual('../../testing/fakeSupabase').fakeSupabase,
}));

const ME = 'member-1';
const hoursAgo = (h: number) => new Date(Date.now() - h * 3_600_000).toISOString();

const room = (id: string, name: string | null, createdHoursAgo: number): Room => ({
  id,
  name,
  description: null,
  type: name ? 'group' : 'direct',
  is_private: false,
  created_by: ME,
  created_at: hoursAgo(createdHoursAgo),
});

const message = (
  roomId: string,
  hours: number,
  content: string,
  username = 'bruno',
): MessageWithAuthor => ({
  id: `m-${roomId}`,
  room_id: roomId,
  user_id: 'member-2',
  content,
  media_url: content ? null : 'http://backend.test/p.png',
  media_type: content ? null : 'image',
  created_at: hoursAgo(hours),
  user: { username, avatar_url: null },
});

type Db = { rooms: Room[]; latest: Record<string, MessageWithAuthor | 'fails'> };

function serve(db: Db) {
  return (call: Call): Answer => {
    if (call.table === 'room_members') return { data: db.rooms.map((r) => ({ room_id: r.id })) };
    if (call.table === 'rooms') return { data: db.rooms };
    const roomId = call.filters.find(([column]) => column === 'room_id')?.[1] as string;
    const latest = db.latest[roomId];
    if (latest === 'fails') return { error: { message: 'timeout' } };
    return { data: latest ?? null };
  };
}

const navigation = { navigate: jest.fn() };

function renderList() {
  return render(
    withAuth(
      signedInAs({ id: ME }),
      <ChatListScreen navigation={navigation as never} route={{} as never} />,
    ),
  );
}

/** Room names top to bottom. */
const shownNames = () =>
  screen.getAllByTestId(/^room-/).map((entry) => entry.props.testID.slice('room-'.length));

beforeEach(() => {
  navigation.navigate.mockReset();
});

describe('ChatListScreen', () => {
  it('sorts by activity and previews each room’s newest message, one read per room', async () => {
    fakeSupabase.reset(
      serve({
        rooms: [
          room('talked', 'Senderismo', 48),
          room('empty', 'Nuevo', 2),
          room('direct', null, 72),
          room('picture', 'Fotos', 30),
          room('broken', 'Roto', 5),
        ],
        latest: {
          talked: message('talked', 3, '¿Vamos el sábado?'),
          direct: message('direct', 1, 'Hola, Ana'),
          picture: message('picture', 10, '', 'carla'),
          broken: 'fails',
        },
      }),
    );
    renderList();

    await screen.findByText('Senderismo');
    // Newest message 1 h, 3 h; an empty room by its creation 2 h ago; a failed read counts as none.
    expect(shownNames()).toEqual(['direct', 'empty', 'talked', 'broken', 'picture']);
    expect(screen.getByText('bruno: Hola, Ana')).toBeOnTheScreen();
    expect(screen.getByText('bruno: ¿Vamos el sábado?')).toBeOnTheScreen();
    expect(screen.getByText('carla: 📷 Imagen')).toBeOnTheScreen();
    expect(screen.getByText('Chat')).toBeOnTheScreen();
    const direct = within(screen.getByTestId('room-direct'));
    expect(direct.getByText(avatarInitials('Chat'))).toBeOnTheScreen();
    expect(screen.getAllByText(/^hace /)).toHaveLength(3);

    expect(fakeSupabase.callsTo('room_members')).toEqual([
      expect.objectContaining({
        columns: 'room_id',
        filters: [
          ['user_id', ME],
          ['status', 'approved'],
        ],
      }),
    ]);
    expect(fakeSupabase.callsTo('rooms')).toEqual([
      expect.objectContaining({
        filters: [['id:in', ['talked', 'empty', 'direct', 'picture', 'broken']]],
      }),
    ]);
    expect(fakeSupabase.callsTo('messages')).toHaveLength(5);
    expect(fakeSupabase.callsTo('messages')[0]).toMatchObject({
      columns: '*, user:profiles!user_id(username, avatar_url)',
      order: { column: 'created_at', ascending: false },
      limit: 1,
      single: true,
    });

    fireEvent.press(screen.getByTestId('room-direct'));
    expect(navigation.navigate).toHaveBeenCalledWith('ChatRoom', {
      roomId: 'direct',
      roomName: 'Chat',
    });
  });

  it('shows "No tienes conversaciones aún" without memberships, and rebuilds on any notice', async () => {
    const db: Db = { rooms: [], latest: {} };
    fakeSupabase.reset(serve(db));
    renderList();
    await screen.findByText('No tienes conversaciones aún');
    expect(fakeSupabase.callsTo('rooms')).toHaveLength(0);
    const channel = fakeSupabase.channelNamed('chat_updates');
    expect(channel).toMatchObject({ table: 'messages', filter: undefined });

    db.rooms = [room('new', 'Recién llegado', 1)];
    await act(async () => channel?.emit({ id: 'x', room_id: 'anywhere' }));
    await screen.findByText('Recién llegado');
  });

  it('keeps the list shown when a rebuild’s memberships read fails', async () => {
    const db: Db = { rooms: [room('a', 'Uno', 1)], latest: {} };
    let fail = false;
    fakeSupabase.reset((call) =>
      fail && call.table === 'room_members' ? { error: { message: 'offline' } } : serve(db)(call),
    );
    renderList();
    await screen.findByText('Uno');
    fail = true;
    await act(async () => fakeSupabase.channelNamed('chat_updates')?.emit({ id: 'y' }));
    await waitFor(() => expect(fakeSupabase.callsTo('room_members')).toHaveLength(2));
    expect(screen.getByText('Uno')).toBeOnTheScreen();
  });
});
