import type { AlertButton } from '../../ui/alertTypes';

/** One alert waiting in the in-app dialog queue (web); `id` tells queued alerts apart. */
export type QueuedAlert = {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
};

export type AlertListener = (queue: readonly QueuedAlert[]) => void;
