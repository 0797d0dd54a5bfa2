// Blocks, reports and moderation through the real client: what keeps two blocked members apart,
// who reads reports, and what a moderator's action does.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import { createTestClient, ENGINES, startTestBackend, type TestBackend } from './harness.js';

type Member = { id: string; email: string; client: SupabaseClient };
type Row = Record<string, unknown>;

/**
 * Shared by all members, so the suspension test can sign in again with an email alone.
 */
const PASSWORD = 'secret-password-1';

for (const engine of ENGINES) {
  describe(`safety on ${engine.name}`, { skip: engine.skip }, () => {
    let b: TestBackend;
    let service: SupabaseClient;
    // Keeps emails unique within one backend: both inner suites sign up an ana and a bruno, and
    // the number after the name tells them apart.
    let n = 0;

    // Each member gets a client of their own, because signing up leaves the session in the client
    // and its later requests run as that member. Without a session they would run as anon, so its
    // presence is asserted.
    async function member(username: string): Promise<Member> {
      const client = createTestClient(b.url, b.anonKey);
      const email = `${username}${++n}@safety.test`;
      const { data, error } = await client.auth.signUp({
        email,
        password: PASSWORD,
        options: { data: { username, birth_date: '1990-01-01' } },
      });
      assert.ifError(error);
      assert.ok(data.session);
      return { id: data.user!.id, email, client };
    }

    // Reads the new row back, so the member needs the right to see it as well as to write it.
    // Reports are inserted without this helper, since their authors cannot read them.
    async function insert(m: Member, table: string, row: Row): Promise<Row> {
      const { data, error } = await m.client.from(table).insert(row).select().single();
      assert.ifError(error);
      return data as Row;
    }

    const post = async (m: Member, content = 'hola') =>
      (await insert(m, 'posts', { user_id: m.id, content })).id as string;
    const comment = async (m: Member, postId: string, content = 'comentario') =>
      (await insert(m, 'comments', { post_id: postId, user_id: m.id, content })).id as string;
    const block = async (blocker: Member, blocked: Member) => {
      const { error } = await blocker.client
        .from('blocks')
        .insert({ blocker_id: blocker.id, blocked_id: blocked.id });
      assert.ifError(error);
    };
    // Sorted because these queries ask for no order; an expected list of several ids must be
    // sorted too. Null data becomes an empty list.
    const ids = (rows: Row[] | null) => (rows ?? []).map((r) => r.id as string).sort();

    // The order matters: the room first, then the creator's own approved admin row, and only then
    // the others, who each ask to join through their own client and are approved by the admin.
    async function groupWith(admin: Member, others: Member[]): Promise<string> {
      const room = (await insert(admin, 'rooms', {
        name: 'Grupo',
        type: 'group',
        created_by: admin.id,
      })) as { id: string };
      await insert(admin, 'room_members', {
        room_id: room.id,
        user_id: admin.id,
        role: 'admin',
        status: 'approved',
      });
      for (const o of others) {
        await insert(o, 'room_members', { room_id: room.id, user_id: o.id });
        const { error } = await admin.client
          .from('room_members')
          .update({ status: 'approved' })
          .eq('room_id', room.id)
          .eq('user_id', o.id);
        assert.ifError(error);
      }
      return room.id;
    }

    // Reads through the service client, so one helper serves any member. Only type and actor_id
    // are selected, which lets callers compare whole rows without knowing ids or times.
    async function notificationsOf(m: Member, type: string): Promise<Row[]> {
      const { data, error } = await service
        .from('notifications')
        .select('type, actor_id')
        .eq('user_id', m.id)
        .eq('type', type);
      assert.ifError(error);
      return data ?? [];
    }

    before(async () => {
      b = await startTestBackend(engine.options);
      // The service role key is not bound by row policies, so this client shows what is really
      // stored and can clear up between tests.
      service = createTestClient(b.url, b.serviceRoleKey);
    });
    after(async () => {
      // If the backend failed to start, b is still undefined, and the optional call keeps a second
      // error from covering the first.
      await b?.stop();
    });

    describe('blocks', () => {
      let ana: Member;
      let bruno: Member;
      let carla: Member;
      let anaPost: string;
      let brunoPost: string;
      let brunoComment: string;

      // All content and the friendship are made before the block, which would refuse part of it
      // afterwards. Bruno's comment and like sit on Carla's post, so when Ana cannot see them it
      // is because of who wrote them, not whose post it is.
      before(async () => {
        ana = await member('ana');
        bruno = await member('bruno');
        carla = await member('carla');
        anaPost = await post(ana);
        brunoPost = await post(bruno);
        const carlaPost = await post(carla);
        brunoComment = await comment(bruno, carlaPost);
        await insert(bruno, 'likes', { post_id: carlaPost, user_id: bruno.id });
        // A friendship, which the block ends.
        await insert(ana, 'relationships', { user_id: ana.id, target_id: bruno.id });
        // A friendship is two rows, one from each side. Bruno's is inserted as accepted, and Ana's
        // is then updated to match.
        await insert(bruno, 'relationships', {
          user_id: bruno.id,
          target_id: ana.id,
          status: 'accepted',
        });
        await ana.client.from('relationships').update({ status: 'accepted' }).eq('user_id', ana.id);
        await block(ana, bruno);
      });

      it('hides posts, comments and likes both ways, also by forged id, and not from others', async () => {
        // Runs the same checks with the roles swapped, since a block made by Ana must hide Bruno
        // from her and her from Bruno.
        for (const [viewer, other] of [
          [ana, bruno],
          [bruno, ana],
        ] as const) {
          const posts = await viewer.client.from('posts').select('id, user_id');
          assert.ok(
            !(posts.data ?? []).some((p) => p.user_id === other.id),
            'no post of the other',
          );
          // Asks for both posts by id, as a client that already knows them could. Ana must get
          // back only anaPost and Bruno only brunoPost.
          const forged = await viewer.client
            .from('posts')
            .select('id')
            .in('id', [anaPost, brunoPost]);
          assert.deepEqual(ids(forged.data), [viewer === ana ? anaPost : brunoPost]);
          for (const table of ['comments', 'likes']) {
            const { data, error } = await viewer.client.from(table).select('user_id');
            assert.ifError(error);
            assert.ok(
              !(data ?? []).some((r) => r.user_id === other.id),
              `no ${table} of the other`,
            );
          }
        }
        // Carla is the control: she is outside the block and still sees the comment and both
        // posts, so nothing was deleted or hidden for everyone.
        const seenByCarla = await carla.client.from('comments').select('id').eq('id', brunoComment);
        assert.deepEqual(ids(seenByCarla.data), [brunoComment]);
        const carlaPosts = await carla.client
          .from('posts')
          .select('id')
          .in('id', [anaPost, brunoPost]);
        assert.deepEqual(ids(carlaPosts.data), [anaPost, brunoPost].sort());
      });

      it('ends the friendship and refuses requests both ways', async () => {
        // Looks for rows in either direction with the service client, so an empty answer means the
        // rows are gone and not merely hidden from a member.
        const left = await service
          .from('relationships')
          .select('id')
          .or(`user_id.eq.${ana.id},target_id.eq.${ana.id}`);
        assert.deepEqual(left.data, []);
        for (const [from, to] of [
          [ana, bruno],
          [bruno, ana],
        ] as const) {
          const { error } = await from.client
            .from('relationships')
            .insert({ user_id: from.id, target_id: to.id });
          // 42501 is Postgres's insufficient_privilege, the code a row policy gives when it
          // refuses an insert.
          assert.equal(error?.code, '42501');
        }
      });

      it('refuses likes and comments on the other’s post, even by a forged id', async () => {
        // Bruno cannot read anaPost, but the test still knows its id. The insert must be refused
        // on its own account and not rely on the post being hidden.
        const like = await bruno.client
          .from('likes')
          .insert({ post_id: anaPost, user_id: bruno.id });
        assert.equal(like.error?.code, '42501');
        const said = await bruno.client
          .from('comments')
          .insert({ post_id: anaPost, user_id: bruno.id, content: 'hola' });
        assert.equal(said.error?.code, '42501');
      });

      it('closes their direct room both ways, while a shared group stays open', async () => {
        // The call for the room still succeeds after the block; it is sending a message in it that
        // is refused, to both of them.
        const room = await ana.client.rpc('get_or_create_direct_room', { other_user_id: bruno.id });
        assert.ifError(room.error);
        const roomId = room.data as string;
        for (const m of [ana, bruno]) {
          const sent = await m.client
            .from('messages')
            .insert({ room_id: roomId, user_id: m.id, content: 'hola' });
          assert.equal(sent.error?.code, '42501');
        }
        // Carla runs the group, so neither side of the block owns it.
        const group = await groupWith(carla, [ana, bruno]);
        // Ana gets a token as well as Carla. Without one, the missing push to her would prove
        // nothing about the block. The member's id inside the token tells the receivers apart.
        for (const m of [ana, carla]) {
          const saved = await m.client.from('push_tokens').insert({
            user_id: m.id,
            token: `ExponentPushToken[${m.id}]`,
            platform: 'android',
          });
          assert.ifError(saved.error);
        }
        await insert(bruno, 'messages', { room_id: group, user_id: bruno.id, content: 'en grupo' });
        const seen = await ana.client.from('messages').select('content').eq('room_id', group);
        assert.deepEqual(seen.data, [{ content: 'en grupo' }]);
        // No notification (and so no push) passes between them; Carla hears of it.
        assert.deepEqual(await notificationsOf(ana, 'new_message'), []);
        assert.deepEqual(await notificationsOf(carla, 'new_message'), [
          { type: 'new_message', actor_id: bruno.id },
        ]);
        // Waits for Carla's push before looking for Ana's. Checked at once, the absence could just
        // mean that nothing had been sent yet.
        const pushedTo = await pushesOnceDelivered(b, `ExponentPushToken[${carla.id}]`);
        assert.ok(!pushedTo.includes(`ExponentPushToken[${ana.id}]`), 'no push to the blocker');
      });

      it('a group’s join request and approval tell nobody across a block', async () => {
        const room = (await insert(ana, 'rooms', {
          name: 'De Ana',
          type: 'group',
          created_by: ana.id,
        })) as { id: string };
        await insert(ana, 'room_members', {
          room_id: room.id,
          user_id: ana.id,
          role: 'admin',
          status: 'approved',
        });
        // Bruno and Carla go through the same steps, asking to join and being approved by Ana. The
        // only difference is the block, so Carla's notifications show what Bruno's case leaves
        // out.
        for (const m of [bruno, carla]) {
          await insert(m, 'room_members', { room_id: room.id, user_id: m.id });
          const { error } = await ana.client
            .from('room_members')
            .update({ status: 'approved' })
            .eq('room_id', room.id)
            .eq('user_id', m.id);
          assert.ifError(error);
        }
        // Counts only approvals made by Ana, because Carla approved Bruno in the group of the test
        // above and that one is not in question here.
        const byAna = async (m: Member) =>
          (await notificationsOf(m, 'group_approved')).filter((r) => r.actor_id === ana.id);
        assert.deepEqual(await notificationsOf(ana, 'group_request'), [
          { type: 'group_request', actor_id: carla.id },
        ]);
        assert.deepEqual(await byAna(bruno), []);
        assert.deepEqual(await byAna(carla), [{ type: 'group_approved', actor_id: ana.id }]);
      });

      it('is read by both sides, written and removed only by the blocker', async () => {
        // Carla tries to write a block in Ana's name, with herself as the blocked member.
        const forged = await carla.client
          .from('blocks')
          .insert({ blocker_id: ana.id, blocked_id: carla.id });
        assert.equal(forged.error?.code, '42501');
        const byCarla = await carla.client.from('blocks').select('*');
        assert.deepEqual(byCarla.data, []);
        for (const m of [ana, bruno]) {
          const { data } = await m.client.from('blocks').select('blocker_id, blocked_id');
          assert.deepEqual(data, [{ blocker_id: ana.id, blocked_id: bruno.id }]);
        }
        // A delete that the policies do not let reach a row is no error; it just removes nothing.
        // The select returns the deleted rows, so the empty list shows that the block is still
        // there.
        const undone = await bruno.client.from('blocks').delete().eq('blocker_id', ana.id).select();
        assert.deepEqual(undone.data, []);
      });

      it('card reads look the block list up once per statement, not once per row', async () => {
        // The list of newest posts, two counts and one member's own like on a post.
        const reads = [
          'select * from public.posts order by created_at desc limit 10',
          `select count(*) from public.likes where post_id = '${anaPost}'`,
          `select count(*) from public.comments where post_id = '${anaPost}'`,
          `select * from public.likes where post_id = '${anaPost}' and user_id = '${ana.id}'`,
        ];
        for (const sql of reads) {
          // Explains each read under Ana's claims, so that the row policies for a signed-in member
          // are part of the plan. Plain explain plans the statement without running it.
          const plan = await b.ctx.db.asClaims(
            { role: 'authenticated', sub: ana.id, aud: 'authenticated' },
            async (tx) =>
              (await tx.query<{ 'QUERY PLAN': string }>(`explain ${sql}`)).rows
                .map((r) => r['QUERY PLAN'])
                .join('\n'),
          );
          // Postgres runs an InitPlan once and reuses its result, while a SubPlan can run again
          // for each row. A policy whose lookup depends on the row would turn up as the second.
          assert.match(plan, /InitPlan/, sql);
          assert.doesNotMatch(plan, /SubPlan/, sql);
        }
      });

      it('unblocking shows everything again and lets a request through', async () => {
        // Two new members, so that lifting their block leaves the one between Ana and Bruno in
        // place.
        const dave = await member('dave');
        const eli = await member('eli');
        const davePost = await post(dave);
        await block(eli, dave);
        const hidden = await eli.client.from('posts').select('id').eq('id', davePost);
        assert.deepEqual(hidden.data, []);
        const { error } = await eli.client.from('blocks').delete().eq('blocked_id', dave.id);
        assert.ifError(error);
        const shown = await eli.client.from('posts').select('id').eq('id', davePost);
        assert.deepEqual(ids(shown.data), [davePost]);
        // The request comes from the member who had been blocked, and the one who blocked him must
        // get exactly one notification.
        await insert(dave, 'relationships', { user_id: dave.id, target_id: eli.id });
        assert.equal((await notificationsOf(eli, 'friend_request')).length, 1);
      });
    });

    describe('reports and moderation', () => {
      let mod: Member;
      let ana: Member;
      let bruno: Member;
      let anaPost: string;
      let brunoComment: string;

      // Members file reports without reading them back, so the id is chosen here.
      async function report(m: Member, type: string, targetId: string, reason = 'Spam o fraude') {
        // The whole row is returned, so callers can use its id and type later without a read that
        // the reporter is not allowed.
        const row = {
          id: randomUUID(),
          reporter_id: m.id,
          target_id: targetId,
          type,
          reason,
          description: 'detalle',
          status: 'pending',
        };
        const { error } = await m.client.from('reports').insert(row);
        assert.ifError(error);
        return row;
      }

      before(async () => {
        mod = await member('moderacion');
        ana = await member('ana');
        bruno = await member('bruno');
        // A moderator is an ordinary member with a row in moderators. The service client adds it,
        // because members are refused when they try to add themselves, as a test below checks.
        const named = await service.from('moderators').insert({ user_id: mod.id });
        assert.ifError(named.error);
        anaPost = await post(ana, 'publicación de ana');
        brunoComment = await comment(bruno, anaPost, 'insulto');
      });

      it('accepts the new targets and refuses an unknown type', async () => {
        // All three types carry Bruno's user id as target, so these inserts test the type alone
        // and not whether such a comment or message exists.
        for (const type of ['user', 'comment', 'message']) {
          const { error } = await ana.client.from('reports').insert({
            reporter_id: ana.id,
            target_id: bruno.id,
            type,
            reason: 'Otro',
            status: 'pending',
          });
          assert.ifError(error);
        }
        const odd = await ana.client
          .from('reports')
          .insert({ reporter_id: ana.id, target_id: 'x', type: 'room', reason: 'Otro' });
        // 23514 is a check violation: the table itself refuses the type 'room'.
        assert.equal(odd.error?.code, '23514');
        // No report has the type 'none', so this empties the table. The next test expects to find
        // only the report it files.
        await service.from('reports').delete().neq('type', 'none');
      });

      it('members read no report nor record, not even their own or by id; moderators do', async () => {
        const filed = await report(ana, 'comment', brunoComment);
        // Ana filed the report and Bruno wrote the reported comment; neither role gives a right to
        // read it.
        for (const m of [ana, bruno]) {
          for (const table of ['reports', 'moderation_actions']) {
            const all = await m.client.from(table).select('*');
            // Null data from a refused read counts the same as an empty list: either way the
            // member learned nothing.
            assert.deepEqual(all.data ?? [], [], `${table} for a member`);
          }
          const forged = await m.client.from('reports').select('*').eq('id', filed.id);
          assert.deepEqual(forged.data ?? [], []);
          const queue = await m.client.rpc('moderation_queue');
          assert.equal(queue.error?.code, '42501');
          const act = await m.client.rpc('moderate_report', {
            report_id: filed.id,
            action: 'dismiss',
          });
          assert.equal(act.error?.code, '42501');
          const self = await m.client.from('moderators').insert({ user_id: m.id });
          assert.equal(self.error?.code, '42501');
        }
        // The moderator sees exactly the filed report, which shows that it existed while the
        // members' reads came back empty.
        const seen = await mod.client.from('reports').select('id');
        assert.deepEqual(ids(seen.data), [filed.id]);
        await service.from('reports').delete().eq('id', filed.id);
      });

      it('a member hears nothing of reports on realtime; a moderator hears each', async () => {
        const probe = 'señal tras el reporte';
        // Resolves only once the channel is subscribed, since a row inserted before that might
        // never be announced to it. It listens to reports, the subject, and to posts, which carry
        // the probe.
        const listen = (m: Member) =>
          new Promise<{ seen: string[]; probed: Promise<void>; close: () => void }>(
            (resolve, reject) => {
              const seen: string[] = [];
              // The promise's executor runs at once, so probed is set before the channel can call
              // it; the exclamation mark tells the compiler so.
              let probed!: () => void;
              const arrived = new Promise<void>((r) => (probed = r));
              const channel = m.client
                .channel(`reports-${m.id}`)
                .on(
                  'postgres_changes',
                  { event: 'INSERT', schema: 'public', table: 'reports' },
                  (e) => seen.push((e.new as Row).description as string),
                )
                .on(
                  'postgres_changes',
                  { event: 'INSERT', schema: 'public', table: 'posts' },
                  (e) => {
                    if ((e.new as Row).content === probe) probed();
                  },
                )
                .subscribe((status, err) => {
                  // CLOSED is passed over, as removing the channel leads to it. Any other status
                  // but SUBSCRIBED fails the test instead of leaving it waiting.
                  if (status === 'SUBSCRIBED') {
                    resolve({
                      seen,
                      probed: arrived,
                      close: () => void m.client.removeChannel(channel),
                    });
                  } else if (status !== 'CLOSED') reject(err ?? new Error(status));
                });
            },
          );
        const [asAna, asMod] = await Promise.all([listen(ana), listen(mod)]);
        // Bruno files the report, so neither listener is its author. The post with the probe text
        // must come second, because its arrival is the sign that the report's turn has passed.
        await report(bruno, 'post', anaPost, 'Otro');
        await post(bruno, probe);
        // Changes reach a socket in order: once the later post arrived, the report would have too.
        await Promise.all([asAna.probed, asMod.probed]);
        assert.deepEqual(asAna.seen, []);
        assert.deepEqual(asMod.seen, ['detalle']);
        asAna.close();
        asMod.close();
        await service.from('reports').delete().neq('type', 'none');
      });

      it('hiding a comment keeps it for its author and moderators, records it and closes its reports', async () => {
        // Two reports by different members on one comment, and a third on a post that must stay
        // untouched.
        const first = await report(ana, 'comment', brunoComment);
        await report(mod, 'comment', brunoComment, 'Lenguaje ofensivo');
        const other = await report(ana, 'post', anaPost);
        const queue = await mod.client.rpc('moderation_queue');
        assert.ifError(queue.error);
        const entry = (queue.data as Row[]).find((r) => r.id === first.id)!;
        // Counts the reports on the same target, Ana's and the moderator's; the one on the post is
        // not among them.
        assert.equal(entry.target_reports, 2);
        assert.equal(entry.reporter_id, ana.id);
        assert.deepEqual(
          { content: (entry.target as Row).content, user_id: (entry.target as Row).user_id },
          { content: 'insulto', user_id: bruno.id },
        );

        const acted = await mod.client.rpc('moderate_report', {
          report_id: first.id,
          action: 'hide',
        });
        assert.ifError(acted.error);
        // Ana reported the comment and it sits on her post, but she did not write it, so it
        // disappears for her.
        const ana2 = await ana.client.from('comments').select('id').eq('id', brunoComment);
        assert.deepEqual(ana2.data, []);
        for (const m of [bruno, mod]) {
          const { data } = await m.client
            .from('comments')
            .select('hidden_at')
            .eq('id', brunoComment);
          assert.ok(data?.[0]?.hidden_at, 'the author and moderators still see it, marked');
        }
        const reports = await service
          .from('reports')
          .select('id, status')
          .in('type', ['comment', 'post']);
        // Holds three reports, as the earlier tests removed theirs. Acting on the first must also
        // resolve the second on the same comment, while the one on the post stays pending.
        const byId = new Map((reports.data ?? []).map((r) => [r.id, r.status]));
        assert.equal(byId.get(other.id), 'pending');
        assert.deepEqual(
          [...byId.entries()].filter(([id]) => id !== other.id).map(([, s]) => s),
          ['resolved', 'resolved'],
        );
        const record = await mod.client
          .from('moderation_actions')
          .select('moderator_id, target_type, target_id, action, created_at');
        assert.equal(record.data?.length, 1);
        // The time cannot be known beforehand, so its type stands in for its value and the rest is
        // compared exactly.
        assert.deepEqual(
          { ...record.data![0], created_at: typeof record.data![0]!.created_at },
          {
            moderator_id: mod.id,
            target_type: 'comment',
            target_id: brunoComment,
            action: 'hide',
            created_at: 'string',
          },
        );
        // The report is already resolved, so a second action finds nothing to act on: P0002 is
        // Postgres's no_data_found.
        const again = await mod.client.rpc('moderate_report', {
          report_id: first.id,
          action: 'hide',
        });
        assert.equal(again.error?.code, 'P0002');
      });

      it('an author cannot hide or unhide their own content', async () => {
        // Tries both ways an author could set the mark: by updating a post that exists, and by
        // inserting a comment that already carries hidden_at.
        const own = await post(bruno, 'mía');
        const hide = await bruno.client
          .from('posts')
          .update({ hidden_at: new Date().toISOString() })
          .eq('id', own);
        assert.equal(hide.error?.code, '42501');
        const fresh = await bruno.client.from('comments').insert({
          post_id: own,
          user_id: bruno.id,
          content: 'x',
          hidden_at: new Date().toISOString(),
        });
        assert.equal(fresh.error?.code, '42501');
      });

      it('refuses actions that do not fit the report, with a clear error', async () => {
        const onPost = await report(ana, 'post', anaPost);
        const onUser = await report(ana, 'user', bruno.id);
        // Each row breaks one rule: suspending over a post, hiding a user, no hours, zero hours,
        // 366 days (8784 hours), and an action that does not exist. All expect 22023, Postgres's
        // invalid parameter value.
        const bad: {
          report: { id: string; type: string };
          action: string;
          hours?: number;
          code: string;
        }[] = [
          { report: onPost, action: 'suspend', hours: 24, code: '22023' },
          { report: onUser, action: 'hide', code: '22023' },
          { report: onUser, action: 'suspend', code: '22023' },
          { report: onUser, action: 'suspend', hours: 0, code: '22023' },
          { report: onUser, action: 'suspend', hours: 24 * 366, code: '22023' },
          { report: onUser, action: 'delete', code: '22023' },
        ];
        for (const c of bad) {
          // Leaves suspend_hours out altogether when the row has none, while 0 is still sent
          // because only undefined is tested for.
          const { error } = await mod.client.rpc('moderate_report', {
            report_id: c.report.id,
            action: c.action,
            ...(c.hours === undefined ? {} : { suspend_hours: c.hours }),
          });
          assert.equal(error?.code, c.code, `${c.action} on ${c.report.type}`);
        }
        // The refused attempts left the report open, so it can still be dismissed. That marks it
        // reviewed, not resolved, and leaves the post visible.
        const dismissed = await mod.client.rpc('moderate_report', {
          report_id: onPost.id,
          action: 'dismiss',
        });
        assert.ifError(dismissed.error);
        const status = await service.from('reports').select('status').eq('id', onPost.id);
        assert.deepEqual(status.data, [{ status: 'reviewed' }]);
        const post = await ana.client.from('posts').select('hidden_at').eq('id', anaPost);
        assert.deepEqual(post.data, [{ hidden_at: null }]);
        await service.from('reports').delete().eq('id', onUser.id);
      });

      it('a suspended member can neither sign in nor refresh while it lasts', async () => {
        const eve = await member('eve');
        // Taken before the suspension, to try its refresh token afterwards.
        const session = (await eve.client.auth.getSession()).data.session!;
        const filed = await report(ana, 'user', eve.id);
        const acted = await mod.client.rpc('moderate_report', {
          report_id: filed.id,
          action: 'suspend',
          suspend_hours: 48,
        });
        assert.ifError(acted.error);
        // A client without a stored session, so that both the sign-in and the refresh depend only
        // on what is passed to them.
        const fresh = createTestClient(b.url, b.anonKey);
        const signIn = await fresh.auth.signInWithPassword({
          email: eve.email,
          password: PASSWORD,
        });
        assert.equal(signIn.error?.code, 'user_banned');
        // Only the refusal matters here; the exact code is checked at the end, on a session that
        // lives when the ban is set.
        const refresh = await fresh.auth.refreshSession({ refresh_token: session.refresh_token });
        assert.ok(refresh.error, 'refresh is refused');
        const record = await mod.client
          .from('moderation_actions')
          .select('suspended_until')
          .eq('target_id', eve.id)
          .single();
        // 3,600,000 milliseconds make an hour. The time passed since the action brings the result
        // just under 48, for example 47.999, and the lower bound leaves a slow run plenty of room.
        const hours = (Date.parse(record.data!.suspended_until as string) - Date.now()) / 3_600_000;
        assert.ok(hours > 47 && hours <= 48, `suspended for ${hours} hours`);

        // Once it ends, the member signs in again.
        await b.ctx.db.query(
          `update auth.users set banned_until = now() - interval '1 minute' where id = $1`,
          [eve.id],
        );
        // The end of the ban was moved into the past above, so there is no need to wait 48 hours.
        // The sign-in also gives the new session that the last check uses.
        const back = await fresh.auth.signInWithPassword({ email: eve.email, password: PASSWORD });
        assert.ifError(back.error);

        // A ban set while a session lives refuses that session's refresh too.
        await b.ctx.db.query(
          `update auth.users set banned_until = now() + interval '1 hour' where id = $1`,
          [eve.id],
        );
        // Only banned_until was changed, directly in the database, so the refusal comes from
        // checking the ban at refresh time.
        const held = await fresh.auth.refreshSession({
          refresh_token: back.data.session!.refresh_token,
        });
        assert.equal(held.error?.code, 'user_banned');
      });
    });
  });
}

/** The tokens pushed to, once a push to `expected` has gone out. */
async function pushesOnceDelivered(b: TestBackend, expected: string): Promise<string[]> {
  // Gives up after five seconds, so a push that never comes fails with the tokens seen so far
  // instead of hanging.
  const deadline = Date.now() + 5000;
  for (;;) {
    await b.push.idle();
    const tokens = b.push.recorded().map((p) => p.message.to);
    // Returns all recorded tokens, not just the expected one, so that the caller can check who was
    // left out.
    if (tokens.includes(expected)) return tokens;
    if (Date.now() > deadline) assert.fail(`no push to ${expected}: ${JSON.stringify(tokens)}`);
    // A short pause between looks, since an idle queue may only mean that the push has not been
    // queued yet.
    await new Promise((r) => setTimeout(r, 25));
  }
}
