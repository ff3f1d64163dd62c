// Makes the small picture of a listed image: the file's bytes are fetched, decoded and scaled here, so
// neither the bytes nor their decoding ever reach the page's thread.
import { scaledSize, type ThumbnailJob, type ThumbnailReply, type ThumbnailToWorker } from './thumbnail_jobs';

const running = new Map<number, AbortController>();

/** The body, read no further than `maxBytes`: a file larger than its listing said is given up on. */
async function readCapped(response: Response, maxBytes: number, signal: AbortSignal): Promise<Blob | null> {
  const declared = Number(response.headers.get('content-length') ?? NaN);
  if (declared > maxBytes) return null;
  if (!response.body) return response.blob();
  const reader = response.body.getReader();
  const parts: Uint8Array<ArrayBuffer>[] = [];
  let total = 0;
  for (;;) {
    if (signal.aborted) throw new DOMException('stopped', 'AbortError');
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel();
      return null;
    }
    parts.push(value as Uint8Array<ArrayBuffer>);
  }
  return new Blob(parts, { type: response.headers.get('content-type') ?? '' });
}

async function encode(bitmap: ImageBitmap, edge: number): Promise<Blob> {
  const size = scaledSize(bitmap.width, bitmap.height, edge);
  const canvas = new OffscreenCanvas(size.width, size.height);
  const g = canvas.getContext('2d');
  if (!g) throw new Error('no 2d context');
  g.imageSmoothingQuality = 'high';
  g.drawImage(bitmap, 0, 0, size.width, size.height);
  const webp = await canvas.convertToBlob({ type: 'image/webp', quality: 0.8 });
  if (webp.type === 'image/webp') return webp;
  // Where WebP cannot be written, JPEG over white keeps the size small; transparency is lost.
  g.globalCompositeOperation = 'destination-over';
  g.fillStyle = '#fff';
  g.fillRect(0, 0, size.width, size.height);
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
}

async function make(job: ThumbnailJob, signal: AbortSignal): Promise<ThumbnailReply> {
  let response: Response;
  try {
    response = await fetch(job.url, { signal, credentials: 'omit' });
  } catch (error) {
    // The address carries the session: the reason is told without it.
    const aborted = error instanceof DOMException && error.name === 'AbortError';
    return { id: job.id, ok: false, reason: aborted ? 'stopped' : 'network', span: 'passing' };
  }
  if (!response.ok) {
    void response.body?.cancel();
    const span =
      response.status >= 500 || response.status === 408 || response.status === 429 ? 'passing' : 'run';
    return { id: job.id, ok: false, reason: `status ${response.status}`, span };
  }
  const bytes = await readCapped(response, job.maxBytes, signal);
  if (bytes === null) return { id: job.id, ok: false, reason: 'too large', span: 'content' };
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(bytes);
  } catch {
    return { id: job.id, ok: false, reason: 'not a picture', span: 'content' };
  }
  try {
    const blob = await encode(bitmap, job.edge);
    return { id: job.id, ok: true, blob };
  } finally {
    bitmap.close();
  }
}

self.onmessage = (event: MessageEvent<ThumbnailToWorker>) => {
  const message = event.data;
  if (message.type === 'cancel') {
    running.get(message.id)?.abort();
    return;
  }
  const controller = new AbortController();
  running.set(message.job.id, controller);
  void make(message.job, controller.signal)
    .catch((): ThumbnailReply => ({ id: message.job.id, ok: false, reason: 'failed', span: 'passing' }))
    .then((reply) => {
      running.delete(message.job.id);
      self.postMessage(reply);
    });
};
