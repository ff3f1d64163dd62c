// The background download service: owns the task table, runs at most three transfers (download_transfer)
// at a time, one per saved file, and reports every change through the registered callback. Operations
// arrive from the page one at a time.
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { backgroundCallbacks, type DownloadCallback } from '../common/utils/download_callback';
import { folderHandle } from './download_file_access';
import { writer } from './download_sink';
import {
  DownloadStatus,
  MAX_RUNNING,
  folderParts,
  maskDownloadUrl,
  percentOf,
  safeFileName,
  withToken,
  type DownloadTask,
  type ServiceOp,
  type ServiceReply,
  type ServiceRequest,
} from './download_task';
import { sizeOnDisk, transfer, type Runner, type StoredRow, type TransferHost } from './download_transfer';
import { setPortScope } from './port_registry';

/**
 * Rows are saved whole under their own `taskId`, so saving the same task again replaces its
 * earlier row.
 */
interface TaskDb extends DBSchema {
  task: { key: string; value: StoredRow };
}

const ctx = globalThis as unknown as {
  onmessage: ((event: MessageEvent<ServiceRequest>) => void) | null;
  postMessage(message: ServiceReply): void;
};

/**
 * Unset until `init` has opened the store; `init` also reads it as the sign that the table is
 * already loaded.
 */
let db: IDBPDatabase<TaskDb> | undefined;
/**
 * The working copy that operations read and transfers change in place; the store is read back only
 * by `init`.
 */
const rows = new Map<string, StoredRow>();
/**
 * Holds a task from `start` until its transfer has settled, so its size is the number of slots in
 * use.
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
  await database().put('task', { ...row });
}

/**
 * For saves nobody waits on: a failed one is logged and the transfer carries on.
 */
function persistSoon(row: StoredRow): void {
  persist(row).catch((error: unknown) =>
    log(`task ${row.taskId}: cannot save its progress: ${String(error)}`),
  );
}

/**
 * Speed and notice go out only for a running row and the reason only for a failed one, so values
 * left over from an earlier state are not shown. A callback that throws is logged here and cannot
 * fail the transfer or operation that emitted.
 */
function emit(row: StoredRow): void {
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

const host: TransferHost = { emit, persist, persistSoon, log };

/**
 * Strictly increasing even within one millisecond or after the clock steps back: two calls at 1000
 * give 1000 and 1001. Start order and list order both sort by this value.
 */
function nextCreated(): number {
  lastCreated = Math.max(Date.now(), lastCreated + 1);
  return lastCreated;
}

function need(taskId: string): StoredRow {
  const row = rows.get(taskId);
  if (row === undefined) throw new Error(`no download task ${taskId}`);
  return row;
}

/**
 * Copies only the public fields, so `storedName`, `validator` and `resume` stay inside the worker.
 */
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
  if (status === DownloadStatus.failed && row.reason !== undefined) task.reason = row.reason;
  return task;
}

const folder = folderHandle;

function samePath(a: StoredRow, b: StoredRow): boolean {
  return a.savedDir === b.savedDir && a.storedName === b.storedName;
}

/**
 * Looks only at tasks that hold a runner; waiting or paused tasks with the same path do not block.
 */
function pathBusy(row: StoredRow): boolean {
  for (const id of runners.keys()) {
    const other = rows.get(id);
    if (other !== undefined && other !== row && samePath(other, row)) return true;
  }
  return false;
}

/**
 * Fills free slots, oldest task first. `start` registers its runner synchronously, so the size
 * check counts tasks started earlier in the same loop: with two running and four waiting on
 * different files, one starts and the loop stops.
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

/**
 * The status is set to running and saved before any byte moves, which is how `init` recognises a
 * transfer that was cut off.
 */
function start(row: StoredRow): void {
  const runner: Runner = { controller: new AbortController(), stop: null, done: Promise.resolve() };
  runners.set(row.taskId, runner);
  row.status = DownloadStatus.running;
  persistSoon(row);
  emit(row);
  // `done` settles only after the slot is freed and the next task considered. A stopped transfer
  // leaves its status at running, so this `schedule` call does not pick it up again before the
  // stopping operation records the end state.
  runner.done = transfer(row, runner, host).finally(() => {
    runners.delete(row.taskId);
    schedule();
  });
}
/**
 * Sets `stop` before aborting, because `transfer` reads it to tell a requested stop from a broken
 * connection. Once this returns, the file has been let go and the caller may set the final status.
 * Without a runner it does nothing.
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
    // With no folder to look in, only the names held by other tasks can rule a candidate out.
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
  // Splits at the last dot, so "a.tar.gz" would become "a.tar (1).gz". A leading dot does not
  // count as an extension: ".profile" becomes ".profile (1)".
  const dot = name.lastIndexOf('.');
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  for (let n = 0; ; n++) {
    const candidate = n === 0 ? name : safeFileName(`${stem} (${n})${ext}`);
    if (!taken.has(candidate) && !(await exists(candidate))) return candidate;
  }
}

/**
 * Call it after the task's own runner has ended, since a running task with the same path, itself
 * included, keeps the file from being deleted.
 */
