// Group administration through the real client and backend, on both engines: who approves,
// refuses, removes and promotes; leaving; the last admin; who reads a group's members; and the
// request and approval notices reaching only their recipients.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, beforeEach, describe, it } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import type { BackendContext } from '../src/context.js';
import {
  createTestClient,
  ENGINES,
  memberToken,
  startTestBackend,
  type TestBackend,
} from './harness.js';

/**
 * The name appears in failure messages and channel names, while the client acts with this member's
 * own token.
 */
type Member = { id: string; name: string; client: SupabaseClient };

const NOTICE_TIMEOUT_MS = 5000;

/**
 * Creates the account directly in `auth.users`, already confirmed, without going through sign-up.
 * The email is built from the random id, so it stays distinct even if two members share a name.
 * The username in the metadata is the one a request notice later shows to the admins.
 */
async function addMember(b: TestBackend, name: string): Promise<Member> {
  const id = randomUUID();
  await b.ctx.db.query(
    `insert into auth.users (id, aud, role, email, raw_user_meta_data, email_confirmed_at)
     values ($1, 'authenticated', 'authenticated', $2, $3::jsonb, now())`,
    [id, `${id}@groups.test`, JSON.stringify({ username: name, birth_date: '1990-01-01' })],
  );
  return { id, name, client: createTestClient(b.url, b.anonKey, await memberToken(b.ctx, id)) };
}

/**
 * Reads through the database rather than a client, so it reports the stored row even where the
 * policies would hide it from a member. Null means there is no row.
 */
async function membership(ctx: BackendContext, room: string, user: string) {
  const { rows } = await ctx.db.query<{ role: string; status: string }>(
    'select role, status from public.room_members where room_id = $1 and user_id = $2',
    [room, user],
  );
  return rows[0] ?? null;
}

/** Every notification type the member hears live, and the first of them. */
function listenForNotices(m: Member, name: string) {
  const types: string[] = [];
  // Taken out of the promise so the channel callback can resolve it. The executor runs at once, so
  // it is set before the channel exists.
  let heard!: (type: string) => void;
  const first = new Promise<string>((resolve, reject) => {
    heard = resolve;
    // The timer is never cleared: once the promise has resolved, the late reject does nothing, and
    // `unref` keeps it from holding the process open.
    setTimeout(() => reject(new Error(`${m.name} heard nothing`)), NOTICE_TIMEOUT_MS).unref();
  });
  // The subscription asks for every insert in the table, with no filter on the user, so what a
  // member hears is decided by the backend alone.
  const channel = m.client
    .channel(name)
    .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'notifications' }, (e) => {
      const type = (e.new as { type: string }).type;
      types.push(type);
      // Only the first call settles the promise. Later notices still go into `types`, which is how
      // unwanted ones are noticed.
      heard(type);
    });
  // Resolves only once the channel is subscribed, so a caller that awaits it can write knowing the
  // listener is in place.
  return new Promise<{ types: string[]; first: Promise<string>; channel: typeof channel }>(
    (resolve, reject) => {
      channel.subscribe((status, err) => {
        // CLOSED is passed over because it is also the status of an ordinary unsubscribe. Other
        // statuses, such as a channel error, reject.
        if (status === 'SUBSCRIBED') resolve({ types, first, channel });
        else if (status !== 'CLOSED') reject(err ?? new Error(status));
      });
    },
  );
}

