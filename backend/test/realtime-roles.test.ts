// A change is read back once per role where the table's policies cannot tell that role's members
// apart, and once per member otherwise. These cases look for what the shortcut could get wrong:
// a policy that does read the member (directly, through a function or another table) taken for
// one that does not, and a policy changed after the first decision.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, it } from 'node:test';

import type { RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';

import type { Claims } from '../src/context.js';
import { REPO_ROOT } from '../src/migrate.js';
import { PolicyCatalog } from '../src/realtime/policies.js';
import { createMember } from '../../src/testing/members';
import {
  byDatabase,
  createTestClient,
  ENGINES,
  startTestBackend,
  suite,
  type TestBackend,
} from './harness.js';

type Change = RealtimePostgresChangesPayload<Record<string, unknown>>;
interface Member {
  id: string;
  claims: Claims;
  client: SupabaseClient;
}

/**
 * Longest wait for an expected event, in milliseconds, before a test fails with the note and table
 * it was waiting for.
 */
const EVENT_TIMEOUT_MS = 5000;

/** Table name, its select policy (or none, with row-level security off), and the answers. */
const POLICY_CASES: [string, string | null, { authenticated: boolean; anon: boolean }][] = [
  ['rt_case_no_rls', null, { authenticated: true, anon: true }],
  ['rt_case_true', 'for select to authenticated using (true)', { authenticated: true, anon: true }],
  [
    'rt_case_columns',
    "for select to anon, authenticated using (note <> 'secret' and owner is not null)",
    { authenticated: true, anon: true },
  ],
  [
    'rt_case_uid',
    'for select to authenticated using (owner = (select auth.uid()))',
    { authenticated: false, anon: true },
  ],
  [
    'rt_case_setting',
    "for select using (owner::text = current_setting('request.jwt.claim.sub', true))",
    { authenticated: false, anon: false },
  ],
  [
    'rt_case_function',
    'for all to authenticated using (public.rt_case_always())',
    { authenticated: false, anon: true },
  ],
  [
    'rt_case_settings_view',
    "for select to authenticated using (exists (select 1 from pg_catalog.pg_settings s where s.name = 'request.jwt.claim.sub' and s.setting = owner::text))",
    { authenticated: false, anon: true },
  ],
  [
    'rt_case_other_table',
    'for select to authenticated using (exists (select 1 from public.profiles p where p.id = owner))',
    { authenticated: false, anon: true },
  ],
];

for (const engine of ENGINES) {
  suite(`realtime reads once per role on ${engine.name}`, engine.skip, () => {
    let backend: TestBackend;
    let ana: Member;
    let bea: Member;
    let carla: Member;
    const clients: SupabaseClient[] = [];
    /** Read-backs of changed rows the realtime service has made so far. */
    let readBacks = 0;
    // Counts the channels opened so far. Members listen to rt_open in more than one test on the
    // same client, and the number keeps those topic names apart.
    let channels = 0;

    // Creates the account and a client acting for it. The claims signed into the token carry the
    // new account's id as sub, which is what the owner policies compare with.
    const member = async (username: string): Promise<Member> => {
      const { id, email } = await createMember(byDatabase(backend.ctx), {
        email: `${username}@velunor.test`,
        username,
        birth_date: '2000-01-01',
      });
      const claims: Claims = { role: 'authenticated', sub: id, aud: 'authenticated', email };
      const client = createTestClient(backend.url, backend.anonKey);
      // Set before the client is handed out, so the channels it joins later carry this member's
      // token rather than just the anon key.
      await client.realtime.setAuth(await backend.ctx.keys.sign(claims, 3600));
      clients.push(client);
      return { id, claims, client };
    };

    // Subscribes a member to the inserts of one table and records their notes in order of arrival.
    // It resolves once the channel is SUBSCRIBED, so a row inserted after awaiting it cannot slip
    // in ahead of the subscription.
    const listen = (m: Member, table: string) => {
      const notes: string[] = [];
      const waiters = new Map<string, () => void>();
      const channel = m.client
        .channel(`${table}-${m.id}-${(channels += 1)}`)
        .on(
          'postgres_changes' as never,
          { event: 'INSERT', schema: 'public', table },
          (e: Change) => {
            const note = String((e.new as { note?: string }).note);
            notes.push(note);
            // Runs after the note is stored, so a caller woken here already finds it in notes. The
            // waiter stays in the map, which does no harm: resolving a settled promise again has
            // no effect.
            waiters.get(note)?.();
          },
        );
      // Looks at the notes already received first, because an event may arrive before the test
      // starts to wait for it. One waiter is kept per note, so two waits for the same pending note
      // on one listener would replace each other.
      const next = (note: string): Promise<void> =>
        notes.includes(note)
          ? Promise.resolve()
          : new Promise((resolve, reject) => {
              const timer = setTimeout(
                () => reject(new Error(`no "${note}" on ${table}`)),
                EVENT_TIMEOUT_MS,
              );
              waiters.set(note, () => {
                clearTimeout(timer);
                resolve();
              });
            });
      return new Promise<{ next: typeof next; notes: () => string[] }>((resolve, reject) => {
        // CLOSED is passed over because it also comes when a channel is removed during cleanup;
        // other failures reject with the error, or with the status when there is none.
        channel.subscribe((status, err) => {
          if (status === 'SUBSCRIBED') resolve({ next, notes: () => notes });
          else if (status !== 'CLOSED') reject(err ?? new Error(status));
        });
      });
    };

    // Written directly through the database and not under the member's claims, since the tables
    // grant anon and authenticated nothing but select. The owner is therefore just a column value
    // here.
    const insert = async (table: string, owner: Member, note: string) => {
      await backend.ctx.db.query(`insert into public.${table} (owner, note) values ($1, $2)`, [
        owner.id,
        note,
      ]);
    };

    before(async () => {
      backend = await startTestBackend(engine.options);
      [ana, bea, carla] = await Promise.all([
        member('ana_roles'),
        member('bea_roles'),
        member('carla_roles'),
      ]);
      // Builds one table and its policy. A null policy leaves row-level security off, so the grant
      // alone decides who reads.
      const table = (name: string, policy: string | null) => `
        create table public.${name} (
          id bigint generated always as identity primary key,
          owner uuid not null references auth.users (id) on delete cascade,
          note text not null
        );
        grant select on public.${name} to anon, authenticated;
        ${policy ? `alter table public.${name} enable row level security; create policy "${name} read" on public.${name} ${policy};` : ''}`;
      // The case tables are not published, because the catalog is asked about them directly;
      // rt_open and rt_own are, because the delivery tests need their changes.
      await backend.ctx.db.exec(`
        create function public.rt_case_always() returns boolean language sql stable as 'select true';
        ${POLICY_CASES.map(([name, policy]) => table(name, policy)).join('\n')}
        ${table('rt_open', 'for select to authenticated using (true)')}
        ${table('rt_own', 'for select to authenticated using (owner = (select auth.uid()))')}
        alter publication supabase_realtime add table public.rt_open, public.rt_own;
      `);
      // Runs after the publication has been altered, so that the script finds the two new tables
      // in it.
      const script = await readFile(path.join(REPO_ROOT, 'backend', 'sql', 'realtime.sql'), 'utf8');
      await backend.ctx.db.exec(script);
      const db = backend.ctx.db;
      // Bound to the database object, since the wrapper below calls it as a plain function and it
      // would otherwise lose its this.
      const read = db.read.bind(db);
      // Counts the queries that render a changed row as JSON text and passes every call on
      // unchanged. Other reads are not counted, so the tests below can compare exact numbers.
      db.read = (claims, sql, params, signal) => {
        if (sql.includes('to_jsonb(t)::text')) readBacks += 1;
        return read(claims, sql, params, signal);
      };
    });

    after(async () => {
      await Promise.all(clients.map((c) => c.removeAllChannels()));
      await backend?.stop();
    });

    it('tells policies that read the member from those that cannot', async () => {
      const policies = new PolicyCatalog(backend.ctx.db);
      // A policy limited to authenticated does not apply to anon, who then sees no row at all: the
      // same answer for each anonymous caller, hence true. rt_case_setting names no role, so it
      // applies to both and is false for both.
      for (const [name, , expected] of POLICY_CASES) {
        for (const role of ['authenticated', 'anon'] as const) {
          assert.equal(
            await policies.sameForRole('public', name, role),
            expected[role],
            `${name} as ${role}`,
          );
        }
        // the service role bypasses row-level security: the same rows for all its callers
        assert.equal(await policies.sameForRole('public', name, 'service_role'), true, name);
      }
      // A table that cannot be found gets the cautious answer: false means reading per member,
      // which costs more reads but cannot show one member's view to another.
      assert.equal(await policies.sameForRole('public', 'rt_missing', 'authenticated'), false);
    });

    it('reads a change once for the role where every member sees the same', async () => {
      const [a, b, c] = await Promise.all([ana, bea, carla].map((m) => listen(m, 'rt_open')));
      // The counter runs on across tests, so only the difference counts. Inside this test the name
      // hides the imported before hook.
      const before = readBacks;
      await insert('rt_open', ana, 'open-1');
      // Waits for all three listeners, so that the count below covers a change that has reached
      // everyone.
      for (const l of [a!, b!, c!]) await l.next('open-1');
      assert.equal(readBacks - before, 1);
    });

    it('still reads per member, and filters, where the policy reads the member', async () => {
      const [a, b, c] = await Promise.all([ana, bea, carla].map((m) => listen(m, 'rt_own')));
      const before = readBacks;
      await insert('rt_own', bea, 'own-bea');
      await b!.next('own-bea');
      // One read for each of the three listening members, including the two whose read finds no
      // row they may see.
      assert.equal(readBacks - before, 3);
      // a later change that both others receive shows the first never reached them
      await insert('rt_own', ana, 'own-ana');
      await a!.next('own-ana');
      await insert('rt_own', carla, 'own-carla');
      await c!.next('own-carla');
      // Comparing whole lists catches a foreign note as well as a duplicate.
      assert.deepEqual(a!.notes(), ['own-ana']);
      assert.deepEqual(b!.notes(), ['own-bea']);
      assert.deepEqual(c!.notes(), ['own-carla']);
    });

    it('sees a policy changed after its first decision', async () => {
      const [a, b] = await Promise.all([ana, bea].map((m) => listen(m, 'rt_open')));
      // This first change makes the service decide about rt_open while its policy still reads
      // using (true), so there is an earlier decision that could go stale.
      await insert('rt_open', ana, 'open-before');
      await Promise.all([a!.next('open-before'), b!.next('open-before')]);
      // The new policy keeps the old name and the channels stay joined: nothing but the table's
      // policy tells the service that its earlier decision no longer holds.
      await backend.ctx.db.exec(`
        drop policy "rt_open read" on public.rt_open;
        create policy "rt_open read" on public.rt_open for select to authenticated
          using (owner = (select auth.uid()));
      `);
      await insert('rt_open', ana, 'open-ana-only');
      await insert('rt_open', bea, 'open-bea-only');
      await Promise.all([a!.next('open-ana-only'), b!.next('open-bea-only')]);
      // Had the old decision been kept, one shared read would have sent both rows to both members.
      // By now each has received the row of their own, so the checks do not pass merely because
      // nothing arrived.
      assert.ok(!a!.notes().includes('open-bea-only'));
      assert.ok(!b!.notes().includes('open-ana-only'));
    });
  });
}
