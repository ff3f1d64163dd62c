import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/** The digests a slice is known by: MD5 (its name) and SHA-256 (what its bytes are). */
export interface SliceDigest {
  md5: string;
  sha256: string;
}

/** Digests of a slice body worked out piece by piece as it arrives. */
export interface DigestStream {
  /** Takes these bytes next; resolves once few enough bytes wait to be hashed. */
  update(parts: Buffer[]): Promise<void>;
  /** The digests of every byte taken; the stream is done with. */
  result(): Promise<SliceDigest>;
  /** Done with, without a result. */
  drop(): void;
}

// Plain script text, so the worker starts the same under any TypeScript loader.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const open = new Map();
const hashes = (id) => {
  let h = open.get(id);
  if (!h) open.set(id, (h = { md5: createHash('md5'), sha256: createHash('sha256') }));
  return h;
};
parentPort.on('message', (m) => {
  if (m.kind === 'update') {
    const h = hashes(m.id);
    h.md5.update(m.data);
    h.sha256.update(m.data);
    // The memory goes back, to carry the next bytes.
    parentPort.postMessage({ id: m.id, done: m.data.length, data: m.data }, [m.data.buffer]);
  } else if (m.kind === 'end') {
    const h = hashes(m.id);
    open.delete(m.id);
    parentPort.postMessage({ id: m.id, md5: h.md5.digest('hex').toUpperCase(), sha256: h.sha256.digest('hex') });
  } else {
    open.delete(m.id);
  }
});
`;

interface Reply {
  id: number;
  done?: number;
  data?: Uint8Array;
  md5?: string;
  sha256?: string;
}

interface Open {
  waiting: number;
  drained: (() => void)[];
  finished?: { resolve: (d: SliceDigest) => void; reject: (err: Error) => void };
  failed?: Error;
}

interface Thread {
  worker: Worker;
  streams: Map<number, Open>;
}

/** Bytes of one body handed to a thread and not yet hashed, beyond which its sender waits. */
const WAITING_AT_MOST = 512 * 1024;
/** Each move carries up to this many bytes, in memory kept for it (at most SPARE_AT_MOST pieces idle). */
const CARRIER_BYTES = 256 * 1024;
const SPARE_AT_MOST = 16;
const DEFAULT_THREADS = Math.max(1, Math.min(2, availableParallelism() - 1));

/**
 * Slice digests on threads of their own, each body on one thread from its first byte to its last: the event
 * loop only copies the bytes over, and goes on answering other requests while slices are hashed.
 */
export class DigestThreads {
  private readonly threads: Thread[] = [];
  /** Memory back from the threads, for the next bytes to carry. */
  private readonly spare: ArrayBuffer[] = [];
  private next = 0;
  private ids = 0;

  constructor(readonly count = DEFAULT_THREADS) {}

  open(): DigestStream {
    const thread = this.thread();
    const id = ++this.ids;
    const state: Open = { waiting: 0, drained: [] };
    thread.streams.set(id, state);
    thread.worker.ref();
    const close = (): void => {
      thread.streams.delete(id);
      if (thread.streams.size === 0) thread.worker.unref();
    };
    return {
      update: async (parts) => {
        if (state.failed) throw state.failed;
        // Copied into memory of the threads' own, moved over and back: socket chunks may share theirs with
        // other bytes, and memory left to a thread's garbage collector piles up there.
        let part = 0;
        let from = 0;
        while (part < parts.length) {
          const memory = this.spare.pop() ?? new ArrayBuffer(CARRIER_BYTES);
          const data = new Uint8Array(memory);
          let at = 0;
          while (part < parts.length && at < data.length) {
            const piece = parts[part].subarray(from, from + data.length - at);
            data.set(piece, at);
            at += piece.length;
            from += piece.length;
            if (from === parts[part].length) {
              part++;
              from = 0;
            }
          }
          state.waiting += at;
          thread.worker.postMessage({ kind: 'update', id, data: data.subarray(0, at) }, [memory]);
        }
        if (state.waiting > WAITING_AT_MOST)
          await new Promise<void>((resolve) => state.drained.push(resolve));
        if (state.failed) throw state.failed;
      },
      result: () =>
        new Promise<SliceDigest>((resolve, reject) => {
          if (state.failed) return reject(state.failed);
          state.finished = {
            resolve: (digest) => {
              close();
              resolve(digest);
            },
            reject: (err) => {
              close();
              reject(err);
            },
          };
          thread.worker.postMessage({ kind: 'end', id });
        }),
      drop: () => {
        if (!thread.streams.has(id)) return;
        close();
        thread.worker.postMessage({ kind: 'drop', id });
      },
    };
  }

  /** Ends the threads; later bodies start new ones. */
  async close(): Promise<void> {
    const threads = this.threads.splice(0);
    await Promise.all(threads.map((t) => t.worker.terminate()));
  }

  private thread(): Thread {
    if (this.threads.length < this.count) return this.spawn();
    this.next = (this.next + 1) % this.threads.length;
    return this.threads[this.next];
  }

  private spawn(): Thread {
    const thread: Thread = { worker: new Worker(WORKER_SOURCE, { eval: true }), streams: new Map() };
    thread.worker.unref();
    thread.worker.on('message', (reply: Reply) => {
      const state = thread.streams.get(reply.id);
      if (!state) return;
      if (reply.data && this.spare.length < SPARE_AT_MOST) this.spare.push(reply.data.buffer as ArrayBuffer);
      if (reply.done !== undefined) {
        state.waiting -= reply.done;
        if (state.waiting <= WAITING_AT_MOST) for (const resolve of state.drained.splice(0)) resolve();
      } else if (reply.md5 && reply.sha256) {
        state.finished?.resolve({ md5: reply.md5, sha256: reply.sha256 });
      }
    });
    const fail = (err: Error): void => {
      const at = this.threads.indexOf(thread);
      if (at >= 0) this.threads.splice(at, 1);
      for (const state of thread.streams.values()) {
        state.failed = err;
        for (const resolve of state.drained.splice(0)) resolve();
        state.finished?.reject(err);
      }
      thread.streams.clear();
    };
    thread.worker.on('error', fail);
    thread.worker.on('exit', () => fail(new Error('digest thread ended')));
    this.threads.push(thread);
    return thread;
  }
}

/** The process's threads for slice digests, shared by every server it runs. */
export const digestThreads = new DigestThreads();
