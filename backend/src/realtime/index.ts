// The realtime service at /realtime/v1/websocket: Phoenix channels over WebSocket carrying
// postgres_changes from the capture trigger's notifications, plus acknowledged broadcast/presence.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocketServer, type WebSocket } from 'ws';

import type { BackendContext, Claims } from '../context.js';
import { requestFailure, type Service } from '../http/service.js';
import { Dispatcher } from './dispatcher.js';
import { encodeBinaryBroadcast, encodeText, SUPPORTED_VSN, type Vsn } from './protocol.js';
import { PolicyCatalog } from './policies.js';
import { ProjectQuotas } from './quotas.js';
import { type Channel, Registry } from './registry.js';
import { Session, TOO_MANY_FOR_MEMBER, verifyToken } from './session.js';
import { TableCatalog } from './tables.js';

export const REALTIME_PATH = '/realtime/v1/websocket';
export const NOTIFY_CHANNEL = 'realtime';
/** Largest frame a client may send, as hosted Realtime's message size limit; joins are far smaller. */
export const MAX_FRAME_BYTES = 256 * 1024;
/**
 * What one client address may hold and do: a flood of sockets each joining many channels once
 * filled the heap. Loose enough for a whole office behind one address, and for the benches'
 * hundreds of members on loopback.
 */
export const MAX_SOCKETS_PER_ADDRESS = 500;
export const JOINS_PER_SECOND_PER_ADDRESS = 200;
/**
 * Sockets that present one member's token, wherever they come from: a member's phone and tabs
 * are a handful, the benches share one account among fifty; a flood of one stolen token is not.
 */
export const MAX_SOCKETS_PER_MEMBER = 100;

export interface RealtimeOptions {
  /** Interval of WebSocket pings; a peer that misses one whole interval is dropped. */
  pingIntervalMs?: number;
  maxSocketsPerAddress?: number;
  joinsPerSecondPerAddress?: number;
  maxSocketsPerMember?: number;
}

/**
 * Per-address socket counts and join buckets (a burst of one second's joins, then that rate);
 * the sockets per member are counted alike, by the member's id.
 */
export class AddressLimits {
  private readonly sockets = new Map<string, number>();
  private readonly joins = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly maxSockets: number,
    private readonly joinsPerSecond: number,
    private readonly now: () => number = Date.now,
  ) {}

  open(address: string): boolean {
    const held = this.sockets.get(address) ?? 0;
    if (held >= this.maxSockets) return false;
    this.sockets.set(address, held + 1);
    return true;
  }

  close(address: string): void {
    const held = (this.sockets.get(address) ?? 1) - 1;
    if (held > 0) {
      this.sockets.set(address, held);
    } else {
      this.sockets.delete(address);
      this.joins.delete(address);
    }
  }

  takeJoin(address: string): boolean {
    const now = this.now();
    const bucket = this.joins.get(address) ?? { tokens: this.joinsPerSecond, at: now };
    const tokens = Math.min(
      this.joinsPerSecond,
      bucket.tokens + ((now - bucket.at) / 1000) * this.joinsPerSecond,
    );
    const allowed = tokens >= 1;
    this.joins.set(address, { tokens: allowed ? tokens - 1 : tokens, at: now });
    return allowed;
  }
}

export interface RealtimeService {
  close(): Promise<void>;
  /** Resolves once every change notified so far has been sent to its subscribers. */
  idle(): Promise<void>;
  /** Open sockets and joined channels, for diagnostics and benchmarks. */
  stats(): { sockets: number; channels: number };
}

