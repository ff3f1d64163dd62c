// Digests of single slices, computed away from the screens' thread. A slice is streamed through the hasher in
// small chunks, so the worker never holds a whole slice.
import { createMD5, type IHasher } from 'hash-wasm';
import { fetchRange } from './file_range';
import type { DigestReply, SliceJob } from './md5';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<SliceJob>) => void) | null;
  postMessage(message: DigestReply): void;
};

let hasher: Promise<IHasher> | undefined;

async function digestSlice(job: SliceJob): Promise<string> {
  const md5 = await (hasher ??= createMD5());
  const { source, start, end } = job;
  const blob =
    source.kind === 'blob' ? source.blob.slice(start, end) : await fetchRange(source.url, start, end);
  md5.init();
  let length = 0;
  const reader = blob.stream().getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.byteLength;
    md5.update(value);
  }
  if (length !== end - start) throw new Error('the file changed while it was being read');
  return md5.digest('hex').toUpperCase();
}

scope.onmessage = (event) => {
  const { index } = event.data;
  digestSlice(event.data).then(
    (digest) => scope.postMessage({ type: 'slice', index, digest }),
    (error: unknown) =>
      scope.postMessage({
        type: 'error',
        index,
        message: error instanceof Error ? error.message : String(error),
      }),
  );
};
