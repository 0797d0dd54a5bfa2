/*
 * Checks the pure block and moderation rules with tables of inputs and expected results, with no
 * rendering or backend.
 */
import { blockState } from './blockRules';
import { actionsFor, reportsCountText } from './moderationRules';

describe('blockState', () => {
  const me = 'me';
  // Each row gives the block rows, then the expected blockedByMe and peers in sorted order. In the
  // last one a is blocked in both directions yet appears once among the peers, while c, who only
  // blocked me, is missing from blockedByMe.
  it.each([
    ['no rows', [], [], []],
    ['I blocked them', [{ blocker_id: me, blocked_id: 'a' }], ['a'], ['a']],
    ['they blocked me', [{ blocker_id: 'b', blocked_id: me }], [], ['b']],
    [
      'both ways with one member, and another',
      [
        { blocker_id: me, blocked_id: 'a' },
        { blocker_id: 'a', blocked_id: me },
        { blocker_id: 'c', blocked_id: me },
      ],
      ['a'],
      ['a', 'c'],
    ],
  ])('%s', (_name, rows, byMe, peers) => {
    const state = blockState(rows, me);
    // Sorting makes the comparison independent of the order in which members entered the set.
    expect([...state.blockedByMe].sort()).toEqual(byMe);
    expect([...state.peers].sort()).toEqual(peers);
  });
});

describe('moderation rules', () => {
  // toEqual compares order as well, so "dismiss" has to stay last.
  it.each([
    ['post', ['hide', 'dismiss']],
    ['comment', ['hide', 'dismiss']],
    ['message', ['hide', 'dismiss']],
    ['user', ['suspend', 'dismiss']],
    ['bug', ['dismiss']],
  ] as const)('a %s report offers %j', (type, actions) => {
    expect(actionsFor(type)).toEqual(actions);
  });

  // Covers both sides of the singular rule: exactly one report, and more than one.
  it.each([
    [1, '1 reporte'],
    [3, '3 reportes'],
  ])('%i pending reports read "%s"', (count, text) => {
    expect(reportsCountText({ target_reports: count })).toBe(text);
  });
});
