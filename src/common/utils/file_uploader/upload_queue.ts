// The upload queue's engine: the tasks, their line (three run at once, the rest wait in arrival order, and
// only the signed-in user's run), each task's run, hold, failure and finish, and the tasks kept on the device
// brought back. Every state report of a task becomes a refreshed row and an "upload-state" event; the journal
// alone writes the saved queue and the finished records. What screens and other tabs see is the uploader's.
import {
  isReadable,
  localFileFromStored,
  type LocalFile,
  isLocalFile,
  localFileFromBlob,
} from '../../../platform/local_file';
import {
  loadUploadFile,
  type FinishedUploadExtras,
  type StoredPick,
  type StoredUpload,
} from '../../../platform/upload_store';
import { getStore } from '../../store/store';
import { AutoRetry } from '../auto_retry';
import { ownerOf } from '../session_expiry';
import { UploadJournal, deviceQueue, deviceRecords, type QueueStorage, type RecordsPlace } from './journal';
import { RunLine } from './run_line';
import { ServerNames } from './server_names';
import {
  newTaskId,
  seqAfter,
  takeSeq,
  mayPass,
  reasonOf,
  rowRecord,
  storedRow,
  unreadableFile,
  fileInfoFromRecord,
  type UploadTask,
} from './upload_task';
import {
  FileInfo,
  fileInfoFor,
  TASK_MSG,
  TASK_STATE,
  UPLOAD_REASON,
  type FileInfoRecord,
  type UploadTarget,
  type UploadingRecord,
} from './defines';
import { TaskWorker, controlMsg, uploadWorkers, type StateReport, type UploadStore } from './task_worker';

/** How long the hand-over of a large pick may hold the screens' thread before it lets a frame through. */
const HANDOVER_SLICE_MS = 8;

/** What the queue keeps on the device and reads back from it; tests give one in memory. */
export interface QueueDevice {
  queue: QueueStorage;
  records: RecordsPlace;
  /** A kept task's file. */
  loadFile: typeof loadUploadFile;
}

export const onDevice: QueueDevice = { queue: deviceQueue, records: deviceRecords, loadFile: loadUploadFile };

export abstract class UploadQueue {
  runningNum = 0;
  uploadingMap: Record<string, UploadingRecord> = {};
  protected readonly _tasks = new Map<string, UploadTask>();
  protected readonly _line = new RunLine(this._tasks, (task) => this._mine(task));
  protected readonly _journal: UploadJournal;
  private readonly _names: ServerNames;
  private _retry: AutoRetry | undefined;
  /** The session ended: nothing starts until the user signs in again. */
  protected _suspended = false;
  /** Who is signed in; only that user's uploads are shown and run. Undefined until someone signs in. */
  protected _owner: string | undefined;
  private readonly _restored = new Map<string, Promise<void>>();

  constructor(private readonly _device: QueueDevice = onDevice) {
    this._journal = new UploadJournal(
      (id) => {
        const task = this._tasks.get(id);
        return task === undefined ? undefined : storedRow(task);
      },
      () => this._finishedChanged(),
      _device.queue,
      _device.records,
    );
    this._names = new ServerNames(this._journal, (extras) => {
      this._namesLearnt(extras);
      this._finishedChanged();
    });
  }

  protected get _autoRetry(): AutoRetry {
    if (this._retry === undefined) {
      const retry = new AutoRetry();
      // "等待网络" comes and goes with the schedule, so the failed rows are drawn again with it.
      retry.onChange(() => {
        for (const task of this._tasks.values())
          if (task.phase === 'failed') this._refresh(task, { quiet: true });
        this._changed();
      });
      this._retry = retry;
    }
    return this._retry;
  }

  /** Many picked files at once: one redraw and one write to the device for all of them. */
  uploadMany(
    items: readonly { file: LocalFile | Blob; fileInfo: FileInfo }[],
    store: UploadStore = getStore(),
    { picked = false } = {},
  ): void {
    // The first files' requests need the request workers as soon as their digests are known.
    if (items.length > 0) uploadWorkers.prepare();
    for (const { file, fileInfo } of items) {
      fileInfo.pause = false;
      this._dispatch(file, fileInfo, store, picked);
    }
    this._changed();
  }

  /**
   * A pick kept on the device before any of it is shown: a reload from here on loses none of its files. Its
   * tasks get fresh ids, or those given.
   */
  protected async _keepPick(
    files: readonly LocalFile[],
    target: UploadTarget,
    store: UploadStore,
    ids?: readonly string[],
  ): Promise<StoredPick> {
    const pick: StoredPick = {
      id: newTaskId(),
      seq: takeSeq(),
      owner: ownerOf((store as { user?: { account?: string; apiUrl?: string } }).user) ?? '',
      ...target,
      pickedAt: Date.now(),
      files: files.map((file, i) => ({ id: ids?.[i] ?? newTaskId(), name: file.name })),
    };
    try {
      await this._journal.savePick(
        pick,
        files.map((file, i) => ({ id: pick.files[i].id, file: file.digestSource })),
      );
    } catch (error) {
      console.error('FileUploader: the pick could not be kept on the device', error);
    }
    return pick;
  }

