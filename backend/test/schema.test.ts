// The schema straight on embedded Postgres: triggers, the direct-room procedure, constraints
// and the seed, with statements run as `authenticated` under a member's claims.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { PGlite } from '@electric-sql/pglite';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';

/**
 * This folder sits two levels below the repository root, so every path passed to `read` is
 * relative to that root and works from any working directory.
 */
const ROOT = path.resolve(__dirname, '..', '..');
const read = (rel: string) => readFileSync(path.join(ROOT, rel), 'utf8');

/**
 * These member and room ids must equal the ones in supabase/seed.sql. The seeded tests look rows
 * up by them, so a changed id in the seed has to be changed here too.
 */
const ANA = 'a0000000-0000-4000-8000-000000000001';
const BRUNO = 'a0000000-0000-4000-8000-000000000002';
const CARLA = 'a0000000-0000-4000-8000-000000000003';
const DIEGO = 'a0000000-0000-4000-8000-000000000004';
const SEED_DIRECT_ROOM = 'd0000000-0000-4000-8000-000000000003';
const SEED_GROUP = 'd0000000-0000-4000-8000-000000000001';
/**
 * A well-formed uuid that belongs to no member. Calls using it get past uuid parsing and fail on
 * the missing member itself.
 */
const NOBODY = 'f0000000-0000-4000-8000-00000000dead';

/**
 * The part shared by a whole database and an open transaction, so the helpers below accept either.
 */
type Tx = Pick<PGlite, 'query' | 'exec'>;

/** Builds a database the way the backend does on a fresh start. */
async function openSchema(seed: boolean): Promise<PGlite> {
  // With no data directory given, PGlite keeps the database in memory, so each call starts empty
  // and shares nothing with the others. Extensions have to be registered here before any SQL can
  // create them.
  const db = new PGlite({ extensions: { pg_trgm, pgcrypto } });
  await db.exec(read('backend/sql/bootstrap.sql'));
  if (existsSync(path.join(ROOT, 'backend/sql/services.sql'))) {
    await db.exec(read('backend/sql/services.sql'));
  }
  const dir = 'supabase/migrations';
  // Migrations are applied in file-name order, because a later one may alter what an earlier one
  // created. Sorting makes that order explicit instead of leaving it to the directory listing.
  for (const file of readdirSync(path.join(ROOT, dir)).sort()) {
    if (file.endsWith('.sql')) await db.exec(read(`${dir}/${file}`));
  }
  // Runs only once the migrations have created the public tables, and before the seed adds rows.
  if (existsSync(path.join(ROOT, 'backend/sql/realtime.sql'))) {
    await db.exec(read('backend/sql/realtime.sql'));
  }
  if (seed) await db.exec(read('supabase/seed.sql'));
  return db;
}

/** Puts the rest of the transaction under a member's claims (anonymous with null). */
async function become(tx: Tx, userId: string | null): Promise<void> {
  const role = userId ? 'authenticated' : 'anon';
  const claims = userId ? { sub: userId, role } : { role };
  // Drops whatever role an earlier call left, so `become` can be used several times in one
  // transaction, as the direct-room tests do to switch between members.
  await tx.exec('reset role');
  // The third argument, true, limits the setting to the current transaction. Outside a transaction
  // the claims would be gone before the next statement, so `become` needs an open one.
  await tx.query("select set_config('request.jwt.claims', $1, true)", [JSON.stringify(claims)]);
  // SET takes no bind parameters, hence the interpolation; `role` is one of the two literals
  // chosen above. From here on, grants and row policies apply as they do for that role.
  await tx.exec(`set local role ${role}`);
}

/** Runs `fn` as a member (or anonymously with null) and rolls everything back. */
async function as<T>(db: PGlite, userId: string | null, fn: (tx: Tx) => Promise<T>): Promise<T> {
  // The value is carried out through this variable because the transaction ends in a rollback. If
  // `fn` throws, the transaction rejects and the return below is not reached, so the cast holds
  // whenever it runs.
  let result: T | undefined;
  await db.transaction(async (tx) => {
    await become(tx, userId);
    result = await fn(tx);
    // An explicit rollback after success keeps the shared seeded database unchanged for the next
    // test.
    await tx.rollback();
  });
  return result as T;
}

