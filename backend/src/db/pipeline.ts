// Several statements sent to a PostgreSQL server as one message: each one's Parse, Bind and
// Execute, then a single Sync, so a transaction's begin, claims, statement and commit cost one
// round trip instead of four. After an error the server skips the rest up to the Sync.
import type pg from 'pg';
import { prepareValue } from 'pg/lib/utils.js';

import { type AnswerReader, type AnswerReceiver, readerOf } from './answerReader.js';

export interface PipelineStatement {
  text: string;
  values: readonly unknown[];
  /** Kept prepared on the connection under this name (statements that never fail to parse). */
  name?: string;
  /** Its values never change (begin, commit, one caller's claims): its Bind is encoded once. */
  fixed?: boolean;
}

interface Wire {
  stream: { writable: boolean; write(chunk: Buffer): boolean; cork?(): void; uncork?(): void };
  close(msg: { type: 'P' | 'S'; name?: string }): void;
  sync(): void;
}

interface RowDescription {
  fields: { name: string }[];
}

// Frontend messages of the extended query protocol, written here rather than one by one through
// pg's connection: a whole pipeline is then one buffer and one write, with no corked stream.
const PARSE = 0x50;
const BIND = 0x42;
const EXECUTE_UNNAMED = Buffer.from([0x45, 0, 0, 0, 9, 0, 0, 0, 0, 0]);
const DESCRIBE_PORTAL = Buffer.from([0x44, 0, 0, 0, 6, 0x50, 0]);
const SYNC = Buffer.from([0x53, 0, 0, 0, 4]);

/** Parse messages of unnamed statements by text: a route's statements are few and repeat. */
const parseMessages = new Map<string, Buffer>();
const PARSE_CACHE_ENTRIES = 256;
/** Longer statements (a select of a hundred columns) are rare, and not worth their memory. */
const PARSE_CACHE_LONGEST = 8192;

function parseMessage(name: string, text: string): Buffer {
  const cached = name ? undefined : parseMessages.get(text);
  if (cached) return cached;
  const nameBytes = Buffer.byteLength(name);
  const textBytes = Buffer.byteLength(text);
  const message = Buffer.allocUnsafeSlow(1 + 4 + nameBytes + 1 + textBytes + 1 + 2);
  message[0] = PARSE;
  message.writeInt32BE(message.length - 1, 1);
  let at = 5 + message.write(name, 5);
  message[at++] = 0;
  at += message.write(text, at);
  message[at++] = 0;
  message.writeInt16BE(0, at);
  if (!name && message.length <= PARSE_CACHE_LONGEST) {
    if (parseMessages.size >= PARSE_CACHE_ENTRIES) parseMessages.clear();
    parseMessages.set(text, message);
  }
  return message;
}

/** A Bind of the unnamed portal: parameters as pg sends them (text, or binary for a Buffer). */
function bindMessage(name: string, values: readonly unknown[]): Buffer {
  const prepared: (string | Buffer | null)[] = [];
  let length = 4 + 1 + Buffer.byteLength(name) + 1 + 2 + 2 * values.length + 2 + 2 + 2;
  for (const value of values) {
    const v = prepareValue(value) as string | Buffer | null;
    prepared.push(v);
    length += 4 + (v === null ? 0 : typeof v === 'string' ? Buffer.byteLength(v) : v.length);
  }
  const message = Buffer.allocUnsafe(1 + length);
  message[0] = BIND;
  message.writeInt32BE(length, 1);
  let at = 5;
  message[at++] = 0;
  at += message.write(name, at);
  message[at++] = 0;
  at = message.writeInt16BE(prepared.length, at);
  for (const v of prepared) at = message.writeInt16BE(Buffer.isBuffer(v) ? 1 : 0, at);
  at = message.writeInt16BE(prepared.length, at);
  for (const v of prepared) {
    if (v === null) {
      at = message.writeInt32BE(-1, at);
    } else if (typeof v === 'string') {
      const written = message.write(v, at + 4);
      message.writeInt32BE(written, at);
      at += 4 + written;
    } else {
      at = message.writeInt32BE(v.length, at);
      at += v.copy(message, at);
    }
  }
  // every result column as text
  at = message.writeInt16BE(1, at);
  message.writeInt16BE(0, at);
  return message;
}

const fixedBinds = new WeakMap<PipelineStatement, Buffer>();

function bindOf(s: PipelineStatement): Buffer {
  if (!s.fixed) return bindMessage(s.name ?? '', s.values);
  let message = fixedBinds.get(s);
  if (!message) fixedBinds.set(s, (message = bindMessage(s.name ?? '', s.values)));
  return message;
}

/**
 * The pipeline's messages as one buffer: each statement's Parse (named ones only where
 * `prepared` lacks them; those are answered as `fresh`), Bind, Describe for the statement whose
 * rows are wanted, and Execute; then one Sync.
 */
