import type { BackendContext } from '../context.js';
import { loadSchema, type SchemaCache } from './schema.js';

const RELOAD_INTERVAL_MS = 1000;

/** The schema cache, read at start and again on NOTIFY pgrst or when a request names an unknown table. */
export class SchemaStore {
  private current: Promise<SchemaCache> | undefined;
  private lastLoad = 0;
  constructor(
    private readonly ctx: BackendContext,
    private readonly schema: string,
  ) {}

  get(): Promise<SchemaCache> {
    if (!this.current) this.reload();
    return this.current!;
  }

  reload(): void {
    this.lastLoad = Date.now();
    const next = loadSchema(this.ctx.db, this.schema);
    // A failed load is retried by the next request rather than cached.
    next.catch(() => {
      if (this.current === next) this.current = undefined;
    });
    this.current = next;
  }

  /** Reloads at most once a second, so unknown names cannot make every request re-read the catalog. */
  async refreshIfStale(): Promise<SchemaCache> {
    if (Date.now() - this.lastLoad > RELOAD_INTERVAL_MS) this.reload();
    return this.get();
  }
}
