// The PostgREST 12 grammar, family by family, through the real client against the real backend,
// on the embedded engine and (when TEST_DATABASE_URL is set) on a PostgreSQL server. The schema
// is this file's own: users, one-to-one details, channels and their messages (two keys to users,
// replies to messages), products and categories through a junction, a view, and functions.
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';

import type { PostgrestSingleResponse, SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';

import {
  createTestClient,
  SERVER_SKIP,
  startTestBackend,
  suite,
  type TestBackend,
} from './harness.js';

/**
 * Can be run again on a database that outlives the process, which is why it starts by dropping
 * what an earlier run left behind. The rows are chosen for their gaps: carla has no profile,
 * range, bio or tags, bread has no category, and category 3 has no product. analyze gives the
 * planner statistics for the planned counts, and the closing notify asks for a schema reload,
 * since these tables are created after the backend has started.
 */
const FIXTURE = `
drop view if exists public.channel_list;
drop table if exists public.product_categories, public.products, public.categories,
  public.channel_messages, public.channels, public.user_details, public.users, public.bulk cascade;
drop function if exists public.label(public.users), public.users_older(int), public.user_ids(int[]),
  public.ping(), public.add_note(text), public.stats(), public.first_user(), public.sent(public.users),
  public.touch(public.users), public.echo(jsonb);

create table public.users (
  id int primary key,
  username text not null unique,
  profile jsonb,
  tags text[] not null default '{}',
  age_range int4range,
  bio text,
  search tsvector generated always as (to_tsvector('english', coalesce(bio, ''))) stored
);
create table public.user_details (user_id int primary key references public.users (id), phone text);
create table public.channels (id int primary key, slug text unique, owner_id int references public.users (id));
create table public.channel_messages (
  id int primary key,
  channel_id int not null references public.channels (id),
  sender_id int not null references public.users (id),
  editor_id int references public.users (id),
  reply_to int references public.channel_messages (id),
  body text,
  meta jsonb
);
create table public.categories (id int primary key, name text);
create table public.products (id int primary key, name text, price numeric);
create table public.product_categories (
  product_id int references public.products (id),
  category_id int references public.categories (id),
  primary key (product_id, category_id)
);
create table public.bulk (id int primary key);
insert into public.bulk select generate_series(1, 1500);
create view public.channel_list as select id, slug, owner_id from public.channels;

create function public.label(public.users) returns text language sql stable
  as $$ select $1.username || '!' $$;
create function public.sent(public.users) returns setof public.channel_messages language sql stable
  as $$ select * from public.channel_messages where sender_id = $1.id $$;
create function public.users_older(min int) returns setof public.users language sql stable
  as $$ select * from public.users where lower(age_range) >= min $$;
create function public.user_ids(ids int[]) returns setof public.users language sql stable
  as $$ select * from public.users where id = any(ids) $$;
create function public.ping() returns void language sql as $$ select $$;
create function public.add_note(note text) returns int language sql
  as $$ insert into public.categories (id, name) values (100 + length(note), note) returning id $$;
create function public.touch(public.users) returns int language sql
  as $$ insert into public.categories (id, name) values (200 + $1.id, 'touched') returning id $$;
create function public.echo(jsonb) returns jsonb language sql stable as $$ select $1 $$;
create function public.stats() returns table (n int, label text) language sql stable
  as $$ values (1, 'one'), (2, 'two'), (3, 'three') $$;
create function public.first_user() returns public.users language sql stable
  as $$ select * from public.users order by id limit 1 $$;

insert into public.users (id, username, profile, tags, age_range, bio) values
  (1, 'ana', '{"city": "Madrid", "langs": ["es", "en"], "age": 30}', '{a,b}', '[20,30)', 'loves cats and dogs'),
  (2, 'bruno', '{"city": "Lima", "langs": ["es"], "age": 25}', '{b,c}', '[30,40)', 'runs marathons'),
  (3, 'carla', null, '{}', null, null);
insert into public.user_details values (1, '600');
insert into public.channels values (1, 'general', 1), (2, 'random', 2);
insert into public.channel_messages values
  (1, 1, 1, null, null, 'hola', '{"lang": "es"}'),
  (2, 1, 2, 1, 1, 'qué tal', '{"lang": "es"}'),
  (3, 2, 1, null, null, 'hi', '{"lang": "en"}');
insert into public.categories values (1, 'fruit'), (2, 'red'), (3, 'empty');
insert into public.products values (1, 'apple', 1.5), (2, 'cherry', 3), (3, 'bread', 2);
insert into public.product_categories values (1, 1), (1, 2), (2, 1), (2, 2);
analyze;
notify pgrst, 'reload schema';
`;

/** A database of its own on the server, so this file never races another over the schema. */
async function serverDatabase(url: string): Promise<string> {
  const target = new URL(url);
  // Derived from the given database, so a URL ending in /app leads to app_grammar on the same
  // server.
  const name = `${target.pathname.slice(1)}_grammar`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    // PostgreSQL has no "create database if not exists", so the catalog is asked first. A later
    // run finds the name and reuses the database, leaving the fixture to reset its contents.
    const { rowCount } = await admin.query('select 1 from pg_database where datname = $1', [name]);
    // An identifier cannot be sent as a bound parameter, so it is quoted by hand, with any double
    // quote inside it doubled.
    if (!rowCount) await admin.query(`create database "${name.replace(/"/g, '""')}"`);
  } finally {
    // Closes the connection even when a query fails; an open client could keep the test process
    // from ending.
    await admin.end();
  }
  // Replacing the path alone keeps the host, credentials and query options of the given URL.
  target.pathname = `/${name}`;
  return target.toString();
}

