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

type Request =
  | { kind: 'scrypt'; password: string; salt: Buffer; keyLen: number; cost: ScryptCost }
  | { kind: 'md5'; data: Uint8Array };

interface Reply {
  result?: Uint8Array | string;
  /** The bytes of an md5 job, moved back. */
  data?: Uint8Array;
  error?: string;
}

interface Job {
  request: Request;
  transfer: ArrayBuffer[];
  resolve: (reply: Reply) => void;
  reject: (err: Error) => void;
}

// Plain script text, so the worker starts the same under any TypeScript loader.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash, scryptSync } = require('node:crypto');
parentPort.on('message', (job) => {
  try {
    if (job.kind === 'md5') {
      const result = createHash('md5').update(job.data).digest('hex').toUpperCase();
      parentPort.postMessage({ result, data: job.data }, [job.data.buffer]);
    } else {
      parentPort.postMessage({ result: scryptSync(job.password, Buffer.from(job.salt), job.keyLen, job.cost) });
    }
  } catch (err) {
    parentPort.postMessage({ error: String((err && err.message) || err) });
  }
});
`;

interface Slot {
  worker: Worker;
  job: Job | null;
}

const DEFAULT_THREADS = Math.max(1, Math.min(2, availableParallelism() - 1));

/**
 * Hashing on threads of its own: the event loop goes on answering other requests meanwhile, libuv's shared
 * pool stays free for file reads, and no more than `threads` hashes run at once however many arrive.
 */
export class HashPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Job[] = [];

  constructor(
    readonly threads = DEFAULT_THREADS,
    readonly maxWaiting = 256,
  ) {}

  async scrypt(password: string, salt: Buffer, keyLen: number, cost: ScryptCost): Promise<Buffer> {
    const key = (await this.run({ kind: 'scrypt', password, salt, keyLen, cost }, [])).result as Uint8Array;
    return Buffer.from(key.buffer, key.byteOffset, key.byteLength);
  }

  /**
   * Upper-case hex MD5 of the bytes. Bytes that fill their memory alone are moved to the hashing thread and
   * back rather than copied (2 ms of the event loop for a slice): use the `data` returned, as `data` given
   * is unusable until then. Bytes sharing their memory are copied now, as it may be moved or changed before
   * a thread is free.
   */
  async md5(data: Buffer): Promise<{ digest: string; data: Buffer }> {
    const memory = data.buffer;
    const owned =
      memory instanceof ArrayBuffer && data.byteOffset === 0 && data.byteLength === memory.byteLength;
    const sent = owned ? data : new Uint8Array(data);
    const reply = await this.run({ kind: 'md5', data: sent }, [sent.buffer as ArrayBuffer]);
    const back = reply.data;
    return {
      digest: reply.result as string,
      data: owned && back ? Buffer.from(back.buffer, back.byteOffset, back.byteLength) : data,
    };
  }

  /** Ends the threads; later calls start new ones. */
  async close(): Promise<void> {
    const slots = this.slots.splice(0);
    await Promise.all(slots.map((slot) => slot.worker.terminate()));
  }

  private run(request: Request, transfer: ArrayBuffer[]): Promise<Reply> {
    if (this.queue.length >= this.maxWaiting)
      return Promise.reject(new HashPoolBusy('too many hashes waiting'));
    return new Promise((resolve, reject) => {
      this.queue.push({ request, transfer, resolve, reject });
      this.pump();
    });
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
      slot.worker.postMessage(job.request, job.transfer);
    }
  }

  private spawn(): Slot {
    const slot: Slot = { worker: new Worker(WORKER_SOURCE, { eval: true }), job: null };
    slot.worker.unref();
    slot.worker.on('message', (reply: Reply) => {
      const job = slot.job;
      slot.job = null;
      slot.worker.unref();
      if (job) {
        if (reply.result !== undefined) job.resolve(reply);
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

/** The process's pool for password hashes, shared by every server it runs. */
export const hashPool = new HashPool();
