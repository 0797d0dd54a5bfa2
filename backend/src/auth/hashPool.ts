// bcrypt costs tens of milliseconds of CPU per call. Run on the event loop, a burst of sign-ins or
// password changes held up every other request for seconds; a small pool of worker threads runs
// them instead, and the event loop only waits for their answers.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

import bcrypt from 'bcryptjs';

type Job =
  | { op: 'hash'; password: string; cost: number }
  | { op: 'compare'; password: string; hash: string };

const SCRIPT = `
const { parentPort, workerData } = require('node:worker_threads');
const bcrypt = require(workerData.bcrypt);
parentPort.on('message', ({ id, job }) => {
  try {
    const value = job.op === 'hash'
      ? bcrypt.hashSync(job.password, job.cost)
      : bcrypt.compareSync(job.password, job.hash);
    parentPort.postMessage({ id, value });
  } catch (err) {
    parentPort.postMessage({ id, error: String((err && err.message) || err) });
  }
});
`;

// Each worker is a V8 isolate of its own (a few MB); two keep sign-ins flowing under a burst
// without taking every core from the database.
const SIZE = Math.max(1, Math.min(2, availableParallelism() - 1));
const LIMITS = { maxOldGenerationSizeMb: 16, maxYoungGenerationSizeMb: 1 };

interface Pending {
  resolve: (value: string | boolean) => void;
  reject: (error: Error) => void;
}

interface Slot {
  worker: Worker;
  pending: Map<number, Pending>;
}

class HashPool {
  private slots: Slot[] = [];
  private nextId = 0;
  private broken = false;

  run(job: Job): Promise<string | boolean> {
    const slot = this.broken ? undefined : this.pick();
    if (!slot) return runHere(job);
    const id = this.nextId++;
    slot.worker.ref();
    return new Promise<string | boolean>((resolve, reject) => {
      slot.pending.set(id, { resolve, reject });
      slot.worker.postMessage({ id, job });
    });
  }

  private pick(): Slot | undefined {
    if (this.slots.length < SIZE) {
      const started = this.start();
      if (started) return started;
    }
    return this.slots.reduce<Slot | undefined>(
      (best, slot) => (!best || slot.pending.size < best.pending.size ? slot : best),
      undefined,
    );
  }

  private start(): Slot | undefined {
    let worker: Worker;
    try {
      worker = new Worker(SCRIPT, {
        eval: true,
        execArgv: [],
        resourceLimits: LIMITS,
        workerData: { bcrypt: require.resolve('bcryptjs') },
      });
    } catch {
      this.broken = this.slots.length === 0;
      return undefined;
    }
    const slot: Slot = { worker, pending: new Map() };
    worker.unref();
    worker.on('message', (message: { id: number; value?: string | boolean; error?: string }) => {
      const waiting = slot.pending.get(message.id);
      if (!waiting) return;
      slot.pending.delete(message.id);
      // an idle pool does not keep the process alive
      if (slot.pending.size === 0) worker.unref();
      if (message.error !== undefined) waiting.reject(new Error(message.error));
      else waiting.resolve(message.value as string | boolean);
    });
    // A worker that dies fails what it was given; the next call starts another.
    const fail = (err: Error) => {
      this.slots = this.slots.filter((other) => other !== slot);
      for (const waiting of slot.pending.values()) waiting.reject(err);
      slot.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', () => fail(new Error('the hashing worker stopped')));
    this.slots.push(slot);
    return slot;
  }
}

function runHere(job: Job): Promise<string | boolean> {
  return job.op === 'hash'
    ? bcrypt.hash(job.password, job.cost)
    : bcrypt.compare(job.password, job.hash);
}

const pool = new HashPool();

export async function hashOffThread(password: string, cost: number): Promise<string> {
  return (await pool.run({ op: 'hash', password, cost })) as string;
}

export async function compareOffThread(password: string, hash: string): Promise<boolean> {
  return (await pool.run({ op: 'compare', password, hash })) as boolean;
}
