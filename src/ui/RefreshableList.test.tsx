/*
 * Checks the pull arithmetic as plain functions, then renders the native list and checks what its
 * refresh control receives.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { PULL_MAX, PULL_THRESHOLD, pullDistance, releaseRefreshes } from './pullGesture';
import { RefreshableList } from './RefreshableList';

const rows = [{ id: 'a' }, { id: 'b' }];
const renderRow = ({ item }: { item: { id: string } }) => <Text>{`fila ${item.id}`}</Text>;

describe('pull gesture rules', () => {
  // Travel is halved, so 40 gives 20; upward travel gives 0, and a long pull stops at PULL_MAX.
  it.each([
    [-30, 0],
    [0, 0],
    [40, 20],
    [2 * PULL_THRESHOLD, PULL_THRESHOLD],
    [1000, PULL_MAX],
  ])('a finger travel of %d pulls the list %d', (travel, distance) => {
    expect(pullDistance(travel)).toBe(distance);
  });

  // Reaching the threshold exactly is enough, while a refresh already running blocks even the
  // longest pull.
  it.each([
    [PULL_THRESHOLD - 1, false, false],
    [PULL_THRESHOLD, false, true],
    [PULL_MAX, true, false],
  ])('released at %d while refreshing=%s refreshes: %s', (distance, refreshing, expected) => {
    expect(releaseRefreshes(distance, refreshing)).toBe(expected);
  });
});

describe('RefreshableList (native)', () => {
  it('hands the refreshing flag and the action to the native refresh control', () => {
    const onRefresh = jest.fn();
    render(
      <RefreshableList
        testID="list"
        data={rows}
        renderItem={renderRow}
        refreshing
        onRefresh={onRefresh}
      />,
    );
    // The control is taken from the list's props and its onRefresh called directly, so no gesture
    // has to be simulated.
    const control = screen.getByTestId('list').props.refreshControl;
    expect(control.props.refreshing).toBe(true);
    control.props.onRefresh();
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(screen.getByText('fila b')).toBeTruthy();
  });
});
