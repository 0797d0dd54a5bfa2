// What `npm start` starts: the backend and the web app pointed at it, both placed by the one
// port setting each, so that moving the backend never leaves the app calling the old address.
import { parseArgs } from 'node:util';

import { LOCAL_DEV_URL } from '../src/core/localDev';

export const DEFAULT_WEB_PORT = 8081;
const DEFAULT_BACKEND_PORT = Number(new URL(LOCAL_DEV_URL).port);

export interface DevPair {
  /** Arguments for the backend: the caller's own, with the port (and host) it listens on. */
  backendArgs: string[];
  /** Where the web app (and the launcher's readiness check) reaches the backend. */
  backendUrl: string;
  webPort: number;
}

function port(text: string | boolean | undefined, fallback: number, flag: string): number {
  if (text === undefined) return fallback;
  const n = Number(text);
  if (typeof text !== 'string' || !/^\d+$/.test(text) || n < 1 || n > 65535)
    throw new Error(`${flag}: invalid port: ${String(text)}`);
  return n;
}

/** `--port N` moves the backend (and the app's address of it), `--web-port M` the web app. */
export function devPair(argv: string[]): DevPair {
  const { values, tokens } = parseArgs({
    args: argv,
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      'web-port': { type: 'string' },
    },
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  const backendPort = port(values.port, DEFAULT_BACKEND_PORT, '--port');
  const webPort = port(values['web-port'], DEFAULT_WEB_PORT, '--web-port');
  const host = typeof values.host === 'string' ? values.host : '127.0.0.1';
  // A backend listening on every interface is still reached through the loopback.
  const reach = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  const urlHost = reach.includes(':') ? `[${reach}]` : reach;
  const own = new Set(['port', 'host', 'web-port']);
  const rest: string[] = [];
  for (const t of tokens) {
    if (t.kind === 'option' && own.has(t.name)) continue;
    if (t.kind === 'option') rest.push(t.rawName, ...(t.value !== undefined ? [t.value] : []));
    else if (t.kind === 'positional') rest.push(t.value);
    else rest.push('--');
  }
  return {
    backendArgs: [...rest, '--host', host, '--port', String(backendPort)],
    backendUrl: `http://${urlHost}:${backendPort}`,
    webPort,
  };
}
