import { useEffect, useRef } from 'react';

import { subscribeToChanges, type ChangeBinding, type ChangeEvent } from '../data/realtime';

export type ChangeChannel = {
  channel: string;
  bindings: readonly ChangeBinding[];
  /** Runs on every (re)join of the channel, to read what it may have missed. */
  onJoined?: () => void;
  /** Runs when a join fails or times out. */
  onJoinFailed?: () => void;
};

const bindingKey = (b: { event: ChangeEvent; table: string; filter?: string }) =>
  `${b.event}:${b.table}:${b.filter ?? ''}`;

/**
 * Keeps a channel open while mounted; re-subscribes only when its name or bindings' shape
 * change, and always calls the latest handlers. `null` opens nothing.
 */
export function useChangeChannel(subscription: ChangeChannel | null): void {
  const latest = useRef(subscription);
  useEffect(() => {
    latest.current = subscription;
  });
  const channel = subscription?.channel;
  const shape = subscription?.bindings.map(bindingKey).join('|');

  useEffect(() => {
    const current = latest.current;
    if (channel === undefined || !current) return undefined;
    return subscribeToChanges(
      channel,
      current.bindings.map((binding, index) => ({
        ...binding,
        onChange: (row) => latest.current?.bindings[index]?.onChange(row),
      })),
      () => latest.current?.onJoined?.(),
      () => latest.current?.onJoinFailed?.(),
    );
  }, [channel, shape]);
}