  /** Turns a saved pick into tasks, skipping files that are tasks already (or finished). */
  protected async _handOver(
    pick: StoredPick,
    files: readonly LocalFile[],
    store: UploadStore,
    skip: ReadonlySet<string> = new Set(),
  ): Promise<void> {
    let at = 0;
    while (at < files.length) {
      const until = performance.now() + HANDOVER_SLICE_MS;
      const items: { file: LocalFile; fileInfo: FileInfo }[] = [];
      do {
        const file = files[at];
        const { id } = pick.files[at++];
        if (skip.has(id) || this._tasks.has(id)) continue;
        const fileInfo = fileInfoFor(id, file, pick, Math.floor(pick.pickedAt / 1000));
        items.push({ file, fileInfo });
      } while (at < files.length && performance.now() < until);
      this.uploadMany(items, store, { picked: true });
      if (at < files.length) await new Promise((resume) => setTimeout(resume, 0));
    }
    this._journal.pickHandedOver(pick.id);
  }

  /** That user's kept tasks come back, once per run of this tab's queue. */
  protected _restoreOnce(owner: string): Promise<void> {
    let restoring = this._restored.get(owner);
    if (restoring === undefined) {
      restoring = this._restore(owner).catch((error: unknown) =>
        console.error('FileUploader: the kept uploads could not be read', error),
      );
      this._restored.set(owner, restoring);
    }
    return restoring;
  }

  private _dispatch(file: LocalFile | Blob, fileInfo: FileInfo, store: UploadStore, picked = false): void {
    const local = isLocalFile(file) ? file : localFileFromBlob(file, fileInfo.name);
    const task: UploadTask = {
      id: fileInfo.id,
      seq: takeSeq(),
      owner: ownerOf((store as { user?: { account?: string; apiUrl?: string } }).user) ?? '',
      file: local,
      fileInfo,
      store,
      phase: 'waiting',
      worker: undefined,
      reason: undefined,
      sentBefore: 0,
      registeringSince: undefined,
    };
    this._tasks.set(task.id, task);
    this._journal.newTask({ id: task.id, file: local.digestSource }, { picked });
    this._addUploadFile(task);
    this._enqueue(task, { quiet: true });
  }

  protected _addUploadFile(task: UploadTask): void {
    if (this._mine(task))
      this.uploadingMap[task.id] = rowRecord(task, this._retry?.isWaiting(task.id) === true);
  }

  /**
   * Whether the task belongs to whoever is signed in. Another account's uploads, kept since it signed out in
   * this run of the app, neither show nor run: they would go out under this user's sign-in.
   */
  protected _mine(task: UploadTask): boolean {
    return this._owner === undefined || task.owner === '' || task.owner === this._owner;
  }

  /** Into the line: started at once when a place is free and nobody who came earlier waits. */
  protected _enqueue(task: UploadTask, { quiet = false } = {}): void {
    task.phase = 'waiting';
    this._line.join(task);
    this._refresh(task, { quiet: true });
    this._startWaiting();
    if (!quiet) this._changed();
  }

  private _run(task: UploadTask): void {
    if (task.file === undefined) return;
    this._line.running.add(task.id);
    this._updateRunningNum();
    task.phase = 'running';
    if (task.worker !== undefined) {
      this._journal.changed(task.id);
      task.worker.message(controlMsg(TASK_MSG.tocontinue));
      return;
    }
    task.fileInfo.cluster = '';
    const worker = new TaskWorker(
      task.file,
      task.fileInfo,
      task.id,
      (report) => {
        if (task.worker === worker) void this._taskStateChangedHandler(report);
      },
      task.store,
    );
    const ahead = this._line.takeAhead(task.id);
    if (ahead !== undefined) worker.digestsAhead = ahead;
    task.worker = worker;
    let sentBefore = task.fileInfo.doneSize;
    worker.onProgress = () => {
      if (task.worker !== worker || task.phase !== 'running') return;
      // Bytes that move again start the automatic schedule over for a later failure.
      if (task.fileInfo.doneSize > sentBefore) {
        sentBefore = task.fileInfo.doneSize;
        this._autoRetry.progressed(task.id);
      }
      this._refresh(task);
    };
    // A file meta of an earlier run may have left: the run looks in the folder before it sends one.
    worker.registeringSince = task.registeringSince;
    worker.beforeRegister = () => {
      task.registeringSince = worker.registeringSince;
      return this._journal.registering(task.id);
    };
    worker.claimedEntries = () => this._claimedIn(task.fileInfo.parentId, task.id);
    this._journal.changed(task.id);
    worker.message(controlMsg(TASK_MSG.run));
  }

