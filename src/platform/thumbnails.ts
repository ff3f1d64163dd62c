// The small pictures of listed images, for rows on screen: from memory, else from the device's table, else
// made by the thumbnail worker from the file's bytes, at most two files fetched at a time. Each asker gets
// an address it may show in an <img>; the memory keeps the latest few hundred.
import { ThumbnailCache } from './thumbnail_cache';
import type { ThumbnailReply, ThumbnailToWorker } from './thumbnail_jobs';

export const MAX_FETCHES = 2;
/** Pixels of the shorter side: a grid tile at three device pixels per unit. */
export const THUMBNAIL_EDGE = 240;
const MEMORY_ENTRIES = 400;
// An idle worker gives its memory back.
const WORKER_IDLE_MS = 20_000;

export interface ThumbnailWanted {
  /** Names the file's content: a changed file gets another key. */
  key: string;
  /** The file's download address, read only by the worker. */
  url: string;
  maxBytes: number;
}

interface Waiting {
  wanted: ThumbnailWanted;
  id: number;
  finish: (blob: Blob | null) => void;
}

export class Thumbnails {
  private readonly _memory = new Map<string, string>();
  /** Files that are no pictures, or too large: not asked again in this run. */
  private readonly _refused = new Set<string>();
  private readonly _queue: Waiting[] = [];
  private readonly _running = new Map<number, Waiting>();
  private _worker: Worker | null = null;
  private _idle: ReturnType<typeof setTimeout> | undefined;
  private _nextId = 1;

  constructor(
    private readonly _cache = new ThumbnailCache(),
    private readonly _startWorker: () => Worker = () =>
      new Worker(new URL('./thumbnail.worker.ts', import.meta.url), { type: 'module' }),
  ) {}

  /** The address of the picture when it is in memory now; lets a row drawn again show it at once. */
  peek(key: string): string | undefined {
    const url = this._memory.get(key);
    if (url !== undefined) {
      // Most recently used last, so the oldest go first.
      this._memory.delete(key);
      this._memory.set(key, url);
    }
    return url;
  }

  /** The picture's address, or null when none can be made; a stop gives null and frees its place. */
  async get(wanted: ThumbnailWanted, signal: AbortSignal): Promise<string | null> {
    const known = this.peek(wanted.key);
    if (known !== undefined) return known;
    if (this._refused.has(wanted.key)) return null;
    const kept = await this._cache.get(wanted.key);
    if (signal.aborted) return null;
    if (kept === 'none') {
      this._refused.add(wanted.key);
      return null;
    }
    if (kept) return this._remember(wanted.key, kept);
    const blob = await this._fetch(wanted, signal);
    if (blob === null) return null;
    void this._cache.put(wanted.key, blob);
    return this._remember(wanted.key, blob);
  }

  private _remember(key: string, blob: Blob): string {
    const known = this._memory.get(key);
    if (known !== undefined) return known;
    const url = URL.createObjectURL(blob);
    this._memory.set(key, url);
    while (this._memory.size > MEMORY_ENTRIES) {
      const [oldest, oldUrl] = this._memory.entries().next().value!;
      this._memory.delete(oldest);
      // Rows showing it keep their decoded picture; one drawn anew asks again.
      URL.revokeObjectURL(oldUrl);
    }
    return url;
  }

  private _fetch(wanted: ThumbnailWanted, signal: AbortSignal): Promise<Blob | null> {
    return new Promise<Blob | null>((resolve) => {
      const waiting: Waiting = {
        wanted,
        id: this._nextId++,
        finish: (blob) => {
          signal.removeEventListener('abort', onAbort);
          resolve(blob);
        },
      };
      const onAbort = () => {
        const at = this._queue.indexOf(waiting);
        if (at >= 0) this._queue.splice(at, 1);
        // The worker's answer to the stop frees the place.
        else if (this._running.has(waiting.id)) this._post({ type: 'cancel', id: waiting.id });
        resolve(null);
      };
      signal.addEventListener('abort', onAbort, { once: true });
      this._queue.push(waiting);
      this._pump();
    });
  }

  private _post(message: ThumbnailToWorker): void {
    this._worker?.postMessage(message);
  }

  private _pump(): void {
    while (this._running.size < MAX_FETCHES && this._queue.length > 0) {
      const next = this._queue.shift()!;
      this._running.set(next.id, next);
      clearTimeout(this._idle);
      if (!this._worker) {
        this._worker = this._startWorker();
        this._worker.onmessage = (event: MessageEvent<ThumbnailReply>) => this._done(event.data);
      }
      this._post({
        type: 'make',
        job: { id: next.id, url: next.wanted.url, maxBytes: next.wanted.maxBytes, edge: THUMBNAIL_EDGE },
      });
    }
  }

  private _done(reply: ThumbnailReply): void {
    const waiting = this._running.get(reply.id);
    if (!waiting) return;
    this._running.delete(reply.id);
    if (!reply.ok && reply.span !== 'passing') this._refused.add(waiting.wanted.key);
    if (!reply.ok && reply.span === 'content') void this._cache.put(waiting.wanted.key, 'none');
    waiting.finish(reply.ok ? reply.blob : null);
    this._pump();
    if (this._running.size === 0 && this._queue.length === 0) {
      this._idle = setTimeout(() => {
        this._worker?.terminate();
        this._worker = null;
      }, WORKER_IDLE_MS);
    }
  }
}

let shared: Thumbnails | null = null;

/** The app's one source of thumbnails, made at first use. */
export function thumbnails(): Thumbnails {
  shared ??= new Thumbnails();
  return shared;
}
