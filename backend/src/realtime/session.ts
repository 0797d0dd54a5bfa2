// One WebSocket connection: the Phoenix channel protocol (heartbeat, join, leave, access_token,
// broadcast, presence) over the channels it has joined.
import type { WebSocket } from 'ws';

import { type Claims, isApiRole, type Keys } from '../context.js';
import { FilterError, parseFilter } from './filter.js';
import {
  decodeBinary,
  decodeText,
  encodeText,
  type Frame,
  ProtocolError,
  type Vsn,
} from './protocol.js';
import {
  type Binding,
  type BindingEvent,
  type Channel,
  type ChannelSink,
  claimsKeyOf,
  type Registry,
} from './registry.js';
import { type ProjectQuotas, QUOTA_REASONS } from './quotas.js';
import type { TableCatalog } from './tables.js';

/** As on hosted Realtime: bounds what one socket can make the server hold. */
export const MAX_CHANNELS_PER_SOCKET = 100;
export const MAX_BINDINGS_PER_CHANNEL = 100;
/** A reader this far behind is dropped rather than buffered without end. */
export const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;
/** Longer than any token a sign-up can lead to (its metadata is bounded); checked before parsing. */
export const MAX_TOKEN_BYTES = 16 * 1024;
/** Tokens one socket keeps verified, so that its joins share one copy of their claims. */
const VERIFIED_PER_SOCKET = 8;

const BINDING_EVENTS: readonly BindingEvent[] = ['INSERT', 'UPDATE', 'DELETE', '*'];

export interface SessionDeps {
  keys: Keys;
  registry: Registry;
  catalog: TableCatalog;
  nextBindingId: () => number;
  /** Fan-out of a user broadcast to the other channels of a topic. */
  broadcast: (from: Channel, body: Record<string, unknown>) => void;
  /** Takes one join from the socket's address; false once that address joins too fast. */
  takeJoin?: () => boolean;
  /** The project's quotas (hosted Realtime's), shared by every socket. */
  quotas?: ProjectQuotas;
  /** Counts the socket for a member whose token it presents; false once they hold too many. */
  holdMember?: (sub: string) => boolean;
  /** The socket no longer counts for that member (it closed). */
  releaseMember?: (sub: string) => void;
}

class JoinError extends Error {}

export const TOO_MANY_FOR_MEMBER = 'too many connections for this member';

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

export async function verifyToken(keys: Keys, token: string): Promise<Claims> {
  if (token.length > MAX_TOKEN_BYTES) throw new JoinError('Invalid JWT Token: too large');
  let claims: Claims;
  try {
    claims = await keys.verify(token);
  } catch {
    throw new JoinError('Invalid JWT Token');
  }
  if (!isApiRole(claims.role)) throw new JoinError('Invalid JWT Token: unknown role');
  return claims;
}

export class Session implements ChannelSink {
  private readonly channels = new Map<string, Channel>();
  /** Frames of one socket are handled one at a time, so a join finishes before the next frame. */
  private queue: Promise<void> = Promise.resolve();
  private closed = false;
  private readonly verified = new Map<string, { claims: Claims; key: string }>();
  /** The members this socket counts for (the one whose token it opened or joined with). */
  private readonly members = new Set<string>();

  constructor(
    private readonly ws: WebSocket,
    readonly vsn: Vsn,
    private readonly apikeyClaims: Claims,
    private readonly deps: SessionDeps,
  ) {
    ws.on('message', (data, isBinary) => {
      const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      this.queue = this.queue.then(() => this.onMessage(buf, isBinary)).catch(() => {});
    });
    ws.on('close', () => this.dispose());
    ws.on('error', () => this.dispose());
  }

  get channelCount(): number {
    return this.channels.size;
  }

