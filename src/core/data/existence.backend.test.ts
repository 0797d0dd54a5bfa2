/**
 * Existence reads against the real local backend: a missing row is an empty answer (null data,
 * no error, no 406 on the wire), a present row comes back as the row; the session's profile read
 * still answers a missing row with "PGRST116".
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { DEV_SERVICE_KEY } from '../../testing/devKeys';
import { startLocalBackend, type LocalBackend } from '../../testing/localBackend';
import { byAdminApi, createMember } from '../../testing/members';
import { nodeFetch } from '../../testing/nodeFetch';
import { getLike } from './likes';
import { getPostById } from './posts';
import { getProfileById, getProfileRow } from './profiles';

/**
 * The mock prefix lets jest's hoisted factory below refer to this variable. The factory's getter
 * reads it on each access, so the data modules can be imported first and the client put in place
 * later by beforeAll.
 */
const mockClient: { current?: SupabaseClient } = {};
jest.mock('../supabase', () => ({
  get supabase() {
    return mockClient.current;
  },
}));

jest.setTimeout(90_000);

/**
 * A well-formed UUID, so the database can compare it with an id column and find no row instead of
 * rejecting the value.
 */
const MISSING = '00000000-0000-4000-8000-0000000000ff';
const statuses: number[] = [];

let backend: LocalBackend | undefined;
let memberId = '';
let postId = '';

beforeAll(async () => {
  backend = await startLocalBackend();
  const recording = async (input: RequestInfo | URL, init?: RequestInit) => {
    const response = await nodeFetch(input, init);
    statuses.push(response.status);
    return response;
  };
  // Row security is not what is tested here; the service role sees every row.
  mockClient.current = backend.client(DEV_SERVICE_KEY, {
    global: { fetch: recording as typeof fetch },
  });
  const admin = mockClient.current;
  memberId = (await createMember(byAdminApi(admin), { label: 'existe' })).id;
  // An upsert on id works whether or not creating the member already made a profile row.
  await admin.from('profiles').upsert({ id: memberId, username: 'existe' }, { onConflict: 'id' });
  const post = await admin
    .from('posts')
    .insert({ user_id: memberId, content: 'hola' })
    .select('id')
    .single();
  if (post.error) throw post.error;
  postId = post.data.id as string;
  await admin.from('likes').insert({ post_id: postId, user_id: memberId });
});

afterAll(() => backend?.stop());

beforeEach(() => {
  // Emptied in place because the recording fetch holds this same array. It also drops the statuses
  // of the set-up requests, so each test sees just its own.
  statuses.length = 0;
});

describe('existence reads', () => {
  // Each read is wrapped in a function because this table is built before beforeAll runs, while
  // postId and memberId are still empty strings.
  it.each([
    ['getLike', () => getLike(postId, MISSING)],
    ['getProfileById', () => getProfileById(MISSING)],
    ['getPostById', () => getPostById(MISSING)],
  ])('%s of a missing row answers null data without an error or a 406', async (_name, read) => {
    const { data, error } = await read();
    expect(error).toBeNull();
    expect(data).toBeNull();
    // One entry means one request. A 406 that the client library turned into null data would pass
    // the two checks above but fail here.
    expect(statuses).toEqual([200]);
  });

  // The expected rows are functions for the same reason as the reads: the ids exist only once
  // beforeAll has finished.
  it.each([
    ['getLike', () => getLike(postId, memberId), () => ({ post_id: postId, user_id: memberId })],
    ['getProfileById', () => getProfileById(memberId), () => ({ id: memberId })],
    ['getPostById', () => getPostById(postId), () => ({ id: postId, content: 'hola' })],
  ])('%s of a present row answers the row', async (_name, read, expected) => {
    const { data, error } = await read();
    expect(error).toBeNull();
    expect(data).toMatchObject(expected());
  });

  it('the session profile read still answers a missing row with PGRST116', async () => {
    const { data, error } = await getProfileRow(MISSING);
    expect(data).toBeNull();
    expect(error?.code).toBe('PGRST116');
  });
});
