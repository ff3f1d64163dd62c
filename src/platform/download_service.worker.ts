// The background download service: owns the task table, runs at most three transfers, streams each one
// into the private file system as bytes arrive, and reports every change through the registered callback.
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { backgroundCallbacks, type DownloadCallback } from '../common/utils/download_callback';
import {
  folderHandle,
  openFileForWriting,
  writeAll,
  type SyncAccessHandle,
  type WriterReply,
  type WriterRequest,
} from './download_file_access';
import {
  DownloadStatus,
  FAILURE_REASON,
  MAX_RUNNING,
  RESTART_NOTICE,
  PROGRESS_INTERVAL_MS,
  folderParts,
  maskDownloadUrl,
  parseContentRange,
  percentOf,
  safeFileName,
  withToken,
  type DownloadTask,
  type ServiceOp,
  type ServiceReply,
  type ServiceRequest,
  type TaskRow,
} from './download_task';
import { setPortScope } from './port_registry';

interface TaskDb extends DBSchema {
  task: { key: string; value: StoredRow };
}

/**
 * The in-memory row and the database record share this shape. The extra fields stay inside the
 * service: listed() leaves them out of what callers receive, and emit() passes speed and notice on
 * just while the task is running.
 */
interface StoredRow extends TaskRow {
  /** Continue from the bytes already in the file rather than from zero. */
  resume: boolean;
  /** Shown on the row while the transfer runs, e.g. that it started over. */
  notice?: string;
  /** Bytes per second over the last moments; only while running. */
  speed?: number;
}

interface Runner {
  controller: AbortController;
  /** Set by the operation that stopped the transfer; that operation then owns the task's end state. */
  stop: 'pause' | 'cancel' | 'remove' | null;
  /**
   * Settles after the runner has left the table and schedule() has run, so whoever awaits it finds
   * the slot already released.
   */
  done: Promise<void>;
}

/**
 * Carries the FAILURE_REASON value that transfer() copies to the row. An error of another kind is
 * classed there by its name instead.
 */
