// A stand-in for the supabase client at its boundary, for component tests that need answers the
// real backend cannot give on demand (an error code, a raised failure, an answer held back).
// Each awaited query becomes a recorded call answered by the test's handler. Tests install it
// with jest.mock('<path>/core/supabase', () => ({ supabase: jest.requireActual(…).fakeSupabase })).

export type Filter = [column: string, value: unknown];

export type Call = {
  table: string;
  op: 'select' | 'insert' | 'upsert' | 'update' | 'delete' | 'upload' | 'remove' | 'rpc';
  columns?: string;
  count?: string;
  head?: boolean;
  filters: Filter[];
  order?: { column: string; ascending: boolean };
  orders?: { column: string; ascending: boolean }[];
  range?: [number, number];
  limit?: number;
  single: boolean;
  /** `maybeSingle()`: one row or none, where none is no error. */
  maybe?: boolean;
  values?: unknown;
  /** The options an insert or upsert was given (`onConflict`, …). */
  options?: unknown;
  contentType?: string;
  /** The text of an `.or(…)` filter, as given. */
  or?: string;
};

export type Answer = {
  data?: unknown;
  error?: { message: string; code?: string } | null;
  count?: number | null;
};

export type Handler = (call: Call) => Answer | Promise<Answer>;

/**
 * The real client's answer to a one-row read that finds none: `single()` fails with "PGRST116",
 * `maybeSingle()` answers no data and no error.
 */
export function noRow(call: Pick<Call, 'maybe'>): Answer {
  return call.maybe
    ? { data: null, error: null }
    : {
        data: null,
        error: {
          code: 'PGRST116',
          message: 'JSON object requested, multiple (or no) rows returned',
        },
      };
}

type ChangeListener = (payload: {
  new: Record<string, unknown>;
  old: Record<string, unknown>;
}) => void;

export type FakeChannel = {
  name: string;
  /** The last binding's table and filter. */
  table?: string;
  filter?: string;
  /** The last binding's event: "INSERT", "DELETE" … */
  event?: string;
  /** Every binding, in order. */
  bindings: { event?: string; table?: string; filter?: string }[];
  removed: boolean;
  /**
   * Reports a change to the bindings of `table` (to every binding when none is given) that
   * listen for more than deletions.
   */
  emit: (row: Record<string, unknown>, table?: string) => void;
  /** A deletion as realtime reports it: only the row's keys, as `old`. */
  emitDelete: (keys: Record<string, unknown>) => void;
  /** The channel (re)joined, as the client reports it to `subscribe`'s callback. */
  join: () => void;
  /** A join that failed ("CHANNEL_ERROR") or timed out ("TIMED_OUT"). */
  failJoin: (status?: 'CHANNEL_ERROR' | 'TIMED_OUT') => void;
};

class Query implements PromiseLike<Answer> {
  private call: Call;

  constructor(
    table: string,
    private readonly client: FakeSupabase,
  ) {
    this.call = { table, op: 'select', filters: [], single: false };
  }

  select(columns = '*', options?: { count?: string; head?: boolean }) {
    if (this.call.op === 'select') this.call.columns = columns;
    this.call.count = options?.count;
    this.call.head = options?.head;
    return this;
  }

  insert(values: unknown) {
    this.call = { ...this.call, op: 'insert', values };
    return this;
  }

  upsert(values: unknown, options?: unknown) {
    this.call = { ...this.call, op: 'upsert', values, options };
    return this;
  }

  delete() {
    this.call = { ...this.call, op: 'delete' };
    return this;
  }

  eq(column: string, value: unknown) {
    this.call.filters.push([column, value]);
    return this;
  }

  /** The first order is `order`; each one, in turn, is in `orders`. */
  order(column: string, options?: { ascending?: boolean }) {
    const order = { column, ascending: options?.ascending ?? true };
    this.call.order ??= order;
    this.call.orders = [...(this.call.orders ?? []), order];
    return this;
  }

  range(from: number, to: number) {
    this.call.range = [from, to];
    return this;
  }

  /** Recorded as the filter `["{column}:in", values]`. */
  in(column: string, values: unknown[]) {
    this.call.filters.push([`${column}:in`, values]);
    return this;
  }

  /** Recorded as the filter `["{column}:ilike", pattern]`. */
  ilike(column: string, pattern: string) {
    this.call.filters.push([`${column}:ilike`, pattern]);
    return this;
  }

  limit(count: number) {
    this.call.limit = count;
    return this;
  }

  single() {
    this.call.single = true;
    return this;
  }

  maybeSingle() {
    this.call.single = true;
    this.call.maybe = true;
    return this;
  }

  update(values: unknown) {
    this.call = { ...this.call, op: 'update', values };
    return this;
  }

  or(filter: string) {
    this.call.or = filter;
    return this;
  }

