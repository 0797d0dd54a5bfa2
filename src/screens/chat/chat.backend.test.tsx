/**
 * The chat screens against the real local backend (a child process on a free port), each
 * member on their own client so that row-level security decides what reads and the realtime
 * feed hand them: history and live messages, what a non-member is sent, group creation and
 * join requests.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Alert, FlatList } from 'react-native';

import { sendMessage } from '../../core/data/messages';
import { newId } from '../../core/ids';

import { DEV_ANON_KEY } from '../../testing/devKeys';
import { signedInAs, withAuth } from '../../testing/fakeAuth';
import { localBackendSuite } from '../../testing/backendSuite';
import { byAdminApi, createMember, signIn } from '../../testing/members';
import { nodeFetch } from '../../testing/nodeFetch';
import { ChatListScreen } from './ChatListScreen';
import { ChatRoomScreen } from './ChatRoomScreen';
import type { ChatMessage } from './chatRoomState';
import { CreateGroupScreen } from './CreateGroupScreen';
import { GroupsScreen } from './GroupsScreen';

// The screens' client is the client of the member whose screen is drawn.
const mockClient: { current?: SupabaseClient } = {};
jest.mock('../../core/supabase', () => ({
  get supabase() {
    return mockClient.current;
  },
}));

// The groups tab reads when it gains focus; here it has no navigator around it.
jest.mock('@react-navigation/native', () =>
  jest.requireActual('../../testing/focus').navigationWithTestFocus(),
);

jest.setTimeout(90_000);

type Member = { id: string; username: string; client: SupabaseClient; reads: string[] };

const suite = localBackendSuite();

/** A signed-in member whose client records the table of every read it makes. */
async function member(username: string): Promise<Member> {
  const created = await createMember(byAdminApi(suite.admin), {
    label: username,
    domain: 'chat.test',
    username,
  });
  const reads: string[] = [];
  const client = suite.backend!.client(DEV_ANON_KEY, {
    global: {
      fetch: (input, init) => {
        const target = new URL(
          typeof input === 'string' || input instanceof URL ? input : input.url,
        );
        // reads, and calls of the read-only functions (the chat list)
        if ((init?.method ?? 'GET') === 'GET' || target.pathname.includes('/rpc/')) {
          reads.push(target.pathname.split('/').pop() ?? '');
        }
        return nodeFetch(input, init);
      },
    },
  });
  suite.clients.push(client);
  const user = await signIn(client, created);
  return { id: user.id, username, client, reads };
}

async function group(owner: Member, name: string, members: Member[] = []): Promise<string> {
  const { data, error } = await suite.admin
    .from('rooms')
    .insert({ name, description: '', type: 'group', created_by: owner.id })
    .select()
    .single();
  if (error) throw error;
  const rows = [owner, ...members].map((m, i) => ({
    room_id: data.id,
    user_id: m.id,
    role: i === 0 ? 'admin' : 'member',
    status: 'approved',
  }));
  const joined = await suite.admin.from('room_members').insert(rows);
  if (joined.error) throw joined.error;
  return data.id as string;
}

async function say(who: Member, roomId: string, content: string) {
  const { error } = await who.client
    .from('messages')
    .insert({ room_id: roomId, user_id: who.id, content });
  if (error) throw error;
}

function fakeNavigation() {
  return {
    navigate: jest.fn(),
    goBack: jest.fn(),
    setOptions: jest.fn(),
    isFocused: () => true,
    addListener: () => () => undefined,
  };
}

/** Draws a screen as this member: their client, their session. */
function renderAs(who: Member, element: ReactElement) {
  mockClient.current = who.client;
  return render(withAuth(signedInAs({ id: who.id }), element));
}

function chatRoom(roomId: string) {
  const navigation = fakeNavigation();
  const route = { key: 'ChatRoom-1', name: 'ChatRoom' as const, params: { roomId } };
  return <ChatRoomScreen navigation={navigation as never} route={route} />;
}

/**
 * The room's messages as the screen holds them, oldest first (the list is drawn bottom up, so
 * it holds them newest first); rows past the first screenful draw on scroll.
 */
function listed(): ChatMessage[] {
  return [...(screen.UNSAFE_getByType(FlatList).props.data as ChatMessage[])].reverse();
}

/** Resolves once the member's screens have opened their channels and all are SUBSCRIBED. */
async function subscribed(who: Member) {
  await waitFor(() => {
    const channels = who.client.getChannels();
    expect(channels.length).toBeGreaterThan(0);
    expect(channels.map((c) => c.state)).toEqual(channels.map(() => 'joined'));
  });
}

