// One download transfer, as the download service runs it: a GET (ranged to continue the bytes already saved,
// with If-Range so it only continues the same version), the body streamed into the file, progress and
// speed told as the bytes land, and an end state with its reason. A connection that stops passing bytes is
// ended after a while, like one that broke, so the transfer never sits "running" on a dead link.
import { config } from '../config';
import { folderHandle } from './download_file_access';
import { openSink, type FileSink } from './download_sink';
import {
  DownloadStatus,
  FAILURE_REASON,
  RESTART_NOTICE,
  PROGRESS_INTERVAL_MS,
  maskDownloadUrl,
  parseContentRange,
  percentOf,
  type TaskRow,
} from './download_task';

export interface StoredRow extends TaskRow {
  /** Continue from the bytes already in the file rather than from zero. */
  resume: boolean;
  /** Shown on the row while the transfer runs, e.g. that it started over. */
  notice?: string;
  /** Bytes per second over the last moments; only while running. */
  speed?: number;
}

export interface Runner {
  controller: AbortController;
  /** Set by the operation that stopped the transfer; that operation then owns the task's end state. */
  stop: 'pause' | 'cancel' | 'remove' | null;
  done: Promise<void>;
}

export class DownloadError extends Error {
  constructor(
    readonly reason: string,
    message: string,
  ) {
    super(message);
  }
}

export function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** A failure of the file itself: no room, or the storage refused the file. */
function storageError(what: string, error: unknown): DownloadError {
  return error instanceof DownloadError
    ? error
    : new DownloadError(FAILURE_REASON.space, `${what}: ${describe(error)}`);
}

async function onDisk<T>(what: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw storageError(what, error);
  }
}

/** Bytes handed to the writer and not yet on disk; the reader waits above this. */
const MAX_UNWRITTEN = 16 * 1024 * 1024;

/** Declared length of an unencoded body; an encoded body's length says nothing about the file. */
function bodyLength(response: Response): number | null {
  const encoding = response.headers.get('content-encoding');
  if (encoding !== null && encoding.toLowerCase() !== 'identity') return null;
  const text = response.headers.get('content-length');
  return text !== null && /^\d+$/.test(text) ? Number(text) : null;
}

/** The validator a later ranged request sends as If-Range, so it only continues the same version. */
function validatorOf(response: Response): string | undefined {
  const tag = response.headers.get('etag');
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
export async function sizeOnDisk(row: StoredRow): Promise<number> {
  const dir = await folderHandle(row.savedDir, false);
  return (await (await dir.getFileHandle(row.storedName)).getFile()).size;
}

/** The open file and how many of its bytes, from the start, are known to be written. */
interface Landing {
  sink: FileSink | undefined;
  confirmed: number;
  /** Set when the transfer was ended because its connection stopped passing bytes. */
  stalled: boolean;
}

/**
 * Ends the transfer when no byte comes for the stall limit, from the request to its answer and between
 * the chunks of the body; a link that dies without closing would otherwise hold the task "running".
 */
class StallWatch {
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly _landing: Landing,
    private readonly _stop: AbortController,
    private readonly _ms: number,
  ) {}

  moved(): void {
    clearTimeout(this._timer);
    if (this._ms <= 0) return;
    this._timer = setTimeout(() => {
      this._landing.stalled = true;
      this._stop.abort();
    }, this._ms);
  }

  over(): void {
    clearTimeout(this._timer);
  }
}

/** A row's speed falls to nothing once no byte has come for this long. */
const SPEED_IDLE_MS = 1000;

const SPEED_WINDOW_MS = 2000;

/** What a transfer reports through: the task table's writes, the callback and the log. */
export interface TransferHost {
  emit(row: StoredRow): void;
  persist(row: StoredRow): Promise<void>;
  persistSoon(row: StoredRow): void;
  log(line: string): void;
}

/** Runs one transfer of the task to its end state: complete, failed (with its reason), or stopped. */
export async function transfer(row: StoredRow, runner: Runner, host: TransferHost): Promise<void> {
  const { emit, persist, log } = host;
  const landing: Landing = { sink: undefined, confirmed: 0, stalled: false };
  let failure: unknown;
  let length = 0;
  try {
    length = await receive(row, runner, landing, host);
  } catch (error) {
    failure = error;
  }
  if (landing.sink !== undefined) {
    // A write cut short may have left bytes past the last one confirmed; a resume starts after those confirmed.
    await landing.sink.truncate(landing.confirmed).catch(() => undefined);
    await landing.sink.close().catch(() => undefined);
  }
  row.speed = 0;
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
    emit(row);
    row.status = DownloadStatus.complete;
    await persist(row);
    log(`task ${row.taskId}: complete, ${length} bytes`);
    emit(row);
    return;
  }
  const reason = landing.stalled
    ? FAILURE_REASON.stalled
    : failure instanceof DownloadError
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
  row.resume = true;
  await persist(row).catch(() => undefined);
  emit(row);
}

/** Fetches the rest of the file into it; completes with the file's length once every byte is on disk. */
async function receive(
  row: StoredRow,
  runner: Runner,
  landing: Landing,
  host: TransferHost,
): Promise<number> {
  const watch = new StallWatch(landing, runner.controller, config.stallMs);
  try {
    return await receiveWatched(row, runner, landing, host, watch);
  } finally {
    watch.over();
  }
}

