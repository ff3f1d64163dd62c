import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
  maxmem: number;
}

/** Raised when more hashes wait than the pool accepts. */
export class HashPoolBusy extends Error {}

interface Job {
  password: string;
  salt: Buffer;
  keyLen: number;
  cost: ScryptCost;
  resolve: (key: Buffer) => void;
  reject: (err: Error) => void;
}

// Plain script text, so the worker starts the same under any TypeScript loader.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', (job) => {
  try {
    parentPort.postMessage({ key: scryptSync(job.password, Buffer.from(job.salt), job.keyLen, job.cost) });
  } catch (err) {
    parentPort.postMessage({ error: String((err && err.message) || err) });
  }
});
`;

interface Slot {
  worker: Worker;
  job: Job | null;
}

/**
 * Password hashing on threads of its own: libuv's shared pool stays free for file reads, and no more than
 * `threads` hashes run at once however many sign-ins arrive.
 */
export class HashPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Job[] = [];

  constructor(
    readonly threads = Math.max(1, Math.min(2, availableParallelism() - 1)),
    readonly maxWaiting = 256,
  ) {}

  scrypt(password: string, salt: Buffer, keyLen: number, cost: ScryptCost): Promise<Buffer> {
    if (this.queue.length >= this.maxWaiting)
      return Promise.reject(new HashPoolBusy('too many hashes waiting'));
    return new Promise((resolve, reject) => {
      this.queue.push({ password, salt, keyLen, cost, resolve, reject });
      this.pump();
    });
  }

  /** Ends the threads; later calls start new ones. */
  async close(): Promise<void> {
    const slots = this.slots.splice(0);
    await Promise.all(slots.map((slot) => slot.worker.terminate()));
  }

  private pump(): void {
    while (this.queue.length > 0) {
      let slot = this.slots.find((s) => s.job === null);
      if (!slot && this.slots.length < this.threads) slot = this.spawn();
      if (!slot) return;
      const job = this.queue.shift()!;
      slot.job = job;
      // A waiting hash keeps the process alive; an idle pool does not.
      slot.worker.ref();
      slot.worker.postMessage({
        password: job.password,
        salt: job.salt,
        keyLen: job.keyLen,
        cost: job.cost,
      });
    }
  }

  private spawn(): Slot {
    const slot: Slot = { worker: new Worker(WORKER_SOURCE, { eval: true }), job: null };
    slot.worker.unref();
    slot.worker.on('message', (reply: { key?: Uint8Array; error?: string }) => {
      const job = slot.job;
      slot.job = null;
      slot.worker.unref();
      if (job) {
        if (reply.key) job.resolve(Buffer.from(reply.key.buffer, reply.key.byteOffset, reply.key.byteLength));
        else job.reject(new Error(reply.error ?? 'hash failed'));
      }
      this.pump();
    });
    slot.worker.on('error', (err) => this.drop(slot, err));
    slot.worker.on('exit', () => this.drop(slot, new Error('hash thread ended')));
    this.slots.push(slot);
    return slot;
  }

  private drop(slot: Slot, err: Error): void {
    const at = this.slots.indexOf(slot);
    if (at >= 0) this.slots.splice(at, 1);
    const job = slot.job;
    slot.job = null;
    job?.reject(err);
    this.pump();
  }
}

/** The process's one pool, shared by every server it runs. */
export const hashPool = new HashPool();