/**
 * How long an absence is watched for, only ever after a later event already arrived on the same
 * socket (the feed delivers in commit order, so anything earlier would have come first).
 */
function nothingMore() {
  return act(() => new Promise<void>((resolve) => setTimeout(resolve, 100)));
}

describe('ChatRoomScreen against the local backend', () => {
  it('shows the newest 50 of 51 messages oldest first, then another member’s message live', async () => {
    const [ana, bruno] = await Promise.all([member('ana'), member('bruno')]);
    const roomId = await group(ana, 'Sierra', [bruno]);
    const start = Date.parse('2026-01-01T10:00:00Z');
    const history = Array.from({ length: 51 }, (_, i) => ({
      room_id: roomId,
      user_id: i % 2 ? ana.id : bruno.id,
      content: `m${String(i + 1).padStart(2, '0')}`,
      created_at: new Date(start + i * 60_000).toISOString(),
    }));
    expect((await suite.admin.from('messages').insert(history)).error).toBeNull();

    renderAs(ana, chatRoom(roomId));
    await waitFor(() => expect(listed()).toHaveLength(50));
    expect(listed()[0]?.content).toBe('m02');
    expect(listed()[49]?.content).toBe('m51');
    expect(screen.getByText('m02')).toBeOnTheScreen();

    await subscribed(ana);
    await say(bruno, roomId, 'm-live');
    await waitFor(() => expect(listed()).toHaveLength(51));
    expect(listed()[50]).toMatchObject({ content: 'm-live', user: { username: 'bruno' } });
  });
});

describe('sending against the local backend', () => {
  it('a send repeated with the same id is refused as a duplicate and counts as sent', async () => {
    const [ana, bruno] = await Promise.all([member('ana'), member('bruno')]);
    const roomId = await group(ana, 'Reintento', [bruno]);
    mockClient.current = ana.client;
    const message = { id: newId(), room_id: roomId, user_id: ana.id, content: 'una vez' };
    const first = await sendMessage(message);
    expect(first).toMatchObject({ error: null, stored: { id: message.id, content: 'una vez' } });
    expect(await sendMessage(message)).toEqual({ stored: null, error: null });
    const { data } = await suite.admin.from('messages').select('id').eq('room_id', roomId);
    expect(data).toEqual([{ id: message.id }]);
    // Refused for a reason other than a duplicate, it is a failure.
    mockClient.current = bruno.client;
    const forged = await sendMessage({ ...message, id: newId(), user_id: ana.id });
    expect(forged.error).not.toBeNull();
  });

  it('shows one’s own message at once, then sent, and its live echo never doubles it', async () => {
    const [ana, bruno] = await Promise.all([member('ana'), member('bruno')]);
    const roomId = await group(ana, 'Eco', [bruno]);
    renderAs(ana, chatRoom(roomId));
    const input = await screen.findByPlaceholderText('Escribe un mensaje...');
    await waitFor(() => expect(ana.reads.filter((t) => t === 'messages').length).toBe(2));
    fireEvent.changeText(input, '  mío  ');
    fireEvent.press(screen.getByRole('button', { name: 'Enviar' }));
    expect(screen.getByText('mío')).toBeOnTheScreen();
    await screen.findByLabelText('Enviado');
    // Bruno's message comes after the echo of Ana's on the same channel.
    await say(bruno, roomId, 'después');
    await waitFor(() => expect(listed().map((m) => m.content)).toEqual(['mío', 'después']));
    expect(listed()[0]?.delivery).toBeUndefined();
  });
});

describe('unread rooms against the local backend', () => {
  it('the list counts another member’s messages and clears the badge live once the room is read', async () => {
    const [ana, bruno] = await Promise.all([member('ana'), member('bruno')]);
    const roomId = await group(ana, 'Avisos', [bruno]);
    await say(ana, roomId, 'mío no cuenta');
    await say(bruno, roomId, 'uno');
    await say(bruno, roomId, 'dos');
    mockClient.current = ana.client;
    render(
      withAuth(
        signedInAs({ id: ana.id }),
        <ChatListScreen navigation={fakeNavigation() as never} route={{} as never} />,
      ),
    );
    const badge = await screen.findByTestId(`unread-${roomId}`);
    expect(within(badge).getByText('2')).toBeOnTheScreen();

    // Read elsewhere (the room screen marks it read up to its newest message).
    const { data: newest } = await ana.client
      .from('messages')
      .select('created_at')
      .eq('room_id', roomId)
      .order('created_at', { ascending: false })
      .limit(1)
      .single();
    await ana.client.rpc('mark_room_read', { p_room_id: roomId, p_read_at: newest?.created_at });
    const live = { timeout: 10_000 };
    await waitFor(() => expect(screen.queryByTestId(`unread-${roomId}`)).toBeNull(), live);
    await say(bruno, roomId, 'tres');
    await waitFor(
      () => expect(within(screen.getByTestId(`unread-${roomId}`)).getByText('1')).toBeOnTheScreen(),
      live,
    );
  });
});