for (const engine of ENGINES) {
  describe(`group administration on ${engine.name}`, { skip: engine.skip }, () => {
    let b: TestBackend;
    let ana: Member; // the admin
    let bruno: Member; // an approved member
    let diego: Member; // asks to join
    let eve: Member; // an outsider
    // Replaced before each test. Helpers and the decision table read it when they run, so they act
    // on the current group.
    let group = '';
    // Gives each group its own name and lets a test rebuild the current name as `Senderismo
    // ${suffix}`. That holds only while the test has made no further group.
    let suffix = 0;

    // Creating the room does not by itself give the tests an admin: Ana adds her own row as a
    // second step, already approved, and the approvals in this suite rest on it.
    async function newGroup(isPrivate: boolean): Promise<string> {
      const room = await ana.client
        .from('rooms')
        .insert({
          name: `Senderismo ${++suffix}`,
          description: '',
          type: 'group',
          is_private: isPrivate,
          created_by: ana.id,
        })
        .select()
        .single();
      assert.ifError(room.error);
      const id = (room.data as { id: string }).id;
      const admin = await ana.client
        .from('room_members')
        .insert({ room_id: id, user_id: ana.id, role: 'admin', status: 'approved' });
      assert.ifError(admin.error);
      return id;
    }

    // On an existing row the upsert does nothing, so asking again cannot turn an approved
    // membership back into a pending one. The result is returned unchecked, and callers assert its
    // error.
    const ask = (m: Member, room: string) =>
      m.client
        .from('room_members')
        .upsert(
          { room_id: room, user_id: m.id, role: 'member', status: 'pending' },
          { onConflict: 'room_id,user_id', ignoreDuplicates: true },
        );

    // Two writes by two people: the member asks, then Ana approves. It works only for rooms where
    // Ana is an admin.
    async function approved(m: Member, room: string) {
      assert.ifError((await ask(m, room)).error);
      const ok = await ana.client
        .from('room_members')
        .update({ status: 'approved' })
        .eq('room_id', room)
        .eq('user_id', m.id);
      assert.ifError(ok.error);
    }

    before(async () => {
      b = await startTestBackend(engine.options);
      [ana, bruno, diego, eve] = await Promise.all([
        addMember(b, 'ana'),
        addMember(b, 'bruno'),
        addMember(b, 'diego'),
        addMember(b, 'eve'),
      ]);
    });
    after(async () => {
      // `b` is still undefined if the backend failed to start, and the optional call keeps that
      // first error from being followed by another.
      await b?.stop();
    });
    // Each test starts with a private group holding Ana as admin, Bruno approved and Diego
    // pending, while Eve has no row. The expected counts and notices below follow from this.
    beforeEach(async () => {
      group = await newGroup(true);
      await approved(bruno, group);
      assert.ifError((await ask(diego, group)).error);
    });

    // Each writer tries to change Diego's request, or Bruno's membership; only Ana may.
    const decisions = [
      {
        name: 'approve a request',
        // `select()` returns the rows actually changed, so a write that the policies filter down
        // to nothing shows as an empty list.
        run: (m: Member) =>
          m.client
            .from('room_members')
            .update({ status: 'approved' })
            .eq('room_id', group)
            .eq('user_id', diego.id)
            .select(),
        // A function because this table is built while the suite is being described, before the
        // `before` hook has assigned the members.
        target: () => diego,
        after: { role: 'member', status: 'approved' },
      },
      {
        name: 'refuse a request',
        run: (m: Member) =>
          m.client
            .from('room_members')
            .delete()
            .eq('room_id', group)
            .eq('user_id', diego.id)
            .select(),
        target: () => diego,
        after: null,
      },
      {
        name: 'remove a member',
        run: (m: Member) =>
          m.client
            .from('room_members')
            .delete()
            .eq('room_id', group)
            .eq('user_id', bruno.id)
            .select(),
        target: () => bruno,
        after: null,
      },
      {
        name: 'make a member admin',
        run: (m: Member) =>
          m.client
            .from('room_members')
            .update({ role: 'admin' })
            .eq('room_id', group)
            .eq('user_id', bruno.id)
            .select(),
        target: () => bruno,
        after: { role: 'admin', status: 'approved' },
      },
    ];

    for (const d of decisions) {
      it(`only an admin may ${d.name}`, async () => {
        const before = await membership(b.ctx, group, d.target().id);
        for (const outsider of [bruno, diego, eve]) {
          // Diego could withdraw his request and Bruno could leave, which would remove the very
          // row that Ana's turn still needs.
          if (outsider === d.target() && d.after === null) continue; // leaving is their own right
          const { data } = await d.run(outsider);
          // A refusal may come as an error with null data or as an update that matched nothing.
          // Both count, and the stored row is compared as well.
          assert.deepEqual(data ?? [], [], `${outsider.name} changes nothing`);
          assert.deepEqual(await membership(b.ctx, group, d.target().id), before);
        }
        const { data, error } = await d.run(ana);
        assert.ifError(error);
        // Exactly one row, so the admin's change reached the target and nobody else.
        assert.equal(data?.length, 1);
        assert.deepEqual(await membership(b.ctx, group, d.target().id), d.after);
      });
    }

    it('a pending member cannot approve themself or make themself admin', async () => {
      // Tries status and role apart and then together, since a rule guarding only one of the
      // columns could let the other through. The stored row is checked once, after all three.
      for (const change of [
        { status: 'approved' },
        { role: 'admin' },
        { role: 'admin', status: 'approved' },
      ]) {
        const { data } = await diego.client
          .from('room_members')
          .update(change)
          .eq('room_id', group)
          .eq('user_id', diego.id)
          .select();
        assert.deepEqual(data ?? [], []);
      }
      assert.deepEqual(await membership(b.ctx, group, diego.id), {
        role: 'member',
        status: 'pending',
      });
    });

    it('an approved member cannot change their own role', async () => {
      const { data } = await bruno.client
        .from('room_members')
        .update({ role: 'admin' })
        .eq('room_id', group)
        .eq('user_id', bruno.id)
        .select();
      assert.deepEqual(data ?? [], []);
      assert.deepEqual(await membership(b.ctx, group, bruno.id), {
        role: 'member',
        status: 'approved',
      });
    });

    it('a member leaves, and a requester withdraws', async () => {
      // The same delete serves both cases: Bruno's row is approved and Diego's is pending.
      for (const m of [bruno, diego]) {
        const { error } = await m.client
          .from('room_members')
          .delete()
          .eq('room_id', group)
          .eq('user_id', m.id);
        assert.ifError(error);
        assert.equal(await membership(b.ctx, group, m.id), null);
      }
    });

    it('a pending request cannot be made admin, even by an admin', async () => {
      const { error } = await ana.client
        .from('room_members')
        .update({ role: 'admin' })
        .eq('room_id', group)
        .eq('user_id', diego.id);
      // PostgreSQL's code for a check violation. Ana may update this row, but the result, an admin
      // still pending, is not a state it may hold.
      assert.equal(error?.code, '23514');
    });

    it('asking again for a pending membership is no error and stays one request', async () => {
      // Diego already asked in `beforeEach`, so this is his second request.
      assert.ifError((await ask(diego, group)).error);
      // Looks across all recipients. Ana is the only admin, so one request means one notice, and a
      // second row would mean the repeat had been announced too.
      const { rows } = await b.ctx.db.query(
        `select 1 from public.notifications
         where type = 'group_request' and data->>'roomId' = $1 and data->>'userId' = $2`,
        [group, diego.id],
      );
      assert.equal(rows.length, 1);
    });

    describe('the last admin', () => {
      // Acts on the member's own row and returns the result unchecked, because some tests expect
      // an error and others expect none.
      const leave = (m: Member) =>
        m.client.from('room_members').delete().eq('room_id', group).eq('user_id', m.id);
      const stepDown = (m: Member) =>
        m.client
          .from('room_members')
          .update({ role: 'member' })
          .eq('room_id', group)
          .eq('user_id', m.id);

      it('can neither leave nor step down while other members remain', async () => {
        for (const attempt of [leave, stepDown]) {
          const { error } = await attempt(ana);
          // The error code matters as much as the unchanged row: a write merely filtered out by a
          // policy would return no error, and the member would not learn why nothing happened.
          assert.equal(error?.code, 'VL001');
          assert.deepEqual(await membership(b.ctx, group, ana.id), {
            role: 'admin',
            status: 'approved',
          });
        }
      });

      it('leaves once another admin is named, or when nobody else remains', async () => {
        // The order carries the test. Bruno becomes admin, which frees Ana to leave, and then
        // Bruno leaves as the last admin. Diego's pending request is still there at that point, so
        // a request does not count as a remaining member.
        assert.ifError(
          (
            await ana.client
              .from('room_members')
              .update({ role: 'admin' })
              .eq('room_id', group)
              .eq('user_id', bruno.id)
          ).error,
        );
        assert.ifError((await leave(ana)).error);
        assert.ifError((await leave(bruno)).error);
        assert.equal(await membership(b.ctx, group, bruno.id), null);
      });

      it('whose account goes hands the group to the longest-standing member', async () => {
        // A separate account, because this test deletes it and the shared members must survive for
        // the others.
        const gone = await addMember(b, 'fugaz');
        const room = await gone.client
          .from('rooms')
          .insert({ name: 'Efímero', description: '', type: 'group', created_by: gone.id })
          .select()
          .single();
        assert.ifError(room.error);
        const id = (room.data as { id: string }).id;
        await gone.client
          .from('room_members')
          .insert({ room_id: id, user_id: gone.id, role: 'admin', status: 'approved' });
        assert.ifError((await ask(bruno, id)).error);
        // Approved in the database because the `approved` helper acts as Ana, who has no part in
        // this group.
        await b.ctx.db.query(
          `update public.room_members set status = 'approved' where room_id = $1`,
          [id],
        );
        // Removes the account itself rather than the membership. Bruno is the one approved member
        // left, so the group passes to him instead of the deletion being refused.
        await b.ctx.db.query('delete from auth.users where id = $1', [gone.id]);
        assert.deepEqual(await membership(b.ctx, id, bruno.id), {
          role: 'admin',
          status: 'approved',
        });
      });
    });

    describe('who reads the members', () => {
      it('an outsider reads no member of a private group, but its count', async () => {
        // Rows an outsider may not see are left out without an error, so the answer is an empty
        // list.
        const rows = await eve.client.from('room_members').select('*').eq('room_id', group);
        assert.deepEqual(rows.data, []);
        const count = await eve.client.rpc('group_member_count', { group_id: group });
        assert.ifError(count.error);
        // Ana and Bruno. Diego's pending request is not counted.
        assert.equal(count.data, 2);
      });

      it('a pending requester reads only their own row', async () => {
        const { data } = await diego.client
          .from('room_members')
          .select('user_id')
          .eq('room_id', group);
        // Ana and Bruno are in the same group, yet neither row comes back.
        assert.deepEqual(data, [{ user_id: diego.id }]);
      });

      it('anyone reads the approved members of a public group, never its requests', async () => {
        // A public group with the same three people as the fixture, so the difference in what Eve
        // reads comes from `is_private` alone.
        const open = await newGroup(false);
        await approved(bruno, open);
        assert.ifError((await ask(diego, open)).error);
        const { data } = await eve.client
          .from('room_members')
          .select('user_id, status')
          .eq('room_id', open)
          .order('user_id');
        // Sorted like the query, since the ids are random. Diego's absence is the point: his row
        // exists but is pending.
        assert.deepEqual(
          data,
          [ana.id, bruno.id].sort().map((user_id) => ({ user_id, status: 'approved' })),
        );
      });

      it('the count of a direct room is not given', async () => {
        const direct = await ana.client.rpc('get_or_create_direct_room', { other_user_id: eve.id });
        assert.ifError(direct.error);
        const count = await eve.client.rpc('group_member_count', { group_id: direct.data });
        // Zero rather than an error, even for Eve, who is one of the two in the room.
        assert.equal(count.data, 0);
        // Leaving is a right in groups only: the same delete on her own row here removes nothing.
        const left = await eve.client
          .from('room_members')
          .delete()
          .eq('room_id', direct.data as string)
          .eq('user_id', eve.id)
          .select();
        assert.deepEqual(left.data ?? [], []);
      });
    });

    describe('notices', () => {
      // Reads as the member, so the result shows what the policies let them see. The group filter
      // is needed because notices from the groups of earlier tests are still in the table.
      const noticesOf = async (m: Member, type: string) => {
        const { data, error } = await m.client
          .from('notifications')
          .select('user_id, data')
          .eq('type', type)
          .eq('data->>roomId', group);
        assert.ifError(error);
        return data as { user_id: string; data: Record<string, unknown> }[];
      };

      it('a request tells each admin alone, with who asked and for which group', async () => {
        // Bruno is promoted before Carla asks, so that there are two admins to tell at the moment
        // of the request.
        await ana.client
          .from('room_members')
          .update({ role: 'admin' })
          .eq('room_id', group)
          .eq('user_id', bruno.id);
        const carla = await addMember(b, 'carla');
        assert.ifError((await ask(carla, group)).error);
        const name = `Senderismo ${suffix}`;
        for (const admin of [ana, bruno]) {
          // Ana also holds the notice of Diego's request from the fixture, so the list is narrowed
          // to Carla's.
          const seen = (await noticesOf(admin, 'group_request')).filter(
            (n) => n.data.userId === carla.id,
          );
          // Compares the whole list, so a duplicate notice or an additional key in its data fails.
          assert.deepEqual(seen, [
            {
              user_id: admin.id,
              data: {
                type: 'group_request',
                roomId: group,
                userId: carla.id,
                username: 'carla',
                groupName: name,
              },
            },
          ]);
        }
        // Carla gets no copy of her own request, and Diego, though waiting in the same group,
        // learns nothing of it.
        for (const other of [carla, diego, eve]) {
          assert.deepEqual(await noticesOf(other, 'group_request'), []);
        }
      });

      it('an approval tells the requester alone', async () => {
        await ana.client
          .from('room_members')
          .update({ status: 'approved' })
          .eq('room_id', group)
          .eq('user_id', diego.id);
        // Diego's notice names the group but not the admin who approved him.
        assert.deepEqual(await noticesOf(diego, 'group_approved'), [
          {
            user_id: diego.id,
            data: { type: 'group_approved', roomId: group, groupName: `Senderismo ${suffix}` },
          },
        ]);
        // Bruno's own approval (of the fixture) is all he reads; the others read none.
        assert.deepEqual(
          (await noticesOf(bruno, 'group_approved')).map((n) => n.user_id),
          [bruno.id],
        );
        for (const other of [ana, eve]) {
          assert.deepEqual(await noticesOf(other, 'group_approved'), []);
        }
      });

      it('reach only their recipient live', async () => {
        // Changes are delivered in commit order: once Eve hears the marker written last, every
        // notice before it has been dealt out.
        const listeners = await Promise.all(
          [ana, diego, eve].map((m) => listenForNotices(m, `notifications-${m.name}-${suffix}`)),
        );
        const [toAna, toDiego, toEve] = listeners;
        // The suffix keeps this username apart from the `carla` added by an earlier test. The
        // listeners opened after the fixture had run, so Diego's own request is not among the
        // notices they expect.
        const carla = await addMember(b, `carla${suffix}`);
        assert.ifError((await ask(carla, group)).error);
        await ana.client
          .from('room_members')
          .update({ status: 'approved' })
          .eq('room_id', group)
          .eq('user_id', diego.id);
        // Must stay the last write, after the request and the approval, or hearing it would say
        // nothing about the notices before it.
        await b.ctx.db.query(
          `insert into public.notifications (user_id, type) values ($1, 'marker')`,
          [eve.id],
        );
        assert.deepEqual(await toAna!.first, 'group_request');
        assert.deepEqual(await toDiego!.first, 'group_approved');
        // Has to be awaited before the lists are compared. Until the marker arrives, a notice sent
        // to the wrong member could still be on its way and the checks below would pass too early.
        assert.equal(await toEve!.first, 'marker');
        assert.deepEqual(toAna!.types, ['group_request']);
        assert.deepEqual(toDiego!.types, ['group_approved']);
        assert.deepEqual(toEve!.types, ['marker']);
        await Promise.all(listeners.map((l) => l.channel.unsubscribe()));
      });
    });
  });
}