/** The SQLSTATE a statement fails with, or null when it succeeds. */
async function sqlState(run: () => Promise<unknown>): Promise<string | null> {
  // A failed statement leaves the surrounding Postgres transaction aborted, and later statements
  // in it are refused until it is rolled back. Callers therefore run nothing more in that
  // transaction after an expected failure.
  try {
    await run();
    return null;
  } catch (err) {
    // An error without a SQLSTATE, such as a JavaScript TypeError, becomes 'no code'. It then
    // matches neither an expected code nor the null that means success.
    return (err as { code?: string }).code ?? 'no code';
  }
}

async function signUp(db: Tx, id: string, meta: Record<string, unknown> | null): Promise<void> {
  // The insert touches auth.users alone; the profile has to come from the schema's own reaction to
  // it. Missing metadata is sent as SQL NULL, since stringifying null would store the JSON value
  // null, which is a different case.
  await db.query(
    `insert into auth.users (id, aud, role, email, raw_user_meta_data)
     values ($1, 'authenticated', 'authenticated', $2, $3)`,
    [id, `${id}@example.test`, meta === null ? null : JSON.stringify(meta)],
  );
}

async function notificationsOf(tx: Tx, userId: string) {
  // Rows written in one transaction can share a created_at, so id breaks the tie and keeps the
  // order repeatable. Callers reset the role first, so that row policies don't hide another
  // member's notifications.
  const r = await tx.query<{ type: string; data: Record<string, string> }>(
    'select type, data from public.notifications where user_id = $1 order by created_at, id',
    [userId],
  );
  return r.rows;
}

