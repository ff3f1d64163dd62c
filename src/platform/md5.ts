import { FileReadError } from './file_range';
import type { DigestSource, LocalFile } from './local_file';

export interface DigestRequest {
  source: DigestSource;
  /** [start, end) of every slice, in slice order. */
  ranges: [number, number][];
}

export type DigestReply =
  | { type: 'slice'; index: number; digest: string }
  | { type: 'done'; digests: string[] }
  | { type: 'error'; message: string };

/**
 * The upper-case hex MD5 of every given range of the file, computed in a worker of its own that ends with
 * the answer. A file that cannot be read rejects with a FileReadError.
 */
export function digestRanges(
  file: LocalFile,
  ranges: [number, number][],
  onSlice?: (index: number, digest: string) => void,
): Promise<string[]> {
  if (ranges.length === 0) return Promise.resolve([]);
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./md5.worker.ts', import.meta.url), { type: 'module' });
    const finish = (): void => worker.terminate();
    worker.onmessage = (event: MessageEvent<DigestReply>) => {
      const reply = event.data;
      switch (reply.type) {
        case 'slice':
          onSlice?.(reply.index, reply.digest);
          break;
        case 'done':
          finish();
          resolve(reply.digests);
          break;
        case 'error':
          finish();
          reject(new FileReadError(`cannot digest the file: ${reply.message}`));
          break;
      }
    };
    worker.onerror = (event) => {
      finish();
      reject(new FileReadError(`the digest worker failed: ${event.message}`));
    };
    const request: DigestRequest = { source: file.digestSource, ranges };
    worker.postMessage(request);
  });
}
