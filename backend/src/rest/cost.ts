// What one read may cost before it runs. A to-many embed reads every child of every parent row,
// and nested ones multiply: a few lines of select could ask for millions of rows, which the
// embedded engine cannot interrupt (and whose memory it never gives back). Such a read is
// planned first and refused when the planner's estimate is past the bound, as Supabase's
// plan_filter extension refuses a statement (54000 "plan cost limit exceeded", which PostgREST
// answers 413), or when its embeds could read more rows than the bound allows. It is planned as
// the owner: under row security the planner cannot see into the policies' functions and guesses
// one row everywhere, while without them it counts every row the read could reach, an upper
// bound on what the caller may see. Only the verdict leaves, never the plan.
import type { Db, RequestInfo } from '../context.js';
import type { ApiSettings } from '../projectConfig.js';
import { RestError } from './errors.js';
import type { Plan } from './plan.js';
import type { FanOut } from './planRead.js';

/**
 * The planner's total cost past which a read that fans out is refused: about half a second of
 * the embedded engine's work. 5,000 comments of one post with their authors embedded cost about
 * 5,000 and every post's comments (200 posts, 5,000 comments) about 26,000, each answered in
 * about 0.1 s; those comments nested under their post under each comment cost about 690,000 and
 * ran for 9 s before the engine ran out of memory.
 */
export const DEFAULT_READ_COST_LIMIT = 50_000;

/** The top plan node's total cost from `explain (format json)`'s answer (parsed or its text). */
export function totalCost(explained: unknown): number {
  const doc = (typeof explained === 'string' ? JSON.parse(explained) : explained) as
    { Plan?: { 'Total Cost'?: number } }[] | undefined;
  return doc?.[0]?.Plan?.['Total Cost'] ?? 0;
}

export function costLimitError(cost: number, limit: number, worst?: string): RestError {
  return new RestError(
    413,
    '54000',
    'plan cost limit exceeded',
    worst
      ? `The planner estimates this read at ${Math.round(cost)}, but ${worst}, past the limit of ${limit * ROWS_PER_COST}.`
      : `The planner estimates this read at ${Math.round(cost)}, past the limit of ${limit}.`,
    'Embed fewer levels or filter the embedded rows (a limit on each embed, or a filter on its parent).',
  );
}

/**
 * A read's embedded rows may be at most this many per unit of the cost limit: the planner
 * estimates a to-many embed from the average children per parent, which many small parents
 * beside one large one bring down; the worst case is read from each table's most common parent.
 */
export const ROWS_PER_COST = 2;

/** Per to-many embed: its table's rows, and the share of them under its most common parent. */
const STATS_SQL = `
  select f.i::int, greatest(c.reltuples, 0)::float8 as rows, s.n_distinct::float8 as n_distinct,
         s.most_common_freqs[1]::float8 as top, s.attname is not null as known
    from unnest($1::text[], $2::text[], $3::text[]) with ordinality as f(schema, tab, col, i)
    left join pg_namespace n on n.nspname = f.schema
    left join pg_class c on c.relnamespace = n.oid and c.relname = f.tab
    left join pg_stats s on s.schemaname = f.schema and s.tablename = f.tab and s.attname = f.col
   order by f.i`;

interface TableStats {
  rows: number;
  n_distinct: number | null;
  top: number | null;
  known: boolean;
}

/** The most rows one parent has in a to-many embed's table. */
export function mostChildren(stats: TableStats | undefined): number {
  if (!stats) return 0;
  const { rows, n_distinct: distinct, top, known } = stats;
  // without statistics every row may belong to one parent
  if (!known || distinct === null || distinct === 0) return rows;
  const values = distinct > 0 ? distinct : -distinct * rows;
  return rows * Math.min(1, Math.max(top ?? 0, values > 0 ? 1 / values : 1));
}

/**
 * The most rows a read's to-many embeds may read: under `topRows` parents, each embed's rows
 * as its most common parent has them, at most its table's rows at the first level (distinct
 * parents share none); deeper, parents may repeat, so there the counts multiply.
 */
export function worstEmbeddedRows(
  fanOuts: readonly FanOut[],
  stats: readonly (TableStats | undefined)[],
  topRows: number,
): number {
  const levels: number[] = [];
  fanOuts.forEach((f, i) => {
    const s = stats[i];
    const most = f.table === null ? (s?.rows ?? 0) : mostChildren(s);
    levels[i] =
      f.parent < 0 ? Math.min(topRows * most, s?.rows ?? 0) : (levels[f.parent] ?? 0) * most;
  });
  return levels.reduce((sum, n) => sum + n, 0);
}

/**
 * Refuses a read (or a write's read-back) that fans out and would cost more than the limit, or
 * could read more embedded rows than it allows; others are not planned twice.
 */
export async function checkReadCost(
  db: Db,
  info: RequestInfo,
  plan: Plan,
  settings: Pick<ApiSettings, 'maxRows' | 'readCostLimit'>,
): Promise<void> {
  const limit = settings.readCostLimit ?? DEFAULT_READ_COST_LIMIT;
  if (!plan.fansOut || !Number.isFinite(limit)) return;
  if (info.signal.aborted) return;
  const { rows } = await db.query<{ 'QUERY PLAN': unknown }>(
    `explain (format json) ${plan.sql}`,
    plan.params,
  );
  const cost = totalCost(rows[0]?.['QUERY PLAN']);
  if (cost > limit) throw costLimitError(cost, limit);
  const fanOuts = plan.fanOuts ?? [];
  const known = fanOuts.filter((f) => f.table !== null);
  if (known.length === 0) return;
  const { rows: stats } = await db.query<TableStats & { i: number }>(STATS_SQL, [
    fanOuts.map((f) => f.schema),
    fanOuts.map((f) => f.table ?? ''),
    fanOuts.map((f) => f.column ?? ''),
  ]);
  const worst = worstEmbeddedRows(fanOuts, stats, settings.maxRows);
  if (worst > limit * ROWS_PER_COST) {
    throw costLimitError(cost, limit, `it could read ${Math.round(worst)} embedded rows`);
  }
}
