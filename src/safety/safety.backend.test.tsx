/**
 * Blocking against the real local backend: each member on their own client, so row-level
 * security decides what the open feed and chat room show, and a block or an unblock changes
 * them at once, without reopening them.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { act, configure, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { FlatList } from 'react-native';

import { blockMember, unblockMember } from '../core/data/blocks';
import { searchProfiles } from '../core/data/profiles';
import { ChatRoomScreen } from '../screens/chat/ChatRoomScreen';
import { FeedScreen } from '../screens/posts/FeedScreen';
import { PostDetailScreen } from '../screens/posts/PostDetailScreen';
import { DEV_ANON_KEY } from '../testing/devKeys';
import { signedInAs, withAuth } from '../testing/fakeAuth';
import { localBackendSuite } from '../testing/backendSuite';
import { byAdminApi, createMember, signIn } from '../testing/members';
import { BLOCKED_MESSAGE, CHAT_CLOSED } from './blockRules';

/**
 * The holder lets each test swap the client after the mock is set up. Jest's hoisting allows a
 * factory to use an outer variable only when its name starts with "mock".
 */
const mockClient: { current?: SupabaseClient } = {};
jest.mock('../core/supabase', () => ({
  // A getter, so the client is looked up on each access and the data functions follow whichever
  // member is current.
  get supabase() {
    return mockClient.current;
  },
}));

// The card reads on its own and has its own tests; here it only shows which posts the feed holds.
jest.mock('../screens/posts/PostCard', () => ({
  PostCard: ({ post }: { post: { content: string } }) => {
    // Loaded inside the component because the hoisted factory may not refer to the file's own
    // imports.
    const { Text: MockText } = jest.requireActual('react-native');
    return <MockText>{post.content}</MockText>;
  },
}));

// Each test creates and signs in several members before it renders or searches, which takes longer
// than Jest's default limit allows for.
jest.setTimeout(90_000);
// The screens' reads cross a real backend in another process.
configure({ asyncUtilTimeout: 10_000 });

type Member = { id: string; username: string; client: SupabaseClient };

const suite = localBackendSuite();

/**
 * Creates the account through the admin API, then signs in on a client of its own, so that each
 * member's requests carry their own session. The random suffix of up to six characters keeps
 * usernames apart between tests and runs, which the search test relies on for exact matches.
 */
async function member(label: string): Promise<Member> {
  const username = `${label}${Math.random().toString(36).slice(2, 8)}`;
  const created = await createMember(byAdminApi(suite.admin), {
    label: username,
    domain: 'safety.test',
    username,
  });
  const client = suite.backend!.client(DEV_ANON_KEY);
  // Handed to the suite before signing in, so the client is registered even if the sign-in fails.
  suite.clients.push(client);
  const user = await signIn(client, created);
  return { id: user.id, username, client };
}

function renderAs(who: Member, element: ReactElement) {
  // Set before rendering, because a screen may start reading as soon as it mounts.
  mockClient.current = who.client;
  return render(withAuth(signedInAs({ id: who.id }), element));
}

/** The rows the screen's list holds; its cells follow in batches of their own. */
function listed(): { content: string }[] {
  // UNSAFE_getByType throws unless exactly one FlatList is rendered, so this works only for
  // screens with a single list.
  return screen.UNSAFE_getByType(FlatList).props.data as { content: string }[];
}

function fakeNavigation() {
  return {
    navigate: jest.fn(),
    goBack: jest.fn(),
    setOptions: jest.fn(),
    isFocused: () => true,
    // Returns a no-op unsubscribe, so an effect that cleans up its listener has something to call.
    addListener: () => () => undefined,
  };
}

/**
 * Opens the room and writes as the sender, on that member's own client, so neither step touches
 * mockClient. Errors are thrown, so a failed setup stops the test before it renders anything.
 */
