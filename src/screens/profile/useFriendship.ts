import { useCallback, useEffect, useRef, useState } from 'react';

import {
  acceptFriendRequest,
  deleteRelationship,
  getRelationship,
  sendFriendRequest,
  storeAcceptedRow,
} from '../../core/data/relationships';
import { useIsMounted } from '../../core/hooks/useIsMounted';
import { useLoad } from '../../core/hooks/useLoad';
import { showAlert } from '../../core/platform/alert';
import { FRIEND_BUTTON, friendStatus, type FriendStatus } from './friendStatus';

type WriteResult = { error: unknown };

/** The writes of each state's action, in order, each after the previous one's answer. */
function actionWrites(
  status: FriendStatus,
  me: string,
  them: string,
): (() => PromiseLike<WriteResult>)[] {
  switch (status) {
    case 'none':
      return [() => sendFriendRequest(me, them)];
    case 'pending_sent':
      return [() => deleteRelationship(me, them)];
    case 'pending_received':
      return [() => acceptFriendRequest(them, me), () => storeAcceptedRow(me, them)];
    case 'friends':
      return [() => deleteRelationship(me, them), () => deleteRelationship(them, me)];
  }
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
  const {
    data: status,
    setData: setStatus,
    drop,
    refetch: checkFriendStatus,
  } = useLoad<FriendStatus>(readStatus, { initial: 'none', enabled: !!me && !!them });

  const handleFriendAction = useCallback(async () => {
    if (!me || busyRef.current) return;
    busyRef.current = true;
    // A state read before the action would undo what the action shows.
    drop();
    setBusy(true);
    try {
      for (const write of actionWrites(status, me, them)) {
        // An error answer is no success: the button must not claim what is not stored.
        const { error } = await write();
        if (error) throw error;
      }
      if (shown.current === them) setStatus(FRIEND_BUTTON[status].next);
    } catch (failure) {
      console.error('Error in friend action:', failure);
      showAlert('Error', 'No se pudo realizar la acción');
      // A two-write action may have stopped half-way: show what is really stored.
      await checkFriendStatus();
    } finally {
      busyRef.current = false;
      if (isMounted()) setBusy(false);
    }
  }, [me, them, status, isMounted, drop, setStatus, checkFriendStatus]);

  return { status, busy, handleFriendAction, checkFriendStatus };
}
