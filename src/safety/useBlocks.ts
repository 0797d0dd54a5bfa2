import { useCallback, useEffect } from 'react';

import { listBlocksOfMine, onBlocksChanged } from '../core/data/blocks';
import { useLoad } from '../core/hooks/useLoad';
import { blockState, NO_BLOCKS, type BlockState } from './blockRules';

/** Who is blocked with the signed-in member, read again whenever they block or unblock. */
export function useBlocks(
  me: string | undefined,
): BlockState & { loading: boolean; reload: () => Promise<void> } {
  const read = useCallback(async () => {
    const { data, error } = await listBlocksOfMine();
    if (error) throw error;
    return blockState(data ?? [], me ?? '');
  }, [me]);
  const { data, loading, reload } = useLoad(read, {
    initial: NO_BLOCKS,
    enabled: !!me,
    onError: (failure) => console.error('Error fetching blocks:', failure),
  });
  useEffect(() => onBlocksChanged(() => void reload()), [reload]);
  return { ...data, loading, reload };
}

/** Calls `onChange` whenever the signed-in member blocks or unblocks someone. */
export function useOnBlocksChanged(onChange: () => void): void {
  useEffect(() => onBlocksChanged(onChange), [onChange]);
}
