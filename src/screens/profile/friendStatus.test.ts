/*
 * Pins the rule that turns two directed relationship rows into one friendship state, and the
 * button that goes with each state. The first table feeds pairs of rows, mine then theirs, with
 * null for a missing one; the second reads the button table by state. The two meet in the state
 * names, so a renamed or added state has to be followed in both.
 */
import type { RelationshipStatus } from '../../core/rows';
import { FRIEND_BUTTON, friendStatus, type FriendStatus } from './friendStatus';

const row = (status: RelationshipStatus) => ({ status });

describe('friendStatus', () => {
  it.each<
    [
      string,
      { status: RelationshipStatus } | null,
      { status: RelationshipStatus } | null,
      FriendStatus,
    ]
  >([
    ['no rows', null, null, 'none'],
    ['both accepted', row('accepted'), row('accepted'), 'friends'],
    ['my accepted alone', row('accepted'), null, 'none'],
    ['their accepted alone', null, row('accepted'), 'none'],
    ['my request', row('pending'), null, 'pending_sent'],
    ['both pending: mine wins', row('pending'), row('pending'), 'pending_sent'],
    ['my pending, theirs accepted', row('pending'), row('accepted'), 'pending_sent'],
    ['their request', null, row('pending'), 'pending_received'],
    [
      'their request over a stale accepted row of mine',
      row('accepted'),
      row('pending'),
      'pending_received',
    ],
  ])('%s → %s', (_, mine, theirs, expected) => {
    expect(friendStatus(mine, theirs)).toBe(expected);
  });
});

describe('FRIEND_BUTTON', () => {
  it.each<[FriendStatus, string, string, FriendStatus]>([
    ['none', 'Agregar Amigo', 'primary', 'pending_sent'],
    ['pending_sent', 'Solicitud Enviada', 'secondary', 'none'],
    ['pending_received', 'Aceptar Solicitud', 'primary', 'friends'],
    ['friends', 'Amigos', 'secondary', 'none'],
  ])('%s shows %j (%s) and leads to %s', (status, label, variant, next) => {
    // `toEqual` compares the whole entry, so a changed label, variant or next state fails its row,
    // and so does an extra field with a value.
    expect(FRIEND_BUTTON[status]).toEqual({ label, variant, next });
  });
});