describe('schema on a seeded database', () => {
  let db: PGlite;
  // One database serves all the tests in this block, which is why those that write do so in a
  // transaction they roll back.
  before(async () => {
    db = await openSchema(true);
  });
  after(async () => {
    await db.close();
  });

  describe('profile created on sign-up', () => {
    // `profile` is the row expected after the sign-up, and null means that no profile may exist. A
    // sign-up without a usable username still creates the auth user.
    const cases: {
      name: string;
      meta: Record<string, unknown> | null;
      profile: Record<string, string | null> | null;
    }[] = [
      {
        name: 'e-mail sign-up with username and birth date',
        meta: { username: 'eva', birth_date: '2001-02-03' },
        profile: { username: 'eva', birth_date: '2001-02-03', full_name: '', avatar_url: '' },
      },
      {
        name: 'metadata with name and picture keeps them',
        meta: {
          username: 'eva',
          birth_date: '2001-02-03',
          full_name: 'Eva Sol',
          avatar_url: 'https://x/a.png',
        },
        profile: {
          username: 'eva',
          birth_date: '2001-02-03',
          full_name: 'Eva Sol',
          avatar_url: 'https://x/a.png',
        },
      },
      {
        name: 'a malformed birth date is dropped, the sign-up still succeeds',
        meta: { username: 'eva', birth_date: '03/02/2001' },
        profile: { username: 'eva', birth_date: null, full_name: '', avatar_url: '' },
      },
      {
        name: 'Google metadata without username',
        meta: { full_name: 'Eva Sol', avatar_url: 'https://x' },
        profile: null,
      },
      {
        name: 'blank username',
        meta: { username: '   ', birth_date: '2001-02-03' },
        profile: null,
      },
      { name: 'no metadata at all', meta: null, profile: null },
    ];
    for (const c of cases) {
      it(c.name, async () => {
        // The same id serves every case, which works only because each transaction is rolled back
        // before the next one inserts it again.
        const id = 'e0000000-0000-4000-8000-000000000001';
        await db.transaction(async (tx) => {
          await signUp(tx, id, c.meta);
          const r = await tx.query<Record<string, string | null>>(
            'select username, birth_date, full_name, avatar_url from public.profiles where id = $1',
            [id],
          );
          // An absent row is turned into null so that it can be compared with a case whose
          // `profile` is null.
          assert.deepEqual(r.rows[0] ?? null, c.profile);
          await tx.rollback();
        });
      });
    }

    it('removing the auth user removes the profile', async () => {
      await db.transaction(async (tx) => {
        // Only the auth user is deleted here, so the profile can disappear only through the schema
        // itself. Diego also owns a post and a pending membership, and these must not block the
        // delete.
        await tx.query('delete from auth.users where id = $1', [DIEGO]);
        const r = await tx.query('select 1 from public.profiles where id = $1', [DIEGO]);
        assert.equal(r.rows.length, 0);
        await tx.rollback();
      });
    });
  });

  describe('notifications written by triggers', () => {
    it('a friend request notifies its target; the accepting reverse row does not', async () => {
      await as(db, DIEGO, async (tx) => {
        await tx.query(
          "insert into relationships (user_id, target_id, status) values ($1, $2, 'pending')",
          [DIEGO, BRUNO],
        );
        // Switches member inside the same transaction, so Bruno can see Diego's uncommitted
        // request and answer it under his own claims.
        await become(tx, BRUNO);
        await tx.query(
          "update relationships set status = 'accepted' where user_id = $1 and target_id = $2",
          [DIEGO, BRUNO],
        );
        // A friendship is stored as two rows, one in each direction. This second row is inserted
        // as 'accepted', which is what must keep it from being announced to Diego as a new
        // request.
        await tx.query(
          "insert into relationships (user_id, target_id, status) values ($1, $2, 'accepted')",
          [BRUNO, DIEGO],
        );
        // Back to the database's own role, because the assertions read the notifications of both
        // members.
        await tx.exec('reset role');
        // Other notification types are left out, so the assertions below cover friend requests
        // alone.
        const requests = async (who: string) =>
          (await notificationsOf(tx, who)).filter((n) => n.type === 'friend_request');
        assert.deepEqual(await requests(BRUNO), [
          { type: 'friend_request', data: { type: 'friend_request', userId: DIEGO } },
        ]);
        assert.deepEqual(await requests(DIEGO), []);
      });
    });

    // Every case acts on Diego's post, so Diego as the actor means acting on his own post and
    // expects no notification. `as const` keeps the table names and types as literals.
    const postCases = [
      { name: 'like by another member', table: 'likes', actor: BRUNO, expect: 'post_liked' },
      {
        name: 'comment by another member',
        table: 'comments',
        actor: BRUNO,
        expect: 'post_commented',
      },
      { name: 'like of one’s own post', table: 'likes', actor: DIEGO, expect: null },
      { name: 'comment on one’s own post', table: 'comments', actor: DIEGO, expect: null },
    ] as const;
    for (const c of postCases) {
      it(`${c.name} → ${c.expect ?? 'no notification'}`, async () => {
        await as(db, c.actor, async (tx) => {
          // Diego's seeded post has no likes or comments yet.
          const post = 'b0000000-0000-4000-8000-000000000005';
          if (c.table === 'likes') {
            await tx.query('insert into likes (post_id, user_id) values ($1, $2)', [post, c.actor]);
          } else {
            await tx.query(
              "insert into comments (post_id, user_id, content) values ($1, $2, 'hola')",
              [post, c.actor],
            );
          }
          await tx.exec('reset role');
          // Keeps only notifications about this post, so others Diego has don't matter. For
          // Bruno's like the result must be exactly one row, with 'post_liked' both in the type
          // column and inside data; for Diego's own like it must be empty.
          const got = (await notificationsOf(tx, DIEGO)).filter((n) => n.data.postId === post);
          assert.deepEqual(
            got,
            c.expect ? [{ type: c.expect, data: { type: c.expect, postId: post } }] : [],
          );
        });
      });
    }

    it('a message notifies every other approved member, with the sender’s username', async () => {
      await as(db, BRUNO, async (tx) => {
        await tx.query(
          "insert into messages (room_id, user_id, content) values ($1, $2, '¿Vamos?')",
          [SEED_GROUP, BRUNO],
        );
        await tx.exec('reset role');
        // now() is the start time of the transaction, so the filter matches rows stamped in this
        // transaction and skips older messages' notifications from the seed.
        const rows = await tx.query<{ user_id: string; data: Record<string, string> }>(
          "select user_id, data from public.notifications where type = 'new_message' and created_at = now()",
        );
        // Ana is the approved admin; Diego's request is pending; Bruno sent it.
        assert.deepEqual(rows.rows, [
          { user_id: ANA, data: { type: 'new_message', roomId: SEED_GROUP, username: 'bruno' } },
        ]);
      });
    });

    it('members cannot write notifications themselves', async () => {
      // Ana addresses the notification to herself, so the refusal cannot be put down to a foreign
      // user_id. `sqlState` catches the error inside the callback, which lets `as` go on to its
      // rollback.
      const code = await as(db, ANA, (tx) =>
        sqlState(() =>
          tx.query(
            "insert into notifications (user_id, type, data) values ($1, 'friend_request', '{}')",
            [ANA],
          ),
        ),
      );
      // 42501 is insufficient_privilege, which Postgres raises for a missing grant as well as for
      // a row that violates a policy.
      assert.equal(code, '42501');
    });
  });

  describe('get_or_create_direct_room', () => {
    // Only the other member is passed. The procedure takes the caller from the claims, so `become`
    // has to run before this.
    const call = (tx: Tx, other: string | null) =>
      tx.query<{ id: string }>('select public.get_or_create_direct_room($1) as id', [other]);

    it('finds the seeded room from either side and keeps one room per pair', async () => {
      await db.transaction(async (tx) => {
        // Each run changes identity first, so consecutive runs in this one transaction act as
        // different members on the same uncommitted data.
        const run = async (me: string, other: string) => {
          await become(tx, me);
          return (await call(tx, other)).rows[0]!.id;
        };
        assert.equal(await run(ANA, BRUNO), SEED_DIRECT_ROOM);
        assert.equal(await run(BRUNO, ANA), SEED_DIRECT_ROOM);
        // Carla and Diego share no direct room in the seed, so this first call creates one. The
        // two calls after it, one from each side, must return the same id.
        const created = await run(CARLA, DIEGO);
        assert.notEqual(created, SEED_DIRECT_ROOM);
        assert.equal(await run(DIEGO, CARLA), created);
        assert.equal(await run(CARLA, DIEGO), created);
        await tx.exec('reset role');
        const room = await tx.query('select type, created_by from public.rooms where id = $1', [
          created,
        ]);
        // Carla made the first call and stays the creator, even though Diego called later.
        assert.deepEqual(room.rows, [{ type: 'direct', created_by: CARLA }]);
        const members = await tx.query(
          'select user_id, status from public.room_members where room_id = $1 order by user_id',
          [created],
        );
        assert.deepEqual(members.rows, [
          { user_id: CARLA, status: 'approved' },
          { user_id: DIEGO, status: 'approved' },
        ]);
        // Two rooms are expected: the seeded one of Ana and Bruno, plus one for Carla and Diego
        // despite their three calls.
        const directRooms = await tx.query(
          "select count(*)::int n from public.rooms where type = 'direct'",
        );
        assert.deepEqual(directRooms.rows, [{ n: 2 }]);
        await tx.rollback();
      });
    });

    it('a member whose request was left pending is approved again on the next call', async () => {
      await db.transaction(async (tx) => {
        // Sets up the pending state as the database's own role, before any claims apply.
        await tx.query(
          "update public.room_members set status = 'pending' where room_id = $1 and user_id = $2",
          [SEED_DIRECT_ROOM, BRUNO],
        );
        await become(tx, ANA);
        // Ana makes the call, yet it is Bruno's row that must change. The existing room is reused
        // and its other member repaired, instead of a second room being created.
        assert.equal((await call(tx, BRUNO)).rows[0]!.id, SEED_DIRECT_ROOM);
        await tx.exec('reset role');
        const r = await tx.query(
          'select status from public.room_members where room_id = $1 and user_id = $2',
          [SEED_DIRECT_ROOM, BRUNO],
        );
        assert.deepEqual(r.rows, [{ status: 'approved' }]);
        await tx.rollback();
      });
    });

    it('the created room is readable by its members only', async () => {
      await as(db, CARLA, async (tx) => {
        const id = (await call(tx, DIEGO)).rows[0]!.id;
        // Counts what the row policy lets this member read. A hidden room gives zero rows, not an
        // error.
        const seen = async (who: string) => {
          await become(tx, who);
          return (await tx.query('select id from rooms where id = $1', [id])).rows.length;
        };
        assert.equal(await seen(DIEGO), 1);
        // Ana is signed in and has a direct room of her own, so seeing zero rows here depends on
        // membership of this particular room.
        assert.equal(await seen(ANA), 0);
      });
    });

    // 22023 is invalid_parameter_value, 22004 is null_value_not_allowed and 42501 is
    // insufficient_privilege. The anonymous caller lacks the execute privilege, which the catalog
    // tests check separately.
    const refusals = [
      { name: 'oneself', me: ANA as string | null, other: ANA as string | null, code: '22023' },
      { name: 'a null id', me: ANA, other: null, code: '22004' },
      { name: 'an unknown member', me: ANA, other: NOBODY, code: '22023' },
      { name: 'an anonymous caller', me: null, other: ANA, code: '42501' },
    ];
    for (const r of refusals) {
      it(`refuses ${r.name}`, async () => {
        const code = await as(db, r.me, (tx) => sqlState(() => call(tx, r.other)));
        assert.equal(code, r.code);
      });
    }

    it('creates nothing when refused', async () => {
      await as(db, ANA, async (tx) => {
        await sqlState(() => call(tx, NOBODY));
      });
      const n = await db.query<{ n: number }>(
        "select count(*)::int n from public.rooms where type = 'direct'",
      );
      assert.equal(n.rows[0]!.n, 1);
    });
  });

  describe('constraints', () => {
    // 23505 is a unique violation, 23514 a failed check and 23503 a missing foreign key target.
    // The duplicate cases rely on rows already in the seed, such as Carla's relationship towards
    // Ana; the push token case brings both of its rows in one statement.
    const cases: { name: string; sql: string; params: unknown[]; code: string }[] = [
      {
        name: 'a second like of the same post',
        sql: 'insert into likes (post_id, user_id) values ($1, $2)',
        params: ['b0000000-0000-4000-8000-000000000001', BRUNO],
        code: '23505',
      },
      {
        name: 'a relationship status outside pending/accepted',
        sql: "insert into relationships (user_id, target_id, status) values ($1, $2, 'blocked')",
        params: [DIEGO, ANA],
        code: '23514',
      },
      {
        name: 'a second relationship row in the same direction',
        sql: "insert into relationships (user_id, target_id, status) values ($1, $2, 'pending')",
        params: [CARLA, ANA],
        code: '23505',
      },
      {
        name: 'a relationship with oneself',
        sql: "insert into relationships (user_id, target_id, status) values ($1, $1, 'pending')",
        params: [DIEGO],
        code: '23514',
      },
      {
        name: 'a room type outside group/direct',
        sql: "insert into rooms (name, type, created_by) values ('x', 'channel', $1)",
        params: [ANA],
        code: '23514',
      },
      {
        name: 'a group without a name',
        sql: "insert into rooms (name, type, created_by) values ('  ', 'group', $1)",
        params: [ANA],
        code: '23514',
      },
      {
        name: 'a membership role outside admin/member',
        sql: "insert into room_members (room_id, user_id, role, status) values ($1, $2, 'owner', 'pending')",
        params: [SEED_GROUP, CARLA],
        code: '23514',
      },
      {
        name: 'a membership status outside pending/approved',
        sql: "insert into room_members (room_id, user_id, role, status) values ($1, $2, 'member', 'banned')",
        params: [SEED_GROUP, CARLA],
        code: '23514',
      },
      {
        name: 'a second membership of one room',
        sql: "insert into room_members (room_id, user_id, role, status) values ($1, $2, 'member', 'pending')",
        params: [SEED_GROUP, BRUNO],
        code: '23505',
      },
      {
        name: 'a report type outside post/bug',
        sql: "insert into reports (reporter_id, target_id, type, reason) values ($1, 'system', 'spam', 'x')",
        params: [ANA],
        code: '23514',
      },
      {
        name: 'a post media type outside image/video',
        sql: "insert into posts (user_id, content, media_url, media_type) values ($1, '', 'u', 'audio')",
        params: [ANA],
        code: '23514',
      },
      {
        name: 'a second push token row for the same member and token',
        sql: "insert into push_tokens (user_id, token) values ($1, 'tok'), ($1, 'tok')",
        params: [ANA],
        code: '23505',
      },
      {
        name: 'a birth date not shaped YYYY-MM-DD',
        sql: "update profiles set birth_date = '1995-4-12' where id = $1",
        params: [ANA],
        code: '23514',
      },
      {
        name: 'a post by someone without a profile',
        sql: "insert into posts (user_id, content) values ($1, 'x')",
        params: [NOBODY],
        code: '23503',
      },
    ];
    for (const c of cases) {
      it(`refuses ${c.name}`, async () => {
        // There is no `become` here: the statements run as the database's own role, so the
        // constraint answers and not a policy. Each case needs its own transaction, because the
        // expected failure aborts it.
        await db.transaction(async (tx) => {
          assert.equal(await sqlState(() => tx.query(c.sql, c.params)), c.code);
          await tx.rollback();
        });
      });
    }
  });

  describe('seed', () => {
    it('every demo member signs in with velunor123 and has a profile', async () => {
      // crypt() given a stored hash as its salt repeats the hashing with the same settings, so
      // equality means the password matches. The left joins keep a member without a profile or
      // identity in the result with nulls, so the comparison fails visibly instead of missing a
      // row.
      const r = await db.query<{
        email: string;
        ok: boolean;
        username: string | null;
        provider: string | null;
      }>(
        `select u.email, u.encrypted_password = extensions.crypt('velunor123', u.encrypted_password) as ok,
                p.username, i.provider
         from auth.users u
         left join public.profiles p on p.id = u.id
         left join auth.identities i on i.user_id = u.id
         order by u.email`,
      );
      assert.deepEqual(r.rows, [
        { email: 'ana@velunor.test', ok: true, username: 'ana', provider: 'email' },
        { email: 'bruno@velunor.test', ok: true, username: 'bruno', provider: 'email' },
        { email: 'carla@velunor.test', ok: true, username: 'carla', provider: 'email' },
        { email: 'diego@velunor.test', ok: true, username: 'diego', provider: 'email' },
      ]);
    });

    it('the posts’ first counts match their likes and comments', async () => {
      // Selects the posts whose stored counters differ from the actual number of rows, so an empty
      // result is the pass and a failure shows the ids concerned.
      const r = await db.query(
        `select p.id from public.posts p
         where p.likes_count <> (select count(*) from public.likes l where l.post_id = p.id)
            or p.comments_count <> (select count(*) from public.comments c where c.post_id = p.id)`,
      );
      assert.deepEqual(r.rows, []);
    });

    it('the demo members are in the rooms the README gives them', async () => {
      // Each room becomes one string of name, role and status, such as 'Club de Lectura admin
      // approved'. A direct room has no name and shows as 'direct'. Sorting inside array_agg keeps
      // the lists comparable.
      const r = await db.query<{ username: string; rooms: string[] }>(
        `select p.username,
                array_agg(coalesce(r.name, 'direct') || ' ' || m.role || ' ' || m.status
                          order by coalesce(r.name, 'direct')) as rooms
         from public.room_members m
         join public.rooms r on r.id = m.room_id
         join public.profiles p on p.id = m.user_id
         group by p.username order by p.username`,
      );
      assert.deepEqual(r.rows, [
        {
          username: 'ana',
          rooms: [
            'Amantes del Senderismo admin approved',
            'Club de Lectura member approved',
            'direct member approved',
          ],
        },
        {
          username: 'bruno',
          rooms: ['Amantes del Senderismo member approved', 'direct member approved'],
        },
        { username: 'carla', rooms: ['Club de Lectura admin approved'] },
        { username: 'diego', rooms: ['Amantes del Senderismo member pending'] },
      ]);
    });

    it('the realtime publication carries the listened tables', async () => {
      const r = await db.query<{ tablename: string }>(
        "select tablename from pg_publication_tables where pubname = 'supabase_realtime' and schemaname = 'public' order by tablename",
      );
      // The whole list is compared, so publishing another public table or dropping one means
      // updating it here.
      assert.deepEqual(
        r.rows.map((x) => x.tablename),
        ['comments', 'messages', 'notifications', 'posts', 'room_members', 'room_reads'],
      );
    });
  });
});