  protected _startWaiting(): void {
    if (this._suspended) return;
    if (this._line.startWaiting((task) => this._run(task))) this._changed();
  }

  /** Out of the running places and the line, as a pause or a failure does. */
  protected _leaveQueue(id: string): void {
    if (this._line.leave(id)) this._updateRunningNum({ isAdd: false });
  }

  protected _stopWorker(task: UploadTask): void {
    const worker = task.worker;
    if (worker === undefined) return;
    task.sentBefore += worker.uploadedSize;
    task.worker = undefined;
    try {
      worker.message(controlMsg(TASK_MSG.cancel));
    } catch (error) {
      console.error('FileUploader: a worker refused to stop', error);
    }
  }

  /**
   * Stops sending but keeps what the worker learnt (digests, slices on the server) for when it goes on. The
   * phase changes before the worker hears of it: a worker reports its pause at once, and a pause report that
   * finds the task still running is taken for a quick resume, which would start the run again.
   */
  protected _hold(task: UploadTask, phase: 'paused' | 'failed', { failed }: { failed: boolean }): void {
    const running = task.phase === 'running';
    task.phase = phase;
    const worker = task.worker;
    // A worker that reported its own failure has stopped already.
    if (!running || worker === undefined || failed) return;
    try {
      worker.message(controlMsg(TASK_MSG.pause));
    } catch (error) {
      console.error('FileUploader: a worker refused to pause', error);
    }
  }

  private async _taskStateChangedHandler(report: StateReport): Promise<void> {
    const { id, state } = report;
    const task = this._tasks.get(id);
    if (task === undefined) return;
    if (state === TASK_STATE.done) {
      await this._done(task);
      return;
    }
    if (state === TASK_STATE.cancel) {
      // A worker that stopped by itself; the queue's own cancel has already detached it.
      this._remove(id);
      this._journal.removed(id);
      this._changed();
      this._emit(id, state);
      this._startWaiting();
      return;
    }
    if (state === TASK_STATE.pause) {
      // The worker acknowledges a pause the queue has already taken back (a quick resume): it goes on.
      if (task.phase === 'running') task.worker?.message(controlMsg(TASK_MSG.tocontinue));
      return;
    }
    // A held task's worker tells of its own stop; the queue has drawn the row already.
    if (task.phase !== 'running') return;
    if (state === TASK_STATE.error) {
      this._fail(task, this._suspended ? UPLOAD_REASON.session : reasonOf(task), { reported: true });
      return;
    }
    // A run began, or a slice of it went: the row's status follows the worker.
    this._refresh(task);
    this._emit(id, state);
  }

  protected _fail(task: UploadTask, reason: string, { reported = false } = {}): void {
    const passing = mayPass(task, reason);
    this._hold(task, 'failed', { failed: reported });
    this._leaveQueue(task.id);
    task.reason = reason;
    if (passing && reason !== UPLOAD_REASON.session) {
      this._autoRetry.schedule(
        task.id,
        () => {
          const still = this._tasks.get(task.id);
          if (still?.phase === 'failed') {
            still.reason = undefined;
            this._enqueue(still);
            this._refresh(still);
          }
        },
        reason,
      );
    }
    this._refresh(task);
    this._emit(task.id, TASK_STATE.error);
    this._startWaiting();
  }

  private async _done(task: UploadTask): Promise<void> {
    const worker = task.worker;
    const id = task.id;
    const sent = task.sentBefore + (worker?.uploadedSize ?? 0);
    const size = task.fileInfo.size;
    const record = task.fileInfo.fileInfoMap();
    const saved = task.fileInfo.savedSize;
    const extras: FinishedUploadExtras = {
      id,
      savedBytes: Number.isFinite(saved) && saved >= 0 ? saved : Math.max(0, size - sent),
      instant: task.fileInfo.instant,
    };
    if (worker?.entry?.['id'] != null) extras.serverId = String(worker.entry['id']);
    this._autoRetry.succeeded(id);
    this._remove(id);
    this._journal.finish(id, record, extras);
    this._finishedHere(record, extras);
    // Reports of other tasks are handled first, as they were while the record was written.
    await Promise.resolve();
    this._changed();
    this._emit(id, TASK_STATE.done);
    this._startWaiting();
    this._names.learn(record, extras, worker?.entry);
  }

