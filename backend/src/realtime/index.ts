import type { Server } from 'node:http';

import type { BackendContext } from '../context.js';

export interface RealtimeService {
  close(): Promise<void>;
}

// Placeholder until the realtime module lands.
export async function attachRealtime(_server: Server, _ctx: BackendContext): Promise<RealtimeService> {
  return { close: async () => {} };
}
