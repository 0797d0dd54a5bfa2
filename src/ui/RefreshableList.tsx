import type { Ref } from 'react';
import { FlatList, RefreshControl, type FlatListProps } from 'react-native';

import { COLORS } from './theme';

export type RefreshableListProps<T> = Omit<
  FlatListProps<T>,
  'refreshControl' | 'refreshing' | 'onRefresh'
> & {
  /** Drives the refresh indicator, whatever started the reload (a pull, a realtime notice). */
  refreshing: boolean;
  /** What a pull (or, on web without touch, the "Actualizar" control) starts. */
  onRefresh: () => void;
  listRef?: Ref<FlatList<T>>;
};

/** A FlatList with pull-to-refresh; the web build has its own (RefreshableList.web.tsx). */
export function RefreshableList<T>({
  refreshing,
  onRefresh,
  listRef,
  ...listProps
}: RefreshableListProps<T>) {
  return (
    <FlatList
      ref={listRef}
      {...listProps}
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={onRefresh}
          tintColor={COLORS.primary[500]}
          colors={[COLORS.primary[500]]}
        />
      }
    />
  );
}
