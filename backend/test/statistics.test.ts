/*
 * Checks that the wrapped embedded database refreshes its planner statistics on its own once
 * enough rows have been written. The tests depend on their order, since they share one table: the
 * first loads 5,000 rows, the second adds to that count, and the third needs the data and
 * statistics left behind.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Db } from '../src/context.js';
import { openPglite } from '../src/db/pglite.js';
import { withStatistics, type StatisticsKeeper } from '../src/db/statistics.js';

describe('statistics on the embedded engine', () => {
  let db: Db & { statistics: StatisticsKeeper };

  before(async () => {
    db = withStatistics(await openPglite(), { baseRows: 100, scaleFactor: 0.1, settleMs: 0 });
    await db.exec(
      'create table public.items (id int primary key, owner int not null); create index items_owner_idx on public.items (owner)',
    );
  });
  after(() => db.close());

  const estimate = async () =>
    Number(
      (
        await db.query<{ n: number }>(
          `select reltuples::int as n from pg_class where relname = 'items'`,
        )
      ).rows[0]?.n,
    );
  // Gathering runs apart from the write that triggers it, so estimates are read only after this
  // resolves.
  const settle = () => db.statistics.idle();

  it('gathers statistics after a bulk write, inside transactions too', async () => {
    // Postgres reports -1 for a table that has never been vacuumed or analyzed.
    assert.equal(await estimate(), -1);
    await db.transaction((tx) =>
      tx.query('insert into public.items select g, g % 50 from generate_series(1, 5000) g'),
    );
    await settle();
    assert.equal(await estimate(), 5000);
    assert.equal(db.statistics.pendingRows, 0);
  });

  it('waits for a share of the rows before gathering again', async () => {
    await db.query('insert into public.items select g, 1 from generate_series(5001, 5200) g');
    await settle();
    assert.equal(await estimate(), 5000, '200 new rows stay under 100 + 10 % of 5,000');
    // These 500 rows bring the pending total to 700, past the threshold of 600.
    await db.query('insert into public.items select g, 1 from generate_series(5201, 5700) g');
    await settle();
    assert.equal(await estimate(), 5700);
  });

  it('lets a count of one key run as an index-only scan', async () => {
    const plan = await db.query<{ 'QUERY PLAN': string }>(
      'explain select count(*) from public.items where owner = 7',
    );
    const text = plan.rows.map((r) => r['QUERY PLAN']).join('\n');
    assert.match(text, /Index Only Scan/);
  });
});
