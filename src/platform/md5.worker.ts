// Digests of the slices of one file, computed away from the screens' thread. Each slice is read only when
// its turn comes (the next one is read while the current one is hashed), so at most two slices are held.
import { createMD5 } from 'hash-wasm';
import { fetchRange } from './file_range';
import type { DigestRequest, DigestReply } from './md5';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<DigestRequest>) => void) | null;
  postMessage(message: DigestReply): void;
};

function readRange(request: DigestRequest, start: number, end: number): Promise<ArrayBuffer> {
  const source = request.source;
  const blob =
    source.kind === 'blob'
      ? Promise.resolve(source.blob.slice(start, end))
      : fetchRange(source.url, start, end);
  return blob.then((b) => b.arrayBuffer());
}

async function digestAll(request: DigestRequest): Promise<string[]> {
  const hasher = await createMD5();
  const digests: string[] = [];
  const { ranges } = request;
  let next = ranges.length > 0 ? readRange(request, ranges[0][0], ranges[0][1]) : undefined;
  for (let i = 0; i < ranges.length; i++) {
    const bytes = await next!;
    next = i + 1 < ranges.length ? readRange(request, ranges[i + 1][0], ranges[i + 1][1]) : undefined;
    // Keep the read-ahead from turning into an unhandled rejection while this slice is hashed.
    next?.catch(() => undefined);
    if (bytes.byteLength !== ranges[i][1] - ranges[i][0])
      throw new Error('the file changed while it was being read');
    hasher.init();
    hasher.update(new Uint8Array(bytes));
    const digest = hasher.digest('hex').toUpperCase();
    digests.push(digest);
    scope.postMessage({ type: 'slice', index: i, digest });
  }
  return digests;
}

scope.onmessage = (event) => {
  digestAll(event.data).then(
    (digests) => scope.postMessage({ type: 'done', digests }),
    (error: unknown) =>
      scope.postMessage({ type: 'error', message: error instanceof Error ? error.message : String(error) }),
  );
};
