/*
 * Checks how a person's standing in a group follows from its membership rows, when the only admin
 * must name another before leaving, and how the Spanish labels read. The cases share one list of
 * approved members and one of pending requests, which the rules only read.
 */
import type { MembershipWithProfile } from '../../core/data/groupMembers';
import {
  memberCountLabel,
  mustNameAdminFirst,
  privacyLabel,
  standingOf,
  type Standing,
} from './groupInfoRules';

function row(
  user_id: string,
  role: 'admin' | 'member',
  status = 'approved',
): MembershipWithProfile {
  return {
    id: `m-${user_id}`,
    room_id: 'g',
    user_id,
    role,
    status,
    created_at: '2026-01-01T00:00:00.000Z',
    user: { id: user_id, username: user_id, avatar_url: null },
  } as MembershipWithProfile;
}

const members = [row('ana', 'admin'), row('bruno', 'member')];
const requests = [row('diego', 'member', 'pending')];

describe('standingOf', () => {
  // diego is found among the requests only and eve in neither list; an undefined id is an outsider
  // before any list is searched.
  it.each<[string | undefined, Standing]>([
    ['ana', 'admin'],
    ['bruno', 'member'],
    ['diego', 'pending'],
    ['eve', 'outsider'],
    [undefined, 'outsider'],
  ])('%s is %s', (id, standing) => {
    expect(standingOf(id, members, requests)).toBe(standing);
  });
});

describe('mustNameAdminFirst', () => {
  // True needs a single admin, who is this member, and someone else in the group. With ana alone
  // there is 1 member and 1 admin, so nobody remains and the answer is false.
  it.each<[string, MembershipWithProfile[], string, boolean]>([
    ['the only admin with members', members, 'ana', true],
    ['the only admin alone', [row('ana', 'admin')], 'ana', false],
    ['one of two admins', [row('ana', 'admin'), row('bruno', 'admin')], 'ana', false],
    ['a plain member', members, 'bruno', false],
  ])('%s: %s', (_, list, id, expected) => {
    expect(mustNameAdminFirst(id, list)).toBe(expected);
  });
});

describe('labels', () => {
  it.each([
    [true, 'Grupo privado'],
    [false, 'Grupo público'],
  ])('private %s reads %s', (isPrivate, text) => {
    expect(privacyLabel(isPrivate)).toBe(text);
  });

  // Only 1 takes the singular; zero is plural.
  it.each([
    [0, '0 miembros'],
    [1, '1 miembro'],
    [7, '7 miembros'],
  ])('%i members read %s', (count, text) => {
    expect(memberCountLabel(count)).toBe(text);
  });
});
