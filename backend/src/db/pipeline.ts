// Several statements sent to a PostgreSQL server as one message: each one's Parse, Bind and
// Execute, then a single Sync, so a transaction's begin, claims, statement and commit cost one
// round trip instead of four. After an error the server skips the rest up to the Sync.
import type pg from 'pg';
import { prepareValue } from 'pg/lib/utils.js';

export interface PipelineStatement {
  text: string;
  values: readonly unknown[];
  /** Kept prepared on the connection under this name (statements that never fail to parse). */
  name?: string;
}

interface Wire {
  stream: { cork?(): void; uncork?(): void };
  parse(msg: { text: string; name?: string; types?: number[] }): void;
  bind(msg: {
    statement?: string;
    portal?: string;
    values: readonly unknown[];
    valueMapper?: (value: unknown) => unknown;
  }): void;
  describe(msg: { type: 'P' | 'S'; name?: string }): void;
  execute(msg: { portal?: string; rows?: number }): void;
  close(msg: { type: 'P' | 'S'; name?: string }): void;
  sync(): void;
}

interface RowDescription {
  fields: { name: string }[];
}

/** Statement names this connection has prepared (a pipeline that failed prepares none for sure). */
const preparedOn = new WeakMap<object, Set<string>>();

export class PipelineError extends Error {}

/**
 * What pg's client runs as one query: it answers only the rows of statement `rowsOf`, as text.
 * Named statements are parsed once per connection; one parsed in a pipeline that then failed is
 * closed again by `closeUnsure`, since it cannot be told whether its Parse ran.
 */
export class Pipeline {
  callback?: (err: Error | null, result?: Pipeline) => void;
  fields: string[] = [];
  rows: (string | null)[][] = [];
  /** Statements the server has completed. */
  completed = 0;
  /** Named statements parsed by this pipeline. */
  fresh: string[] = [];
  private connection: object | undefined;

  constructor(
    private readonly statements: readonly PipelineStatement[],
    private readonly rowsOf: number,
  ) {}

  submit(connection: pg.Connection): void {
    const wire = connection as unknown as Wire;
    this.connection = connection;
    let prepared = preparedOn.get(connection);
    if (!prepared) preparedOn.set(connection, (prepared = new Set()));
    wire.stream.cork?.();
    try {
      this.statements.forEach((s, i) => {
        const name = s.name ?? '';
        if (!name || !prepared.has(name)) {
          wire.parse({ text: s.text, name, types: [] });
          if (name) this.fresh.push(name);
        }
        wire.bind({ statement: name, values: s.values, valueMapper: prepareValue });
        if (i === this.rowsOf) wire.describe({ type: 'P' });
        wire.execute({ rows: 0 });
      });
      wire.sync();
    } finally {
      wire.stream.uncork?.();
    }
  }

  handleRowDescription(msg: RowDescription): void {
    if (this.completed === this.rowsOf) this.fields = msg.fields.map((f) => f.name);
  }

  handleDataRow(msg: { fields: (string | null)[] }): void {
    if (this.completed === this.rowsOf) this.rows.push(msg.fields);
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
    // pg forgets the query on an error and sends its ReadyForQuery to nobody
    this.callback?.(err);
  }

  handleReadyForQuery(): void {
    const prepared = this.connection ? preparedOn.get(this.connection) : undefined;
    for (const name of this.fresh) prepared?.add(name);
    this.callback?.(null, this);
  }
}

/** Runs the statements on `client` as one message; rejects with the server's first error. */
export function runPipeline(
  client: pg.ClientBase,
  statements: readonly PipelineStatement[],
  rowsOf: number,
): Promise<Pipeline> {
  const pipeline = new Pipeline(statements, rowsOf);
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