/**
 * What a client call resolves to, with the row type left unknown because the tests compare whole
 * values rather than typed fields.
 */
type Result = PostgrestSingleResponse<unknown> & { count?: number | null };

/**
 * One request and what it must answer. Leaving a field out means it is not checked, whereas data:
 * null or count: null is an expectation in its own right.
 */
interface Case {
  label: string;
  run: (c: SupabaseClient) => PromiseLike<Result>;
  data?: unknown;
  status?: number;
  count?: number | null;
  /** Fields the error must have. */
  error?: Record<string, unknown>;
}

/**
 * Runs one case and compares just what it states. The label goes into the assertion messages,
 * since many cases share a single test and a bare mismatch would not tell which one failed.
 */
async function check(client: SupabaseClient, c: Case): Promise<void> {
  const r = await c.run(client);
  // An expected error is compared field by field, so a case may pin the code alone and leave the
  // wording open. Without one, any error fails the case before its data is looked at.
  if (c.error) {
    assert.ok(r.error, `${c.label}: expected an error, got ${JSON.stringify(r.data)}`);
    for (const [k, v] of Object.entries(c.error))
      assert.deepEqual((r.error as unknown as Record<string, unknown>)[k], v, `${c.label}: ${k}`);
  } else {
    assert.equal(r.error, null, `${c.label}: ${JSON.stringify(r.error)}`);
  }
  // Tests for the key, not the value: a case with data: null, such as the void function, must
  // really get null, while a case without the key accepts whatever came back.
  if ('data' in c) assert.deepEqual(r.data, c.data, c.label);
  if (c.status !== undefined) assert.equal(r.status, c.status, c.label);
  if ('count' in c) assert.equal(r.count, c.count, c.label);
}

/**
 * Reduces rows to their usernames, the one column the filter tests select.
 */
const names = (rows: unknown) => (rows as { username: string }[]).map((r) => r.username);

/**
 * The same tests run once per entry. An undefined databaseUrl makes the setup start the backend
 * with no options, and skip is either false or the reason for leaving the suite out. The casts
 * widen the literals so that both entries have the same shape.
 */
const engines = [
  {
    engine: 'the embedded engine',
    databaseUrl: undefined as string | undefined,
    skip: false as string | false,
  },
  {
    engine: 'a PostgreSQL server',
    databaseUrl: process.env.TEST_DATABASE_URL,
    skip: SERVER_SKIP,
  },
];

