import { useCallback, useEffect } from 'react';

import {
  approveMembership,
  countGroupMembers,
  getGroup,
  LAST_ADMIN_CODE,
  listGroupMembers,
  listGroupRequests,
  removeMembership,
  setMemberRole,
  subscribeToGroupMemberships,
  type MembershipWithProfile,
} from '../../core/data/groupMembers';
import { requestToJoinGroup } from '../../core/data/rooms';
import type { Room } from '../../core/database.types';
import { useFocusLoad } from '../../core/hooks/useLoad';
import { useIsMounted } from '../../core/hooks/useIsMounted';
import { showAlert } from '../../core/platform/alert';
import { mustNameAdminFirst, standingOf, type Standing } from './groupInfoRules';

export type GroupInfo = {
  /** Null when there is no such group (or it could not be read at first). */
  group: Room | null;
  count: number;
  members: MembershipWithProfile[];
  requests: MembershipWithProfile[];
};

const EMPTY: GroupInfo = { group: null, count: 0, members: [], requests: [] };

export const LAST_ADMIN_MESSAGE =
  'Eres el único administrador. Nombra a otro administrador antes de salir del grupo.';

/** One read of everything the screen shows; a failed part keeps the screen as it was. */
async function readGroupInfo(roomId: string): Promise<GroupInfo> {
  const [group, count, members, requests] = await Promise.all([
    getGroup(roomId),
    countGroupMembers(roomId),
    listGroupMembers(roomId),
    listGroupRequests(roomId),
  ]);
  for (const answer of [group, count, members, requests]) if (answer.error) throw answer.error;
  return {
    group: group.data,
    count: typeof count.data === 'number' ? count.data : 0,
    members: members.data ?? [],
    requests: requests.data ?? [],
  };
}

export type GroupInfoState = GroupInfo & {
  loading: boolean;
  standing: Standing;
  /** True when the member is the only admin and must name another before leaving. */
  lastAdmin: boolean;
  handleApprove: (request: MembershipWithProfile) => Promise<void>;
  handleRefuse: (request: MembershipWithProfile) => Promise<void>;
  handleMakeAdmin: (member: MembershipWithProfile) => Promise<void>;
  handleRemove: (member: MembershipWithProfile) => Promise<void>;
  handleJoin: () => Promise<void>;
  /** Leaves the group; true when the membership is gone. */
  handleLeave: () => Promise<boolean>;
};

/**
 * The group, its members and (for its admins) its pending requests, read each time the screen
 * gains focus and again whenever a membership of the group is written elsewhere; and the
 * decisions an admin or a member makes on it, each followed by a fresh read.
 */
export function useGroupInfo(roomId: string, memberId: string | undefined): GroupInfoState {
  const isMounted = useIsMounted();
  const read = useCallback(() => readGroupInfo(roomId), [roomId]);
  const load = useFocusLoad(read, {
    initial: EMPTY,
    onError: (error) => console.error('Error fetching group:', error),
  });
  const { refetch } = load;
  const refresh = useCallback(() => void refetch(), [refetch]);

  useEffect(() => subscribeToGroupMemberships(roomId, refresh), [roomId, refresh]);

  const { members, requests } = load.data;
  const standing = standingOf(memberId, members, requests);

  // Every decision: the write, a log line and an alert when it fails, then a fresh read.
  const decide = async (
    write: () => PromiseLike<{ error: unknown }>,
    log: string,
    failure: string,
  ): Promise<boolean> => {
    try {
      const { error } = await write();
      if (error) throw error;
      return true;
    } catch (error) {
      console.error(log, error);
      if (isMounted()) {
        const lastAdmin = (error as { code?: unknown } | null)?.code === LAST_ADMIN_CODE;
        if (lastAdmin) showAlert('No puedes salir', LAST_ADMIN_MESSAGE);
        else showAlert('Error', failure);
      }
      return false;
    } finally {
      if (isMounted()) refresh();
    }
  };

  return {
    ...load.data,
    loading: load.loading,
    standing,
    lastAdmin: mustNameAdminFirst(memberId, members),
    handleApprove: async (request) => {
      await decide(
        () => approveMembership(request.id),
        'Error approving request:',
        'No se pudo aprobar la solicitud',
      );
    },
    handleRefuse: async (request) => {
      await decide(
        () => removeMembership(request.id),
        'Error rejecting request:',
        'No se pudo rechazar la solicitud',
      );
    },
    handleMakeAdmin: async (member) => {
      await decide(
        () => setMemberRole(member.id, 'admin'),
        'Error promoting member:',
        'No se pudo nombrar administrador',
      );
    },
    handleRemove: async (member) => {
      await decide(
        () => removeMembership(member.id),
        'Error removing member:',
        'No se pudo eliminar al miembro',
      );
    },
    handleJoin: async () => {
      if (!memberId) return;
      const joined = await decide(
        () => requestToJoinGroup(roomId, memberId),
        'Error joining group:',
        'Error al unirse al grupo',
      );
      if (joined && isMounted()) showAlert('Solicitud enviada');
    },
    handleLeave: async () => {
      const mine = members.find((m) => m.user_id === memberId);
      if (!mine) return false;
      return decide(
        () => removeMembership(mine.id),
        'Error leaving group:',
        'No se pudo salir del grupo',
      );
    },
  };
}