async function deletePartial(row: StoredRow): Promise<void> {
  for (const id of runners.keys()) {
    const other = rows.get(id);
    if (other !== undefined && samePath(other, row)) return;
  }
  try {
    const dir = await folder(row.savedDir, false);
    await dir.removeEntry(row.storedName);
  } catch (error) {
    // A task cancelled before its transfer began may have no file, so that case is not logged.
    if ((error as Error)?.name !== 'NotFoundError') log(`task ${row.taskId}: cannot delete the partial file`);
  }
}

/**
 * Continues a task under a new id and a new place at the back of the line; callers must use the
 * returned id, as the old one is no longer known.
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
  // Delete and put share one transaction, so the store never holds both rows or neither. The map
  // changes only after the commit, so a failure leaves the old task in place.
  await Promise.all([tx.store.delete(row.taskId), tx.store.put({ ...next }), tx.done]);
  rows.delete(row.taskId);
  rows.set(next.taskId, next);
  emit(next);
  schedule();
  return next.taskId;
}

async function init(portScope: string): Promise<void> {
  setPortScope(portScope);
  // A repeated `init` only updates the port scope; loading again would swap out the row objects
  // that running transfers are changing.
  if (db !== undefined) return;
  db = await openDB<TaskDb>('download_service', 1, {
    upgrade(database) {
      database.createObjectStore('task', { keyPath: 'taskId' });
    },
  });
  for (const row of await db.getAll('task')) {
    rows.set(row.taskId, row);
    lastCreated = Math.max(lastCreated, row.timeCreated);
  }
  for (const row of rows.values()) {
    if (row.status !== DownloadStatus.running) continue;
    // The page went away mid-transfer: what is in the file stays, and the transfer goes on from there.
    row.bytesDone = await sizeOnDisk(row).catch(() => 0);
    // For example, 512 of 2048 bytes gives 25; an unknown length gives 0.
    row.progress = percentOf(row.bytesDone, row.totalBytes);
    row.status = DownloadStatus.enqueued;
    // Keeps the file's contents when it is opened; the transfer still starts from zero if the row
    // has no validator.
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
      // Both calls are made for their checks: either one throwing refuses the task, and the caller
      // gets undefined instead of an id.
      try {
        url = new URL(op.url);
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
      // Saved before it enters the map, so a task that cannot be stored is never listed or
      // started.
      await persist(row);
      rows.set(row.taskId, row);
      emit(row);
      schedule();
      return row.taskId;
    }
    case 'pause': {
      const row = need(op.taskId);
      // A running task must let go of its file first; one still waiting has no runner and only
      // changes status. In any other state the pause is ignored.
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
      // The transfer must end before the fields below are reset, because on stopping it writes its
      // own `bytesDone` and `progress` into the row.
      await stopRunner(row.taskId, 'cancel');
      row.status = DownloadStatus.canceled;
      row.resume = false;
      row.bytesDone = 0;
      row.progress = 0;
      // Without a validator a later retry cannot continue old bytes and starts at zero.
      row.validator = undefined;
      await persist(row);
      await deletePartial(row);
      emit(row);
      return undefined;
    }
    case 'remove': {
      const row = need(op.taskId);
      // Stopping comes first, as a live transfer could save the row again after its deletion. The
      // file on disk is left alone.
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
      // Opened under the stored name but returned with the name originally asked for, which may
      // differ.
      const file = await (await dir.getFileHandle(row.storedName)).getFile();
      return { file, name: row.filename };
    }
    case 'list': {
      // No filter lists every task; an empty array lists none.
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
  // Failures are caught inside the step and sent as replies, so one failed operation does not
  // block those queued behind it. Starting a transfer does not hold the queue, since `schedule`
  // does not wait for it to finish.
  queue = queue.then(async () => {
    try {
      ctx.postMessage({ rpc, ok: true, value: await run(op as ServiceOp) });
    } catch (error) {
      ctx.postMessage({ rpc, ok: false, error: error instanceof Error ? error.message : String(error) });
    }
  });
};