for (const { engine, databaseUrl, skip } of engines) {
  suite(`PostgREST grammar on ${engine}`, skip, () => {
    let b: TestBackend;
    let db: SupabaseClient;
    // Sends a request without the client, for things the tests need to control or read directly:
    // Prefer and Range headers, repeated parameters, Content-Range. The caller's headers are
    // spread last and so win over the defaults; they must be a plain object, because spreading a
    // Headers instance copies no entries. It reads b when called, so it works once the before hook
    // has run.
    const raw = (path: string, init: RequestInit = {}) =>
      fetch(`${b.url}/rest/v1/${path}`, {
        ...init,
        headers: {
          apikey: b.serviceRoleKey,
          authorization: `Bearer ${b.serviceRoleKey}`,
          ...(init.body ? { 'content-type': 'application/json' } : {}),
          ...(init.headers as Record<string, string> | undefined),
        },
      });

    // The order matters: the backend has to be up before its database handle can load the fixture,
    // and the client needs the URL of the running backend. On a server the URL is first swapped
    // for that of the separate grammar database.
    before(async () => {
      b = await startTestBackend(
        databaseUrl ? { databaseUrl: await serverDatabase(databaseUrl) } : {},
      );
      await b.ctx.db.exec(FIXTURE);
      db = createTestClient(b.url, b.serviceRoleKey);
    });
    after(async () => {
      // Tolerates a before hook that failed before b was assigned.
      await b?.stop();
    });

    it('embeds one-to-one as an object, many-to-many through the junction, self both ways', async () => {
      // All of these are reads, so none depends on another having run first.
      const cases: Case[] = [
        {
          label: 'one-to-one from the referenced side',
          // The primary key of user_details is also its foreign key, so a user has at most one
          // such row. That makes the embed an object, or null for bruno, where an ordinary to-many
          // would give an array.
          run: (c) => c.from('users').select('username,user_details(phone)').order('id').limit(2),
          data: [
            { username: 'ana', user_details: { phone: '600' } },
            { username: 'bruno', user_details: null },
          ],
        },
        {
          label: 'one-to-one from the referencing side',
          run: (c) => c.from('user_details').select('phone,users(username)'),
          data: [{ phone: '600', users: { username: 'ana' } }],
        },
        {
          label: 'many-to-many',
          // The first order sorts the products and the second sorts the categories inside each
          // product. Bread has no junction row and still appears, with an empty array, because a
          // plain embed does not filter its parents.
          run: (c) =>
            c
              .from('products')
              .select('name,categories(name)')
              .order('id')
              .order('id', { referencedTable: 'categories' }),
          data: [
            { name: 'apple', categories: [{ name: 'fruit' }, { name: 'red' }] },
            { name: 'cherry', categories: [{ name: 'fruit' }, { name: 'red' }] },
            { name: 'bread', categories: [] },
          ],
        },
        {
          label: 'many-to-many the other way, hinted by the junction',
          // The descending order applies to the embedded products: cherry has id 2 and apple id 1,
          // so cherry comes first.
          run: (c) =>
            c
              .from('categories')
              .select('name,products!product_categories(name)')
              .eq('id', 2)
              .order('id', { referencedTable: 'products', ascending: false }),
          data: [{ name: 'red', products: [{ name: 'cherry' }, { name: 'apple' }] }],
        },
        {
          label: 'self: the children',
          // The table refers to itself through reply_to, so the relationship can be read in two
          // directions. Naming the table gives the to-many side: message 2 has reply_to 1 and is
          // listed under message 1.
          run: (c) =>
            c.from('channel_messages').select('id,replies:channel_messages(id)').eq('id', 1),
          data: [{ id: 1, replies: [{ id: 2 }] }],
        },
        {
          label: 'self: the children, with the key as hint too',
          // Adding the key column as a hint must not flip the direction; the answer is the same as
          // in the case above.
          run: (c) =>
            c
              .from('channel_messages')
              .select('id,replies:channel_messages!reply_to(id)')
              .eq('id', 1),
          data: [{ id: 1, replies: [{ id: 2 }] }],
        },
        {
          label: 'self: the parent, by its key column as the name',
          // Using the key column in place of a table name selects the other direction, from the
          // reply to the one message it points at, hence an object and not an array.
          run: (c) => c.from('channel_messages').select('id,parent:reply_to(id,body)').eq('id', 2),
          data: [{ id: 2, parent: { id: 1, body: 'hola' } }],
        },
        {
          label: 'hint by column',
          // Two keys lead from messages to users, so a hint is needed. Message 2 was sent by bruno
          // and edited by ana, so following the wrong key would show in the result.
          run: (c) =>
            c.from('channel_messages').select('id,sender:users!sender_id(username)').eq('id', 2),
          data: [{ id: 2, sender: { username: 'bruno' } }],
        },
        {
          label: 'hint by constraint name',
          // The fixture does not name its constraints, so this relies on PostgreSQL's default of
          // table, column and fkey joined by underscores. The same message as above now gives ana,
          // its editor.
          run: (c) =>
            c
              .from('channel_messages')
              .select('id,editor:users!channel_messages_editor_id_fkey(username)')
              .eq('id', 2),
          data: [{ id: 2, editor: { username: 'ana' } }],
        },
        {
          label: 'through a view, both ways',
          // A view has no foreign keys of its own. The relationship has to be traced from its
          // owner_id column back to channels, whose key points at users.
          run: (c) => c.from('channel_list').select('slug,users(username)').order('id'),
          data: [
            { slug: 'general', users: { username: 'ana' } },
            { slug: 'random', users: { username: 'bruno' } },
          ],
        },
        {
          label: 'a view embedded from its table',
          // In the reverse direction one user may own several channels, so the embed is an array
          // even with a single match.
          run: (c) => c.from('users').select('username,channel_list(slug)').eq('id', 2),
          data: [{ username: 'bruno', channel_list: [{ slug: 'random' }] }],
        },
        {
          label: 'spread of a to-one embed',
          // The spread lifts the embedded column into the message itself, under the alias sender,
          // with no nested object left. The senders of messages 1, 2 and 3 are users 1, 2 and 1.
          run: (c) =>
            c.from('channel_messages').select('id,...users!sender_id(sender:username)').order('id'),
          data: [
            { id: 1, sender: 'ana' },
            { id: 2, sender: 'bruno' },
            { id: 3, sender: 'ana' },
          ],
        },
        {
          label: 'computed field in select and filter',
          // label is a function that takes a users row, yet it is selected and filtered like a
          // column. For bruno it returns the username followed by an exclamation mark, which is
          // the value the filter compares.
          run: (c) => c.from('users').select('username,label').eq('label', 'bruno!'),
          data: [{ username: 'bruno', label: 'bruno!' }],
        },
        {
          label: 'computed relationship',
          // Here the function returns a set of messages, so it acts as a to-many embed. Ana is the
          // sender of messages 1 and 3.
          run: (c) =>
            c
              .from('users')
              .select('username,sent(id)')
              .eq('id', 1)
              .order('id', { referencedTable: 'sent' }),
          data: [{ username: 'ana', sent: [{ id: 1 }, { id: 3 }] }],
        },
        {
          label: 'embedded filter, order and limit',
          // Order and limit act inside the embed, not on the channels: channel 1 holds messages 1
          // and 2, and the descending order keeps 2.
          run: (c) =>
            c
              .from('channels')
              .select('slug,channel_messages(id)')
              .eq('id', 1)
              .order('id', { referencedTable: 'channel_messages', ascending: false })
              .limit(1, { referencedTable: 'channel_messages' }),
          data: [{ slug: 'general', channel_messages: [{ id: 2 }] }],
        },
        {
          label: 'embedded range',
          // Both ends of a range count from zero and are inclusive, so 1 to 1 skips message 1 and
          // returns message 2.
          run: (c) =>
            c
              .from('channels')
              .select('slug,channel_messages(id)')
              .eq('id', 1)
              .order('id', { referencedTable: 'channel_messages' })
              .range(1, 1, { referencedTable: 'channel_messages' }),
          data: [{ slug: 'general', channel_messages: [{ id: 2 }] }],
        },
        {
          label: 'embed with no fields, filtering through !inner',
          // With !inner a channel lacking a matching message is dropped. User 2 wrote just message
          // 2, in channel 1, so random disappears. The empty parentheses keep the embed out of the
          // returned rows altogether.
          run: (c) =>
            c
              .from('channels')
              .select('slug,channel_messages!inner()')
              .eq('channel_messages.sender_id', 2),
          data: [{ slug: 'general' }],
        },
        {
          label: 'parents without a related row',
          // Testing the embed itself for null keeps the users with nothing on the other side. Ana
          // has a details row and drops out.
          run: (c) =>
            c.from('users').select('username,user_details()').is('user_details', null).order('id'),
          data: [{ username: 'bruno' }, { username: 'carla' }],
        },
        {
          label: 'order by a to-one embed',
          // Sorts the messages by a column of the embedded sender, addressed through its alias.
          // Bruno comes first, and the two messages from ana tie, so the second order by id
          // decides between 1 and 3.
          run: (c) =>
            c
              .from('channel_messages')
              .select('id,sender:users!sender_id(username)')
              .order('sender(username)', { ascending: false })
              .order('id'),
          data: [
            { id: 2, sender: { username: 'bruno' } },
            { id: 1, sender: { username: 'ana' } },
            { id: 3, sender: { username: 'ana' } },
          ],
        },
      ];
      // One after another, so the first mismatch stops the test and its label names the case.
      for (const c of cases) await check(db, c);
    });

    it('answers PGRST201 with the candidates and PGRST200 with a hint', async () => {
      // No hint is given, although both editor_id and sender_id point at users. The comparison of
      // details is strict about order, so the candidates must come with the editor key before the
      // sender key.
      await check(db, {
        label: 'ambiguous',
        run: (c) => c.from('channel_messages').select('*,users(*)'),
        status: 300,
        error: {
          code: 'PGRST201',
          message:
            "Could not embed because more than one relationship was found for 'channel_messages' and 'users'",
          hint: "Try changing 'users' to one of the following: 'users!channel_messages_editor_id_fkey', 'users!channel_messages_sender_id_fkey'. Find the desired relationship in the 'details' key.",
          details: [
            {
              cardinality: 'many-to-one',
              embedding: 'channel_messages with users',
              relationship:
                'channel_messages_editor_id_fkey using channel_messages(editor_id) and users(id)',
            },
            {
              cardinality: 'many-to-one',
              embedding: 'channel_messages with users',
              relationship:
                'channel_messages_sender_id_fkey using channel_messages(sender_id) and users(id)',
            },
          ],
        },
      });
      const missing: Case[] = [
        {
          label: 'a near name',
          // No table is called channel, but channels is close enough to be suggested.
          run: (c) => c.from('users').select('*,channel(*)'),
          status: 400,
          error: {
            code: 'PGRST200',
            message:
              "Could not find a relationship between 'users' and 'channel' in the schema cache",
            details:
              "Searched for a foreign key relationship between 'users' and 'channel' in the schema 'public', but no matches were found.",
            hint: "Perhaps you meant 'channels' instead of 'channel'.",
          },
        },
        {
          label: 'a hint that matches nothing',
          // The table exists and does have a key to users, so the hint alone makes the search
          // fail. With the name already right there is nothing to suggest, and hint must be null.
          run: (c) => c.from('users').select('*,channels!nope(*)'),
          status: 400,
          error: {
            code: 'PGRST200',
            details:
              "Searched for a foreign key relationship between 'users' and 'channels' using the hint 'nope' in the schema 'public', but no matches were found.",
            hint: null,
          },
        },
        {
          label: 'a spread over a to-many',
          // A user can own several channels, so there is no single row whose columns could be
          // lifted into the user.
          run: (c) => c.from('users').select('username,...channels(slug)'),
          status: 400,
          error: { code: 'PGRST119' },
        },
      ];
      for (const c of missing) await check(db, c);
    });

    it('filters with array, range, JSON, text-search and quantified operators', async () => {
      // Each entry holds a label, a query and the expected usernames in alphabetical order. Nulls
      // explain several results: carla's empty tags are contained in any array, while her null
      // range matches no range operator. isdistinct treats her missing city as different from
      // Madrid and includes her, but not.in yields null for it and leaves her out. Ranges exclude
      // their upper end, so ana's [20,30) lies strictly left of [30,50), and bruno's [30,40) is
      // adjacent to [40,50).
      const cases: [string, (c: SupabaseClient) => PromiseLike<Result>, string[]][] = [
        [
          'cs array',
          (c) => c.from('users').select('username').contains('tags', ['b']),
          ['ana', 'bruno'],
        ],
        [
          'cd array',
          (c) => c.from('users').select('username').containedBy('tags', ['a', 'b']),
          ['ana', 'carla'],
        ],
        [
          'ov array',
          (c) => c.from('users').select('username').overlaps('tags', ['a', 'z']),
          ['ana'],
        ],
        [
          'cs json',
          (c) => c.from('users').select('username').contains('profile', { city: 'Madrid' }),
          ['ana'],
        ],
        [
          'ov range',
          (c) => c.from('users').select('username').overlaps('age_range', '[25,35)'),
          ['ana', 'bruno'],
        ],
        ['sl', (c) => c.from('users').select('username').rangeLt('age_range', '[30,50)'), ['ana']],
        ['sr', (c) => c.from('users').select('username').rangeGt('age_range', '[0,25)'), ['bruno']],
        [
          'nxl',
          (c) => c.from('users').select('username').rangeGte('age_range', '[25,26)'),
          ['bruno'],
        ],
        [
          'nxr',
          (c) => c.from('users').select('username').rangeLte('age_range', '[25,35)'),
          ['ana'],
        ],
        [
          'adj',
          (c) => c.from('users').select('username').rangeAdjacent('age_range', '[40,50)'),
          ['bruno'],
        ],
        [
          'fts',
          (c) => c.from('users').select('username').textSearch('search', 'cat & dog'),
          ['ana'],
        ],
        [
          'plfts with a language',
          (c) =>
            c
              .from('users')
              .select('username')
              .textSearch('search', 'cats dogs', { type: 'plain', config: 'english' }),
          ['ana'],
        ],
        [
          'phfts',
          (c) =>
            c
              .from('users')
              .select('username')
              .textSearch('search', 'cats and dogs', { type: 'phrase', config: 'english' }),
          ['ana'],
        ],
        [
          'wfts on a text column',
          (c) =>
            c
              .from('users')
              .select('username')
              .textSearch('bio', 'marathon -cats', { type: 'websearch', config: 'english' }),
          ['bruno'],
        ],
        [
          'like(all)',
          (c) => c.from('users').select('username').likeAllOf('username', ['*a*', '*n*']),
          ['ana'],
        ],
        [
          'like(any)',
          (c) => c.from('users').select('username').likeAnyOf('username', ['b*', 'c*']),
          ['bruno', 'carla'],
        ],
        [
          'ilike(all)',
          (c) => c.from('users').select('username').ilikeAllOf('username', ['A*', '*A']),
          ['ana'],
        ],
        [
          'ilike(any)',
          (c) => c.from('users').select('username').ilikeAnyOf('username', ['B*', '*LA']),
          ['bruno', 'carla'],
        ],
        [
          'eq(any)',
          (c) => c.from('users').select('username').filter('id', 'eq(any)', '{1,3}'),
          ['ana', 'carla'],
        ],
        [
          'match',
          (c) => c.from('users').select('username').regexMatch('username', '^b'),
          ['bruno'],
        ],
        [
          'imatch',
          (c) => c.from('users').select('username').regexIMatch('username', '^C'),
          ['carla'],
        ],
        [
          'isdistinct',
          (c) => c.from('users').select('username').isDistinct('profile->>city', 'Madrid'),
          ['bruno', 'carla'],
        ],
        [
          '->> filter',
          (c) => c.from('users').select('username').eq('profile->>city', 'Lima'),
          ['bruno'],
        ],
        [
          '-> filter on a number',
          (c) => c.from('users').select('username').gt('profile->age', 26),
          ['ana'],
        ],
        [
          '-> into an array',
          (c) => c.from('users').select('username').eq('profile->langs->>1', 'en'),
          ['ana'],
        ],
        [
          'not.in on ->>',
          (c) => c.from('users').select('username').not('profile->>city', 'in', '(Lima)'),
          ['ana'],
        ],
        [
          'or with ->>',
          (c) => c.from('users').select('username').or('profile->>city.eq.Lima,id.eq.3'),
          ['bruno', 'carla'],
        ],
        [
          'filters on an rpc result',
          (c) => c.rpc('users_older', { min: 0 }).gte('id', 2),
          ['bruno'],
        ],
      ];
      for (const [label, run, expected] of cases) {
        const r = await run(db);
        assert.equal(r.error, null, `${label}: ${JSON.stringify(r.error)}`);
        // The queries set no order, so the names are sorted before comparing; an expected list
        // that is not alphabetical would fail.
        assert.deepEqual(names(r.data).sort(), expected, label);
      }
    });

    it('reads JSON accessors in select and order', async () => {
      await check(db, {
        label: 'select and order by ->>',
        // Without an alias, the last key of the path names the column, here city. The cast turns
        // the JSON number 30 into the string '30', and a single arrow keeps the first language as
        // a JSON value. Filtering out null profiles removes carla.
        run: (c) =>
          c
            .from('users')
            .select('username,profile->>city,first:profile->langs->0,age:profile->age::text')
            .not('profile', 'is', null)
            .order('profile->>city', { ascending: false }),
        data: [
          { username: 'ana', city: 'Madrid', first: 'es', age: '30' },
          { username: 'bruno', city: 'Lima', first: 'es', age: '25' },
        ],
      });
    });

    it('calls functions as PostgREST does', async () => {
      // The order counts here: the add_note GET has to fail before the POST runs, and the check
      // after the loop looks at what the two left in categories.
      const cases: Case[] = [
        { label: 'void', run: (c) => c.rpc('ping'), status: 204, data: null },
        {
          label: 'one unnamed jsonb parameter takes the arguments whole',
          // The parameter has no name to match a and b against, so the body as a whole becomes the
          // argument, and echo returns it unchanged.
          run: (c) => c.rpc('echo', { a: 1, b: ['x'] }),
          data: { a: 1, b: ['x'] },
        },
        {
          label: 'GET with an array argument and a count',
          // The array travels in the query string on a GET, and the count covers the rows the
          // function returned.
          run: (c) =>
            c.rpc('user_ids', { ids: [1, 3] }, { get: true, count: 'exact' }).select('username'),
          data: [{ username: 'ana' }, { username: 'carla' }],
          count: 2,
        },
        {
          label: 'HEAD with a count',
          // A HEAD response has no body, hence null data; the count still arrives, through the
          // headers.
          run: (c) => c.rpc('user_ids', { ids: [2] }, { head: true, count: 'exact' }),
          data: null,
          count: 1,
        },
        {
          label: 'select with aliases and casts, ordered',
          // Ana's range starts at 20 and bruno's at 30, so both pass a minimum of 0. Carla's null
          // range compares as null and is left out. The cast makes the ids strings.
          run: (c) =>
            c
              .rpc('users_older', { min: 0 })
              .select('name:username,id::text')
              .order('id', { ascending: false }),
          data: [
            { name: 'bruno', id: '2' },
            { name: 'ana', id: '1' },
          ],
        },
        {
          label: 'returns table, filtered',
          // The filter uses n, which is not among the selected columns: rows 2 and 3 pass, and
          // just their labels return.
          run: (c) => c.rpc('stats').gt('n', 1).select('label'),
          data: [{ label: 'two' }, { label: 'three' }],
        },
        {
          label: 'one composite value: an object',
          // first_user returns a single composite, not a set, so the answer is an object without a
          // surrounding array.
          run: (c) => c.rpc('first_user').select('id,username'),
          data: { id: 1, username: 'ana' },
        },
        {
          label: 'GET on a function that writes',
          // A GET runs in a read-only transaction, so the insert inside the function fails with
          // SQLSTATE 25006, which is answered as 405. The POST case after it may write: its id is
          // 100 plus the length of 'y', so 101. The note 'x' would have taken the same id, so a
          // GET that wrote would also break the POST.
          run: (c) => c.rpc('add_note', { note: 'x' }, { get: true }),
          status: 405,
          error: { code: '25006' },
        },
        { label: 'POST on it', run: (c) => c.rpc('add_note', { note: 'y' }), data: 101 },
        {
          label: 'a read through a computed field that writes',
          // Reading a table is no way around the rule: touch inserts a category when it is
          // evaluated as a column, and the read-only transaction rejects it.
          run: (c) => c.from('users').select('id,touch').eq('id', 1),
          status: 405,
          error: { code: '25006' },
        },
      ];
      for (const c of cases) await check(db, c);
      // Sent raw to write the argument as two ids parameters, which must be gathered into one
      // array.
      const repeated = await raw('rpc/user_ids?ids=1&ids=2&select=id');
      assert.deepEqual(await repeated.json(), [{ id: 1 }, { id: 2 }], 'repeated array argument');
      // Ids above 100 come just from add_note and touch. Finding y alone shows that neither
      // rejected read left a row, since touch would have added id 201.
      const { data } = await db.from('categories').select('name').gt('id', 100);
      assert.deepEqual(data, [{ name: 'y' }], 'the GET wrote nothing');
    });

    it('counts exactly, planned and estimated', async () => {
      for (const count of ['exact', 'planned', 'estimated'] as const) {
        const r = await db.from('users').select('id', { count, head: true });
        assert.equal(r.error, null, count);
        assert.equal(typeof r.count, 'number', count);
        // A planned count is the planner's guess, so being a number is enough. The estimated one
        // must be exact here, as three rows are far below the limit where it switches to the
        // guess.
        if (count !== 'planned') assert.equal(r.count, 3, count);
      }
      // Each entry gives path, headers, status and Content-Range. With an exact count the server
      // knows the total, so a partial page is 206 and an offset of 5 beyond 3 rows is 416. Without
      // a count the total is shown as an asterisk and the same requests answer 200, even when more
      // rows exist. A Range header of 1-1 selects the second row, as limit and offset would.
      const pages: [string, Record<string, string>, number, string][] = [
        ['users?select=id', { prefer: 'count=exact' }, 200, '0-2/3'],
        ['users?select=id&limit=2', { prefer: 'count=exact' }, 206, '0-1/3'],
        ['users?select=id', { prefer: 'count=exact', range: '1-1' }, 206, '1-1/3'],
        ['users?select=id&offset=5', { prefer: 'count=exact' }, 416, '*/3'],
        ['users?select=id&offset=5', {}, 200, '*/*'],
        ['users?select=id&limit=1', {}, 200, '0-0/*'],
      ];
      // HEAD must give the same status and range as GET for every page.
      for (const method of ['GET', 'HEAD']) {
        for (const [path, headers, status, range] of pages) {
          const r = await raw(path, { method, headers });
          const body = await r.text();
          assert.equal(r.status, status, `${method} ${path}`);
          assert.equal(r.headers.get('content-range'), range, `${method} ${path}`);
          // A HEAD response has no body to parse, so the error text is compared for GET alone.
          if (status === 416 && method === 'GET')
            assert.deepEqual(JSON.parse(body), {
              code: 'PGRST103',
              message: 'Requested range not satisfiable',
              details: 'An offset of 5 was requested, but there are only 3 rows.',
              hint: null,
            });
        }
      }
      // past max_rows (1000) an estimated count is the planner's
      const many = await db.from('bulk').select('id', { count: 'estimated', head: true });
      // The table holds 1500 rows. The lower bound rules out a count that merely stopped at 1000,
      // and the wide upper bound leaves room for the planner to be off.
      assert.ok(many.count! > 1200 && many.count! < 3000, String(many.count));
      // The filter matches one row, but this is again a guess, so anything from 1 to the table's 3
      // rows passes.
      const filtered = await db.from('users').select('id', { count: 'planned' }).eq('id', 1);
      assert.equal(filtered.error, null);
      assert.ok(filtered.count! >= 1 && filtered.count! <= 3, String(filtered.count));
    });

    it('answers writes with PostgREST 12 status codes and Content-Range', async () => {
      // A chain in which each step needs the rows of the earlier ones. The inserts create 10, 11
      // and 12, the upsert rewrites 11 and adds 13, and the updates touch two rows each, so the
      // last delete finds four and reports 0-3. The bound id=lt.100 keeps out the row that
      // add_note stored as 101. Inserts show an asterisk for the range, and a total follows the
      // slash just when a count was requested.
      const cases: [string, string, RequestInit, number, string][] = [
        [
          'insert, minimal',
          'categories',
          { method: 'POST', body: '{"id":10,"name":"a"}' },
          201,
          '*/*',
        ],
        [
          'insert two, counted',
          'categories',
          {
            method: 'POST',
            body: '[{"id":11,"name":"b"},{"id":12,"name":"c"}]',
            headers: { prefer: 'count=exact' },
          },
          201,
          '*/2',
        ],
        [
          'upsert, representation',
          'categories',
          {
            method: 'POST',
            body: '[{"id":11,"name":"B"},{"id":13,"name":"d"}]',
            headers: { prefer: 'resolution=merge-duplicates,return=representation' },
          },
          201,
          '*/*',
        ],
        [
          'update, representation',
          'categories?id=in.(10,11)',
          { method: 'PATCH', body: '{"name":"z"}', headers: { prefer: 'return=representation' } },
          200,
          '0-1/*',
        ],
        [
          'update, minimal, counted',
          'categories?id=gte.12&id=lt.100',
          { method: 'PATCH', body: '{"name":"y"}', headers: { prefer: 'count=exact' } },
          204,
          '0-1/2',
        ],
        ['delete nothing', 'categories?id=eq.999', { method: 'DELETE' }, 204, '*/*'],
        ['delete, minimal', 'categories?id=in.(10,11,12,13)', { method: 'DELETE' }, 204, '0-3/*'],
      ];
      for (const [label, path, init, status, range] of cases) {
        const r = await raw(path, init);
        // The body is not compared, but reading it to the end lets the connection be released.
        await r.text();
        assert.equal(r.status, status, label);
        assert.equal(r.headers.get('content-range'), range, label);
      }
      const located = await raw('categories', {
        method: 'POST',
        body: '{"id":14,"name":"e"}',
        headers: { prefer: 'return=headers-only' },
      });
      // With headers-only the new row is not returned; the Location header identifies it by its
      // primary key instead.
      assert.deepEqual(
        [located.status, await located.text(), located.headers.get('location')],
        [201, '', '/categories?id=eq.14'],
      );
      // Tests in a suite share one database, so the extra row is removed again.
      await raw('categories?id=eq.14', { method: 'DELETE' });
    });

    it('keeps max-affected under handling=strict, and refuses unknown preferences then', async () => {
      // Two rows with the same name, so that one filter on the name affects more rows than the
      // limit of 1.
      await db.from('categories').insert([
        { id: 20, name: 'm' },
        { id: 21, name: 'm' },
      ]);
      // The headers come after the spread and replace any in init, so every call made through it
      // carries the same strict preferences.
      const strictly = (path: string, init: RequestInit) =>
        raw(path, {
          ...init,
          headers: { prefer: 'handling=strict, max-affected=1, return=representation' },
        });
      const over = await strictly('categories?name=eq.m', {
        method: 'PATCH',
        body: '{"name":"n"}',
      });
      assert.equal(over.status, 400);
      assert.deepEqual(await over.json(), {
        code: 'PGRST124',
        message: 'Query result exceeds max-affected preference constraint',
        details: 'The query affects 2 rows',
        hint: null,
      });
      // The limit can be checked only after the update has counted its rows, so the rejection must
      // undo it. Both rows still being called m, not n, proves that.
      const kept = await db.from('categories').select('name').eq('name', 'm');
      assert.equal(kept.data?.length, 2, 'the update was undone');
      // Filtering by id affects one row, which is within the limit, so the delete goes through and
      // returns it.
      const within = await strictly('categories?id=eq.20&select=id', { method: 'DELETE' });
      assert.deepEqual(await within.json(), [{ id: 20 }]);
      // tx=maybe is not a known value, and strict handling turns that into a 400 with its own
      // code.
      const strict = await raw('categories?id=eq.21', {
        method: 'DELETE',
        headers: { prefer: 'handling=strict, tx=maybe' },
      });
      assert.equal(strict.status, 400);
      assert.equal(((await strict.json()) as { code: string }).code, 'PGRST122');
      // The same preference without handling=strict is ignored, and the delete is carried out.
      const lenient = await raw('categories?id=eq.21', {
        method: 'DELETE',
        headers: { prefer: 'tx=maybe' },
      });
      assert.equal(lenient.status, 204);
    });

    it('rolls back with Prefer: tx=rollback and keeps with tx=commit', async () => {
      // The insert runs and its row is returned as usual, but the transaction is then undone, so
      // the response alone does not show whether the row was kept.
      const rolled = await db
        .from('categories')
        .insert({ id: 30, name: 'gone' })
        .select()
        .rollback();
      assert.deepEqual(rolled.data, [{ id: 30, name: 'gone' }]);
      const r = await raw('categories', {
        method: 'POST',
        body: '{"id":31,"name":"kept"}',
        headers: { prefer: 'tx=commit' },
      });
      assert.equal(r.status, 201);
      // The response has to confirm the preference it honoured.
      assert.match(r.headers.get('preference-applied') ?? '', /tx=commit/);
      // Asks for both ids at once: 30 was rolled back and must be missing, while 31 was committed
      // and must be there.
      const { data } = await db.from('categories').select('name').in('id', [30, 31]);
      assert.deepEqual(data, [{ name: 'kept' }]);
    });

    it('words the single-object error as PostgREST 12', async () => {
      // single() demands exactly one row, so no rows and two rows fail alike; the details field
      // alone tells them apart by its number.
      for (const [filter, rows] of [
        ['id=eq.99', 0],
        ['id=lt.3', 2],
      ] as const) {
        // Takes the filter apart for the client: id=lt.3 becomes the column id, the operator lt
        // and the value 3.
        const [k, v] = filter.split('=') as [string, string];
        const r = await db
          .from('users')
          .select('id')
          .filter(k, v.split('.')[0]!, v.split('.')[1])
          .single();
        assert.equal(r.status, 406);
        assert.deepEqual(r.error, {
          code: 'PGRST116',
          message: 'JSON object requested, multiple (or no) rows returned',
          details: `The result contains ${rows} rows`,
          hint: null,
        });
      }
    });

    it('serves the configured schemas as profiles and refuses others', async () => {
      // The schema is accepted here, so the error is about the table not being found in it.
      const other = await db.schema('graphql_public').from('users').select('*');
      assert.equal(other.error?.code, 'PGRST205', 'an exposed schema without the table');
      // auth is not in the exposed list, so the request is refused with 406 for the schema itself,
      // and the message lists those that may be used.
      const nope = await db.schema('auth').from('users').select('*');
      assert.equal(nope.status, 406);
      assert.deepEqual(nope.error, {
        code: 'PGRST106',
        message: 'The schema must be one of the following: public, graphql_public',
        details: null,
        hint: null,
      });
      // The client names the schema in Content-Profile for writes and in Accept-Profile for reads,
      // so the refusal has to cover both headers.
      const write = await db.schema('auth').from('users').insert({ id: 1 });
      assert.equal(write.error?.code, 'PGRST106');
      // Naming the default schema explicitly must work just like leaving it out.
      const pub = await db.schema('public').from('users').select('id').eq('id', 1);
      assert.deepEqual(pub.data, [{ id: 1 }]);
    });

    it('answers CSV, strips nulls, and refuses plans and aggregates', async () => {
      const csv = await db.from('users').select('id,username,profile->>city').order('id').csv();
      // The header takes its last name from the JSON key city. Carla's missing profile becomes an
      // empty field after the comma, and no newline follows the last row.
      assert.equal(csv.data, 'id,username,city\n1,ana,Madrid\n2,bruno,Lima\n3,carla,');
      // Carla's bio is null, so its key is left out of the object entirely; only username remains.
      const stripped = await db.from('users').select('username,bio').eq('id', 3).stripNulls();
      assert.deepEqual(stripped.data, [{ username: 'carla' }]);
      // The client asks for a plan through the Accept header, so the refusal is a 406, the status
      // for a media type that cannot be served.
      const plan = await db.from('users').select('*').explain();
      assert.equal(plan.status, 406);
      assert.equal(plan.error?.code, 'PGRST107');
      // An aggregate is part of the select itself, so it is refused as a bad request with 400.
      const agg = await db.from('users').select('count()');
      assert.equal(agg.status, 400);
      assert.equal(agg.error?.code, 'PGRST123');
    });
  });
}
