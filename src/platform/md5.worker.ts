// Digests of single slices, computed away from the screens' thread. A slice is streamed through the hasher in
// small chunks, so the worker never holds a whole slice.
import { createMD5, type IHasher } from 'hash-wasm';
import { fetchRange, wholeOrSlice } from './file_range';
import type { DigestReply, SliceJob } from './md5';

const CHUNK = 1 << 20;

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<SliceJob>) => void) | null;
  postMessage(message: DigestReply): void;
};

let hasher: Promise<IHasher> | undefined;
// One buffer, lent to the stream for every read and handed back filled, so hashing makes no garbage.
let spare: ArrayBuffer | undefined = new ArrayBuffer(CHUNK);

/** Feeds every byte of the blob to the hasher; returns how many there were. */
async function feed(blob: Blob, md5: IHasher): Promise<number> {
  let length = 0;
  let reader: ReadableStreamBYOBReader | undefined;
  try {
    reader = blob.stream().getReader({ mode: 'byob' });
  } catch {
    reader = undefined;
  }
  if (!reader) {
    // Engines without byte streams for blobs: plain chunks, collected as garbage.
    const plain = blob.stream().getReader();
    for (;;) {
      const { done, value } = await plain.read();
      if (done) return length;
      length += value.byteLength;
      md5.update(value);
    }
  }
  for (;;) {
    const buffer: ArrayBuffer = spare ?? new ArrayBuffer(CHUNK);
    spare = undefined;
    const { done, value } = await reader.read(new Uint8Array(buffer));
    if (value) spare = value.buffer as ArrayBuffer;
    if (done) return length;
    length += value.byteLength;
    md5.update(value);
  }
}

async function digestSlice(job: SliceJob): Promise<string> {
  const md5 = await (hasher ??= createMD5());
  const { source, start, end } = job;
  const blob =
    source.kind === 'blob' ? wholeOrSlice(source.blob, start, end) : await fetchRange(source.url, start, end);
  md5.init();
  const length = await feed(blob, md5);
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