  sendText(text: string | Buffer): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    if (this.ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.ws.terminate();
      return;
    }
    this.ws.send(text, { binary: false });
  }

  sendBinary(data: Buffer): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    if (this.ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.ws.terminate();
      return;
    }
    this.ws.send(data, { binary: true });
  }

  forget(channel: Channel): void {
    if (this.channels.get(channel.topic) === channel) this.channels.delete(channel.topic);
    this.deps.registry.remove(channel);
  }

  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.deps.quotas?.leave(this);
    for (const ch of this.channels.values()) this.deps.registry.remove(ch);
    this.channels.clear();
    for (const sub of this.members) this.deps.releaseMember?.(sub);
    this.members.clear();
  }

  /** Counts this socket for the member `claims` name, once; false when they hold too many. */
  holdMember(claims: Claims): boolean {
    const sub = claims.role === 'authenticated' ? claims.sub : undefined;
    if (typeof sub !== 'string' || !sub || this.members.has(sub)) return true;
    if (this.deps.holdMember && !this.deps.holdMember(sub)) return false;
    this.members.add(sub);
    return true;
  }

  private send(frame: Frame): void {
    this.sendText(encodeText(this.vsn, frame));
  }

  private reply(
    frame: Pick<Frame, 'joinRef' | 'ref' | 'topic'>,
    status: 'ok' | 'error',
    response: unknown,
  ): void {
    this.send({
      joinRef: frame.joinRef,
      ref: frame.ref,
      topic: frame.topic,
      event: 'phx_reply',
      payload: { status, response },
    });
  }

  private async onMessage(data: Buffer, isBinary: boolean): Promise<void> {
    let frame: Frame;
    try {
      frame = isBinary ? decodeBinary(data) : decodeText(this.vsn, data.toString('utf8'));
    } catch (err) {
      const e = err instanceof ProtocolError ? err : new ProtocolError('malformed message');
      this.send({
        joinRef: null,
        ref: e.ref,
        topic: e.topic ?? 'phoenix',
        event: 'phx_reply',
        payload: { status: 'error', response: { reason: `malformed message: ${e.message}` } },
      });
      return;
    }
    try {
      await this.route(frame);
    } catch (err) {
      console.error('[realtime] frame failed:', err instanceof Error ? err.message : err);
      this.reply(frame, 'error', { reason: 'internal error' });
    }
  }

  private async route(frame: Frame): Promise<void> {
    if (frame.topic === 'phoenix') {
      if (frame.event === 'heartbeat') this.reply(frame, 'ok', {});
      else this.reply(frame, 'error', { reason: `unknown event "${frame.event}"` });
      return;
    }
    if (frame.event === 'phx_join') {
      await this.join(frame);
      return;
    }
    if (frame.event !== 'phx_leave' && this.deps.quotas && !this.deps.quotas.message()) {
      // as hosted Realtime: the message is not handled, and its sender is told why (leaving
      // is always let through, so a client over its quota can still let go of its channels)
      this.reply(frame, 'error', { reason: QUOTA_REASONS.messages });
      return;
    }
    const channel = this.channels.get(frame.topic);
    if (
      !channel ||
      (frame.joinRef !== null && channel.joinRef !== null && frame.joinRef !== channel.joinRef)
    ) {
      this.reply(frame, 'error', { reason: 'unmatched topic' });
      return;
    }
    switch (frame.event) {
      case 'phx_leave':
        this.forget(channel);
        this.reply(frame, 'ok', {});
        this.send({
          joinRef: channel.joinRef,
          ref: channel.joinRef,
          topic: channel.topic,
          event: 'phx_close',
          payload: {},
        });
        return;
      case 'access_token':
        await this.refreshToken(channel, frame);
        return;
      case 'broadcast':
        if (isRecord(frame.payload)) this.deps.broadcast(channel, frame.payload);
        if (frame.ref !== null) this.reply(frame, 'ok', {});
        return;
      case 'presence':
        // Presence is accepted so that tracking clients keep working; it is not shared.
        this.reply(frame, 'ok', {});
        return;
      default:
        this.reply(frame, 'error', { reason: `unknown event "${frame.event}"` });
    }
  }

  private async refreshToken(channel: Channel, frame: Frame): Promise<void> {
    const token = isRecord(frame.payload) ? frame.payload.access_token : undefined;
    if (typeof token !== 'string' || token === '') {
      this.reply(frame, 'error', { reason: 'access_token must be a JWT' });
      return;
    }
    try {
      const identity = await this.identityOf(token);
      channel.claims = identity.claims;
      channel.claimsKey = identity.key;
      this.reply(frame, 'ok', {});
    } catch (err) {
      // A channel must not keep listening on the rights of a token its owner can no longer show.
      this.reply(frame, 'error', {
        reason: err instanceof Error ? err.message : 'Invalid JWT Token',
      });
      this.closeChannel(channel, err instanceof Error ? err.message : 'Invalid JWT Token');
    }
  }

  /** Server-side close of a channel, with the system notice hosted Realtime sends first. */
  closeChannel(channel: Channel, message: string): void {
    this.forget(channel);
    this.send({
      joinRef: channel.joinRef,
      ref: null,
      topic: channel.topic,
      event: 'system',
      payload: {
        channel: channel.topic.replace(/^realtime:/, ''),
        extension: 'system',
        message,
        status: 'error',
      },
    });
    this.send({
      joinRef: channel.joinRef,
      ref: channel.joinRef,
      topic: channel.topic,
      event: 'phx_close',
      payload: {},
    });
  }

  private async join(frame: Frame): Promise<void> {
    try {
      const channel = await this.buildChannel(frame);
      const previous = this.channels.get(frame.topic);
      if (previous) this.forget(previous);
      this.channels.set(frame.topic, channel);
      this.deps.registry.add(channel);
      const postgres = channel.bindings.map((b, i) => ({ ...this.echo(frame, i), id: b.id }));
      this.reply(frame, 'ok', { postgres_changes: postgres });
      if (postgres.length > 0) {
        this.send({
          joinRef: frame.joinRef,
          ref: null,
          topic: frame.topic,
          event: 'system',
          payload: {
            channel: frame.topic.replace(/^realtime:/, ''),
            extension: 'postgres_changes',
            message: 'Subscribed to PostgreSQL',
            status: 'ok',
          },
        });
      }
    } catch (err) {
      if (!(err instanceof JoinError) && !(err instanceof FilterError)) throw err;
      this.reply(frame, 'error', { reason: err.message });
    }
  }

  /** The binding exactly as the client sent it; realtime-js compares it field by field. */
  private echo(frame: Frame, index: number): Record<string, unknown> {
    const config =
      isRecord(frame.payload) && isRecord(frame.payload.config) ? frame.payload.config : {};
    const list = Array.isArray(config.postgres_changes) ? config.postgres_changes : [];
    const entry = isRecord(list[index]) ? list[index] : {};
    const out: Record<string, unknown> = {
      event: entry.event,
      schema: entry.schema,
      table: entry.table,
    };
    if (entry.filter !== undefined) out.filter = entry.filter;
    return out;
  }

  private async buildChannel(frame: Frame): Promise<Channel> {
    if (!frame.topic.startsWith('realtime:') || frame.topic.length <= 'realtime:'.length) {
      throw new JoinError('topic must be "realtime:<name>"');
    }
    if (!this.channels.has(frame.topic) && this.channels.size >= MAX_CHANNELS_PER_SOCKET) {
      throw new JoinError(
        `too many channels on one connection (at most ${MAX_CHANNELS_PER_SOCKET})`,
      );
    }
    if (this.deps.takeJoin && !this.deps.takeJoin()) {
      throw new JoinError('too many joins per second from this address; try again shortly');
    }
    const payload = isRecord(frame.payload) ? frame.payload : {};
    if (payload.config !== undefined && !isRecord(payload.config))
      throw new JoinError('config must be an object');
    const config = isRecord(payload.config) ? payload.config : {};
    if (config.private === true) {
      throw new JoinError('private channels are not supported by this server');
    }
    let identity: { claims: Claims; key: string } | undefined;
    if (payload.access_token !== undefined && payload.access_token !== null) {
      if (typeof payload.access_token !== 'string')
        throw new JoinError('access_token must be a JWT');
      identity = await this.identityOf(payload.access_token);
    }
    const claims = identity?.claims ?? this.apikeyClaims;
    if (!this.holdMember(claims)) throw new JoinError(TOO_MANY_FOR_MEMBER);

    const list = config.postgres_changes ?? [];
    if (!Array.isArray(list)) throw new JoinError('postgres_changes must be a list');
    if (list.length > MAX_BINDINGS_PER_CHANNEL) {
      throw new JoinError(
        `too many postgres_changes bindings (at most ${MAX_BINDINGS_PER_CHANNEL})`,
      );
    }
    const bindings: Binding[] = [];
    for (const raw of list) bindings.push(await this.buildBinding(raw));
    // last, so that only a join that would succeed takes a place and a join of the project's
    const refused = this.deps.quotas?.join(this);
    if (refused) throw new JoinError(refused);

    const broadcast = isRecord(config.broadcast) ? config.broadcast : {};
    return {
      sink: this,
      topic: frame.topic,
      joinRef: frame.joinRef ?? frame.ref,
      claims,
      claimsKey: identity?.key ?? claimsKeyOf(claims),
      bindings,
      broadcastSelf: broadcast.self === true,
    };
  }

  /** A join's token, verified once per socket while it stays among the recent ones. */
  private async identityOf(token: string): Promise<{ claims: Claims; key: string }> {
    const known = this.verified.get(token);
    if (known && (typeof known.claims.exp !== 'number' || known.claims.exp * 1000 > Date.now()))
      return known;
    this.verified.delete(token);
    const claims = await verifyToken(this.deps.keys, token);
    const identity = { claims, key: claimsKeyOf(claims) };
    if (this.verified.size >= VERIFIED_PER_SOCKET)
      this.verified.delete(this.verified.keys().next().value as string);
    this.verified.set(token, identity);
    return identity;
  }

  private async buildBinding(raw: unknown): Promise<Binding> {
    if (!isRecord(raw)) throw new JoinError('each postgres_changes entry must be an object');
    const event = typeof raw.event === 'string' ? raw.event.toUpperCase() : '';
    if (!BINDING_EVENTS.includes(event as BindingEvent)) {
      throw new JoinError(`unsupported postgres_changes event "${String(raw.event)}"`);
    }
    const schema = raw.schema ?? 'public';
    const table = raw.table ?? '*';
    if (typeof schema !== 'string' || schema === '' || typeof table !== 'string' || table === '') {
      throw new JoinError('schema and table must be names');
    }
    if (raw.filter !== undefined && raw.filter !== null && typeof raw.filter !== 'string') {
      throw new JoinError('filter must be a text like column=eq.value');
    }
    const filterText = typeof raw.filter === 'string' && raw.filter !== '' ? raw.filter : null;
    let filter = null;
    if (!(await this.deps.catalog.published(schema, table))) {
      // Hosted Realtime's words, alike for a table that is missing and one that is not published.
      throw new JoinError(
        `Unable to subscribe to changes with given parameters. Please check Realtime is enabled for the given connect parameters: [schema: ${schema}, table: ${table}, filters: [${filterText ?? ''}]]`,
      );
    }
    if (table !== '*') {
      const info = await this.deps.catalog.get(schema, table);
      if (!info) throw new JoinError(`table ${schema}.${table} does not exist`);
      if (filterText) filter = await this.deps.catalog.compile(info, parseFilter(filterText));
    } else if (filterText) {
      throw new JoinError('a filter needs a single table');
    }
    return { id: this.deps.nextBindingId(), event: event as BindingEvent, schema, table, filter };
  }
}
