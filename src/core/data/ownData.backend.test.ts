/**
 * The copy of one's data against the real local backend: what the member's own rights read of
 * theirs, and nothing of anyone else's.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { DEV_ANON_KEY, DEV_SERVICE_KEY } from '../../testing/devKeys';
import { startLocalBackend, type LocalBackend } from '../../testing/localBackend';
import { nodeFetch } from '../../testing/nodeFetch';
import { collectOwnData } from './ownData';

/**
 * Jest lets a mock factory refer to an outer variable only when its name starts with "mock". The
 * object starts empty and gets its client inside the test, once a member has signed up.
 */
const mockClient: { current?: SupabaseClient } = {};
jest.mock('../supabase', () => ({
  // A getter, so the client is looked up at each use and can be set after ownData has been
  // imported.
  get supabase() {
    return mockClient.current;
  },
}));

jest.setTimeout(90_000);

let backend: LocalBackend | undefined;

const options = { auth: { persistSession: false, autoRefreshToken: false } };

async function member(url: string, username: string) {
  const client = createClient(url, DEV_ANON_KEY, options);
  // The time in the address keeps a repeated run from signing up the same email twice.
  const { data, error } = await client.auth.signUp({
    email: `${username}-${Date.now()}@own.test`,
    password: 'secreto-123',
    options: { data: { username, birth_date: '1990-01-01' } },
  });
  if (error || !data.user) throw error ?? new Error('no user');
  return { id: data.user.id, client };
}

beforeAll(async () => {
  globalThis.fetch = nodeFetch as typeof fetch;
  backend = await startLocalBackend();
});

// The optional call covers a backend that failed to start, leaving nothing to stop.
afterAll(() => backend?.stop());

it('holds the member’s profile, posts, comments, likes, friendships, memberships and sent messages', async () => {
  const url = backend!.url;
  const admin = createClient(url, DEV_SERVICE_KEY, options);
  const ana = await member(url, 'ana');
  const bruno = await member(url, 'bruno');
  const own = await ana.client
    .from('posts')
    .insert({ user_id: ana.id, content: 'mío' })
    .select()
    .single();
  const other = await bruno.client
    .from('posts')
    .insert({ user_id: bruno.id, content: 'de bruno' })
    .select()
    .single();
  // The likes cross over: Bruno's like on Ana's post concerns her content but is his row, so her
  // copy must leave it out.
  await ana.client.from('likes').insert({ post_id: other.data!.id, user_id: ana.id });
  await bruno.client.from('likes').insert({ post_id: own.data!.id, user_id: bruno.id });
  await ana.client
    .from('comments')
    .insert({ post_id: other.data!.id, user_id: ana.id, content: 'hola' });
  // One row each way: Ana's is found by user_id and Bruno's by target_id, which makes the two
  // relationships expected below.
  await admin.from('relationships').insert([
    { user_id: ana.id, target_id: bruno.id, status: 'accepted' },
    { user_id: bruno.id, target_id: ana.id, status: 'accepted' },
  ]);
  const { data: room } = await ana.client.rpc('get_or_create_direct_room', {
    other_user_id: bruno.id,
  });
  await ana.client.from('messages').insert({ room_id: room, user_id: ana.id, content: 'hola' });
  // Ana takes part in this room too, so Bruno's "ey" checks that messages are picked by sender.
  await bruno.client.from('messages').insert({ room_id: room, user_id: bruno.id, content: 'ey' });

  // Must come before collectOwnData, which reads through the mocked client with Ana's rights.
  mockClient.current = ana.client;
  const copy = await collectOwnData(ana.id);

  expect(copy.profile).toMatchObject({ id: ana.id, username: 'ana' });
  expect(copy.posts.map((p) => p.content)).toEqual(['mío']);
  expect(copy.comments.map((c) => c.content)).toEqual(['hola']);
  expect(copy.likes.map((l) => [l.post_id, l.user_id])).toEqual([[other.data!.id, ana.id]]);
  expect(copy.relationships).toHaveLength(2);
  expect(copy.room_members).toEqual([expect.objectContaining({ room_id: room, user_id: ana.id })]);
  expect(copy.messages.map((m) => m.content)).toEqual(['hola']);
  // The copy must survive being written as JSON; a Date, for one, would come back as a string and
  // fail here.
  expect(JSON.parse(JSON.stringify(copy))).toEqual(copy);
});
