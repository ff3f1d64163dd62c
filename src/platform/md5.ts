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
  /** Stops the workers; the digests told so far stay valid. */
  signal?: AbortSignal;
  /** Told of every digest as soon as it is known, in whatever order the workers finish. */
  onDigest?: (index: number, digest: string) => void;
}

/** The error a stopped digest run rejects with. */
export function digestStopped(): DOMException {
  return new DOMException('the digest was stopped', 'AbortError');
}

/**
 * The upper-case hex MD5 of every given range of the file, in range order, computed in workers of their own
 * that end with the answer. A file that cannot be read rejects with a FileReadError.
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
    const workers: Worker[] = [];
    let next = 0;
    let finished = 0;
    let failed = false;
    const stopAll = (): void => workers.forEach((w) => w.terminate());
    const end = (error: Error): void => {
      if (failed) return;
      failed = true;
      stopAll();
      signal?.removeEventListener('abort', onAbort);
      reject(error);
    };
    const fail = (message: string): void => end(new FileReadError(`cannot digest the file: ${message}`));
    const onAbort = (): void => end(digestStopped());
    signal?.addEventListener('abort', onAbort, { once: true });
    const give = (worker: Worker): void => {
      if (next >= ranges.length) return;
      const [start, end] = ranges[next];
      const job: SliceJob = { source: file.digestSource, index: next++, start, end };
      worker.postMessage(job);
    };
    for (let i = 0; i < Math.min(workerCount, ranges.length); i++) {
      const worker = new Worker(new URL('./md5.worker.ts', import.meta.url), { type: 'module' });
      workers.push(worker);
      worker.onmessage = (event: MessageEvent<DigestReply>) => {
        const reply = event.data;
        if (failed) return;
        if (reply.type === 'error') return fail(reply.message);
        digests[reply.index] = reply.digest;
        onDigest?.(reply.index, reply.digest);
        if (++finished === ranges.length) {
          stopAll();
          signal?.removeEventListener('abort', onAbort);
          resolve(digests);
        } else give(worker);
      };
      worker.onerror = (event) => {
        event.preventDefault();
        fail(event.message || 'the digest worker failed');
      };
      give(worker);
    }
  });
}
