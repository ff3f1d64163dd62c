import { FileReadError } from './file_range';
import type { DigestSource, LocalFile } from './local_file';

/** One slice for a digest worker. */
export interface SliceJob {
  source: DigestSource;
  index: number;
  start: number;
  end: number;
}

export type DigestReply =
  { type: 'slice'; index: number; digest: string } | { type: 'error'; index: number; message: string };

/** Slices are independent digests, so a few workers share them; each holds only the chunk it is hashing. */
export function digestWorkerCount(): number {
  const cores = typeof navigator === 'undefined' ? 2 : navigator.hardwareConcurrency || 2;
  return Math.max(1, Math.min(3, cores - 1));
}

export interface DigestOptions {
  /** Stops the run; the digests told so far stay valid. */
  signal?: AbortSignal;
  /** Told of every digest as soon as it is known, in whatever order the workers finish. */
  onDigest?: (index: number, digest: string) => void;
}

/** The error a stopped digest run rejects with. */
export function digestStopped(): DOMException {
  return new DOMException('the digest was stopped', 'AbortError');
}

// Digest workers outlive one file: a pick of five hundred small files must not start and stop five hundred
// workers on the screens' thread. A worker left idle for a while is stopped, so nothing stays held for long.
const IDLE_STOP_MS = 5000;
/** Workers alive at most: each run has a share of its own, so a small file does not wait behind a large one. */
const POOL_LIMIT = 12;

interface PooledWorker {
  worker: Worker;
  /** Hears the reply of the job the worker is on; undefined while idle. */
  onReply?: (reply: DigestReply) => void;
  onCrash?: (message: string) => void;
  idleTimer?: ReturnType<typeof setTimeout>;
  retired?: boolean;
}

const idle: PooledWorker[] = [];
let alive = 0;
let startedEver = 0;

function startDigestWorker(): PooledWorker {
  const pooled: PooledWorker = {
    worker: new Worker(new URL('./md5.worker.ts', import.meta.url), { type: 'module' }),
  };
  alive++;
  startedEver++;
  pooled.worker.onmessage = (event: MessageEvent<DigestReply>) => pooled.onReply?.(event.data);
  pooled.worker.onerror = (event) => {
    event.preventDefault();
    // A worker that crashed is not handed out again.
    retire(pooled);
    pooled.onCrash?.(event.message || 'the digest worker failed');
  };
  return pooled;
}

function retire(pooled: PooledWorker): void {
  if (pooled.retired) return;
  pooled.retired = true;
  alive--;
  clearTimeout(pooled.idleTimer);
  const at = idle.indexOf(pooled);
  if (at !== -1) idle.splice(at, 1);
  pooled.worker.terminate();
}

function takeDigestWorker(): PooledWorker | undefined {
  const pooled = idle.pop();
  if (pooled !== undefined) {
    clearTimeout(pooled.idleTimer);
    return pooled;
  }
  return alive < POOL_LIMIT ? startDigestWorker() : undefined;
}

function giveBack(pooled: PooledWorker): void {
  pooled.onReply = undefined;
  pooled.onCrash = undefined;
  idle.push(pooled);
  pooled.idleTimer = setTimeout(() => retire(pooled), IDLE_STOP_MS);
  for (const wake of poolWaiters.splice(0)) wake();
}

/** Runs that found every worker busy; woken when one is handed back. */
const poolWaiters: (() => void)[] = [];

/** Digest workers started so far, alive now and idle now (tests). */
export function digestPool(): { started: number; alive: number; idle: number } {
  return { started: startedEver, alive, idle: idle.length };
}

/**
 * The upper-case hex MD5 of every given range of the file, in range order, computed by up to `workerCount`
 * digest workers at once. A file that cannot be read rejects with a FileReadError. A stopped run rejects at
 * once; a slice a worker was already on is finished and forgotten.
 */
export function digestRanges(
  file: LocalFile,
  ranges: [number, number][],
  workerCount = digestWorkerCount(),
  options: DigestOptions = {},
): Promise<string[]> {
  const { signal, onDigest } = options;
  if (signal?.aborted) return Promise.reject(digestStopped());
  if (ranges.length === 0) return Promise.resolve([]);
  return new Promise((resolve, reject) => {
    const digests = new Array<string>(ranges.length);
    let next = 0;
    let finished = 0;
    let busy = 0;
    let over = false;
    const end = (error?: Error): void => {
      if (over) return;
      over = true;
      signal?.removeEventListener('abort', onAbort);
      if (error) reject(error);
      else resolve(digests);
    };
    const fail = (message: string): void => end(new FileReadError(`cannot digest the file: ${message}`));
    const onAbort = (): void => end(digestStopped());
    signal?.addEventListener('abort', onAbort, { once: true });
    const give = (pooled: PooledWorker): void => {
      if (over || next >= ranges.length) {
        busy--;
        giveBack(pooled);
        fill();
        return;
      }
      const index = next++;
      const [start, stop] = ranges[index];
      pooled.onReply = (reply) => {
        if (!over) {
          if (reply.type === 'error') fail(reply.message);
          else {
            digests[reply.index] = reply.digest;
            onDigest?.(reply.index, reply.digest);
            if (++finished === ranges.length) end();
          }
        }
        give(pooled);
      };
      pooled.onCrash = (message) => {
        busy--;
        fail(message);
        fill();
      };
      const job: SliceJob = { source: file.digestSource, index, start, end: stop };
      pooled.worker.postMessage(job);
    };
    const fill = (): void => {
      while (!over && busy < workerCount && next < ranges.length) {
        const pooled = takeDigestWorker();
        if (pooled === undefined) {
          // Every worker is busy with other files; go on when one comes back.
          if (busy === 0) poolWaiters.push(fill);
          return;
        }
        busy++;
        give(pooled);
      }
    };
    fill();
  });
}
