// Row-level security through the real client and backend: a member (Eve) reaching for other
// members' data is refused everywhere, while the members' own paths keep working.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import { createTestClient, signedUpMember, startTestBackend, type TestBackend } from './harness.js';

/**
 * `id` is the value the tests put into owner columns such as `user_id`, and `client` carries that
 * same member's session. Tests that forge a row pair one member's client with another's id.
 */
type Member = { id: string; client: SupabaseClient };

/**
 * These variables stay undefined until the `before` hook has run, but the `describe` bodies build
 * their case tables earlier. That is why the tables wrap ids in functions like `() => ana.id`;
 * reading `ana.id` directly there would throw.
 */
let backend: TestBackend;
/**
 * Uses the service role key, which bypasses row-level security, so it shows what is really stored
 * whatever the policies hide.
 */
let service: SupabaseClient;
let anon: SupabaseClient;
let ana: Member;
let bruno: Member;
let eve: Member;

// Fixture ids, filled in by `before`.
const f = {
  anaPost: '',
  anaComment: '',
  group: '',
  direct: '',
  directMessage: '',
  request: '', // ana → bruno, pending
  eveToken: 'eve-device-token',
  anaToken: 'ana-device-token',
};

/**
 * Signs up a member and insists on a session at once. Without one, later requests would not run as
 * that member, and a refusal would prove nothing about the rule under test.
 */
async function member(username: string): Promise<Member> {
  const created = await signedUpMember(backend, { label: username, username });
  const { data } = await created.client.auth.getSession();
  assert.ok(data.session, `${username} gets a session on sign-up`);
  return created;
}

/** A read through the owner's eyes, to see what a refused write left behind. */
async function serviceRow(table: string, id: string): Promise<Record<string, unknown> | null> {
  // `maybeSingle` answers null without an error when no row matches, so a deleted row reads as
  // null. Real failures throw on the next line, which keeps null meaning "not there".
  const { data, error } = await service.from(table).select('*').eq('id', id).maybeSingle();
  assert.ifError(error);
  return data as Record<string, unknown> | null;
}

// Builds the shared fixtures one step at a time, since later steps use ids from earlier ones. The
// order also shows in a result: Bruno's notifications are later expected as message first, then
// friend request, as created here.
before(async () => {
  backend = await startTestBackend();
  service = createTestClient(backend.url, backend.serviceRoleKey);
  anon = createTestClient(backend.url, backend.anonKey);
  ana = await member('ana');
  bruno = await member('bruno');
  eve = await member('eve');

  // `.select().single()` makes the insert return the stored row, which is how the generated id
  // gets into `f`.
  const post = await ana.client
    .from('posts')
    .insert({ user_id: ana.id, content: 'hola' })
    .select()
    .single();
  assert.ifError(post.error);
  f.anaPost = post.data.id;
  const comment = await ana.client
    .from('comments')
    .insert({ post_id: f.anaPost, user_id: ana.id, content: 'mío' })
    .select()
    .single();
  assert.ifError(comment.error);
  f.anaComment = comment.data.id;

  const group = await ana.client
    .from('rooms')
    .insert({
      name: 'Senderismo',
      description: '',
      type: 'group',
      is_private: true,
      created_by: ana.id,
    })
    .select()
    .single();
  assert.ifError(group.error);
  f.group = group.data.id;
  // Ana's own membership is a separate insert after the room. Her later message to the group and
  // her approval of Eve are made from this admin row.
  const admin = await ana.client
    .from('room_members')
    .insert({ room_id: f.group, user_id: ana.id, role: 'admin', status: 'approved' });
  assert.ifError(admin.error);

  // The function answers with the room id itself rather than a row. Direct rooms have to come from
  // here, because a plain insert of one is refused in a test below.
  const direct = await ana.client.rpc('get_or_create_direct_room', { other_user_id: bruno.id });
  assert.ifError(direct.error);
  f.direct = direct.data as string;
  const msg = await ana.client
    .from('messages')
    .insert({ room_id: f.direct, user_id: ana.id, content: 'secreto' })
    .select()
    .single();
  assert.ifError(msg.error);
  f.directMessage = msg.data.id;

  // This request must stay pending until the friendship tests accept it. The suites before them
  // only try changes that are expected to leave it as it is.
  const req = await ana.client
    .from('relationships')
    .insert({ user_id: ana.id, target_id: bruno.id, status: 'pending' })
    .select()
    .single();
  assert.ifError(req.error);
  f.request = req.data.id;

  // Both Ana and Eve get a token, so the later read by Eve can show that she receives her own row
  // and not Ana's. `as const` keeps each pair a tuple, so `m` and `token` have separate types.
  for (const [m, token] of [
    [ana, f.anaToken],
    [eve, f.eveToken],
  ] as const) {
    const t = await m.client
      .from('push_tokens')
      .upsert(
        { user_id: m.id, token, platform: 'android', updated_at: new Date().toISOString() },
        { onConflict: 'user_id,token' },
      );
    assert.ifError(t.error);
  }
});

