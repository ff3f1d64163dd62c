// Where a download's bytes land: the file in the private file system, written in order by a thread of its
// own where one can start (so a slow disk never holds up the reading of the body), here otherwise.
import {
  openFileForWriting,
  writeAll,
  type SyncAccessHandle,
  type WriterReply,
  type WriterRequest,
} from './download_file_access';

/** Where a transfer's bytes go: the file, written in order, each write settling once it is on disk. */
export interface FileSink {
  /** The file's length when it was opened. */
  readonly size: number;
  write(chunk: Uint8Array, at: number): Promise<void>;
  truncate(size: number): Promise<void>;
  close(): Promise<void>;
}

class LocalSink implements FileSink {
  constructor(
    private readonly _handle: SyncAccessHandle,
    readonly size: number,
  ) {}

  write(chunk: Uint8Array, at: number): Promise<void> {
    try {
      writeAll(this._handle, chunk, at);
    } catch (error) {
      return Promise.reject(error);
    }
    return Promise.resolve();
  }

  truncate(size: number): Promise<void> {
    this._handle.truncate(size);
    return Promise.resolve();
  }

  close(): Promise<void> {
    try {
      this._handle.flush();
    } finally {
      this._handle.close();
    }
    return Promise.resolve();
  }
}

type WriterCall = WriterRequest extends infer R ? (R extends WriterRequest ? Omit<R, 'id'> : never) : never;

class WriterThread {
  private readonly _pending = new Map<
    number,
    { resolve(reply: WriterReply & { ok: true }): void; reject(error: Error): void }
  >();
  private _next = 1;
  dead = false;

  constructor(private readonly _worker: Worker) {
    _worker.onmessage = (event: MessageEvent<WriterReply>) => {
      const reply = event.data;
      const waiting = this._pending.get(reply.id);
      if (waiting === undefined) return;
      this._pending.delete(reply.id);
      if (reply.ok) waiting.resolve(reply);
      else waiting.reject(new Error(reply.error));
    };
    _worker.onerror = (event) => {
      event.preventDefault();
      this.dead = true;
      for (const waiting of this._pending.values()) waiting.reject(new Error('the file writer stopped'));
      this._pending.clear();
    };
  }

  call(request: WriterCall, transfer: Transferable[] = []): Promise<WriterReply & { ok: true }> {
    if (this.dead) return Promise.reject(new Error('the file writer stopped'));
    const id = this._next++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this._worker.postMessage({ ...request, id }, transfer);
    });
  }
}

class ThreadSink implements FileSink {
  constructor(
    private readonly _thread: WriterThread,
    private readonly _handle: number,
    readonly size: number,
  ) {}

  async write(chunk: Uint8Array, at: number): Promise<void> {
    // The chunk moves to the writer without a copy when it owns its whole buffer.
    const whole = chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength;
    const data = (whole ? chunk.buffer : chunk.slice().buffer) as ArrayBuffer;
    await this._thread.call({ op: 'write', handle: this._handle, at, data }, [data]);
  }

  async truncate(size: number): Promise<void> {
    await this._thread.call({ op: 'truncate', handle: this._handle, size });
  }

  async close(): Promise<void> {
    await this._thread.call({ op: 'close', handle: this._handle });
  }
}

let writerThread: WriterThread | undefined;

/** The thread that writes the files, started once; undefined where no second thread can start. */
export function writer(): WriterThread | undefined {
  if (writerThread?.dead) writerThread = undefined;
  if (writerThread === undefined && typeof Worker !== 'undefined') {
    try {
      writerThread = new WriterThread(
        new Worker(new URL('./download_writer.worker.ts', import.meta.url), {
          type: 'module',
          name: 'download-writer',
        }),
      );
    } catch {
      writerThread = undefined;
    }
  }
  return writerThread;
}

export async function openSink(path: string, name: string, keep: boolean): Promise<FileSink> {
  const thread = writer();
  if (thread !== undefined) {
    const reply = await thread.call({ op: 'open', path, name, keep });
    return new ThreadSink(thread, reply.handle!, reply.value);
  }
  // Without a second thread the same writes happen here, one after the other with the reads.
  const handle = await openFileForWriting(path, name);
  if (!keep) handle.truncate(0);
  return new LocalSink(handle, handle.getSize());
}
