import type { Relationship } from '../../core/database.types';
import type { ButtonVariant } from '../../ui/Button';

/** The friendship as the signed-in member sees it towards the member shown. */
export type FriendStatus = 'none' | 'pending_sent' | 'pending_received' | 'friends';

type Row = Pick<Relationship, 'status'> | null | undefined;

/**
 * The state from my row (me → them) and their row (them → me); a row that could not be read
 * counts as missing. When both are pending, mine wins; an accepted row alone is no friendship.
 */
export function friendStatus(mine: Row, theirs: Row): FriendStatus {
  if (mine?.status === 'accepted' && theirs?.status === 'accepted') return 'friends';
  if (mine?.status === 'pending') return 'pending_sent';
  if (theirs?.status === 'pending') return 'pending_received';
  return 'none';
}

type FriendButton = { label: string; variant: ButtonVariant; next: FriendStatus };

/** The friendship button per state, and the state its action leads to. */
export const FRIEND_BUTTON: Record<FriendStatus, FriendButton> = {
  none: { label: 'Agregar Amigo', variant: 'primary', next: 'pending_sent' },
  pending_sent: { label: 'Solicitud Enviada', variant: 'secondary', next: 'none' },
  pending_received: { label: 'Aceptar Solicitud', variant: 'primary', next: 'friends' },
  friends: { label: 'Amigos', variant: 'secondary', next: 'none' },
};
