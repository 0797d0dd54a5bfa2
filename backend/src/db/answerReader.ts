// A pipeline's answers read here rather than by pg. pg's parser makes a message object for
// each of the dozen messages a read is answered with (a Field object per column, a row per
// DataRow, the claims' row included) and emits each through two event emitters; a read only
// needs the rows of one statement and a count of the statements completed. Everything else
// (errors, notices, notifications, ReadyForQuery, and all of every other query's answers) is
// still handed to pg, whole messages only and in the order they came, so pg's own state and
// error objects are exactly what they were.
import type pg from 'pg';

/** The pipeline being answered on a connection. */
export interface AnswerReceiver {
  /** Whether the statement answering now is the one whose rows are wanted. */
  wantsRows(): boolean;
  columns(names: string[]): void;
  /** A column (by index) passed on as its bytes, never decoded; -1 for none. */
  readonly rawColumn: number;
  row(values: (string | Buffer | null)[]): void;
  /** A statement completed (CommandComplete, or EmptyQueryResponse). */
  statementDone(): void;
}

const PARSE_COMPLETE = 0x31;
const BIND_COMPLETE = 0x32;
const NO_DATA = 0x6e;
const ROW_DESCRIPTION = 0x54;
const DATA_ROW = 0x44;
const COMMAND_COMPLETE = 0x43;
const EMPTY_QUERY = 0x49;
const READY = 0x5a;
const ERROR = 0x45;
const HEADER = 5;
/** A RowDescription's bytes per field after its name: table, column, type, size, modifier, format. */
const FIELD_TAIL = 18;

function readNames(buf: Buffer, at: number): string[] {
  const count = buf.readInt16BE(at);
  const names = new Array<string>(count);
  at += 2;
  for (let i = 0; i < count; i++) {
    const nul = buf.indexOf(0, at);
    names[i] = buf.toString('utf8', at, nul);
    at = nul + 1 + FIELD_TAIL;
  }
  return names;
}

function readRow(buf: Buffer, at: number, raw: number): (string | Buffer | null)[] {
  const count = buf.readInt16BE(at);
  const values = new Array<string | Buffer | null>(count);
  at += 2;
  for (let i = 0; i < count; i++) {
    const length = buf.readInt32BE(at);
    at += 4;
    if (length < 0) {
      values[i] = null;
    } else {
      values[i] = i === raw ? buf.subarray(at, at + length) : buf.toString('utf8', at, at + length);
      at += length;
    }
  }
  return values;
}

/** The messages a pipeline's answer is read from here; pg reads every other kind. */
const MINE = new Uint8Array(256);
for (const code of [
  PARSE_COMPLETE,
  BIND_COMPLETE,
  NO_DATA,
  ROW_DESCRIPTION,
  DATA_ROW,
  COMMAND_COMPLETE,
  EMPTY_QUERY,
])
  MINE[code] = 1;

function take(receiver: AnswerReceiver, code: number, buf: Buffer, at: number): void {
  if (code === DATA_ROW) {
    if (receiver.wantsRows()) receiver.row(readRow(buf, at, receiver.rawColumn));
  } else if (code === ROW_DESCRIPTION) {
    if (receiver.wantsRows()) receiver.columns(readNames(buf, at));
  } else if (code === COMMAND_COMPLETE || code === EMPTY_QUERY) {
    receiver.statementDone();
  }
}

/** Reads a connection's bytes: the receiver's messages itself, the rest through `forward` (pg). */
export class AnswerReader {
  receiver: AnswerReceiver | undefined;
  /** An incomplete message's chunks, joined once it is whole. */
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private needed = 0;

  constructor(private readonly forward: (bytes: Buffer) => void) {}

  readonly onData = (chunk: Buffer): void => {
    let buf = chunk;
    if (this.pendingBytes > 0) {
      this.pending.push(chunk);
      this.pendingBytes += chunk.length;
      if (this.pendingBytes < this.needed) return;
      buf = Buffer.concat(this.pending, this.pendingBytes);
      this.pending = [];
      this.pendingBytes = 0;
    }
    const end = buf.length;
    let at = 0;
    // start of the messages not yet handed to pg
    let from = 0;
    while (at + HEADER <= end) {
      const size = 1 + buf.readUInt32BE(at + 1);
      if (at + size > end) break;
      const code = buf[at]!;
      const receiver = this.receiver;
      if (receiver !== undefined && MINE[code] === 1) {
        // pg first reads what came before
        if (from < at) this.forward(buf.subarray(from, at));
        take(receiver, code, buf, at + HEADER);
        from = at + size;
      }
      at += size;
      // pg ends the pipeline at either: what follows is no longer its answer
      if ((code === READY || code === ERROR) && from < at) {
        this.forward(buf.subarray(from, at));
        from = at;
      }
    }
    if (from < at) this.forward(buf.subarray(from, at));
    if (at < end) {
      const rest = buf.subarray(at);
      this.pending = [rest];
      this.pendingBytes = rest.length;
      this.needed = rest.length >= HEADER ? 1 + rest.readUInt32BE(1) : HEADER;
    }
  };
}

interface WireConnection {
  stream: NodeJS.EventEmitter;
  _emitMessage?: boolean;
}

const readers = new WeakMap<object, AnswerReader | null>();

/**
 * The connection's reader, put in front of pg's own listener the first time; null where pg's
 * stream is not as expected (then pg reads everything, as before).
 */
export function readerOf(connection: pg.Connection): AnswerReader | null {
  let reader = readers.get(connection);
  if (reader !== undefined) return reader;
  const wire = connection as unknown as WireConnection;
  const stream = wire.stream;
  const listeners = stream.listeners('data') as ((bytes: Buffer) => void)[];
  const pgListener = listeners[0];
  if (listeners.length !== 1 || !pgListener || wire._emitMessage) {
    reader = null;
  } else {
    reader = new AnswerReader(pgListener);
    stream.removeListener('data', pgListener);
    stream.on('data', reader.onData);
  }
  readers.set(connection, reader);
  return reader;
}
