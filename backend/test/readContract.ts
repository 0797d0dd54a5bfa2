// What `read()` promises on either engine; run by db.test.ts (embedded) and postgres.test.ts.
import assert from 'node:assert/strict';
import { it } from 'node:test';

import type { Db } from '../src/context.js';

const member = { role: 'authenticated' as const, sub: '00000000-0000-4000-8000-0000000000d1' };

/**
 * Takes a function instead of a Db, so the database is looked up inside each test and the caller
 * can open it after these tests are registered.
 */
export function readContract(db: () => Db): void {
  it('read() answers text cells under the claims; the owner is itself again afterwards', async () => {
    // Parameters go in as text and cells come out as text: '41' is cast to int, plus 1 gives 42,
    // answered as '42'. A null stays null instead of turning into a string.
    const r = await db().read(
      member,
      'select auth.uid()::text as uid, current_user::text as role, $1::int + 1 as n, null as nothing',
      ['41'],
    );
    assert.deepEqual(r, {
      fields: ['uid', 'role', 'n', 'nothing'],
      rows: [[member.sub, 'authenticated', '42', null]],
    });
    // A plain query straight after must see no user, or the claims of the read would have outlived
    // it.
    const owner = await db().query<{ uid: string | null }>('select auth.uid() as uid');
    assert.equal(owner.rows[0]?.uid, null);
  });

  it('read() refuses a write and a bad value, then answers the next read whole', async () => {
    // 25006 is PostgreSQL's code for a write in a read-only transaction, so the refusal comes from
    // the transaction's mode and not from a missing right.
    await assert.rejects(
      db().read(member, 'create temporary table read_probe (n int)', []),
      (err: { code?: string }) => err.code === '25006',
    );
    await assert.rejects(db().read(member, 'select $1::uuid', ['not-a-uuid']));
    // Uses another role than the failed reads, so a leftover role or an aborted transaction would
    // both show.
    const r = await db().read({ role: 'anon' }, 'select current_user::text as role', []);
    assert.deepEqual(r.rows, [['anon']]);
  });

  // Accents and an emoji take several bytes each in UTF-8, so a wrong decoding could not pass
  // unnoticed. The second row holds a null in the same column.
  it('read() passes the column named as `bytes` on undecoded from a server, and as text embedded', async () => {
    const text = '[{"t":"Publicación ñandú 🐧"}]';
    const r = await db().read(
      member,
      'select b as body, 2 as page from (values ($1::text), (null)) v(b)',
      [text],
      undefined,
      'body',
    );
    assert.deepEqual(r.fields, ['body', 'page']);
    const [body, page] = r.rows[0] ?? [];
    // A server hands the named column over as a Buffer, the embedded engine as a string;
    // toString() below brings both to the same text.
    assert.equal(Buffer.isBuffer(body), db().kind === 'postgres');
    assert.equal(body?.toString(), text);
    assert.equal(page, '2');
    // Null must stay null in the bytes column too, not become an empty buffer.
    assert.deepEqual(r.rows[1], [null, '2']);
  });
}
