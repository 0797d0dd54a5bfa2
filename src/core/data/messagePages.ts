// Keyset paging of a room's messages on (created_at, id), the order the room shows them in.
// Pure, so that the backend suite can page with exactly the filters the app sends.
import { quotedFilterValue } from './filterValue';

export type MessageCursor = { created_at: string; id: string };

function keyset(op: 'lt' | 'gt', cursor: MessageCursor): string {
  const at = quotedFilterValue(cursor.created_at);
  return `created_at.${op}.${at},and(created_at.eq.${at},id.${op}.${quotedFilterValue(cursor.id)})`;
}

/** The `or` filter for the messages strictly before the cursor. */
export function olderThan(cursor: MessageCursor): string {
  return keyset('lt', cursor);
}

/** The `or` filter for the messages strictly after the cursor. */
export function newerThan(cursor: MessageCursor): string {
  return keyset('gt', cursor);
}

/** A unique violation: the row with this id is stored already. */
export function isDuplicateInsert(error: { code?: string } | null | undefined): boolean {
  return error?.code === '23505';
}