function refuse(socket: Duplex, status: number, reason: string, message: string): void {
  const body = JSON.stringify({ message });
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

export async function attachRealtime(
  server: Server,
  ctx: BackendContext,
  options: RealtimeOptions = {},
): Promise<RealtimeService> {
  const registry = new Registry();
  const catalog = new TableCatalog(ctx.db);
  const sessions = new Map<WebSocket, Session>();
  const alive = new WeakSet<WebSocket>();
  let bindingIds = 0;
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const limits = new AddressLimits(
    options.maxSocketsPerAddress ?? MAX_SOCKETS_PER_ADDRESS,
    options.joinsPerSecondPerAddress ?? JOINS_PER_SECOND_PER_ADDRESS,
  );
  const members = new AddressLimits(options.maxSocketsPerMember ?? MAX_SOCKETS_PER_MEMBER, 0);

  const quotas = new ProjectQuotas(ctx.config.project.realtime);
  const dispatcher = new Dispatcher(
    ctx.db,
    catalog,
    registry,
    (channel) => {
      (channel.sink as Session).closeChannel(channel, 'Token has expired');
    },
    Date.now,
    new PolicyCatalog(ctx.db),
  );

  const broadcast = (from: Channel, body: Record<string, unknown>): void => {
    const event = typeof body.event === 'string' ? body.event : '';
    for (const ch of registry.forTopic(from.topic)) {
      if (ch === from && !from.broadcastSelf) continue;
      if (Buffer.isBuffer(body.payload)) {
        if (ch.sink.vsn === '2.0.0')
          ch.sink.sendBinary(encodeBinaryBroadcast(ch.topic, event, body.payload));
        continue;
      }
      const payload: Record<string, unknown> = {
        type: 'broadcast',
        event,
        payload: body.payload ?? {},
      };
      if (body.meta !== undefined) payload.meta = body.meta;
      ch.sink.sendText(
        encodeText(ch.sink.vsn, {
          joinRef: null,
          ref: null,
          topic: ch.topic,
          event: 'broadcast',
          payload,
        }),
      );
    }
  };

  const unlisten = await ctx.db.listen(NOTIFY_CHANNEL, (payload) => {
    void dispatcher.handle(payload);
  });

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      return;
    }
    if (url.pathname !== REALTIME_PATH && url.pathname !== `${REALTIME_PATH}/`) return;
    socket.on('error', () => socket.destroy());
    const vsnParam = url.searchParams.get('vsn') ?? '1.0.0';
    if (!SUPPORTED_VSN.includes(vsnParam as Vsn)) {
      refuse(socket, 400, 'Bad Request', `unsupported vsn "${vsnParam}"`);
      return;
    }
    const apikey = url.searchParams.get('apikey');
    if (!apikey) {
      refuse(socket, 401, 'Unauthorized', 'apikey is required');
      return;
    }
    const address = req.socket.remoteAddress ?? '';
    verifyToken(ctx.keys, apikey).then(
      (claims: Claims) => {
        if (socket.destroyed) return;
        if (!limits.open(address)) {
          refuse(socket, 429, 'Too Many Requests', 'too many connections from this address');
          return;
        }
        socket.once('close', () => limits.close(address));
        wss.handleUpgrade(req, socket, head, (ws) => {
          alive.add(ws);
          ws.on('pong', () => alive.add(ws));
          const session = new Session(ws, vsnParam as Vsn, claims, {
            keys: ctx.keys,
            registry,
            catalog,
            nextBindingId: () => ++bindingIds,
            broadcast,
            takeJoin: () => limits.takeJoin(address),
            quotas,
            holdMember: (sub) => members.open(sub),
            releaseMember: (sub) => members.close(sub),
          });
          // a socket opened with a member's own token counts for them from the start
          if (!session.holdMember(claims)) {
            ws.close(1008, TOO_MANY_FOR_MEMBER);
            return;
          }
          sessions.set(ws, session);
          ws.on('close', () => sessions.delete(ws));
        });
      },
      () => refuse(socket, 403, 'Forbidden', 'Invalid JWT Token'),
    );
  };
  server.on('upgrade', onUpgrade);

  const pingTimer = setInterval(() => {
    for (const ws of sessions.keys()) {
      if (!alive.has(ws)) {
        ws.terminate();
        continue;
      }
      alive.delete(ws);
      ws.ping();
    }
  }, options.pingIntervalMs ?? 30_000);
  pingTimer.unref();

  return {
    async close() {
      clearInterval(pingTimer);
      server.off('upgrade', onUpgrade);
      await unlisten();
      for (const [ws, session] of sessions) {
        session.dispose();
        ws.close(1001, 'server shutting down');
        setTimeout(() => ws.terminate(), 1000).unref();
      }
      sessions.clear();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await dispatcher.idle();
    },
    idle: () => dispatcher.idle(),
    stats: () => ({ sockets: sessions.size, channels: registry.channelCount }),
  };
}

/**
 * Realtime as a plugin of the app: it joins sockets on the upgrade requests of the app's own
 * server, from the app's start until its close (before the server stops, so no socket holds
 * the close up).
 */
export function realtimeService(ctx: BackendContext, options: RealtimeOptions = {}): Service {
  return {
    prefix: '/realtime/v1',
    answer: (error) => {
      const failure = requestFailure(error);
      return failure && { status: failure.status, body: { message: failure.message } };
    },
    async plugin(app) {
      let service: RealtimeService | undefined;
      app.addHook('onReady', async () => {
        service = await attachRealtime(app.server, ctx, options);
      });
      app.addHook('preClose', async () => {
        await service?.close().catch(() => undefined);
      });
    },
  };
}