after(async () => {
  // If `startTestBackend` threw, `backend` is still undefined; the optional call keeps a second
  // error from being added to the startup failure.
  await backend?.stop();
});

describe('anonymous requests', () => {
  const tables = [
    'profiles',
    'posts',
    'likes',
    'comments',
    'relationships',
    'rooms',
    'room_members',
    'messages',
    'reports',
    'push_tokens',
    'notifications',
  ];
  for (const table of tables) {
    it(`read nothing from ${table}`, async () => {
      // On a refusal `data` is null, so the error case is mapped to an empty array to let one
      // assertion cover both outcomes.
      const { data, error } = await anon.from(table).select('*');
      // Either an empty answer or a refusal; never a row.
      assert.deepEqual(error ? [] : data, []);
    });
  }

  // Each `row` is called inside its test, when Ana's id and the post id exist.
  const writes: { table: string; row: () => Record<string, unknown> }[] = [
    { table: 'posts', row: () => ({ user_id: ana.id, content: 'anon' }) },
    { table: 'profiles', row: () => ({ id: ana.id, username: 'x' }) },
    { table: 'likes', row: () => ({ post_id: f.anaPost, user_id: ana.id }) },
    {
      table: 'reports',
      row: () => ({ reporter_id: ana.id, target_id: 'system', type: 'bug', reason: 'x' }),
    },
    { table: 'rooms', row: () => ({ name: 'x', type: 'group', created_by: ana.id }) },
  ];
  for (const w of writes) {
    it(`write nothing into ${w.table}`, async () => {
      const { error } = await anon.from(w.table).insert(w.row());
      assert.ok(error, 'refused');
    });
  }

  it('cannot open a direct room', async () => {
    const { data, error } = await anon.rpc('get_or_create_direct_room', { other_user_id: ana.id });
    assert.ok(error);
    assert.equal(data, null);
  });
});

describe('writing as somebody else', () => {
  // Each row names Ana or Bruno as its owner but is sent with Eve's session. In the relationship
  // row Eve is the target, which still gives her no right to write as Ana.
  const cases: { table: string; row: () => Record<string, unknown> }[] = [
    { table: 'profiles', row: () => ({ id: bruno.id, username: 'fake' }) },
    { table: 'posts', row: () => ({ user_id: ana.id, content: 'forged' }) },
    { table: 'likes', row: () => ({ post_id: f.anaPost, user_id: ana.id }) },
    { table: 'comments', row: () => ({ post_id: f.anaPost, user_id: ana.id, content: 'forged' }) },
    {
      table: 'relationships',
      row: () => ({ user_id: ana.id, target_id: eve.id, status: 'pending' }),
    },
    { table: 'rooms', row: () => ({ name: 'forged', type: 'group', created_by: ana.id }) },
    { table: 'messages', row: () => ({ room_id: f.direct, user_id: ana.id, content: 'forged' }) },
    {
      table: 'reports',
      row: () => ({ reporter_id: ana.id, target_id: 'system', type: 'bug', reason: 'x' }),
    },
    {
      table: 'push_tokens',
      row: () => ({ user_id: ana.id, token: 'stolen', platform: 'android' }),
    },
    { table: 'notifications', row: () => ({ user_id: ana.id, type: 'friend_request', data: {} }) },
  ];
  for (const c of cases) {
    it(`is refused for ${c.table}`, async () => {
      const { error } = await eve.client.from(c.table).insert(c.row());
      // 42501 is PostgreSQL's code for insufficient privilege. Checking the exact code separates a
      // refusal from a duplicate key (23505) or a missing reference (23503), and a successful
      // insert fails too because `error?.code` is then undefined.
      assert.equal(error?.code, '42501');
    });
  }

  it('a direct room cannot be made through a plain insert', async () => {
    // Eve names herself as creator here, so a forged owner cannot be the reason for the refusal.
    const { error } = await eve.client.from('rooms').insert({ type: 'direct', created_by: eve.id });
    assert.equal(error?.code, '42501');
  });
});