  protected _remove(id: string): void {
    this._leaveQueue(id);
    this._tasks.delete(id);
    delete this.uploadingMap[id];
  }

  private _updateRunningNum({ isAdd = true }: { isAdd?: boolean } = {}): void {
    this.runningNum += isAdd ? 1 : -1;
  }

  /** Entries that finished uploads of the folder stand for, and those the running tasks registered. */
  private _claimedIn(parentId: string, except: string): Set<string> {
    // A task another tab told of as finished may come back here registering (that tab closed before its
    // record was kept): the entry it made is its own.
    const claimed = this._journal.claimedIn(parentId, except);
    for (const task of this._tasks.values()) {
      if (task.id === except) continue;
      const id = task.worker?.entry?.['id'];
      if (id != null && task.fileInfo.parentId === parentId) claimed.add(String(id));
    }
    return claimed;
  }

  // ---- rows ----

  protected _refresh(task: UploadTask, { quiet = false } = {}): void {
    if (!this._tasks.has(task.id)) return;
    if (this._mine(task))
      this.uploadingMap[task.id] = rowRecord(task, this._retry?.isWaiting(task.id) === true);
    this._journal.changed(task.id);
    if (!quiet) this._changed();
  }

  private async _restore(owner: string): Promise<void> {
    const { rows, picks, finished } = await this._journal.load();
    const mine = rows.filter((row) => row.owner === owner && !this._tasks.has(row.id));
    // Those that were running take the free places first; the rest keep their order.
    const order = [...mine.filter((r) => r.state === 'run'), ...mine.filter((r) => r.state !== 'run')];
    for (const row of order) await this._restoreOne(row);
    const tasks = new Set([...rows.map((row) => row.id), ...finished]);
    for (const pick of picks) if (pick.owner === owner) await this._restorePick(pick, tasks);
    this._changed();
  }

  /** A pick the reload came before the end of: its files that are no tasks yet become tasks now. */
  protected async _restorePick(pick: StoredPick, tasks: ReadonlySet<string>): Promise<void> {
    seqAfter(pick.seq);
    const files: LocalFile[] = [];
    for (const { id, name } of pick.files) {
      if (tasks.has(id)) {
        files.push(localFileFromBlob(new Blob([]), name));
        continue;
      }
      // A file the reload came before the saving of is read as gone: its row says so.
      const source = await this._device.loadFile(id).catch(() => undefined);
      files.push(source === undefined ? unreadableFile(name) : localFileFromStored(source, name));
    }
    await this._handOver(pick, files, getStore(), tasks);
  }

  private async _restoreOne(row: StoredUpload): Promise<void> {
    const fileInfo = fileInfoFromRecord(row.fileInfo);
    fileInfo.doneSize = row.doneSize;
    let file: LocalFile | undefined;
    try {
      const source = await this._device.loadFile(row.id);
      if (source !== undefined) file = localFileFromStored(source, fileInfo.name);
    } catch (error) {
      console.debug(`kept file of ${row.id}: ${String(error)}`);
    }
    if (file !== undefined && !(await isReadable(file))) file = undefined;
    const task: UploadTask = {
      id: row.id,
      seq: row.seq,
      owner: row.owner,
      file,
      fileInfo,
      store: getStore(),
      phase: 'waiting',
      worker: undefined,
      reason: row.reason,
      sentBefore: row.sentBytes,
      registeringSince: row.registeringSince,
    };
    seqAfter(row.seq);
    this._tasks.set(task.id, task);
    if (file === undefined) {
      this._fail(task, UPLOAD_REASON.unreadable);
      return;
    }
    switch (row.state) {
      case 'pause':
        task.phase = 'paused';
        this._refresh(task, { quiet: true });
        return;
      case 'error':
        if (row.reason !== UPLOAD_REASON.session) {
          this._fail(task, row.reason ?? UPLOAD_REASON.network);
          return;
        }
        task.reason = undefined;
        this._enqueue(task, { quiet: true });
        return;
      case 'run':
      case 'wait':
        this._enqueue(task, { quiet: true });
        return;
    }
  }

  /** Something screens draw changed. */
  protected abstract _changed(): void;
  /** The finished list changed (a finish, a trim, a name learnt). */
  protected abstract _finishedChanged(): void;
  /** A task of this tab finished: other tabs hear of its record. */
  protected abstract _finishedHere(record: FileInfoRecord, extras: FinishedUploadExtras): void;
  /** The names the server gave finished uploads of this tab were learnt: other tabs hear of them too. */
  protected _namesLearnt(_extras: readonly FinishedUploadExtras[]): void {}
  /** Tells screens (and other tabs) of a task's new state. */
  protected abstract _emit(id: string, state: TASK_STATE): void;
}