describe('the demo data', () => {
  // Ids fixed by the seed, so the test can address those rows without looking them up.
  const ANA = 'a0000000-0000-4000-8000-000000000001';
  const DIEGO = 'a0000000-0000-4000-8000-000000000004';
  const SENDERISMO = 'd0000000-0000-4000-8000-000000000001';
  let b: TestBackend;
  // A backend of its own, started with the demo data and outside the loop over engines, so the
  // fixtures above do not mix with it.
  before(async () => {
    b = await startTestBackend({ seed: true });
  });
  after(async () => {
    await b?.stop();
  });

  it("Ana, admin of Amantes del Senderismo, sees Diego's request and its notice", async () => {
    const ana = createTestClient(b.url, b.anonKey, await memberToken(b.ctx, ANA));
    // `profiles!user_id` names the column whose foreign key joins the profile, and the result is
    // placed under `user`.
    const requests = await ana
      .from('room_members')
      .select('user_id, user:profiles!user_id(username)')
      .eq('room_id', SENDERISMO)
      .eq('status', 'pending');
    assert.ifError(requests.error);
    assert.deepEqual(requests.data, [{ user_id: DIEGO, user: { username: 'diego' } }]);
    const notices = await ana.from('notifications').select('data').eq('type', 'group_request');
    assert.ifError(notices.error);
    // The query does not filter by group, so this also states that the seed gives Ana exactly one
    // request notice.
    assert.deepEqual(notices.data, [
      {
        data: {
          type: 'group_request',
          roomId: SENDERISMO,
          userId: DIEGO,
          username: 'diego',
          groupName: 'Amantes del Senderismo',
        },
      },
    ]);
  });
});