describe('changing what belongs to somebody else', () => {
  // Row-level security hides rows from an update or delete instead of raising an error, so the
  // request may look successful with zero rows touched. These cases therefore compare the stored
  // row before and after.
  const cases: {
    name: string;
    table: string;
    id: () => string;
    /**
     * Query builders are thenables rather than real promises, and the request is sent when they
     * are awaited; `PromiseLike` accepts them as they are.
     */
    run: (c: SupabaseClient, id: string) => PromiseLike<unknown>;
  }[] = [
    {
      name: 'update another profile',
      table: 'profiles',
      id: () => ana.id,
      run: (c, id) => c.from('profiles').update({ bio: 'hacked' }).eq('id', id),
    },
    {
      name: 'update another post',
      table: 'posts',
      id: () => f.anaPost,
      run: (c, id) => c.from('posts').update({ content: 'hacked' }).eq('id', id),
    },
    {
      name: 'delete another post',
      table: 'posts',
      id: () => f.anaPost,
      run: (c, id) => c.from('posts').delete().eq('id', id),
    },
    {
      name: 'delete another comment',
      table: 'comments',
      id: () => f.anaComment,
      run: (c, id) => c.from('comments').delete().eq('id', id),
    },
    {
      name: 'accept a request one is not the target of',
      table: 'relationships',
      id: () => f.request,
      run: (c, id) => c.from('relationships').update({ status: 'accepted' }).eq('id', id),
    },
    {
      name: 'delete a request between two others',
      table: 'relationships',
      id: () => f.request,
      run: (c, id) => c.from('relationships').delete().eq('id', id),
    },
  ];
  for (const c of cases) {
    it(`${c.name} changes nothing`, async () => {
      // The snapshot is taken per test, through the service client. This local `before` hides the
      // imported hook only inside this callback.
      const before = await serviceRow(c.table, c.id());
      await c.run(eve.client, c.id());
      // The whole row is compared, so a change in any column fails. A delete that went through
      // would give null against the snapshot.
      assert.deepEqual(await serviceRow(c.table, c.id()), before);
    });
  }

  it('the requester cannot accept their own request', async () => {
    // Ana is the row's `user_id`, not its target. The outcome is read back from the table because
    // an update that matches no row reports no error.
    await ana.client.from('relationships').update({ status: 'accepted' }).eq('id', f.request);
    assert.equal((await serviceRow('relationships', f.request))?.status, 'pending');
  });

  it('the target cannot rewrite who asked', async () => {
    // Bruno may update this row, as his later accept shows, so the attempt does not just miss it
    // as Eve's did. Changing `user_id` is refused with an error instead.
    const { error } = await bruno.client
      .from('relationships')
      .update({ user_id: eve.id })
      .eq('id', f.request);
    assert.equal(error?.code, '42501');
    assert.equal((await serviceRow('relationships', f.request))?.user_id, ana.id);
  });
});

