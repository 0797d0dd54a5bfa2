// Insert-to-delivery latency of postgres_changes: many WebSocket subscribers (a few distinct
// members, as many clients share one account's rights) on the feed's channel, rows inserted one
// after another, each arrival stamped as it reaches its socket (before the client decodes it) and
// timed against the moment its insert was issued and against its transaction's time in the frame.
import { performance } from 'node:perf_hooks';
import {
  isMainThread,
  type MessagePort,
  parentPort,
  Worker,
  workerData,
} from 'node:worker_threads';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import type { BackendContext, Claims } from '../src/context.js';

export interface RealtimeBenchOptions {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  /** In-process backend: inserts go straight to the database as the author. Else through REST. */
  ctx?: BackendContext;
  subscribers?: number;
  members?: number;
  inserts?: number;
  /** Pause between inserts. */
  intervalMs?: number;
  /** Threads the subscribers are spread over. */
  workers?: number;
  /** The published table inserted into (`user_id`, `content`); the feed's posts by default. */
  table?: string;
  /**
   * Signs a member's access token: members are then made without a password and never sign in,
   * so a thousand of them cost no thousand password hashes.
   */
  mint?: (userId: string) => Promise<string>;
  /**
   * Loopback source addresses, one per worker in turn (127.0.0.2, …), so that a thousand
   * sockets stay within the backend's per-address limits as many real clients would.
   */
  spreadAddresses?: boolean;
  log?: (line: string) => void;
}

export interface RealtimeBenchResult {
  subscribers: number;
  members: number;
  inserts: number;
  expected: number;
  delivered: number;
  /** From the insert's request being issued to the frame reaching the subscriber's socket. */
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
  /** From the change's `commit_timestamp` (its transaction's time) to the frame's arrival. */
  commitP50Ms: number;
  commitP99Ms: number;
  /** Time until every subscriber's channel was joined. */
  subscribeMs: number;
}

interface BenchMember {
  id: string;
  token: string;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i] ?? NaN;
}

/** When the frame being handled reached its socket, before the client decoded it. */
let receivedAt = 0;

function makeClient(
  url: string,
  key: string,
  localAddress?: string,
  stamp = false,
): SupabaseClient {
  const transport =
    localAddress || stamp
      ? class extends WebSocket {
          constructor(address: string, protocols?: string | string[]) {
            super(address, protocols, localAddress ? { localAddress } : {});
            // registered before the client's own handler, so it runs first for every frame
            if (stamp) this.on('message', () => (receivedAt = clock()));
          }
        }
      : WebSocket;
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: transport as never },
  });
}

async function createMembers(opts: RealtimeBenchOptions, count: number): Promise<BenchMember[]> {
  const admin = makeClient(opts.url, opts.serviceRoleKey);
  const run = `${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`;
  const members: BenchMember[] = [];
  const one = async (i: number): Promise<BenchMember> => {
    const email = `rtbench_${run}_${i}@velunor.test`;
    const password = `Bench-${run}-${i}!`;
    const created = await admin.auth.admin.createUser({
      email,
      ...(opts.mint ? {} : { password }),
      email_confirm: true,
      user_metadata: { username: `rtbench_${run}_${i}`, birth_date: '2000-01-01' },
    });
    if (created.error || !created.data.user)
      throw new Error(`creating a bench member: ${created.error?.message}`);
    const id = created.data.user.id;
    if (opts.mint) return { id, token: await opts.mint(id) };
    const c = makeClient(opts.url, opts.anonKey);
    const signed = await c.auth.signInWithPassword({ email, password });
    if (signed.error || !signed.data.session)
      throw new Error(`signing in a bench member: ${signed.error?.message}`);
    return { id, token: signed.data.session.access_token };
  };
  // twenty at a time: the member order stays, the author is always the first
  for (let from = 0; from < count; from += 20) {
    const batch = Array.from({ length: Math.min(20, count - from) }, (_, k) => one(from + k));
    members.push(...(await Promise.all(batch)));
  }
  return members;
}

interface SubscriberJob {
  url: string;
  anonKey: string;
  tokens: string[];
  count: number;
  tag: string;
  table: string;
  localAddress?: string;
}

type FromWorker =
  | { type: 'ready'; subscribeMs: number }
  | { type: 'error'; message: string }
  /** [insert number, received at, committed at] */
  | { type: 'arrivals'; arrivals: [number, number, number][] };