describe('bootstrap', () => {
  it('runs again over itself and the migrated schema', async () => {
    // Building the schema has already run the bootstrap once, so the exec below is its second run,
    // now over migrated tables. Any statement in it that can't be repeated rejects and fails the
    // test.
    const db = await openSchema(false);
    try {
      await db.exec(read('backend/sql/bootstrap.sql'));
      const r = await db.query<{ n: number }>('select count(*)::int n from public.profiles');
      // The table can still be queried after the second run, and it is empty because this database
      // was opened without the seed.
      assert.equal(r.rows[0]!.n, 0);
    } finally {
      await db.close();
    }
  });

  it('auth.uid() reads the sub claim, legacy setting first, and is null without one', async () => {
    // Only the bootstrap is loaded, which also shows that auth.uid() works without the migrations.
    const db = new PGlite({ extensions: { pg_trgm, pgcrypto } });
    try {
      await db.exec(read('backend/sql/bootstrap.sql'));
      // The second case decides the precedence: the claims name Ana, the legacy setting names
      // Bruno, and Bruno must win. Claims holding only a role must give null and not an error.
      const cases: { claims: string; legacy: string; uid: string | null }[] = [
        { claims: JSON.stringify({ sub: ANA }), legacy: '', uid: ANA },
        { claims: JSON.stringify({ sub: ANA }), legacy: BRUNO, uid: BRUNO },
        { claims: JSON.stringify({ role: 'anon' }), legacy: '', uid: null },
        { claims: JSON.stringify({ sub: '' }), legacy: '', uid: null },
        { claims: '', legacy: '', uid: null },
      ];
      for (const c of cases) {
        await db.transaction(async (tx) => {
          // Both settings are local to the transaction, so nothing set for one case carries over
          // into the next, even though these transactions commit.
          await tx.query(
            "select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true)",
            [c.claims, c.legacy],
          );
          const r = await tx.query<{ uid: string | null }>('select auth.uid() as uid');
          // The case itself is the failure message, since all the cases share one test.
          assert.equal(r.rows[0]!.uid, c.uid, JSON.stringify(c));
        });
      }
    } finally {
      await db.close();
    }
  });
});

