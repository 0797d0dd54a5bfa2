// The feed's one-request cards through the real client: what a card carries, the order and
// cursor of its pages, and that the policies still decide what each member sees and counts.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import {
  addMember,
  createTestClient,
  ENGINES,
  memberToken,
  startTestBackend,
  type TestBackend,
} from './harness.js';

/**
 * RPC results are cast to this shape without a runtime check, so the assertions are what prove the
 * fields. `created_at` stays a string because it doubles as the page cursor: a JavaScript `Date`
 * keeps milliseconds only and would drop the microseconds the tests below rely on.
 */
type Card = {
  id: string;
  user_id: string;
  content: string;
  created_at: string;
  author: { id: string; username: string; full_name: string | null; avatar_url: string | null };
  liked: boolean;
  like_count: number;
  comment_count: number;
};
/**
 * The client carries this member's own token, so what it reads and writes is decided by the
 * policies for that member.
 */
type Member = { id: string; client: SupabaseClient };

for (const engine of ENGINES) {
  describe(`feed cards on ${engine.name}`, { skip: engine.skip }, () => {
    let b: TestBackend;
    let ana: Member;
    let bruno: Member;
    let carla: Member;
    let dani: Member;

    // `full_name` is left out altogether when no name is given, rather than sent as undefined.
    async function member(username: string, fullName?: string): Promise<Member> {
      const id = await addMember(b.ctx, {
        username,
        ...(fullName ? { full_name: fullName } : {}),
      });
      const token = await memberToken(b.ctx, id);
      return { id, client: createTestClient(b.url, b.anonKey, token) };
    }

    // Inserts straight through the backend's database so that a test can choose `created_at`. The
    // id is made here and returned without reading the row back. The default time has millisecond
    // precision, so two posts made in quick succession can tie and then fall in id order.
    async function post(m: Member, content: string, createdAt?: string): Promise<string> {
      const id = randomUUID();
      await b.ctx.db.query(
        `insert into public.posts (id, user_id, content, created_at) values ($1, $2, $3, $4)`,
        [id, m.id, content, createdAt ?? new Date().toISOString()],
      );
      return id;
    }

    // Goes through the member's client, unlike `post`, so the row must be one that member is
    // allowed to write. A refusal fails the test at once instead of surfacing later as a wrong
    // count.
    async function write(m: Member, table: string, row: Record<string, unknown>) {
      const { error } = await m.client.from(table).insert(row);
      assert.ifError(error);
    }

    // The cursor is the time and id of the last card seen, and the two go together: `feed_page`
    // refuses one without the other. The first page sends neither.
    async function page(
      m: Member,
      size: number,
      after?: Pick<Card, 'created_at' | 'id'>,
    ): Promise<Card[]> {
      const { data, error } = await m.client.rpc('feed_page', {
        page_size: size,
        ...(after ? { before_created_at: after.created_at, before_id: after.id } : {}),
      });
      assert.ifError(error);
      return data as Card[];
    }

    // Same cursor rule as `page`, with `m` as the reader and `of` as the member whose posts are
    // read.
    async function memberPage(
      m: Member,
      of: Member,
      size: number,
      after?: Pick<Card, 'created_at' | 'id'>,
    ): Promise<Card[]> {
      const { data, error } = await m.client.rpc('member_posts_page', {
        member_id: of.id,
        page_size: size,
        ...(after ? { before_created_at: after.created_at, before_id: after.id } : {}),
      });
      assert.ifError(error);
      return data as Card[];
    }

    // Null is an ordinary answer here, not an error: it is what a hidden post, a blocked member's
    // post and an unknown id give.
    async function card(m: Member, postId: string): Promise<Card | null> {
      const { data, error } = await m.client.rpc('feed_card', { post_id: postId });
      assert.ifError(error);
      return data as Card | null;
    }

    /** Every page of `size`, each after the last card of the one before. */
    async function walk(
      m: Member,
      size: number,
      read = (after?: Card) => page(m, size, after),
    ): Promise<Card[][]> {
      const pages: Card[][] = [];
      let last: Card | undefined;
      // Stops only at an empty page, not at a short one, so five posts in twos take four reads: 2,
      // 2, 1 and 0. A cursor that failed to advance would keep this loop going.
      for (;;) {
        const next = await read(last);
        if (next.length === 0) return pages;
        pages.push(next);
        last = next.at(-1);
      }
    }

    // One backend and four members serve the whole suite, and rows outlive the test that wrote
    // them. Tests that compare whole pages therefore begin by deleting posts.
    before(async () => {
      b = await startTestBackend(engine.options);
      ana = await member('ana', 'Ana Ruiz');
      bruno = await member('bruno');
      carla = await member('carla');
      dani = await member('dani');
    });
    after(() => b.stop());

    it('a card carries the post, its author, exact counts and whether the caller likes it', async () => {
      const postId = await post(ana, 'Hola');
      await write(bruno, 'likes', { post_id: postId, user_id: bruno.id });
      await write(carla, 'likes', { post_id: postId, user_id: carla.id });
      await write(carla, 'comments', { post_id: postId, user_id: carla.id, content: 'uno' });

      // A page of one is enough because this test runs first and its post is the only one.
      const [forBruno] = await page(bruno, 1);
      assert.equal(forBruno?.id, postId);
      assert.equal(forBruno.content, 'Hola');
      // The author is compared with the stored profile as a whole, so a missing or additional key
      // fails as well as a wrong value.
      const { rows: profiles } = await b.ctx.db.query(
        'select id, username, full_name, avatar_url from public.profiles where id = $1',
        [ana.id],
      );
      assert.deepEqual(forBruno.author, profiles[0]);
      assert.equal(forBruno.author.full_name, 'Ana Ruiz');
      assert.equal(forBruno.like_count, 2);
      assert.equal(forBruno.comment_count, 1);
      assert.equal(forBruno.liked, true);
      // Ana reads the same post without having liked it, which shows that `liked` depends on the
      // caller while the counts do not.
      assert.equal((await card(ana, postId))?.liked, false);
      assert.deepEqual(await card(bruno, postId), forBruno);
    });

    it('pages walk every post once, newest first, posts of one instant by id', async () => {
      // The post of the previous test would otherwise add a seventh card and change the page
      // lengths.
      await b.ctx.db.query('delete from public.posts');
      // The newer post is one microsecond later, .123457 against .123456. Rounded to milliseconds
      // both become .123, so a cursor that lost precision would mix it with the tied posts.
      const instant = '2026-01-01T10:00:00.123456+00:00';
      const tied = await Promise.all([1, 2, 3, 4].map((n) => post(ana, `a la vez ${n}`, instant)));
      const newer = await post(bruno, 'después', '2026-01-01T10:00:00.123457+00:00');
      const older = await post(bruno, 'antes', '2026-01-01T09:00:00+00:00');

      // Six posts in twos split the tie across pages: newer and the highest tied id, then the two
      // middle ids, then the lowest tied id and older. Both page breaks fall beside a tied post,
      // so the id half of the cursor is needed.
      const pages = await walk(carla, 2);
      assert.deepEqual(
        pages.map((p) => p.length),
        [2, 2, 2],
      );
      // The ids are random, so the expected order is worked out here: ties run from the highest id
      // to the lowest.
      assert.deepEqual(
        pages.flat().map((c) => c.id),
        [newer, ...tied.sort().reverse(), older],
      );
      // A post inserted above the cursor moves no later page.
      const second = await page(carla, 2, pages[0]!.at(-1));
      // Takes the present time, which must be later than the fixed dates above for this post to
      // lead the feed.
      await post(dani, 'nueva');
      // Paging by offset would fail here: with one more post on top, skipping two cards would show
      // again the card that ended the first page.
      assert.deepEqual(await page(carla, 2, pages[0]!.at(-1)), second);
      assert.equal((await page(carla, 1))[0]?.content, 'nueva');
    });

    it('hidden posts, blocked members and their likes and comments stay out', async () => {
      await b.ctx.db.query('delete from public.posts');
      // Times a second apart: posts of the same millisecond would be ordered by their ids.
      const hidden = await post(ana, 'oculta', '2026-01-01T10:00:00Z');
      // Hiding is done in the database directly, not through a member's client.
      await b.ctx.db.query('update public.posts set hidden_at = now() where id = $1', [hidden]);
      const byBruno = await post(bruno, 'de bruno', '2026-01-01T10:00:01Z');
      const byCarla = await post(carla, 'de carla', '2026-01-01T10:00:02Z');
      await write(bruno, 'likes', { post_id: byCarla, user_id: bruno.id });
      await write(dani, 'likes', { post_id: byCarla, user_id: dani.id });
      await write(bruno, 'comments', { post_id: byCarla, user_id: bruno.id, content: 'b' });
      await write(dani, 'comments', { post_id: byCarla, user_id: dani.id, content: 'd' });
      // The block is written after the likes and comments, so it has to take effect on rows that
      // already exist.
      await write(dani, 'blocks', { blocker_id: dani.id, blocked_id: bruno.id });

      const ids = async (m: Member) => (await page(m, 10)).map((c) => c.id);
      assert.deepEqual(await ids(dani), [byCarla], 'the blocker sees neither blocked nor hidden');
      assert.deepEqual(await ids(bruno), [byCarla, byBruno], 'nor does the member blocked');
      assert.deepEqual(await ids(ana), [byCarla, byBruno, hidden], 'the author sees her own');
      assert.equal(await card(dani, byBruno), null);
      assert.equal(await card(carla, hidden), null);
      assert.equal(await card(carla, randomUUID()), null);

      // A missing card would give two undefined values and fail the comparison, so it cannot pass
      // for a count of zero.
      const counts = async (m: Member) => {
        const c = await card(m, byCarla);
        return [c?.like_count, c?.comment_count];
      };
      // Carla has no block with anyone and counts both Bruno and Dani. Each of those two loses the
      // other's like and comment, so 2 becomes 1 whichever side of the block is reading.
      assert.deepEqual(await counts(carla), [2, 2]);
      assert.deepEqual(await counts(dani), [1, 1], "the blocked member's like and comment");
      assert.deepEqual(await counts(bruno), [1, 1]);
    });

    describe('a member page', () => {
      it("walks only that member's posts, newest first, ties by id, each its feed card", async () => {
        await b.ctx.db.query('delete from public.posts');
        const instant = '2026-02-01T10:00:00.123456+00:00';
        const tied = await Promise.all([1, 2, 3].map((n) => post(ana, `a la vez ${n}`, instant)));
        const newer = await post(ana, 'después', '2026-02-01T10:00:00.123457+00:00');
        const older = await post(ana, 'antes', '2026-02-01T09:00:00+00:00');
        // Shares its instant with Ana's tied posts, so it would land in the middle of the walk if
        // the member filter let it through.
        await post(bruno, 'de bruno', '2026-02-01T10:00:00.123456+00:00');
        await write(carla, 'likes', { post_id: newer, user_id: carla.id });
        await write(bruno, 'likes', { post_id: newer, user_id: bruno.id });
        await write(bruno, 'comments', { post_id: older, user_id: bruno.id, content: 'b' });

        // With its own reader, `walk` ignores the member and size passed to it, so the callback
        // has to repeat them.
        const pages = await walk(carla, 2, (after) => memberPage(carla, ana, 2, after));
        assert.deepEqual(
          pages.map((p) => p.length),
          [2, 2, 1],
        );
        const cards = pages.flat();
        assert.deepEqual(
          cards.map((c) => c.id),
          [newer, ...tied.sort().reverse(), older],
        );
        // Holds the two reads together: a field that differed between `member_posts_page` and
        // `feed_card` would fail here.
        for (const shown of cards) assert.deepEqual(shown, await card(carla, shown.id));
        // The likes went to the newest post and the comment to the oldest, so the first and last
        // cards show that counts stay with their own post. Carla's like is one of the two, hence
        // true.
        assert.deepEqual(
          [cards[0]?.like_count, cards[0]?.liked, cards.at(-1)?.comment_count],
          [2, true, 1],
        );
        assert.equal((await memberPage(ana, ana, 1))[0]?.liked, false);
        assert.deepEqual(await memberPage(carla, dani, 20), [], 'a member with no posts');
      });

      it('leaves out hidden posts, and blocked members both ways', async () => {
        await b.ctx.db.query('delete from public.posts');
        // Dani's block of Bruno is left over from the earlier test, and this test writes the same
        // pair again below.
        await b.ctx.db.query('delete from public.blocks');
        const shown = await post(ana, 'visible', '2026-02-01T09:00:00+00:00');
        // Later than the visible post, so Ana's own page must list it first.
        const hidden = await post(ana, 'oculta', '2026-02-01T10:00:00+00:00');
        await b.ctx.db.query('update public.posts set hidden_at = now() where id = $1', [hidden]);
        const byBruno = await post(bruno, 'de bruno');
        await write(dani, 'likes', { post_id: shown, user_id: dani.id });
        await write(carla, 'likes', { post_id: shown, user_id: carla.id });
        await write(bruno, 'likes', { post_id: shown, user_id: bruno.id });
        await write(dani, 'blocks', { blocker_id: dani.id, blocked_id: bruno.id });

        const ids = async (m: Member, of: Member) => (await memberPage(m, of, 20)).map((c) => c.id);
        assert.deepEqual(await ids(carla, ana), [shown]);
        assert.deepEqual(await ids(ana, ana), [hidden, shown], 'the author sees her own');
        assert.deepEqual(await ids(dani, bruno), [], 'the blocker sees none of the blocked');
        assert.deepEqual(await ids(carla, bruno), [byBruno]);
        // Added only now because the reads above need Ana and Bruno unblocked. From here on each
        // gets an empty page for the other.
        await write(bruno, 'blocks', { blocker_id: bruno.id, blocked_id: ana.id });
        assert.deepEqual(await ids(ana, bruno), [], 'nor the member blocked of the blocker');
        assert.equal((await memberPage(bruno, ana, 20)).length, 0);
        // Reads the first card alone, which is enough because Ana has one post that Carla and Dani
        // can see. It has three likes, and Dani, who blocked Bruno, counts two.
        const likes = async (m: Member) => (await memberPage(m, ana, 20))[0]?.like_count;
        assert.deepEqual(
          [await likes(carla), await likes(dani)],
          [3, 2],
          "the blocked member's like is not counted for the blocker",
        );
      });

      it('refuses bad page arguments with a clear error, and anybody signed out', async () => {
        const feed = 'feed_page';
        const of = 'member_posts_page';
        // No such member exists, and the cases built on it still fail for their page arguments.
        const mine = { member_id: randomUUID() };
        // Function, arguments and expected message. The sizes 0 and 51 sit just outside the
        // allowed 1 to 50, and "needs both" covers a cursor with only its id or only its time.
        const cases: [string, Record<string, unknown>, RegExp][] = [
          [feed, { page_size: 0 }, /page_size must be between 1 and 50/],
          [feed, { page_size: 51 }, /page_size must be between 1 and 50/],
          [feed, { page_size: 10, before_id: randomUUID() }, /needs both/],
          [
            feed,
            { page_size: 10, before_created_at: 'mañana', before_id: randomUUID() },
            /timestamp/,
          ],
          [of, { member_id: null, page_size: 20 }, /member_id is required/],
          [of, { member_id: 'nadie', page_size: 20 }, /uuid/],
          [of, { ...mine, page_size: 0 }, /page_size must be between 1 and 50/],
          [of, { ...mine, page_size: 51 }, /page_size must be between 1 and 50/],
          [of, { ...mine, before_created_at: new Date().toISOString() }, /needs both/],
          [of, { ...mine, before_created_at: 'ayer', before_id: randomUUID() }, /timestamp/],
        ];
        for (const [fn, args, message] of cases) {
          const { data, error, status } = await ana.client.rpc(fn, args);
          assert.equal(data, null);
          // The call is used as the failure message, since all the cases share one test.
          assert.equal(status, 400, `${fn} ${JSON.stringify(args)}`);
          assert.match(error?.message ?? '', message);
        }
        const anon = createTestClient(b.url, b.anonKey);
        // The arguments are acceptable ones, so the error comes from the caller having no token.
        for (const [fn, args] of [
          [feed, { page_size: 10 }],
          [of, mine],
        ] as const) {
          const { error } = await anon.rpc(fn, args);
          assert.ok(error, `a signed-out caller reads nothing from ${fn}`);
        }
      });
    });
  });
}