async function directRoomWithMessage(from: Member, to: Member, content: string) {
  const room = await from.client.rpc('get_or_create_direct_room', { other_user_id: to.id });
  if (room.error) throw room.error;
  const sent = await from.client
    .from('messages')
    .insert({ room_id: room.data as string, user_id: from.id, content });
  if (sent.error) throw sent.error;
  return room.data as string;
}

/** Runs a write on `who`'s client, as their own screen would. */
async function as<T>(who: Member, write: () => Promise<T>): Promise<T> {
  // The client stays current after the write, so the open screen's next reads also run as this
  // member.
  mockClient.current = who.client;
  // act waits for the write and applies the state updates it sets off in the open screen.
  return act(write);
}

describe('blocking from an open screen', () => {
  it('the feed drops the blocked member’s posts at once, and shows them again on unblock', async () => {
    const [ana, bruno] = await Promise.all([member('ana'), member('bruno')]);
    const posted = await bruno.client
      .from('posts')
      .insert({ user_id: bruno.id, content: 'de bruno' });
    expect(posted.error).toBeNull();

    renderAs(ana, <FeedScreen navigation={fakeNavigation() as never} route={{} as never} />);
    // The post has to be seen first; otherwise an empty list after the block would prove nothing.
    expect(await screen.findByText('de bruno')).toBeOnTheScreen();

    expect((await as(ana, () => blockMember(ana.id, bruno.id))).error).toBeNull();
    // Compares the whole list, so the feed must hold no posts but bruno's for this to pass.
    await waitFor(() => expect(listed()).toEqual([]));

    expect((await as(ana, () => unblockMember(ana.id, bruno.id))).error).toBeNull();
    await waitFor(() => expect(listed().map((p) => p.content)).toEqual(['de bruno']));
  });

  it('an open post drops the blocked member’s comments at once; the author sees what was hidden', async () => {
    const [ana, bruno] = await Promise.all([member('ana'), member('bruno')]);
    const post = await ana.client
      .from('posts')
      .insert({ user_id: ana.id, content: 'de ana' })
      .select('id')
      .single();
    expect(post.error).toBeNull();
    const postId = (post.data as { id: string }).id;
    // Written one after the other, each on its author's client, so bruno's comment is stored
    // before ana's.
    for (const [who, content] of [
      [bruno, 'comentario de bruno'],
      [ana, 'comentario de ana'],
    ] as const) {
      const said = await who.client
        .from('comments')
        .insert({ post_id: postId, user_id: who.id, content });
      expect(said.error).toBeNull();
    }
    // The admin client sets hidden_at directly, which puts ana's comment in the state moderation
    // leaves it in.
    const hidden = await suite.admin
      .from('comments')
      .update({ hidden_at: new Date().toISOString() })
      .eq('content', 'comentario de ana');
    expect(hidden.error).toBeNull();

    const route = { key: 'PostDetail-1', name: 'PostDetail' as const, params: { postId } };
    renderAs(ana, <PostDetailScreen navigation={fakeNavigation() as never} route={route} />);
    expect(await screen.findByText('comentario de bruno')).toBeOnTheScreen();
    // Ana wrote the hidden comment, so she still reads it, together with the notice checked next.
    expect(screen.getByText('comentario de ana')).toBeOnTheScreen();
    expect(screen.getByText('Oculto por moderación')).toBeOnTheScreen();

    expect((await as(ana, () => blockMember(ana.id, bruno.id))).error).toBeNull();
    await waitFor(() => expect(listed().map((c) => c.content)).toEqual(['comentario de ana']));
    // The post is ana's own, so only the comment list may change.
    expect(screen.getByText('de ana')).toBeOnTheScreen();
  });

  it('the blocker’s chat room collapses the other’s messages and closes the direct room', async () => {
    const [ana, bruno] = await Promise.all([member('ana'), member('bruno')]);
    const roomId = await directRoomWithMessage(bruno, ana, 'hola ana');
    const route = { key: 'ChatRoom-1', name: 'ChatRoom' as const, params: { roomId } };
    renderAs(ana, <ChatRoomScreen navigation={fakeNavigation() as never} route={route} />);
    expect(await screen.findByText('hola ana')).toBeOnTheScreen();
    // The input is present before the block, which gives its absence at the end a meaning.
    expect(screen.getByLabelText('Escribe un mensaje...')).toBeOnTheScreen();
    expect((await as(ana, () => blockMember(ana.id, bruno.id))).error).toBeNull();
    // The message stays in the room as a placeholder while its text disappears, and the closed
    // notice takes the place of the input.
    expect(await screen.findByText(BLOCKED_MESSAGE)).toBeOnTheScreen();
    expect(screen.queryByText('hola ana')).toBeNull();
    expect(screen.getByText(CHAT_CLOSED)).toBeOnTheScreen();
    expect(screen.queryByLabelText('Escribe un mensaje...')).toBeNull();
  });

  it('the blocked member’s own direct room is closed too, their messages shown as written', async () => {
    const [ana, bruno] = await Promise.all([member('ana'), member('bruno')]);
    // Sent before the block, since a send after one is refused, as the next test shows.
    const roomId = await directRoomWithMessage(bruno, ana, 'mío');
    expect((await as(ana, () => blockMember(ana.id, bruno.id))).error).toBeNull();
    const route = { key: 'ChatRoom-2', name: 'ChatRoom' as const, params: { roomId } };
    // Switches the current client from ana to bruno, so the room is read from the blocked side,
    // where nothing is collapsed.
    renderAs(bruno, <ChatRoomScreen navigation={fakeNavigation() as never} route={route} />);
    expect(await screen.findByText(CHAT_CLOSED)).toBeOnTheScreen();
    expect(screen.getByText('mío')).toBeOnTheScreen();
  });

  it('a send refused because the other member has just blocked closes the open room', async () => {
    const [ana, bruno] = await Promise.all([member('ana'), member('bruno')]);
    const roomId = await directRoomWithMessage(bruno, ana, 'hola');
    const route = { key: 'ChatRoom-3', name: 'ChatRoom' as const, params: { roomId } };
    renderAs(bruno, <ChatRoomScreen navigation={fakeNavigation() as never} route={route} />);
    const field = await screen.findByLabelText('Escribe un mensaje...');
    // Written straight to the table on ana's client instead of through blockMember, so bruno's
    // client stays current and the block comes from outside his open screen.
    const blocked = await ana.client
      .from('blocks')
      .insert({ blocker_id: ana.id, blocked_id: bruno.id });
    expect(blocked.error).toBeNull();

    fireEvent.changeText(field, '¿sigues ahí?');
    fireEvent.press(screen.getByLabelText('Enviar'));
    expect(await screen.findByText(CHAT_CLOSED)).toBeOnTheScreen();
    // Read with the admin client, so the check does not depend on what either member may see. Only
    // the first message may be stored.
    const stored = await suite.admin.from('messages').select('content').eq('room_id', roomId);
    expect(stored.data).toEqual([{ content: 'hola' }]);
  });

  it('search finds neither member from the other side, and others still find both', async () => {
    const [ana, bruno, carla] = await Promise.all([
      member('ana'),
      member('bruno'),
      member('carla'),
    ]);
    expect((await as(ana, () => blockMember(ana.id, bruno.id))).error).toBeNull();
    // Searches as one member for the other's exact username and returns the ids found. The calls
    // share mockClient.current, so keep them one after another.
    const found = async (who: Member, other: Member) => {
      mockClient.current = who.client;
      const { data, error } = await searchProfiles(other.username);
      expect(error).toBeNull();
      return (data ?? []).map((p) => p.id);
    };
    expect(await found(ana, bruno)).toEqual([]);
    expect(await found(bruno, ana)).toEqual([]);
    // Carla is the control: she finds both, so the empty results above come from the block and not
    // from missing profiles.
    expect(await found(carla, bruno)).toEqual([bruno.id]);
    expect(await found(carla, ana)).toEqual([ana.id]);
  });
});