describe('reading what is private to others', () => {
  // A select under row-level security simply leaves out rows the caller may not see, so the
  // expected answer is an empty list rather than an error.
  const cases: {
    name: string;
    read: (c: SupabaseClient) => PromiseLike<{ data: unknown[] | null }>;
  }[] = [
    {
      name: 'a direct room of others',
      read: (c) => c.from('rooms').select('*').eq('id', f.direct),
    },
    { name: 'its messages', read: (c) => c.from('messages').select('*').eq('room_id', f.direct) },
    {
      name: 'its memberships',
      read: (c) => c.from('room_members').select('*').eq('room_id', f.direct),
    },
    {
      name: 'memberships of a group one is not in',
      read: (c) => c.from('room_members').select('*').eq('room_id', f.group),
    },
    {
      name: 'another member’s push tokens',
      read: (c) => c.from('push_tokens').select('*').eq('user_id', ana.id),
    },
    {
      name: 'another member’s notifications',
      read: (c) => c.from('notifications').select('*').eq('user_id', bruno.id),
    },
    {
      name: 'relationships between two others',
      read: (c) => c.from('relationships').select('*').eq('id', f.request),
    },
    { name: 'reports', read: (c) => c.from('reports').select('*') },
  ];
  for (const c of cases) {
    it(`Eve sees none of ${c.name}`, async () => {
      const { data } = await c.read(eve.client);
      // `data` is null if the read is refused outright; `?? []` accepts that as seeing nothing.
      assert.deepEqual(data ?? [], []);
    });
  }

  it('the members themselves see their room, messages, tokens and notifications', async () => {
    // Bruno reads the same room and message that Eve was denied, which shows her empty answers
    // came from access rules and not from missing rows.
    const room = await bruno.client.from('rooms').select('id').eq('id', f.direct);
    assert.deepEqual(room.data, [{ id: f.direct }]);
    // `user:profiles!user_id(username)` joins the author's profile through the `user_id` foreign
    // key and returns it under `user`, giving `{ id, user: { username: 'ana' } }`.
    const msgs = await bruno.client
      .from('messages')
      .select('id, user:profiles!user_id(username)')
      .eq('room_id', f.direct);
    assert.deepEqual(msgs.data, [{ id: f.directMessage, user: { username: 'ana' } }]);
    // No filter on purpose: the table also holds Ana's token, so getting one row back shows the
    // policy doing the narrowing.
    const tokens = await eve.client.from('push_tokens').select('token');
    assert.deepEqual(tokens.data, [{ token: f.eveToken }]);
    // The setup never inserts notifications itself; they result from Ana's message and her friend
    // request. Sorting by `created_at` makes the expected order follow the setup.
    const notes = await bruno.client.from('notifications').select('type, data').order('created_at');
    assert.deepEqual(
      notes.data?.map((n) => n.type),
      ['new_message', 'friend_request'],
    );
  });

  it('private groups stay findable by everyone', async () => {
    // Eve is not in this group and it is marked private, yet its room row is visible to her.
    // `ilike` ignores case, so `%sender%` matches "Senderismo"; its memberships remain hidden from
    // her.
    const { data } = await eve.client
      .from('rooms')
      .select('id')
      .eq('type', 'group')
      .ilike('name', '%sender%');
    assert.deepEqual(data, [{ id: f.group }]);
  });
});

describe('reports', () => {
  it('a member files a report (without asking for it back) and nobody reads it', async () => {
    // No `.select()` here: returning the inserted row needs permission to read it, and members
    // cannot read reports, not even their own.
    const filed = await ana.client.from('reports').insert({
      reporter_id: ana.id,
      target_id: f.anaPost,
      type: 'post',
      reason: 'Spam',
      description: '',
      status: 'pending',
    });
    assert.ifError(filed.error);
    for (const m of [ana, eve]) {
      const { data } = await m.client.from('reports').select('*');
      assert.deepEqual(data ?? [], []);
    }
    // Exactly one stored report also confirms that the refused inserts from the earlier suites
    // left nothing behind.
    const stored = await service.from('reports').select('reporter_id, type');
    assert.deepEqual(stored.data, [{ reporter_id: ana.id, type: 'post' }]);
  });

  it('a report cannot be filed already settled', async () => {
    // Eve reports under her own id, so `status: 'resolved'` is what sets this apart from a
    // permitted filing; Ana's accepted report was `pending`.
    const { error } = await eve.client.from('reports').insert({
      reporter_id: eve.id,
      target_id: 'system',
      type: 'bug',
      reason: 'x',
      status: 'resolved',
    });
    assert.equal(error?.code, '42501');
  });
});

