import { useCallback, useEffect, useRef, useState } from 'react';

import {
  acceptFriendRequest,
  deleteRelationship,
  getRelationship,
  sendFriendRequest,
  storeAcceptedRow,
} from '../../core/data/relationships';
import { useIsMounted } from '../../core/hooks/useIsMounted';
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
  const [status, setStatus] = useState<FriendStatus>('none');
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  // Bumped by each action: a state read before it would undo what the action shows.
  const epoch = useRef(0);
  // Answers about a member no longer shown are dropped.
  const shown = useRef(them);
  // Declared before the loaders' effect, so they compare with the id of this render.
  useEffect(() => {
    shown.current = them;
  }, [them]);

  const checkFriendStatus = useCallback(async () => {
    if (!me) return;
    const started = epoch.current;
    const mine = await getRelationship(me, them);
    const theirs = await getRelationship(them, me);
    if (!isMounted() || shown.current !== them || epoch.current !== started) return;
    setStatus(friendStatus(mine.error ? null : mine.data, theirs.error ? null : theirs.data));
  }, [me, them, isMounted]);

  const handleFriendAction = useCallback(async () => {
    if (!me || busyRef.current) return;
    busyRef.current = true;
    epoch.current += 1;
    setBusy(true);
    try {
      for (const write of actionWrites(status, me, them)) {
        // An error answer is no success: the button must not claim what is not stored.
        const { error } = await write();
        if (error) throw error;
      }
      if (isMounted() && shown.current === them) setStatus(FRIEND_BUTTON[status].next);
    } catch (failure) {
      console.error('Error in friend action:', failure);
      showAlert('Error', 'No se pudo realizar la acción');
      // A two-write action may have stopped half-way: show what is really stored.
      await checkFriendStatus().catch(() => undefined);
    } finally {
      busyRef.current = false;
      if (isMounted()) setBusy(false);
    }
  }, [me, them, status, isMounted, checkFriendStatus]);

  useEffect(() => {
    if (them) void checkFriendStatus();
  }, [them, checkFriendStatus]);

  return { status, busy, handleFriendAction, checkFriendStatus };
}
