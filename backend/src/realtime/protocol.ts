// Phoenix channel frames as realtime-js speaks them: vsn 1.0.0 sends JSON objects, vsn 2.0.0
// JSON arrays [join_ref, ref, topic, event, payload] plus a binary form for user broadcasts.

export type Vsn = '1.0.0' | '2.0.0';

export const SUPPORTED_VSN: readonly Vsn[] = ['1.0.0', '2.0.0'];

export interface Frame {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: unknown;
}

/** A frame that could not be understood; `ref`/`topic` are kept when they could be read. */
export class ProtocolError extends Error {
  constructor(
    message: string,
    readonly ref: string | null = null,
    readonly topic: string | null = null,
  ) {
    super(message);
  }
}

function refOf(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

function frameFrom(
  joinRef: unknown,
  ref: unknown,
  topic: unknown,
  event: unknown,
  payload: unknown,
): Frame {
  const r = refOf(ref);
  if (typeof topic !== 'string' || topic === '') throw new ProtocolError('missing topic', r);
  if (typeof event !== 'string' || event === '') throw new ProtocolError('missing event', r, topic);
  return { joinRef: refOf(joinRef), ref: r, topic, event, payload: payload ?? {} };
}

export function decodeText(vsn: Vsn, text: string): Frame {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new ProtocolError('malformed JSON');
  }
  if (vsn === '2.0.0') {
    if (!Array.isArray(parsed) || parsed.length !== 5) {
      throw new ProtocolError('expected [join_ref, ref, topic, event, payload]');
    }
    const [joinRef, ref, topic, event, payload] = parsed as unknown[];
    return frameFrom(joinRef, ref, topic, event, payload);
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new ProtocolError('expected a message object');
  }
  const o = parsed as Record<string, unknown>;
  return frameFrom(o.join_ref, o.ref, o.topic, o.event, o.payload);
}

const USER_BROADCAST_PUSH = 3;
const USER_BROADCAST = 4;
const BINARY_ENCODING = 0;
const JSON_ENCODING = 1;

/** A user broadcast as the binary push carries it; `payload` is raw bytes or parsed JSON. */
export interface BroadcastBody {
  type: 'broadcast';
  event: string;
  payload: unknown;
  meta?: unknown;
}

/** Decodes the client's binary user-broadcast push (kind 3); other kinds are refused. */
export function decodeBinary(data: Buffer): Frame {
  if (data.length < 7) throw new ProtocolError('short binary frame');
  const kind = data[0];
  if (kind !== USER_BROADCAST_PUSH) throw new ProtocolError(`unsupported binary kind ${kind}`);
  // The length check above makes bytes 1-6 present.
  const lengths = [1, 2, 3, 4, 5].map((i) => data.readUInt8(i));
  const encoding = data[6];
  let offset = 7;
  const parts: string[] = [];
  for (const len of lengths) {
    if (offset + len > data.length) throw new ProtocolError('truncated binary frame');
    parts.push(data.subarray(offset, offset + len).toString('latin1'));
    offset += len;
  }
  const [joinRef, ref, topic, userEvent = '', metadata] = parts;
  const rest = data.subarray(offset);
  let payload: unknown;
  if (encoding === JSON_ENCODING) {
    try {
      payload = JSON.parse(rest.toString('utf8'));
    } catch {
      throw new ProtocolError('malformed JSON in binary frame', ref || null, topic || null);
    }
  } else if (encoding === BINARY_ENCODING) {
    payload = Buffer.from(rest);
  } else {
    throw new ProtocolError(`unknown payload encoding ${encoding}`, ref || null, topic || null);
  }
  let meta: unknown;
  if (metadata) {
    try {
      meta = JSON.parse(metadata);
    } catch {
      throw new ProtocolError('malformed metadata in binary frame', ref || null, topic || null);
    }
  }
  const body: BroadcastBody = { type: 'broadcast', event: userEvent, payload };
  if (meta !== undefined) body.meta = meta;
  return frameFrom(joinRef || null, ref || null, topic, 'broadcast', body);
}

export function encodeText(vsn: Vsn, frame: Frame): string {
  if (vsn === '2.0.0') {
    return JSON.stringify([frame.joinRef, frame.ref, frame.topic, frame.event, frame.payload]);
  }
  return JSON.stringify({
    join_ref: frame.joinRef,
    ref: frame.ref,
    topic: frame.topic,
    event: frame.event,
    payload: frame.payload,
  });
}

/** A frame's text up to its payload: what tells one channel's copy of a message from another's. */
export function frameHead(vsn: Vsn, joinRef: string | null, topic: string, event: string): string {
  const j = JSON.stringify(joinRef);
  const t = JSON.stringify(topic);
  const e = JSON.stringify(event);
  if (vsn === '2.0.0') return `[${j},null,${t},${e},`;
  return `{"join_ref":${j},"ref":null,"topic":${t},"event":${e},"payload":`;
}

/** What closes a frame after its payload. */
export function frameEnd(vsn: Vsn): string {
  return vsn === '2.0.0' ? ']' : '}';
}

/**
 * Encodes a frame around a payload that is already JSON text, so one serialised change can be
 * fanned out to many channels without stringifying it again.
 */
export function encodeWithRawPayload(
  vsn: Vsn,
  joinRef: string | null,
  topic: string,
  event: string,
  payloadJson: string,
): string {
  return `${frameHead(vsn, joinRef, topic, event)}${payloadJson}${frameEnd(vsn)}`;
}

/**
 * `head` then `shared` as one UTF-8 buffer: the part every channel's frame has in common is
 * encoded once and only copied per socket.
 */
export function spliceFrame(head: string, shared: Buffer): Buffer {
  const headBytes = Buffer.byteLength(head, 'utf8');
  const out = Buffer.allocUnsafe(headBytes + shared.length);
  out.write(head, 0, 'utf8');
  shared.copy(out, headBytes);
  return out;
}

/** Server-to-client user broadcast with a binary payload (kind 4); vsn 2.0.0 only. */
export function encodeBinaryBroadcast(topic: string, event: string, payload: Buffer): Buffer {
  const t = Buffer.from(topic, 'utf8');
  const e = Buffer.from(event, 'utf8');
  if (t.length > 255 || e.length > 255) throw new ProtocolError('topic or event too long');
  const header = Buffer.from([USER_BROADCAST, t.length, e.length, 0, BINARY_ENCODING]);
  return Buffer.concat([header, t, e, payload]);
}