async function receiveWatched(
  row: StoredRow,
  runner: Runner,
  landing: Landing,
  { emit, persistSoon, log }: TransferHost,
  watch: StallWatch,
): Promise<number> {
  const sink = await onDisk('cannot open the file', () => openSink(row.savedDir, row.storedName, row.resume));
  landing.sink = sink;
  let offset = row.resume ? sink.size : 0;
  if (offset > 0 && row.validator === undefined) offset = 0; // nothing proves the bytes are of this version
  if (offset > 0 && row.totalBytes !== null && offset > row.totalBytes) offset = 0;
  if (offset !== sink.size) await onDisk('cannot empty the file', () => sink.truncate(offset));
  landing.confirmed = offset;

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
  for (let attempt = 0; ; attempt++) {
    if (attempt > 1) throw new DownloadError(FAILURE_REASON.server, 'the server keeps changing the file');
    const headers: Record<string, string> = {};
    if (offset > 0) {
      headers['Range'] = `bytes=${offset}-`;
      headers['If-Range'] = row.validator!;
    }
    log(`task ${row.taskId}: GET ${maskDownloadUrl(row.url)}${offset > 0 ? ` from byte ${offset}` : ''}`);
    watch.moved();
    const response = await fetch(row.url, { signal: runner.controller.signal, cache: 'no-store', headers });
    const status = response.status;

    if (offset > 0 && status === 416) {
      await response.body?.cancel();
      const range = parseContentRange(response.headers.get('content-range'));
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
      if (range === undefined || range.start !== offset) {
        await response.body?.cancel();
        throw new DownloadError(
          FAILURE_REASON.server,
          'the server sent a range other than the one asked for',
        );
      }
      const tag = validatorOf(response);
      const changed =
        (range.total !== null && row.totalBytes !== null && range.total !== row.totalBytes) ||
        (tag !== undefined && tag !== row.validator);
      if (changed) {
        await response.body?.cancel();
        await startOver();
        continue;
      }
      const length = bodyLength(response);
      total = range.total ?? (length === null ? null : offset + length);
      body = response.body;
      break;
    }
    if (status >= 200 && status < 300 && status !== 206) {
      // A whole file in reply to a range is a newer version (or a server without ranges): never append it.
      if (offset > 0) await startOver();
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

  const unwritten: { done: Promise<void>; bytes: number }[] = [];
  let writeError: DownloadError | undefined;
  let pending = 0;
  let lastByteAt = performance.now();
  // What a row shows of a link that has gone quiet: the bytes that did land, and no speed rather than the
  // last one measured.
  const idle = setInterval(() => {
    if (performance.now() - lastByteAt < SPEED_IDLE_MS) return;
    const landed = landing.confirmed > row.bytesDone;
    if (!landed && !(row.speed !== undefined && row.speed > 0)) return;
    const bytesDone = Math.max(row.bytesDone, landing.confirmed);
    // Only the end of the body says the file is whole.
    if (percentOf(bytesDone, total) >= 100) return;
    row.speed = 0;
    row.bytesDone = bytesDone;
    row.progress = percentOf(bytesDone, total);
    emit(row);
  }, SPEED_IDLE_MS / 2);
  try {
    if (body !== null) {
      const reader = body.getReader();
      let lastEmit = performance.now();
      const samples: { at: number; bytes: number }[] = [{ at: lastEmit, bytes: offset }];
      for (;;) {
        watch.moved();
        const { done, value } = await reader.read();
        if (done) break;
        lastByteAt = performance.now();
        if (writeError !== undefined) throw writeError;
        const bytes = value.byteLength;
        if (bytes === 0) continue;
        const end = offset + bytes;
        const written = sink.write(value, offset).then(
          () => {
            landing.confirmed = Math.max(landing.confirmed, end);
          },
          (error: unknown) => {
            writeError ??= storageError('cannot write the file', error);
          },
        );
        unwritten.push({ done: written, bytes });
        pending += bytes;
        offset = end;
        if (total !== null && offset > total) {
          throw new DownloadError(FAILURE_REASON.server, `the body is longer than its ${total} bytes`);
        }
        while (pending > MAX_UNWRITTEN) {
          const oldest = unwritten.shift()!;
          // A wait on the disk is not a quiet link.
          watch.over();
          await oldest.done;
          pending -= oldest.bytes;
        }
        if (writeError !== undefined) throw writeError;
        const now = performance.now();
        if (now - lastEmit >= PROGRESS_INTERVAL_MS) {
          // Progress counts what is on disk, so a resume never skips bytes that were still in flight.
          lastEmit = now;
          samples.push({ at: now, bytes: landing.confirmed });
          while (samples.length > 2 && now - samples[1].at >= SPEED_WINDOW_MS) samples.shift();
          const first = samples[0];
          row.speed = now > first.at ? ((landing.confirmed - first.bytes) * 1000) / (now - first.at) : 0;
          const progress = percentOf(landing.confirmed, total);
          const moved = landing.confirmed !== row.bytesDone;
          row.bytesDone = landing.confirmed;
          if (moved && progress < 100) {
            if (progress !== row.progress) persistSoon(row);
            row.progress = progress;
            emit(row);
          }
        }
      }
    }
  } finally {
    clearInterval(idle);
    watch.over();
    // Whatever reached the writer settles before the file is let go, so a resume continues after it.
    await Promise.allSettled(unwritten.map((entry) => entry.done));
  }
  if (writeError !== undefined) throw writeError;
  if (total !== null && offset !== total) {
    throw new DownloadError(FAILURE_REASON.network, `the body ended after ${offset} of ${total} bytes`);
  }
  landing.sink = undefined;
  await onDisk('cannot finish the file', () => sink.close());
  const size = await onDisk('cannot read the file back', () => sizeOnDisk(row));
  if (size !== offset) {
    throw new DownloadError(FAILURE_REASON.space, `the file holds ${size} of ${offset} bytes`);
  }
  landing.confirmed = size;
  return size;
}
