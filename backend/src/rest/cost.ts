// What one read may cost before it runs. A to-many embed reads every child of every parent row,
// and nested ones multiply: a few lines of select could ask for millions of rows, which the
// embedded engine cannot interrupt (and whose memory it never gives back). Such a read is
// planned first, as the caller (row security shapes the plan), and refused when the planner's
// estimate is past the bound, as Supabase's plan_filter extension refuses a statement
// (54000 "plan cost limit exceeded", which PostgREST answers 413).
import type { Db, RequestInfo } from '../context.js';
import { RestError } from './errors.js';
import type { Plan } from './plan.js';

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

export function costLimitError(cost: number, limit: number): RestError {
  return new RestError(
    413,
    '54000',
    'plan cost limit exceeded',
    `The planner estimates this read at ${Math.round(cost)}, past the limit of ${limit}.`,
    'Embed fewer levels or filter the embedded rows (a limit on each embed, or a filter on its parent).',
  );
}

/**
 * Refuses a read (or a write's read-back) that fans out and would cost more than `limit`; others
 * are not planned twice.
 */
export async function checkReadCost(
  db: Db,
  info: RequestInfo,
  plan: Plan,
  limit = DEFAULT_READ_COST_LIMIT,
): Promise<void> {
  if (!plan.fansOut || !Number.isFinite(limit)) return;
  if (info.signal.aborted) return;
  const { rows } = await db.query<{ 'QUERY PLAN': unknown }>(
    `explain (format json) ${plan.sql}`,
    plan.params,
  );
  const cost = totalCost(rows[0]?.['QUERY PLAN']);
  if (cost > limit) throw costLimitError(cost, limit);
}