describe('friendship rules', () => {
  it('an "accepted" row without the partner’s row is refused', async () => {
    // Eve is the rightful `user_id`, but Ana has no accepted row towards her. Bruno's similar
    // insert below succeeds because Ana's row to him has been accepted first.
    const { error } = await eve.client
      .from('relationships')
      .insert({ user_id: eve.id, target_id: ana.id, status: 'accepted' });
    assert.equal(error?.code, '42501');
  });

  it('the target accepts and answers with the reverse row; either side may end it', async () => {
    // `.select()` returns the rows actually updated. Without it, an update that matched nothing
    // would look the same as a successful accept.
    const accept = await bruno.client
      .from('relationships')
      .update({ status: 'accepted' })
      .eq('id', f.request)
      .select();
    assert.equal(accept.data?.length, 1);
    // Has to come after the accept: this mirrored row is inserted as `accepted` straight away,
    // which is refused when the partner's row is not there.
    const reverse = await bruno.client
      .from('relationships')
      .insert({ user_id: bruno.id, target_id: ana.id, status: 'accepted' });
    assert.ifError(reverse.error);
    const seenByAna = await ana.client
      .from('relationships')
      .select('status')
      .eq('target_id', ana.id);
    assert.deepEqual(seenByAna.data, [{ status: 'accepted' }]);
    // Ana deletes the row Bruno owns, where she is only the target, so ending a friendship is not
    // limited to the row's author.
    const end = await ana.client
      .from('relationships')
      .delete()
      .eq('user_id', bruno.id)
      .eq('target_id', ana.id);
    assert.ifError(end.error);
    // Read with the service client, since an empty answer to Ana could also mean the row was
    // merely hidden from her.
    const left = await service
      .from('relationships')
      .select('id')
      .eq('user_id', bruno.id)
      .eq('target_id', ana.id);
    assert.deepEqual(left.data, []);
  });
});

describe('group memberships', () => {
  it('joining as admin, approved or into a direct room is refused', async () => {
    // Each attempt departs from the permitted form, which is Eve asking for herself as a pending
    // `member` of a group: admin role, approved status, another person's id, then a direct room.
    // The next test inserts the permitted form, so none of these may leave a row.
    const attempts = [
      { room_id: f.group, user_id: eve.id, role: 'admin', status: 'approved' },
      { room_id: f.group, user_id: eve.id, role: 'member', status: 'approved' },
      { room_id: f.group, user_id: bruno.id, role: 'member', status: 'pending' },
      { room_id: f.direct, user_id: eve.id, role: 'member', status: 'pending' },
    ];
    for (const row of attempts) {
      const { error } = await eve.client.from('room_members').insert(row);
      // The row is passed as the assertion message so a failure tells which attempt got through.
      assert.equal(error?.code, '42501', JSON.stringify(row));
    }
  });

  it('a pending member cannot approve themself or read messages; the admin approves', async () => {
    const ask = await eve.client
      .from('room_members')
      .insert({ room_id: f.group, user_id: eve.id, role: 'member', status: 'pending' })
      .select()
      .single();
    assert.ifError(ask.error);
    const membership = ask.data.id as string;
    // Sent while Eve is still pending, so the same message can be checked as hidden now and
    // visible after approval.
    await ana.client
      .from('messages')
      .insert({ room_id: f.group, user_id: ana.id, content: 'bienvenidos' });

    // Self-approval is not expected to raise an error, so the stored status is what decides.
    await eve.client.from('room_members').update({ status: 'approved' }).eq('id', membership);
    assert.equal((await serviceRow('room_members', membership))?.status, 'pending');
    const hidden = await eve.client.from('messages').select('id').eq('room_id', f.group);
    assert.deepEqual(hidden.data, []);
    // Unlike the hidden read, a refused insert does report an error, so the code can be checked
    // directly.
    const send = await eve.client
      .from('messages')
      .insert({ room_id: f.group, user_id: eve.id, content: 'x' });
    assert.equal(send.error?.code, '42501');

    // Ana's admin membership is what allows this. One returned row confirms that the update
    // reached Eve's membership.
    const approve = await ana.client
      .from('room_members')
      .update({ status: 'approved' })
      .eq('id', membership)
      .select();
    assert.equal(approve.data?.length, 1);
    // The query that was empty before now returns the earlier message, so approval also opens what
    // was written before it.
    const shown = await eve.client.from('messages').select('content').eq('room_id', f.group);
    assert.deepEqual(shown.data, [{ content: 'bienvenidos' }]);
  });

  it('a group creator founds their own room but not twice, nor someone else’s', async () => {
    const room = await eve.client
      .from('rooms')
      .insert({
        name: 'Eve',
        description: '',
        type: 'group',
        is_private: false,
        created_by: eve.id,
      })
      .select()
      .single();
    assert.ifError(room.error);
    // The same role and status were refused for Eve in Ana's group; here they are accepted because
    // she created the room.
    const found = await eve.client
      .from('room_members')
      .insert({ room_id: room.data.id, user_id: eve.id, role: 'admin', status: 'approved' });
    assert.ifError(found.error);
    // Bruno asks for the same founding row in a room he did not create, so being the creator is
    // what counts.
    const notHers = await bruno.client
      .from('room_members')
      .insert({ room_id: room.data.id, user_id: bruno.id, role: 'admin', status: 'approved' });
    assert.equal(notHers.error?.code, '42501');
  });

  it('a creator removes a group nobody has joined, never one with members or someone else’s', async () => {
    // Creates a group and nothing else. No membership row comes with it, which is what lets the
    // test tell an unjoined group from a joined one.
    const make = async (name: string) => {
      const { data, error } = await eve.client
        .from('rooms')
        .insert({ name, description: '', type: 'group', is_private: false, created_by: eve.id })
        .select()
        .single();
      assert.ifError(error);
      return data.id as string;
    };
    const unjoined = await make('Sin nadie');
    const joined = await make('Con alguien');
    // Eve's own admin row is enough to make this group count as joined, and so no longer removable
    // even by her.
    await eve.client
      .from('room_members')
      .insert({ room_id: joined, user_id: eve.id, role: 'admin', status: 'approved' });

    // The refused deletes come first and are checked through `serviceRow`, as they may match zero
    // rows silently. The group must survive Bruno's attempt for Eve's final delete to have
    // something to remove.
    await bruno.client.from('rooms').delete().eq('id', unjoined);
    assert.ok(await serviceRow('rooms', unjoined), 'another member cannot remove it');
    await eve.client.from('rooms').delete().eq('id', joined);
    assert.ok(await serviceRow('rooms', joined), 'a group with its admin stays');
    await eve.client.from('rooms').delete().eq('id', f.direct);
    assert.ok(await serviceRow('rooms', f.direct), 'a direct room stays');
    // `.select('id')` returns the deleted rows, so this shows that Eve's own request removed the
    // group; the read after it confirms that the row is gone.
    const removed = await eve.client.from('rooms').delete().eq('id', unjoined).select('id');
    assert.deepEqual(removed.data, [{ id: unjoined }]);
    assert.equal(await serviceRow('rooms', unjoined), null);
  });
});

