import type { RefAttributes } from 'react';
import type { PressableProps, View } from 'react-native';

export type RovingOrientation = 'vertical' | 'horizontal';

export type RovingFocus<T> = {
  items: readonly T[];
  selected: T | null;
  onSelect: (item: T) => void;
  /** Radio groups answer all four arrows; tab lists the left and right ones. */
  orientation: RovingOrientation;
};

export type RovingItemProps = Pick<PressableProps, 'tabIndex'> & RefAttributes<View>;
