// What one REST answer may cost: at most max_rows rows (as a hosted project caps them), a
// bounded select list, and a bounded body, measured by the database before any of it is sent.
import { RestError } from './errors.js';
import type { SelectItem } from './parse.js';
import type { Plan } from './plan.js';

/** Columns and embeds one request may select, at every level together. */
export const MAX_SELECT_ITEMS = 100;
/** Largest answer body; a feed page is a few KiB, a full max_rows page of posts a few MiB. */
export const MAX_RESPONSE_BYTES = 16 * 1024 * 1024;

/** The Range a read runs with: the one asked for, never more than `maxRows` rows. */
export function cappedRange(
  range: { offset: number; limit?: number } | undefined,
  maxRows: number,
): { offset: number; limit: number } {
  const limit = range?.limit === undefined ? maxRows : Math.min(range.limit, maxRows);
  return { offset: range?.offset ?? 0, limit };
}

export function checkSelect(items: readonly SelectItem[]): void {
  let count = 0;
  const stack: (readonly SelectItem[])[] = [items];
  while (stack.length > 0) {
    for (const item of stack.pop()!) {
      count += 1;
      if (item.kind === 'embed') stack.push(item.select);
    }
  }
  if (count > MAX_SELECT_ITEMS) {
    throw new RestError(
      400,
      'PGRST100',
      '"failed to parse select parameter"',
      `more than ${MAX_SELECT_ITEMS} items selected (${count})`,
    );
  }
}

/**
 * A read whose body is measured where it is built: past the bound the database answers its size
 * instead, so an oversized body never reaches this process. The body is built once: as a plain
 * subquery it would be pulled up, and a stable function that builds it called once for each of
 * the three places that name it.
 */
export function bounded(plan: Plan): Plan {
  return {
    ...plan,
    sql: plan.boundedSql ?? boundedSql(plan),
    params: [...plan.params, MAX_RESPONSE_BYTES],
    boundedSql: undefined,
  };
}

export function boundedSql(plan: Plan): string {
  const limit = `$${plan.params.length + 1}`;
  return (
    `with _b as materialized (${plan.sql}) ` +
    `select case when octet_length(_b.body) > ${limit} then null else _b.body end as body, ` +
    `_b.page, _b.total, octet_length(_b.body) as size from _b`
  );
}

export function checkSize(size: number | string | null | undefined): void {
  if (size !== null && size !== undefined && Number(size) > MAX_RESPONSE_BYTES) {
    throw new RestError(
      413,
      '54000',
      `The response would be larger than ${MAX_RESPONSE_BYTES} bytes`,
      `Its body holds ${size} bytes; select fewer columns or rows.`,
    );
  }
}