describe('what a member outside a room is sent', () => {
  it('neither a notice that rebuilds the chat list nor the room’s content', async () => {
    const [ana, bruno, eve] = await Promise.all([member('ana'), member('bruno'), member('eve')]);
    const secret = await group(ana, 'Secreto', [bruno]);
    const own = await group(eve, 'De Eve');

    const list = renderAs(
      eve,
      <ChatListScreen navigation={fakeNavigation() as never} route={{} as never} />,
    );
    await screen.findByText('De Eve');
    list.unmount();
    const room = renderAs(eve, chatRoom(secret));
    await waitFor(() => expect(screen.queryByTestId('loading-spinner')).toBeNull());
    room.unmount();

    // Both screens at once, each with its channel open.
    mockClient.current = eve.client;
    render(
      withAuth(
        signedInAs({ id: eve.id }),
        <>
          <ChatListScreen navigation={fakeNavigation() as never} route={{} as never} />
          {chatRoom(secret)}
        </>,
      ),
    );
    await screen.findByText('De Eve');
    await subscribed(eve);
    const before = eve.reads.filter((t) => t === 'chat_list').length;

    await say(ana, secret, 'psst');
    // Her own room's message, sent after, does rebuild the list: the feed is live.
    await say(eve, own, 'control');
    await screen.findByText('eve: control');
    await nothingMore();
    expect(eve.reads.filter((t) => t === 'chat_list').length).toBe(before + 1);
    expect(screen.queryByText(/psst/)).toBeNull();
  });
});

describe('groups against the local backend', () => {
  it('a group created shows under "Mis Grupos (1)" when the screen is opened anew', async () => {
    const [ana, bruno] = await Promise.all([member('ana'), member('bruno')]);
    // A direct room is a membership too, but not a group.
    const direct = await ana.client.rpc('get_or_create_direct_room', { other_user_id: bruno.id });
    expect(direct.error).toBeNull();

    const navigation = fakeNavigation();
    const form = renderAs(
      ana,
      <CreateGroupScreen navigation={navigation as never} route={{} as never} />,
    );
    fireEvent.changeText(screen.getByLabelText('Nombre del Grupo'), '  Montaña  ');
    fireEvent.changeText(screen.getByLabelText('Descripción'), '  Rutas  ');
    fireEvent.press(screen.getByRole('button', { name: 'Crear Grupo' }));
    await waitFor(() =>
      expect(Alert.alert).toHaveBeenCalledWith('Éxito', 'Grupo creado correctamente', [
        expect.objectContaining({ text: 'OK' }),
      ]),
    );
    form.unmount();

    renderAs(ana, <GroupsScreen navigation={fakeNavigation() as never} route={{} as never} />);
    await screen.findByText('Mis Grupos (1)');
    expect(screen.getByText('Montaña')).toBeOnTheScreen();
    expect(screen.getByText('Rutas')).toBeOnTheScreen();
    const { data } = await suite.admin
      .from('room_members')
      .select('role, status, room:rooms!inner(name)')
      .eq('user_id', ana.id)
      .eq('room.name', 'Montaña');
    expect(data).toEqual([{ role: 'admin', status: 'approved', room: { name: 'Montaña' } }]);
  });

  it('a join request found through the search stays pending: no room in the chat list', async () => {
    const [carla, diego] = await Promise.all([member('carla'), member('diego')]);
    await group(carla, 'Club de Lectura Privado');

    const groups = renderAs(
      diego,
      <GroupsScreen navigation={fakeNavigation() as never} route={{} as never} />,
    );
    await screen.findByText('Mis Grupos (0)');
    fireEvent.changeText(screen.getByLabelText('Buscar grupos...'), 'lectura priv');
    fireEvent.press(screen.getByRole('button', { name: 'Buscar' }));
    await screen.findByText('Resultados de búsqueda');
    fireEvent.press(screen.getByRole('button', { name: 'Unirse' }));
    await waitFor(() =>
      expect(Alert.alert).toHaveBeenCalledWith('Solicitud enviada', undefined, undefined),
    );
    // Asked for, the group shows "Pendiente" in place of "Unirse".
    expect(await screen.findByText('Pendiente')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Unirse' })).toBeNull();
    groups.unmount();

    renderAs(diego, <ChatListScreen navigation={fakeNavigation() as never} route={{} as never} />);
    await screen.findByText('No tienes conversaciones aún');
  });
});
