import { useCallback, useEffect, useRef, useState } from 'react';

import {
  acceptFriendRequest,
  deleteRelationship,
  getRelationship,
  sendFriendRequest,
  storeAcceptedRow,
} from '../../core/data/relationships';
import { useIsMounted } from '../../core/hooks/useIsMounted';
import { useFocusLoad } from '../../core/hooks/useLoad';
import { showAlert } from '../../core/platform/alert';
import { FRIEND_BUTTON, friendStatus, type FriendStatus } from './friendStatus';

type WriteResult = { data?: unknown; error: { code?: string } | null };

/**
 * The writes of each state's action, in order, each after the previous one's answer. Each is
 * conditional on the row it expects, so a state shown from an older read (the other member has
 * accepted, withdrawn or ended it meanwhile) changes nothing it did not mean to.
 */
function actionWrites(
  status: FriendStatus,
  me: string,
  them: string,
): (() => PromiseLike<WriteResult>)[] {
  switch (status) {
    case 'none':
      return [() => sendFriendRequest(me, them)];
    case 'pending_sent':
      return [() => deleteRelationship(me, them, 'pending')];
    case 'pending_received':
      return [() => acceptFriendRequest(them, me), () => storeAcceptedRow(me, them)];
    case 'friends':
      return [
        () => deleteRelationship(me, them, 'accepted'),
        () => deleteRelationship(them, me, 'accepted'),
      ];
  }
}

/**
 * Whether a write found the rows other than the state shown said: a conditional write that
 * matched nothing, or a request whose row already exists.
 */
function foundOtherState({ data, error }: WriteResult): boolean {
  if (error) return error.code === '23505';
  return Array.isArray(data) && data.length === 0;
}

/**
 * The friendship between the signed-in member (`me`) and the member shown (`them`), and the
 * friendship button's action. The state is read from the two directed rows.
 */
export function useFriendship(me: string | undefined, them: string) {
  const isMounted = useIsMounted();
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  // Answers about a member no longer shown are dropped.
  const shown = useRef(them);
  useEffect(() => {
    shown.current = them;
  }, [them]);

  const readStatus = useCallback(async () => {
    const mine = await getRelationship(me ?? '', them);
    const theirs = await getRelationship(them, me ?? '');
    return friendStatus(mine.error ? null : mine.data, theirs.error ? null : theirs.data);
  }, [me, them]);
  // Read again each time the screen comes back into view: the other member may have accepted,
  // withdrawn or ended it meanwhile, and the button must offer what the rows now allow.
  const {
    data: status,
    setData: setStatus,
    drop,
    refetch: checkFriendStatus,
  } = useFocusLoad<FriendStatus>(readStatus, { initial: 'none', enabled: !!me && !!them });

  const handleFriendAction = useCallback(async () => {
    if (!me || busyRef.current) return;
    busyRef.current = true;
    // A state read before the action would undo what the action shows.
    drop();
    setBusy(true);
    try {
      let stale = false;
      for (const write of actionWrites(status, me, them)) {
        const result = await write();
        if (foundOtherState(result)) {
          stale = true;
          break;
        }
        // An error answer is no success: the button must not claim what is not stored.
        if (result.error) throw result.error;
      }
      if (stale) await checkFriendStatus();
      else if (shown.current === them) setStatus(FRIEND_BUTTON[status].next);
    } catch (failure) {
      console.error('Error in friend action:', failure);
      if (isMounted()) showAlert('Error', 'No se pudo realizar la acción');
      // A two-write action may have stopped half-way: show what is really stored.
      await checkFriendStatus();
    } finally {
      // A read started while the writes ran may predate them.
      drop();
      busyRef.current = false;
      if (isMounted()) setBusy(false);
    }
  }, [me, them, status, isMounted, drop, setStatus, checkFriendStatus]);

  return { status, busy, handleFriendAction, checkFriendStatus };
}