  // types only, as in the real client
  overrideTypes() {
    return this;
  }

  then<T1 = Answer, T2 = never>(
    onFulfilled?: ((value: Answer) => T1 | PromiseLike<T1>) | null,
    onRejected?: ((reason: unknown) => T2 | PromiseLike<T2>) | null,
  ): PromiseLike<T1 | T2> {
    return this.client.answer(this.call).then(onFulfilled, onRejected);
  }
}

/** The auth methods the session provider calls, each a bare jest.fn the test programs. */
function fakeAuthClient() {
  return {
    getSession: jest.fn(async () => ({ data: { session: null }, error: null })),
    onAuthStateChange: jest.fn(),
    signInWithPassword: jest.fn(),
    signUp: jest.fn(),
    signOut: jest.fn(),
    signInWithIdToken: jest.fn(),
    updateUser: jest.fn(),
    resend: jest.fn(),
    startAutoRefresh: jest.fn(),
    stopAutoRefresh: jest.fn(),
  };
}

export class FakeSupabase {
  // Read by the streamed upload, as the real client keeps them.
  supabaseKey = 'anon-key';
  storageUrl = 'http://backend.test/storage/v1';
  auth = fakeAuthClient();
  handler: Handler = () => ({ data: null, error: null });
  calls: Call[] = [];
  channels: FakeChannel[] = [];

  reset(handler?: Handler) {
    this.handler = handler ?? (() => ({ data: null, error: null }));
    this.calls = [];
    this.channels = [];
  }

  async answer(call: Call): Promise<Answer> {
    this.calls.push(call);
    const answer = await this.handler(call);
    return { data: null, error: null, count: null, ...answer };
  }

  callsTo(table: string, op: Call['op'] = 'select') {
    return this.calls.filter((call) => call.table === table && call.op === op);
  }

  channelNamed(name: string) {
    return this.channels.find((channel) => channel.name === name);
  }

  from(table: string) {
    return new Query(table, this);
  }

  /** Recorded as an `rpc` call whose table is the function's name and values its arguments. */
  rpc(fn: string, args?: unknown) {
    return this.answer({ table: fn, op: 'rpc', filters: [], single: false, values: args });
  }

  /** The channels still open, as the client lists them. */
  getChannels() {
    return this.channels.filter((c) => !c.removed).map((c) => ({ topic: `realtime:${c.name}` }));
  }

  channel(name: string) {
    const listeners: { table?: string; event?: string; listener: ChangeListener }[] = [];
    let onStatus: ((status: string) => void) | undefined;
    const fake: FakeChannel = {
      name,
      bindings: [],
      removed: false,
      emit: (row, table) => {
        if (fake.removed) return;
        listeners
          .filter((l) => (table === undefined || l.table === table) && l.event !== 'DELETE')
          .forEach(({ listener }) => listener({ new: row, old: {} }));
      },
      emitDelete: (keys) => {
        if (fake.removed) return;
        listeners
          .filter((l) => l.event === undefined || l.event === 'DELETE' || l.event === '*')
          .forEach(({ listener }) => listener({ new: {}, old: keys }));
      },
      join: () => {
        if (!fake.removed) onStatus?.('SUBSCRIBED');
      },
      failJoin: (status = 'CHANNEL_ERROR') => {
        if (!fake.removed) onStatus?.(status);
      },
    };
    const api = {
      on: (
        _type: string,
        options: { event?: string; table?: string; filter?: string },
        listener: ChangeListener,
      ) => {
        fake.event = options.event;
        fake.table = options.table;
        fake.filter = options.filter;
        fake.bindings.push({ event: options.event, table: options.table, filter: options.filter });
        listeners.push({ table: options.table, event: options.event, listener });
        return api;
      },
      subscribe: (callback?: (status: string) => void) => {
        onStatus = callback;
        return api;
      },
      fake,
    };
    this.channels.push(fake);
    return api;
  }

  /** Realtime and storage are this fake's own: nothing to fetch. */
  loadParts() {
    return Promise.resolve();
  }

  removeChannel(channel: { fake: FakeChannel }) {
    channel.fake.removed = true;
    return Promise.resolve('ok');
  }

  storage = {
    from: (bucket: string) => ({
      upload: (path: string, bytes: unknown, options?: { contentType?: string }) =>
        this.answer({
          table: bucket,
          op: 'upload',
          filters: [['path', path]],
          single: false,
          values: bytes,
          contentType: options?.contentType,
        }),
      remove: (paths: string[]) =>
        this.answer({ table: bucket, op: 'remove', filters: [], single: false, values: paths }),
      getPublicUrl: (path: string) => ({
        data: { publicUrl: `http://backend.test/storage/v1/object/public/${bucket}/${path}` },
      }),
    }),
  };
}

export const fakeSupabase = new FakeSupabase();
