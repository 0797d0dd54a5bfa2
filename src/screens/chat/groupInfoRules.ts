import type { MembershipWithProfile } from '../../core/data/groupMembers';

/** Where the signed-in member stands in a group. */
export type Standing = 'admin' | 'member' | 'pending' | 'outsider';

export function standingOf(
  memberId: string | undefined,
  members: readonly MembershipWithProfile[],
  requests: readonly MembershipWithProfile[],
): Standing {
  if (!memberId) return 'outsider';
  const mine = members.find((m) => m.user_id === memberId);
  if (mine) return mine.role === 'admin' ? 'admin' : 'member';
  return requests.some((r) => r.user_id === memberId) ? 'pending' : 'outsider';
}

/**
 * The member is the group's only admin and others remain: the database refuses their leaving
 * until they name another admin.
 */
export function mustNameAdminFirst(
  memberId: string | undefined,
  members: readonly MembershipWithProfile[],
): boolean {
  const admins = members.filter((m) => m.role === 'admin');
  return admins.length === 1 && admins[0]?.user_id === memberId && members.length > admins.length;
}

/** "Grupo privado" or "Grupo público". */
export function privacyLabel(isPrivate: boolean): string {
  return isPrivate ? 'Grupo privado' : 'Grupo público';
}

/** "1 miembro", "5 miembros". */
export function memberCountLabel(count: number): string {
  return count === 1 ? '1 miembro' : `${count} miembros`;
}