/** `commit_timestamp` in epoch milliseconds, keeping the microseconds Postgres writes. */
function timestampMs(text: string): number {
  const fraction = /\.\d{3}(\d*)/.exec(text)?.[1];
  return Date.parse(text) + (fraction ? Number(`0.${fraction}`) : 0);
}

/** Wall-clock milliseconds with sub-millisecond resolution, comparable across threads. */
function clock(): number {
  return performance.timeOrigin + performance.now();
}

/**
 * Subscribers run in worker threads: decoding 200 sockets' frames on the server's own thread
 * would measure the clients, not the service.
 */
async function runSubscribers(job: SubscriberJob, port: MessagePort): Promise<void> {
  const clients: SupabaseClient[] = [];
  const arrivals: [number, number, number][] = [];
  const started = performance.now();
  try {
    await Promise.all(
      Array.from({ length: job.count }, async (_, i) => {
        const c = makeClient(job.url, job.anonKey, job.localAddress, true);
        clients.push(c);
        await c.realtime.setAuth(job.tokens[i % job.tokens.length]);
        await new Promise<void>((resolve, reject) => {
          c.channel('posts_changes')
            .on(
              'postgres_changes',
              { event: 'INSERT', schema: 'public', table: job.table },
              (payload) => {
                const content = (payload.new as { content?: string }).content ?? '';
                if (content.startsWith(job.tag))
                  arrivals.push([
                    Number(content.slice(job.tag.length + 1)),
                    receivedAt,
                    timestampMs(payload.commit_timestamp),
                  ]);
              },
            )
            .subscribe((status, err) => {
              if (status === 'SUBSCRIBED') resolve();
              else if (status !== 'CLOSED') reject(err ?? new Error(`subscriber ${i}: ${status}`));
            });
        });
      }),
    );
  } catch (err) {
    port.postMessage({
      type: 'error',
      message: err instanceof Error ? err.message : String(err),
    } satisfies FromWorker);
    return;
  }
  port.postMessage({
    type: 'ready',
    subscribeMs: performance.now() - started,
  } satisfies FromWorker);
  await new Promise<void>((resolve) => port.once('message', () => resolve()));
  port.postMessage({ type: 'arrivals', arrivals } satisfies FromWorker);
  await Promise.all(
    clients.map(async (c) => {
      await c.removeAllChannels();
      await c.realtime.disconnect();
    }),
  );
}

function nextMessage(worker: Worker): Promise<FromWorker> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => reject(err);
    worker.once('error', onError);
    worker.once('message', (m: FromWorker) => {
      worker.off('error', onError);
      resolve(m);
    });
  });
}