describe('catalog', () => {
  let db: PGlite;
  before(async () => {
    // No seed is needed, because these tests read the system catalogs and not the members' data.
    db = await openSchema(false);
  });
  after(async () => {
    await db.close();
  });

  /** Index definitions of public tables as "table(col, col)" for their key columns. */
  async function indexKeys(): Promise<{ table: string; columns: string[]; method: string }[]> {
    // indkey lists column numbers in index order, and the ordinality carries that order through
    // the join with pg_attribute. An expression in an index has number 0 there, matches no
    // attribute and so drops out of `columns`.
    const r = await db.query<{ table: string; columns: string[]; method: string }>(
      `select c.relname as table, am.amname as method,
              array(select a.attname from unnest(i.indkey::int2[]) with ordinality k(n, o)
                      join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.n
                     order by k.o) as columns
         from pg_index i
         join pg_class c on c.oid = i.indrelid
         join pg_namespace n on n.oid = c.relnamespace
         join pg_class ic on ic.oid = i.indexrelid
         join pg_am am on am.oid = ic.relam
        where n.nspname = 'public'`,
    );
    return r.rows;
  }

  it('indexes every foreign key by its leading columns', async () => {
    const indexes = await indexKeys();
    // Gives conkey, the referencing columns of each foreign key, in the same shape as the index
    // columns so the two lists can be compared position by position.
    const fks = await db.query<{ table: string; columns: string[] }>(
      `select c.relname as table,
              array(select a.attname from unnest(con.conkey) with ordinality k(n, o)
                      join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.n
                     order by k.o) as columns
         from pg_constraint con
         join pg_class c on c.oid = con.conrelid
         join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = 'public' and con.contype = 'f'`,
    );
    // Without a lower bound, a catalog query that found no foreign keys would let the check below
    // pass on an empty list.
    assert.ok(fks.rows.length >= 15);
    // Postgres does not index referencing columns by itself. A key counts as covered when a btree
    // index starts with its columns: one on post_id is served by (post_id, created_at) but not by
    // (user_id, post_id), where post_id comes second.
    const unindexed = fks.rows.filter(
      (fk) =>
        !indexes.some(
          (ix) =>
            ix.table === fk.table &&
            ix.method === 'btree' &&
            fk.columns.every((col, i) => ix.columns[i] === col),
        ),
    );
    assert.deepEqual(unindexed, []);
  });

  it('indexes the screens’ filters and orders, and the contains searches with trigrams', async () => {
    const indexes = await indexKeys();
    // Each entry holds a table, the leading columns and the index method. A longer index satisfies
    // an entry too, but the order matters: (user_id, post_id) doesn't cover the separate entry for
    // likes by post_id.
    const expected: [string, string[], string][] = [
      ['posts', ['created_at'], 'btree'],
      ['posts', ['user_id', 'created_at'], 'btree'],
      ['likes', ['post_id'], 'btree'],
      ['likes', ['user_id', 'post_id'], 'btree'],
      ['comments', ['post_id', 'created_at'], 'btree'],
      ['relationships', ['target_id', 'status'], 'btree'],
      ['messages', ['room_id', 'created_at'], 'btree'],
      ['room_members', ['user_id', 'status'], 'btree'],
      ['profiles', ['username'], 'gin'],
      ['profiles', ['full_name'], 'gin'],
      ['rooms', ['name'], 'gin'],
    ];
    for (const [table, columns, method] of expected) {
      // Compares only as many columns as the entry names, so extra trailing columns in the real
      // index are accepted.
      const found = indexes.some(
        (ix) =>
          ix.table === table &&
          ix.method === method &&
          columns.every((col, i) => ix.columns[i] === col),
      );
      assert.ok(found, `${method} index on ${table} (${columns.join(', ')})`);
    }
  });

  it('secures every table, with one permissive policy per role and action calling (select auth.uid())', async () => {
    // relkind 'r' selects ordinary tables, leaving out views and indexes. Whatever comes back has
    // row security switched off, so a new table without it fails here by name.
    const open = await db.query<{ table: string }>(
      `select c.relname as table from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = 'public' and c.relkind = 'r' and not c.relrowsecurity`,
    );
    assert.deepEqual(open.rows, []);
    // qual is the USING expression and with_check the WITH CHECK one; either is null when the
    // policy doesn't have it. Policies on storage.objects are held to the same rules as the public
    // ones.
    const policies = await db.query<{
      tablename: string;
      cmd: string;
      roles: string[];
      permissive: string;
      qual: string | null;
      with_check: string | null;
    }>(
      `select tablename, cmd, roles::text[] as roles, permissive, qual, with_check
         from pg_policies
        where schemaname = 'public' or (schemaname = 'storage' and tablename = 'objects')`,
    );
    // Counts policies per table, role and command. Postgres combines permissive policies with OR
    // and has to consider each of them, so two for the same key would widen access and cost extra
    // work.
    const seen = new Map<string, number>();
    for (const p of policies.rows) {
      assert.equal(p.permissive, 'PERMISSIVE', p.tablename);
      // A policy created without a TO clause applies to the pseudo-role 'public', which includes
      // anonymous callers. Every policy must therefore name its roles.
      assert.ok(!p.roles.includes('public') && !p.roles.includes('anon'), p.tablename);
      // An ALL policy counts once for each command it covers. Together with a separate SELECT
      // policy for the same role it gives a SELECT count of 2, which the final assertion reports.
      const cmds = p.cmd === 'ALL' ? ['SELECT', 'INSERT', 'UPDATE', 'DELETE'] : [p.cmd];
      for (const role of p.roles) {
        for (const cmd of cmds) {
          const key = `${p.tablename} ${role} ${cmd}`;
          seen.set(key, (seen.get(key) ?? 0) + 1);
        }
      }
      // auth.uid() only ever inside a scalar subquery, so it runs once per statement
      for (const text of [p.qual, p.with_check]) {
        // Postgres prints a stored (select auth.uid()) in exactly this form, so removing it leaves
        // only direct calls. `(user_id = ( SELECT auth.uid() AS uid))` becomes `(user_id = )` and
        // passes, while `(user_id = auth.uid())` stays as it is and fails.
        const bare = (text ?? '').replace(/\( SELECT auth\.uid\(\) AS uid\)/g, '');
        assert.doesNotMatch(bare, /auth\.uid\(\)/, `${p.tablename}: ${text}`);
      }
    }
    // Keeps only the keys counted more than once, so a failure names the table, role and command
    // that overlap.
    assert.deepEqual(
      [...seen].filter(([, n]) => n > 1),
      [],
    );
  });

  it('runs the direct-room procedure and the policy helpers as definer with an empty search_path', async () => {
    // prosecdef marks SECURITY DEFINER functions and proconfig holds the settings attached to
    // them, or null when there are none. Everything in the private schema is included, so a helper
    // added there must follow the same rule.
    const r = await db.query<{ name: string; definer: boolean; config: string[] | null }>(
      `select n.nspname || '.' || p.proname as name, p.prosecdef as definer, p.proconfig as config
         from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname = 'private' or (n.nspname = 'public' and p.proname = 'get_or_create_direct_room')`,
    );
    // Makes sure the procedure was found at all, since the loop below would pass without checking
    // it if the name changed.
    assert.ok(r.rows.some((f) => f.name === 'public.get_or_create_direct_room'));
    // A definer function runs with its owner's rights. With an empty search_path, unqualified
    // names don't resolve through schemas the caller chose, so the function bodies have to qualify
    // their tables and functions.
    for (const f of r.rows) {
      assert.equal(f.definer, true, f.name);
      assert.deepEqual(f.config, ['search_path=""'], f.name);
    }
    // The privilege check also counts grants to PUBLIC, which Postgres gives new functions by
    // default. A false for anon therefore requires that default to have been revoked, with
    // authenticated granted explicitly.
    const exec = await db.query<{ anon: boolean; authenticated: boolean }>(
      `select has_function_privilege('anon', 'public.get_or_create_direct_room(uuid)', 'execute') as anon,
              has_function_privilege('authenticated', 'public.get_or_create_direct_room(uuid)', 'execute') as authenticated`,
    );
    assert.deepEqual(exec.rows[0], { anon: false, authenticated: true });
  });
});