describe('storage folders', () => {
  // All cases upload this same body, so they differ only in bucket, path and member.
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // The path decides who may write: `posts` starts with the member id, `avatars` needs an
  // `avatars/` folder before it, and `chat-media` uses `chat/` followed by a room id. `path` and
  // `who` are functions because members and rooms do not exist yet when the table is built.
  const cases: {
    name: string;
    bucket: string;
    path: () => string;
    who: () => Member;
    ok: boolean;
  }[] = [
    {
      name: 'own posts folder',
      bucket: 'posts',
      path: () => `${eve.id}/a.png`,
      who: () => eve,
      ok: true,
    },
    {
      name: 'another member’s posts folder',
      bucket: 'posts',
      path: () => `${ana.id}/a.png`,
      who: () => eve,
      ok: false,
    },
    {
      name: 'own avatar folder',
      bucket: 'avatars',
      path: () => `avatars/${eve.id}/a.png`,
      who: () => eve,
      ok: true,
    },
    {
      name: 'another avatar folder',
      bucket: 'avatars',
      path: () => `avatars/${ana.id}/a.png`,
      who: () => eve,
      ok: false,
    },
    {
      name: 'avatars without the folder prefix',
      bucket: 'avatars',
      // The folder is Eve's own id, but without the leading `avatars/` it does not count as her
      // avatar folder.
      path: () => `${eve.id}/a.png`,
      who: () => eve,
      ok: false,
    },
    {
      name: 'a room one belongs to',
      bucket: 'chat-media',
      // The room is the direct one between Ana and Bruno, so Bruno gets in through membership,
      // although neither his id nor Ana's appears in the path.
      path: () => `chat/${f.direct}/1.png`,
      who: () => bruno,
      ok: true,
    },
    {
      name: 'a room one is not in',
      bucket: 'chat-media',
      path: () => `chat/${f.direct}/1.png`,
      who: () => eve,
      ok: false,
    },
  ];
  for (const c of cases) {
    it(`${c.ok ? 'accepts' : 'refuses'} an upload into ${c.name}`, async () => {
      const { error } = await c
        .who()
        .client.storage.from(c.bucket)
        .upload(c.path(), png, { contentType: 'image/png', upsert: false });
      // For refusals only the presence of an error is checked, not a database code as in the table
      // tests.
      if (c.ok) assert.ifError(error);
      else assert.ok(error, 'refused');
    });
  }
});