export async function runRealtimeBench(opts: RealtimeBenchOptions): Promise<RealtimeBenchResult> {
  const subscriberCount = opts.subscribers ?? 200;
  const memberCount = opts.members ?? 4;
  const insertCount = opts.inserts ?? 100;
  const intervalMs = opts.intervalMs ?? 20;
  const workerCount = Math.max(1, Math.min(opts.workers ?? 4, subscriberCount));
  const table = opts.table ?? 'posts';
  const log = opts.log ?? ((line: string) => console.log(line));

  const members = await createMembers(opts, memberCount);
  const author = members[0];
  if (!author) throw new Error('the bench needs at least one member');
  const tag = `rtbench-${Date.now()}`;
  const issuedAt: number[] = [];

  const workers = Array.from({ length: workerCount }, (_, w) => {
    const count =
      Math.floor(subscriberCount / workerCount) + (w < subscriberCount % workerCount ? 1 : 0);
    // Rotate so every worker spreads its share over all members.
    const shift = w % members.length;
    const tokens = [...members.slice(shift), ...members.slice(0, shift)].map((m) => m.token);
    const job: SubscriberJob = {
      url: opts.url,
      anonKey: opts.anonKey,
      tokens,
      count,
      tag,
      table,
      ...(opts.spreadAddresses ? { localAddress: `127.0.0.${2 + w}` } : {}),
    };
    // Workers don't inherit tsx's loader; register it before loading this file again.
    const boot = `require('tsx/cjs'); require(${JSON.stringify(__filename)});`;
    return new Worker(boot, { eval: true, workerData: job });
  });
  try {
    const subscribeStart = performance.now();
    for (const m of await Promise.all(workers.map(nextMessage))) {
      if (m.type === 'error') throw new Error(`bench subscriber: ${m.message}`);
    }
    const subscribeMs = performance.now() - subscribeStart;

    const authorClient = makeClient(opts.url, opts.anonKey);
    const authorClaims: Claims = { role: 'authenticated', sub: author.id, aud: 'authenticated' };
    const insert = async (content: string): Promise<void> => {
      if (opts.ctx) {
        await opts.ctx.db.asClaims(authorClaims, (tx) =>
          tx.query(`insert into public.${table} (user_id, content) values ($1, $2)`, [
            author.id,
            content,
          ]),
        );
        return;
      }
      const { error } = await authorClient
        .from(table)
        .insert({ user_id: author.id, content })
        .setHeader('Authorization', `Bearer ${author.token}`);
      if (error) throw new Error(`bench insert: ${error.message}`);
    };

    // Cold caches (catalog, JIT) would measure start-up, not delivery; warm-ups aren't counted.
    for (let w = 0; w < 5; w++) await insert(`${tag}-warmup${w}`);
    await new Promise((r) => setTimeout(r, 200));
    for (let n = 0; n < insertCount; n++) {
      issuedAt[n] = clock();
      await insert(`${tag}-${n}`);
      await new Promise((r) => setTimeout(r, intervalMs));
    }
    // Let the last frames land before collecting.
    await new Promise((r) => setTimeout(r, 1000));

    const latencies: number[] = [];
    const fromCommit: number[] = [];
    const collected = await Promise.all(
      workers.map(async (worker) => {
        const reply = nextMessage(worker);
        worker.postMessage('finish');
        return reply;
      }),
    );
    for (const m of collected) {
      if (m.type !== 'arrivals') continue;
      for (const [n, at, committed] of m.arrivals) {
        if (issuedAt[n] === undefined) continue;
        latencies.push(at - issuedAt[n]);
        fromCommit.push(at - committed);
      }
    }

    const expected = insertCount * subscriberCount;
    const sorted = latencies.sort((a, b) => a - b);
    const sortedFromCommit = fromCommit.sort((a, b) => a - b);
    const result: RealtimeBenchResult = {
      subscribers: subscriberCount,
      members: memberCount,
      inserts: insertCount,
      expected,
      delivered: latencies.length,
      p50Ms: percentile(sorted, 50),
      p99Ms: percentile(sorted, 99),
      maxMs: sorted[sorted.length - 1] ?? NaN,
      commitP50Ms: percentile(sortedFromCommit, 50),
      commitP99Ms: percentile(sortedFromCommit, 99),
      subscribeMs,
    };
    log(
      `realtime: ${result.subscribers} subscribers (${result.members} members) on ${table}, ${result.inserts} inserts: ` +
        `delivered ${result.delivered}/${result.expected}, insert-to-delivery p50 ${result.p50Ms.toFixed(1)} ms, ` +
        `p99 ${result.p99Ms.toFixed(1)} ms, max ${result.maxMs.toFixed(1)} ms; commit-to-delivery p50 ` +
        `${result.commitP50Ms.toFixed(1)} ms, p99 ${result.commitP99Ms.toFixed(1)} ms ` +
        `(goal p99 < 100 ms: ${result.p99Ms < 100 && result.delivered === result.expected ? 'met' : 'NOT met'}); ` +
        `all joined in ${result.subscribeMs.toFixed(0)} ms`,
    );
    return result;
  } finally {
    // Workers end on their own once their sockets close; one that is stuck (a failed run never
    // asks for its arrivals) is stopped.
    await Promise.all(
      workers.map(
        (w) =>
          new Promise<void>((resolve) => {
            if (w.threadId === -1) return resolve();
            const timer = setTimeout(() => void w.terminate().then(() => resolve()), 5000);
            w.once('exit', () => {
              clearTimeout(timer);
              resolve();
            });
          }),
      ),
    );
  }
}

async function main(): Promise<void> {
  // The harness lives with the tests; only the stand-alone run needs it.
  const { startTestBackend } = await import('../test/harness.js');
  const backend = await startTestBackend();
  try {
    const result = await runRealtimeBench({
      url: backend.url,
      anonKey: backend.anonKey,
      serviceRoleKey: backend.serviceRoleKey,
      ctx: backend.ctx,
    });
    if (result.delivered !== result.expected) process.exitCode = 1;
  } finally {
    await backend.stop();
  }
}

if (!isMainThread && parentPort) {
  void runSubscribers(workerData as SubscriberJob, parentPort);
} else if (require.main === module) {
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