class DownloadError extends Error {
  constructor(
    readonly reason: string,
    message: string,
  ) {
    super(message);
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** A failure of the file itself: no room, or the storage refused the file. */
function storageError(what: string, error: unknown): DownloadError {
  // An error that already has a reason passes through unchanged, so nesting these helpers cannot
  // replace a more specific reason.
  return error instanceof DownloadError
    ? error
    : new DownloadError(FAILURE_REASON.space, `${what}: ${describe(error)}`);
}

async function onDisk<T>(what: string, work: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would leave the try block before a rejection
    // arrived, and the error would escape without its storage reason.
    return await work();
  } catch (error) {
    throw storageError(what, error);
  }
}

const ctx = globalThis as unknown as {
  onmessage: ((event: MessageEvent<ServiceRequest>) => void) | null;
  postMessage(message: ServiceReply): void;
};

let db: IDBPDatabase<TaskDb> | undefined;
/**
 * The working copy of the task table, keyed by taskId. Operations and transfers change these
 * objects in place and then save them, so a row must be looked up here rather than read back from
 * the database.
 */
const rows = new Map<string, StoredRow>();
/**
 * Holds an entry from start() until the transfer has fully settled, its file closed included. Its
 * size is what schedule() compares with MAX_RUNNING.
 */
const runners = new Map<string, Runner>();
let callback: DownloadCallback | undefined;
let lastCreated = 0;

function log(line: string): void {
  console.info(`[download] ${line}`);
}

function database(): IDBPDatabase<TaskDb> {
  if (db === undefined) throw new Error('the download service is not initialised');
  return db;
}

async function persist(row: StoredRow): Promise<void> {
  // The spread takes a snapshot, because a running transfer keeps changing the row while the write
  // is under way.
  await database().put('task', { ...row });
}

/**
 * For saves the transfer need not wait for. A failed save is logged and the bytes keep flowing;
 * the row in memory remains current.
 */
function persistSoon(row: StoredRow): void {
  persist(row).catch((error: unknown) =>
    log(`task ${row.taskId}: cannot save its progress: ${String(error)}`),
  );
}

function emit(row: StoredRow): void {
  // A listener that throws must not break the transfer or operation that reported the change, so
  // its error ends here.
  try {
    callback?.(row.taskId, row.status, row.progress, {
      done: row.bytesDone,
      total: row.totalBytes,
      speed: row.status === DownloadStatus.running ? Math.round(row.speed ?? 0) : 0,
      reason: row.status === DownloadStatus.failed ? row.reason : undefined,
      notice: row.status === DownloadStatus.running ? row.notice : undefined,
      savedName: row.storedName,
    });
  } catch (error) {
    log(`callback failed: ${String(error)}`);
  }
}

/**
 * Creation times double as the queue order, so they must strictly increase even when the clock
 * stands still or steps back. With lastCreated at 1000 and a clock reading of 1000 or 990, the
 * result is 1001.
 */
function nextCreated(): number {
  lastCreated = Math.max(Date.now(), lastCreated + 1);
  return lastCreated;
}

/**
 * The error for an unknown id travels up through run() and reaches the caller as a failed reply.
 */
function need(taskId: string): StoredRow {
  const row = rows.get(taskId);
  if (row === undefined) throw new Error(`no download task ${taskId}`);
  return row;
}

function listed(row: StoredRow): DownloadTask {
  const { taskId, status, progress, url, filename, savedDir, timeCreated, bytesDone, totalBytes } = row;
  const task: DownloadTask = {
    taskId,
    status,
    progress,
    url,
    filename,
    savedDir,
    timeCreated,
    bytesDone,
    totalBytes,
  };
  // The status is checked as well because cancelling a failed task leaves its old reason on the
  // row.
  if (status === DownloadStatus.failed && row.reason !== undefined) task.reason = row.reason;
  return task;
}

const folder = folderHandle;

/** Bytes handed to the writer and not yet on disk; the reader waits above this. */
const MAX_UNWRITTEN = 16 * 1024 * 1024;

/** Where a transfer's bytes go: the file, written in order, each write settling once it is on disk. */
interface FileSink {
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
    // The write is synchronous, so an exception is turned into a rejection here. receive() handles
    // write errors through the promise and would otherwise see a different kind of failure from
    // this sink than from ThreadSink.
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
    // The handle is closed even when the flush throws, so a failed flush does not keep the file
    // open.
    try {
      this._handle.flush();
    } finally {
      this._handle.close();
    }
    return Promise.resolve();
  }
}

/**
 * Omit applied to the whole union would keep just the fields that every request shares. Inferring
 * R makes the condition run on each member separately, so each request keeps its own fields and
 * loses its id.
 */
type WriterCall = WriterRequest extends infer R ? (R extends WriterRequest ? Omit<R, 'id'> : never) : never;