export function pipelineMessage(
  statements: readonly PipelineStatement[],
  rowsOf: number,
  prepared: ReadonlySet<string>,
): { bytes: Buffer; fresh: string[] } {
  const messages: Buffer[] = [];
  const fresh: string[] = [];
  statements.forEach((s, i) => {
    const name = s.name ?? '';
    if (!name || !prepared.has(name)) {
      messages.push(parseMessage(name, s.text));
      if (name) fresh.push(name);
    }
    messages.push(bindOf(s));
    if (i === rowsOf) messages.push(DESCRIBE_PORTAL);
    messages.push(EXECUTE_UNNAMED);
  });
  messages.push(SYNC);
  return { bytes: Buffer.concat(messages), fresh };
}

/** Statement names this connection has prepared (a pipeline that failed prepares none for sure). */
const preparedOn = new WeakMap<object, Set<string>>();

export class PipelineError extends Error {}

/**
 * What pg's client runs as one query: it answers only the rows of statement `rowsOf`, as text.
 * Named statements are parsed once per connection; one parsed in a pipeline that then failed is
 * closed again by `closeUnsure`, since it cannot be told whether its Parse ran.
 */
export class Pipeline implements AnswerReceiver {
  callback?: (err: Error | null, result?: Pipeline) => void;
  fields: string[] = [];
  rows: (string | Buffer | null)[][] = [];
  /** The wanted statement's column (by index) kept as its bytes; -1 for none. */
  rawColumn = -1;
  /** Statements the server has completed. */
  completed = 0;
  /** Named statements parsed by this pipeline. */
  fresh: string[] = [];
  private connection: object | undefined;
  private reader: AnswerReader | null = null;

  constructor(
    private readonly statements: readonly PipelineStatement[],
    private readonly rowsOf: number,
    private readonly bytes?: string,
  ) {}

  /** Sends the whole pipeline, or nothing: a value that cannot be encoded fails the query. */
  submit(connection: pg.Connection): Error | undefined {
    const wire = connection as unknown as Wire;
    this.connection = connection;
    let prepared = preparedOn.get(connection);
    if (!prepared) preparedOn.set(connection, (prepared = new Set()));
    let message: { bytes: Buffer; fresh: string[] };
    try {
      message = pipelineMessage(this.statements, this.rowsOf, prepared);
    } catch (err) {
      return err instanceof Error ? err : new Error(String(err));
    }
    this.fresh = message.fresh;
    this.reader = readerOf(connection);
    if (this.reader) this.reader.receiver = this;
    if (wire.stream.writable) wire.stream.write(message.bytes);
    return undefined;
  }

  wantsRows(): boolean {
    return this.completed === this.rowsOf;
  }

  columns(names: string[]): void {
    this.fields = names;
    if (this.bytes !== undefined) this.rawColumn = names.indexOf(this.bytes);
  }

  row(values: (string | Buffer | null)[]): void {
    this.rows.push(values);
  }

  statementDone(): void {
    this.completed += 1;
  }

  // pg's own delivery, where its stream could not be read by the reader

  handleRowDescription(msg: RowDescription): void {
    if (this.wantsRows()) this.fields = msg.fields.map((f) => f.name);
  }

  handleDataRow(msg: { fields: (string | null)[] }): void {
    if (this.wantsRows()) this.rows.push(msg.fields);
  }

  handleCommandComplete(): void {
    this.completed += 1;
  }

  handleEmptyQuery(): void {
    this.completed += 1;
  }

  handlePortalSuspended(): void {}

  handleCopyInResponse(): void {}

  handleCopyData(): void {}

  handleError(err: Error): void {
    this.done();
    // pg forgets the query on an error and sends its ReadyForQuery to nobody
    this.callback?.(err);
  }

  handleReadyForQuery(): void {
    this.done();
    const prepared = this.connection ? preparedOn.get(this.connection) : undefined;
    for (const name of this.fresh) prepared?.add(name);
    this.callback?.(null, this);
  }

  private done(): void {
    if (this.reader?.receiver === this) this.reader.receiver = undefined;
  }
}

/** Runs the statements on `client` as one message; rejects with the server's first error. */
export function runPipeline(
  client: pg.ClientBase,
  statements: readonly PipelineStatement[],
  rowsOf: number,
  bytes?: string,
): Promise<Pipeline> {
  const pipeline = new Pipeline(statements, rowsOf, bytes);
  return new Promise((resolve, reject) => {
    pipeline.callback = (err, result) => (err ? reject(err) : resolve(result!));
    client.query(pipeline as unknown as pg.Submittable);
  }).then(
    (p) => p as Pipeline,
    async (err: unknown) => {
      await closeUnsure(client, pipeline.fresh);
      throw err;
    },
  );
}

/** Closing a statement that does not exist is no error, so the unsure ones are simply closed. */
async function closeUnsure(client: pg.ClientBase, names: string[]): Promise<void> {
  if (names.length === 0) return;
  const closing = {
    callback: undefined as ((err: Error | null) => void) | undefined,
    submit(connection: pg.Connection) {
      const wire = connection as unknown as Wire;
      wire.stream.cork?.();
      try {
        for (const name of names) wire.close({ type: 'S', name });
        wire.sync();
      } finally {
        wire.stream.uncork?.();
      }
    },
    handleError(err: Error) {
      closing.callback?.(err);
    },
    handleReadyForQuery() {
      closing.callback?.(null);
    },
  };
  await new Promise<void>((resolve) => {
    closing.callback = () => resolve();
    client.query(closing as unknown as pg.Submittable);
  });
}
