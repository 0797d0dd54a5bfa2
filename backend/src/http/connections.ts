// Bounds what one client address can hold open: connections that trickle partial headers once
// held every file descriptor the process had.
import type { Server } from 'node:http';

/** Connections one address may hold at once; far above what a browser or a bench opens. */
export const MAX_CONNECTIONS_PER_ADDRESS = 1024;

/** Closes, at once, each connection past `max` from one address; returns how many are open. */
export function limitConnectionsPerAddress(
  server: Server,
  max = MAX_CONNECTIONS_PER_ADDRESS,
): () => number {
  const open = new Map<string, number>();
  let total = 0;
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    const held = open.get(address) ?? 0;
    if (held >= max) {
      socket.destroy();
      return;
    }
    open.set(address, held + 1);
    total++;
    socket.once('close', () => {
      total--;
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
  return () => total;
}