/**
 * Turns the message exchange with the writer worker into promises. Each request gets a number, the
 * reply carries it back, and _pending links the two, so several writes can be outstanding at once.
 */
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
      // An error event names no request, so every waiting call is rejected; otherwise a transfer
      // would wait forever for its writes to settle. Marking the thread dead makes later calls
      // fail at once and lets writer() create a replacement.
      this.dead = true;
      for (const waiting of this._pending.values()) waiting.reject(new Error('the file writer stopped'));
      this._pending.clear();
    };
  }

  call(request: WriterCall, transfer: Transferable[] = []): Promise<WriterReply & { ok: true }> {
    if (this.dead) return Promise.reject(new Error('the file writer stopped'));
    const id = this._next++;
    return new Promise((resolve, reject) => {
      // The entry is registered before the message is posted, so the reply has something to find.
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
    // A chunk can be a view into a larger buffer. For 100 bytes at offset 20 of a 4096-byte
    // buffer, sending chunk.buffer would hand over all 4096 bytes, so slice() first copies the 100
    // into a buffer of their own. The transfer detaches the buffer, so the caller must not use the
    // chunk after this call.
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

/**
 * Returns the shared writer thread, creating it on first use and again after it died. The result
 * is undefined where workers are not available or cannot be constructed, and openSink() then
 * writes on this thread.
 */
function writer(): WriterThread | undefined {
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

/**
 * With keep false the file is emptied on opening; with keep true the sink's size tells receive()
 * how many bytes a resume could build on.
 */
async function openSink(path: string, name: string, keep: boolean): Promise<FileSink> {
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

function samePath(a: StoredRow, b: StoredRow): boolean {
  return a.savedDir === b.savedDir && a.storedName === b.storedName;
}

function pathBusy(row: StoredRow): boolean {
  for (const id of runners.keys()) {
    const other = rows.get(id);
    if (other !== undefined && other !== row && samePath(other, row)) return true;
  }
  return false;
}

/**
 * Fills free slots with enqueued tasks, oldest first. It has to run whenever a task is queued or a
 * slot is released. Because start() registers its runner synchronously, the size check in the loop
 * counts the tasks started a moment earlier.
 */
function schedule(): void {
  const waiting = [...rows.values()]
    .filter((row) => row.status === DownloadStatus.enqueued && !runners.has(row.taskId))
    .sort((a, b) => a.timeCreated - b.timeCreated);
  for (const row of waiting) {
    if (runners.size >= MAX_RUNNING) break;
    // Two tasks writing one file would interleave their bytes; the later one waits its turn.
    if (pathBusy(row)) continue;
    start(row);
  }
}

function start(row: StoredRow): void {
  const runner: Runner = { controller: new AbortController(), stop: null, done: Promise.resolve() };
  // The runner is registered before transfer() begins, so the slot and the file path count as
  // taken from this moment.
  runners.set(row.taskId, runner);
  row.status = DownloadStatus.running;
  persistSoon(row);
  emit(row);
  runner.done = transfer(row, runner).finally(() => {
    // On a pause or cancel the row still says running at this point, and schedule() looks for
    // enqueued rows, so it cannot restart the task before the stopping operation has set its end
    // state.
    runners.delete(row.taskId);
    schedule();
  });
}

/** Declared length of an unencoded body; an encoded body's length says nothing about the file. */
function bodyLength(response: Response): number | null {
  const encoding = response.headers.get('content-encoding');
  // fetch delivers the body decoded, so a compressed length of 300 could belong to a 1000-byte
  // file and would make the length checks in receive() fail. Null means the length is unknown, and
  // those checks are then skipped.
  if (encoding !== null && encoding.toLowerCase() !== 'identity') return null;
  const text = response.headers.get('content-length');
  return text !== null && /^\d+$/.test(text) ? Number(text) : null;
}

/** The validator a later ranged request sends as If-Range, so it only continues the same version. */
function validatorOf(response: Response): string | undefined {
  const tag = response.headers.get('etag');
  // HTTP does not allow a weak tag in If-Range, because it does not promise identical bytes. The
  // modification date takes its place, and with neither one the next attempt starts from zero.
  if (tag !== null && !tag.startsWith('W/')) return tag;
  return response.headers.get('last-modified') ?? undefined;
}

/** The error of a reply that carries no file. */
function refusal(response: Response): DownloadError {
  const status = response.status;
  if (status === 404 || status === 410)
    return new DownloadError(FAILURE_REASON.gone, `the server answered ${status}`);
  if (status === 401) return new DownloadError(FAILURE_REASON.session, 'the server ended the session');
  return new DownloadError(FAILURE_REASON.server, `the server answered ${status}`);
}

/** Bytes of the file on disk, read apart from any open handle. */
async function sizeOnDisk(row: StoredRow): Promise<number> {
  const dir = await folder(row.savedDir, false);
  return (await (await dir.getFileHandle(row.storedName)).getFile()).size;
}

/** The open file and how many of its bytes, from the start, are known to be written. */
interface Landing {
  sink: FileSink | undefined;
  confirmed: number;
}

const SPEED_WINDOW_MS = 2000;

/**
 * Runs one download from opening the file to the row's end state. receive() does the work and
 * throws on failure; this method then lets the file go and decides between stopped, complete and
 * failed. The order matters: the file must be closed before its size is read back or another task
 * may use it.
 */
async function transfer(row: StoredRow, runner: Runner): Promise<void> {
  const landing: Landing = { sink: undefined, confirmed: 0 };
  let failure: unknown;
  let length = 0;
  try {
    length = await receive(row, runner, landing);
  } catch (error) {
    failure = error;
  }
  // receive() clears landing.sink before it closes the file itself, so a sink still present here
  // means the transfer ended early.
  if (landing.sink !== undefined) {
    // A write cut short may have left bytes past the last one confirmed; a resume starts after those confirmed.
    await landing.sink.truncate(landing.confirmed).catch(() => undefined);
    await landing.sink.close().catch(() => undefined);
  }
  row.speed = 0;
  // Checked before success and failure, because an abort surfaces as an error from fetch or the
  // reader and would otherwise be recorded as a network failure.
  if (runner.stop !== null) {
    // The pause (or cancel) that stopped the transfer records the end state.
    row.bytesDone = landing.confirmed;
    row.progress = percentOf(row.bytesDone, row.totalBytes);
    return;
  }
  if (failure === undefined) {
    row.bytesDone = length;
    row.totalBytes = length;
    row.progress = 100;
    row.notice = undefined;
    // Reports 100 percent while the status is still running. The loop in receive() holds back that
    // value, so listeners see it once the file has been checked, followed by the complete status.
    emit(row);
    row.status = DownloadStatus.complete;
    await persist(row);
    log(`task ${row.taskId}: complete, ${length} bytes`);
    emit(row);
    return;
  }
  // Errors from fetch and the body reader carry no reason of their own and count as network
  // failures, apart from an exceeded storage quota.
  const reason =
    failure instanceof DownloadError
      ? failure.reason
      : (failure as Error)?.name === 'QuotaExceededError'
        ? FAILURE_REASON.space
        : FAILURE_REASON.network;
  log(`task ${row.taskId}: failed (${reason}): ${maskDownloadUrl(describe(failure))}`);
  // What the row shows is what a retry continues from: the file as it is now.
  row.bytesDone = await sizeOnDisk(row).catch(() => landing.confirmed);
  row.progress = percentOf(row.bytesDone, row.totalBytes);
  row.status = DownloadStatus.failed;
  row.reason = reason;
  row.notice = undefined;
  // The next attempt opens the file without emptying it; receive() still decides whether those
  // bytes can be used.
  row.resume = true;
  await persist(row).catch(() => undefined);
  emit(row);
}

/** Fetches the rest of the file into it; completes with the file's length once every byte is on disk. */
async function receive(row: StoredRow, runner: Runner, landing: Landing): Promise<number> {
  const sink = await onDisk('cannot open the file', () => openSink(row.savedDir, row.storedName, row.resume));
  // Recorded at once, so transfer() can close the file whatever fails from here on.
  landing.sink = sink;
  let offset = row.resume ? sink.size : 0;
  if (offset > 0 && row.validator === undefined) offset = 0; // nothing proves the bytes are of this version
  // A file longer than the known total cannot be a prefix of it: with 1200 bytes on disk and a
  // total of 1000, the download begins again at zero.
  if (offset > 0 && row.totalBytes !== null && offset > row.totalBytes) offset = 0;
  if (offset !== sink.size) await onDisk('cannot empty the file', () => sink.truncate(offset));
  landing.confirmed = offset;

  // Drops everything known about the old version. Clearing the validator and the total along with
  // the bytes keeps a later resume from comparing the new file with the old one.
  const startOver = async () => {
    await onDisk('cannot empty the file', () => sink.truncate(0));
    offset = 0;
    landing.confirmed = 0;
    row.bytesDone = 0;
    row.progress = 0;
    row.totalBytes = null;
    row.validator = undefined;
    row.notice = RESTART_NOTICE;
    log(`task ${row.taskId}: the file changed on the server; starting over`);
    emit(row);
  };

  let total: number | null;
  let body: ReadableStream<Uint8Array> | null = null;
  // Two requests at most. Both paths that loop again need an offset above zero, and startOver()
  // sets it to zero, so the second request asks for the whole file and either yields a body or
  // throws.
  for (let attempt = 0; ; attempt++) {
    if (attempt > 1) throw new DownloadError(FAILURE_REASON.server, 'the server keeps changing the file');
    const headers: Record<string, string> = {};
    if (offset > 0) {
      headers['Range'] = `bytes=${offset}-`;
      headers['If-Range'] = row.validator!;
    }
    log(`task ${row.taskId}: GET ${maskDownloadUrl(row.url)}${offset > 0 ? ` from byte ${offset}` : ''}`);
    const response = await fetch(row.url, { signal: runner.controller.signal, cache: 'no-store', headers });
    const status = response.status;

    if (offset > 0 && status === 416) {
      await response.body?.cancel();
      const range = parseContentRange(response.headers.get('content-range'));
      // Example: a pause came after all 1000 bytes were written, so the resume asks for
      // bytes=1000- and the server answers 416 with a total of 1000. The body stays null, the read
      // loop is skipped and the usual size check finishes the task. Any other total means the file
      // is a different one.
      if (range?.total === offset && (row.totalBytes === null || row.totalBytes === offset)) {
        // Everything was in already when the transfer stopped.
        total = offset;
        break;
      }
      await startOver();
      continue;
    }
    if (offset > 0 && status === 206) {
      const range = parseContentRange(response.headers.get('content-range'));
      // Appending a range that starts elsewhere would put its bytes at the wrong position in the
      // file.
      if (range === undefined || range.start !== offset) {
        await response.body?.cancel();
        throw new DownloadError(
          FAILURE_REASON.server,
          'the server sent a range other than the one asked for',
        );
      }
      const tag = validatorOf(response);
      // Second check beside If-Range: a different total or validator in the partial reply shows
      // another version, even though the server agreed to continue.
      const changed =
        (range.total !== null && row.totalBytes !== null && range.total !== row.totalBytes) ||
        (tag !== undefined && tag !== row.validator);
      if (changed) {
        await response.body?.cancel();
        await startOver();
        continue;
      }
      const length = bodyLength(response);
      // When the range gives no total, the remaining length is added to the offset: 600 bytes on
      // disk and a body of 400 make 1000.
      total = range.total ?? (length === null ? null : offset + length);
      body = response.body;
      break;
    }
    if (status >= 200 && status < 300 && status !== 206) {
      // A whole file in reply to a range is a newer version (or a server without ranges): never append it.
      if (offset > 0) await startOver();
      // Kept on the row and saved below with the total. A resume without a validator discards the
      // bytes on disk.
      row.validator = validatorOf(response);
      total = bodyLength(response);
      body = response.body;
      break;
    }
    await response.body?.cancel();
    throw refusal(response);
  }
  row.totalBytes = total;
  persistSoon(row);

  // Writes in the order they were issued. The list provides backpressure: reading is faster than
  // writing at times, and without a limit the chunks would pile up in memory.
  const unwritten: { done: Promise<void>; bytes: number }[] = [];
  let writeError: DownloadError | undefined;
  let pending = 0;
  try {
    if (body !== null) {
      const reader = body.getReader();
      let lastEmit = performance.now();
      // The first sample starts at the resume offset, so bytes from an earlier attempt do not
      // count towards the speed.
      const samples: { at: number; bytes: number }[] = [{ at: lastEmit, bytes: offset }];
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        if (writeError !== undefined) throw writeError;
        // Read before the write call, because ThreadSink moves the buffer away and the chunk's
        // length is zero afterwards.
        const bytes = value.byteLength;
        if (bytes === 0) continue;
        const end = offset + bytes;
        const written = sink.write(value, offset).then(
          () => {
            landing.confirmed = Math.max(landing.confirmed, end);
          },
          (error: unknown) => {
            // The error is kept instead of rethrown, so the promise in the list does not reject
            // and waiting on it cannot throw. The loop checks writeError and ends the transfer
            // with the first one.
            writeError ??= storageError('cannot write the file', error);
          },
        );
        unwritten.push({ done: written, bytes });
        pending += bytes;
        offset = end;
        // The surplus chunk has already gone to the writer. The file then ends up longer than
        // row.totalBytes, and the next attempt therefore starts from zero.
        if (total !== null && offset > total) {
          throw new DownloadError(FAILURE_REASON.server, `the body is longer than its ${total} bytes`);
        }
        // Entries leave the list from the front, and pending drops as they leave, so it may
        // include chunks that are already written; waiting for those takes no real time.
        while (pending > MAX_UNWRITTEN) {
          const oldest = unwritten.shift()!;
          await oldest.done;
          pending -= oldest.bytes;
        }
        if (writeError !== undefined) throw writeError;
        const now = performance.now();
        if (now - lastEmit >= PROGRESS_INTERVAL_MS) {
          // Progress counts what is on disk, so a resume never skips bytes that were still in flight.
          lastEmit = now;
          samples.push({ at: now, bytes: landing.confirmed });
          // Keeps the newest sample that is at least 2000 ms old as the base. With samples at 0,
          // 900 and 1800 and now at 3000, the one at 0 is dropped and 900 stays; 4,200,000 bytes
          // since then over 2100 ms give 2,000,000 bytes per second.
          while (samples.length > 2 && now - samples[1].at >= SPEED_WINDOW_MS) samples.shift();
          const first = samples[0];
          row.speed = now > first.at ? ((landing.confirmed - first.bytes) * 1000) / (now - first.at) : 0;
          const progress = percentOf(landing.confirmed, total);
          const moved = landing.confirmed !== row.bytesDone;
          row.bytesDone = landing.confirmed;
          if (moved && progress < 100) {
            // Saves when the percentage changes, not on each report, which limits the database
            // writes of a long transfer.
            if (progress !== row.progress) persistSoon(row);
            row.progress = progress;
            emit(row);
          }
        }
      }
    }
  } finally {
    // Whatever reached the writer settles before the file is let go, so a resume continues after it.
    await Promise.allSettled(unwritten.map((entry) => entry.done));
  }
  if (writeError !== undefined) throw writeError;
  // A connection may end early without an error from the reader. At 800 of 1000 bytes this becomes
  // a network failure, and a retry can continue from byte 800.
  if (total !== null && offset !== total) {
    throw new DownloadError(FAILURE_REASON.network, `the body ended after ${offset} of ${total} bytes`);
  }
  // Cleared before closing, so transfer() does not truncate or close the same sink a second time
  // if a step below fails.
  landing.sink = undefined;
  await onDisk('cannot finish the file', () => sink.close());
  const size = await onDisk('cannot read the file back', () => sizeOnDisk(row));
  if (size !== offset) {
    throw new DownloadError(FAILURE_REASON.space, `the file holds ${size} of ${offset} bytes`);
  }
  landing.confirmed = size;
  return size;
}

/**
 * The reason must be set before the abort, since transfer() reads it to tell a deliberate stop
 * from a failure. After the await the file is closed and the row's byte count is settled. A task
 * without a runner returns at once.
 */
async function stopRunner(taskId: string, reason: NonNullable<Runner['stop']>): Promise<void> {
  const runner = runners.get(taskId);
  if (runner === undefined) return;
  runner.stop = reason;
  runner.controller.abort();
  await runner.done;
}

/** "name (1).ext", "name (2).ext", ... : the first name no task of the folder uses and no file has. */
async function freeStoredName(savedDir: string, name: string): Promise<string> {
  // A cancelled task holds no file any more.
  const taken = new Set(
    [...rows.values()]
      .filter((row) => row.savedDir === savedDir && row.status !== DownloadStatus.canceled)
      .map((row) => row.storedName),
  );
  let dir: FileSystemDirectoryHandle | undefined;
  try {
    dir = await folder(savedDir, false);
  } catch {
    dir = undefined;
  }
  const exists = async (candidate: string) => {
    if (dir === undefined) return false;
    try {
      await dir.getFileHandle(candidate);
      return true;
    } catch {
      return false;
    }
  };
  // Just the last dot separates the extension: "a.tar.gz" gives "a.tar (1).gz". A leading dot does
  // not count, so ".notes" becomes ".notes (1)". Each result goes through safeFileName() before it
  // is tested.
  const dot = name.lastIndexOf('.');
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  for (let n = 0; ; n++) {
    const candidate = n === 0 ? name : safeFileName(`${stem} (${n})${ext}`);
    if (!taken.has(candidate) && !(await exists(candidate))) return candidate;
  }
}

async function deletePartial(row: StoredRow): Promise<void> {
  for (const id of runners.keys()) {
    const other = rows.get(id);
    // The cancelled task's own runner is gone by now, so a match belongs to another task that is
    // writing this file, and deleting it would take that task's data.
    if (other !== undefined && samePath(other, row)) return;
  }
  try {
    const dir = await folder(row.savedDir, false);
    await dir.removeEntry(row.storedName);
  } catch (error) {
    // A missing file is normal here: a task cancelled while it was still queued may not have
    // created one.
    if ((error as Error)?.name !== 'NotFoundError') log(`task ${row.taskId}: cannot delete the partial file`);
  }
}

/**
 * Queues the same download again under a new id; the old id stops working, so callers must
 * continue with the returned one. The new creation time puts it behind the tasks already waiting.
 */
async function replaceTask(row: StoredRow, changes: Partial<StoredRow>): Promise<string> {
  const next: StoredRow = {
    ...row,
    ...changes,
    taskId: crypto.randomUUID(),
    status: DownloadStatus.enqueued,
    timeCreated: nextCreated(),
  };
  const tx = database().transaction('task', 'readwrite');
  // Both changes share one transaction, so a reload finds either the old row or the new one. They
  // are issued together because an IndexedDB transaction commits by itself once it has no requests
  // left.
  await Promise.all([tx.store.delete(row.taskId), tx.store.put({ ...next }), tx.done]);
  rows.delete(row.taskId);
  rows.set(next.taskId, next);
  emit(next);
  schedule();
  return next.taskId;
}

async function init(portScope: string): Promise<void> {
  setPortScope(portScope);
  // A repeated init just updates the port scope; loading the table again would replace rows that
  // running transfers hold.
  if (db !== undefined) return;
  db = await openDB<TaskDb>('download_service', 1, {
    upgrade(database) {
      database.createObjectStore('task', { keyPath: 'taskId' });
    },
  });
  for (const row of await db.getAll('task')) {
    rows.set(row.taskId, row);
    // Makes new tasks sort behind the restored ones even if the clock has been set back since.
    lastCreated = Math.max(lastCreated, row.timeCreated);
  }
  for (const row of rows.values()) {
    if (row.status !== DownloadStatus.running) continue;
    // The page went away mid-transfer: what is in the file stays, and the transfer goes on from there.
    row.bytesDone = await sizeOnDisk(row).catch(() => 0);
    row.progress = percentOf(row.bytesDone, row.totalBytes);
    row.status = DownloadStatus.enqueued;
    row.resume = true;
    await persist(row);
  }
  writer();
  schedule();
}

async function run(op: ServiceOp): Promise<unknown> {
  switch (op.op) {
    case 'init':
      return init(op.portScope);
    case 'registerCallback': {
      const found = backgroundCallbacks[op.handle];
      if (found === undefined) throw new Error(`unknown download callback "${op.handle}"`);
      callback = found;
      return undefined;
    }
    case 'enqueue': {
      let url: URL;
      try {
        url = new URL(op.url);
        // Called for its check alone: if it throws, the request is refused like one with an
        // unparsable address, and the caller gets undefined instead of an id.
        folderParts(op.savedDir);
      } catch (error) {
        log(`refused: ${maskDownloadUrl(String(error))}`);
        return undefined;
      }
      if (url.protocol !== 'http:' && url.protocol !== 'https:') {
        log(`refused: not an http address`);
        return undefined;
      }
      const row: StoredRow = {
        taskId: crypto.randomUUID(),
        status: DownloadStatus.enqueued,
        progress: 0,
        url: op.url,
        filename: op.fileName,
        savedDir: op.savedDir,
        timeCreated: nextCreated(),
        // Two files of one name (from two folders, say) never share a saved file.
        storedName: await freeStoredName(op.savedDir, safeFileName(op.fileName)),
        bytesDone: 0,
        totalBytes: null,
        resume: false,
      };
      // Saved before it enters the table, so a failed save rejects the request and leaves no task
      // that would vanish on reload.
      await persist(row);
      rows.set(row.taskId, row);
      emit(row);
      schedule();
      return row.taskId;
    }
    case 'pause': {
      const row = need(op.taskId);
      // The status is set after this wait, because the transfer still updates the byte count and
      // progress while it winds down. A task that is still queued has no runner and is simply
      // marked.
      if (row.status === DownloadStatus.running) await stopRunner(row.taskId, 'pause');
      else if (row.status !== DownloadStatus.enqueued) return undefined;
      row.status = DownloadStatus.paused;
      row.resume = true;
      await persist(row);
      emit(row);
      return undefined;
    }
    case 'resume': {
      const row = need(op.taskId);
      if (row.status !== DownloadStatus.paused) throw new Error(`download task ${row.taskId} is not paused`);
      return replaceTask(row, { resume: true, url: withToken(row.url, op.token) });
    }
    case 'retry': {
      const row = need(op.taskId);
      const retryable: number[] = [DownloadStatus.failed, DownloadStatus.canceled, DownloadStatus.paused];
      if (!retryable.includes(row.status)) {
        throw new Error(`download task ${row.taskId} has not failed`);
      }
      // Continues after the bytes already saved; the validator keeps it from mixing in a newer version. A
      // cancelled task's name may have gone to another file since.
      const storedName =
        row.status === DownloadStatus.canceled
          ? await freeStoredName(row.savedDir, safeFileName(row.filename))
          : row.storedName;
      return replaceTask(row, {
        resume: true,
        reason: undefined,
        notice: undefined,
        storedName,
        url: withToken(row.url, op.token),
      });
    }
    case 'cancel': {
      const row = need(op.taskId);
      if (row.status === DownloadStatus.complete || row.status === DownloadStatus.canceled) return undefined;
      await stopRunner(row.taskId, 'cancel');
      // These resets follow stopRunner(), since the ending transfer writes its own byte count to
      // the row. Without a validator a later retry starts from byte zero, even though it asks to
      // resume.
      row.status = DownloadStatus.canceled;
      row.resume = false;
      row.bytesDone = 0;
      row.progress = 0;
      row.validator = undefined;
      await persist(row);
      await deletePartial(row);
      emit(row);
      return undefined;
    }
    case 'remove': {
      const row = need(op.taskId);
      // Waits for the transfer to end before the row goes, so no late save from it can bring the
      // record back. Only the record is removed here; the file is left in its folder.
      await stopRunner(row.taskId, 'remove');
      await database().delete('task', row.taskId);
      rows.delete(row.taskId);
      return undefined;
    }
    case 'file': {
      const row = need(op.taskId);
      if (row.status !== DownloadStatus.complete)
        throw new Error(`download task ${row.taskId} is not complete`);
      const dir = await folder(row.savedDir, false);
      const file = await (await dir.getFileHandle(row.storedName)).getFile();
      // The name returned is the one the caller asked for; the stored one may carry a number such
      // as " (1)".
      return { file, name: row.filename };
    }
    case 'list': {
      const wanted = op.statuses;
      return [...rows.values()]
        .filter((row) => wanted === undefined || wanted.includes(row.status))
        .sort((a, b) => a.timeCreated - b.timeCreated)
        .map(listed);
    }
    case 'ensureDir':
      await folder(op.path, true);
      return undefined;
  }
}

// One operation at a time, so a pause and a resume of the same task cannot cross.
let queue: Promise<unknown> = Promise.resolve();

ctx.onmessage = (event) => {
  const { rpc, ...op } = event.data;
  // The error is answered inside the chained step, so a failed operation does not reject the queue
  // and block those behind it. Transfers run outside this queue: an operation waits for one only
  // when it stops it.
  queue = queue.then(async () => {
    try {
      ctx.postMessage({ rpc, ok: true, value: await run(op as ServiceOp) });
    } catch (error) {
      ctx.postMessage({ rpc, ok: false, error: error instanceof Error ? error.message : String(error) });
    }
  });
};
