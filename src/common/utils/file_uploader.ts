// The upload queue: at most three tasks run at once, the rest wait in arrival order. Every state report of a
// task becomes a refreshed record and an "upload-state" event; finished uploads are kept in "uploadMap".
// Unfinished tasks, with their picked files, are kept on the device so a reload or a restart brings them back.
import { useSyncExternalStore } from 'react';
import type { Preferences } from '../../platform/preferences';
import {
  FileReadError,
  isReadable,
  localFileFromStored,
  type LocalFile,
  isLocalFile,
  localFileFromBlob,
} from '../../platform/local_file';
import {
  loadUploadFile,
  type FinishedUploadExtras,
  type StoredPick,
  type StoredUpload,
  type StoredUploadState,
} from '../../platform/upload_store';
import { getStore } from '../store/store';
import { isOnline } from '../../platform/network_status';
import { AutoRetry } from './auto_retry';
import { bus } from './event_bus';
import { ownerOf } from './session_expiry';
import { gen32UUID } from './uuid_generator';
import { listFolderFiles, matchUploadedEntry } from './uploaded_entry';
import { UploadJournal, type FinishedRecord } from './file_uploader/journal';
import { OwnerLink, type QueueOp, type QueueState } from './file_uploader/owner_tab';
import {
  FileInfo,
  fileInfoFor,
  type UploadTarget,
  TASK_MSG,
  TASK_STATE,
  UPLOAD_REASON,
  type FileInfoRecord,
  type UploadingRecord,
} from './file_uploader/defines';
import {
  SLICE_SIZE,
  TaskWorker,
  controlMsg,
  digestAhead,
  uploadWorkers,
  type DigestsAhead,
  type StateReport,
  type UploadStore,
} from './file_uploader/task_worker';

export const MAX_RUNNING_UPLOADS = 3;
/** The next waiting tasks whose small files are digested while others run, so their runs start with a check. */
const DIGEST_AHEAD_TASKS = 3;
export { UPLOAD_MAP_KEY, FINISHED_KEPT } from './file_uploader/journal';

export { UPLOAD_REASON } from './file_uploader/defines';

/** Reasons that may pass by themselves, so the task is tried again without a tap. */
const PASSING_REASONS: readonly string[] = [
  UPLOAD_REASON.network,
  UPLOAD_REASON.server,
  UPLOAD_REASON.space,
  UPLOAD_REASON.stalled,
];

/** Failure kinds that may pass by themselves. */
const PASSING_KINDS: readonly string[] = ['network', 'server', 'space', 'stalled'];

type Phase = 'waiting' | 'running' | 'paused' | 'failed';

interface UploadTask {
  id: string;
  seq: number;
  owner: string;
  file: LocalFile | undefined;
  fileInfo: FileInfo;
  store: UploadStore;
  phase: Phase;
  /**
   * The task's worker: kept across a pause or a failure so it goes on with what it learnt; a new one after a
   * restart or a cancel. A worker that is no longer its task's has its reports ignored.
   */
  worker: TaskWorker | undefined;
  reason: string | undefined;
  /** Bytes sent by the workers this task had before its current one. */
  sentBefore: number;
  /** Kept as registering: a file meta may have left before the last run ended (a reload, say). */
  registeringSince: number | undefined;
}

/** The in-progress form with what a row draws beyond it; none of these keys are kept on the device. */
export interface UploadRowRecord extends UploadingRecord {
  /** An automatic retry is due ("等待网络"). */
  waitingNetwork?: boolean;
}

export interface UploaderSnapshot {
  runningNum: number;
  uploadingMap: Readonly<Record<string, UploadingRecord>>;
  uploadedMap: Readonly<Record<string, FileInfoRecord | Record<string, unknown>>>;
  /** Bytes not sent because the server already held them, over the finished list. */
  savedBytes: number;
}

/** How long the hand-over of a large pick may hold the screens' thread before it lets a frame through. */
const HANDOVER_SLICE_MS = 8;
const NAME_LOOKUP_DELAY_MS = 300;

let nextSeq = Date.now();

const newTaskId = (): string => gen32UUID().toUpperCase();

/** A picked file a reload came before the keeping of: its task fails as unreadable, its row says so. */
function unreadableFile(name: string): LocalFile {
  return {
    name,
    size: 1,
    slice: () => Promise.reject(new FileReadError(`${name} was not kept`)),
    digestSource: { kind: 'blob', blob: new Blob([]) },
  };
}

/** A FileInfo again from its finished-upload form (a task kept on the device). */
export function fileInfoFromRecord(record: Record<string, unknown>): FileInfo {
  const text = (key: string) => (typeof record[key] === 'string' ? (record[key] as string) : '');
  const num = (key: string) => (typeof record[key] === 'number' ? (record[key] as number) : 0);
  const info = new FileInfo(
    text('id'),
    text('name'),
    num('uTime'),
    text('parentId'),
    num('size'),
    text('storeId'),
    text('createdBy'),
  );
  info.mTime = num('mTime');
  info.accessedTime = num('accessedTime');
  info.modifiedBy = text('modifiedBy');
  info.accessedBy = text('accessedBy');
  info.cluster = text('cluster');
  info.pause = false;
  return info;
}

export class FileUploader {
  private static _instance: FileUploader | undefined;

  static instance(): FileUploader {
    FileUploader._instance ??= new FileUploader();
    return FileUploader._instance;
  }

  runningNum = 0;
  uploadingMap: Record<string, UploadingRecord> = {};
  private readonly _tasks = new Map<string, UploadTask>();
  private readonly _runningTasks = new Set<string>();
  private readonly _waitingIds: string[] = [];
  private readonly _ahead = new Map<string, { stop: AbortController; digests: DigestsAhead }>();
  private readonly _journal = new UploadJournal(
    (id) => {
      const task = this._tasks.get(id);
      return task === undefined ? undefined : this._storedRow(task);
    },
    () => {
      this._finishedView = undefined;
      this._changed();
    },
  );
  /** Whichever tab runs the queue; this one hands its calls there while another does. */
  private readonly _link = new OwnerLink({
    becomeOwner: () => this._becomeOwner(),
    handle: (op) => this._handle(op),
    heard: (state) => this._heard(state),
    followerCame: () => this._publish({ whole: true }),
  });
  /** What the other tabs have not heard of yet. */
  private _unpublished: Pick<QueueState, 'events' | 'finished'> = { events: [], finished: [] };
  /** The finished list as screens get it: a new object only when the list changed. */
  private _finishedView: Readonly<Record<string, FinishedRecord>> | undefined;
  private readonly _listeners = new Set<() => void>();
  private _snapshot: UploaderSnapshot | undefined;
  private _retry: AutoRetry | undefined;
  /** The session ended: nothing starts until the user signs in again. */
  private _suspended = false;
  /** Who is signed in; only that user's uploads are shown and run. Undefined until someone signs in. */
  private _owner: string | undefined;
  private readonly _restored = new Map<string, Promise<void>>();

  private constructor() {}

  /** Whether this tab runs the queue, and so carries out what follows the end of its tasks. */
  get runsQueue(): boolean {
    return !this._link.elsewhere;
  }

  get uploadedMap(): Readonly<Record<string, FinishedRecord>> {
    return this._journal.finished;
  }

  /** The transfer page replaces the finished list with the stored one. */
  set uploadedMap(map: Record<string, FinishedRecord>) {
    this._journal.replaceFinished(map);
    this._finishedView = undefined;
    this._changed();
  }

  /** Takes finished uploads off the list, in "uploadMap" too; the list as it stands after. */
  forgetFinished(prefs: Preferences, ids: readonly string[]): Promise<Record<string, FinishedRecord>> {
    return this._journal.forgetFinished(prefs, ids);
  }

  private get _autoRetry(): AutoRetry {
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

  upload(file: LocalFile | Blob, fileInfo: FileInfo, store: UploadStore = getStore()): void {
    this.uploadMany([{ file, fileInfo }], store);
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
   * The files of one pick are saved on the device as they are, before any is shown, so a reload at any moment
   * from here keeps every one. Then they join the queue a few milliseconds' worth at a time: the length of a
   * picked file is asked of the browser when first read, and five hundred of those at once would freeze the
   * screen. The first tasks start while the rest are still being handed over. Completes with the task ids in
   * pick order.
   */
  async uploadPicked(
    files: readonly LocalFile[],
    target: UploadTarget,
    store: UploadStore = getStore(),
    opts: {
      /** Told the task ids, in pick order, once the pick is kept and before any of its tasks starts. */
      beforeStart?: (ids: readonly string[]) => Promise<void>;
    } = {},
  ): Promise<string[]> {
    const pick: StoredPick = {
      id: newTaskId(),
      seq: nextSeq++,
      owner: ownerOf((store as { user?: { account?: string; apiUrl?: string } }).user) ?? '',
      ...target,
      pickedAt: Date.now(),
      files: files.map((file) => ({ id: newTaskId(), name: file.name })),
    };
    try {
      await this._journal.savePick(
        pick,
        files.map((file, i) => ({ id: pick.files[i].id, file: file.digestSource })),
      );
    } catch (error) {
      console.error('FileUploader: the pick could not be kept on the device', error);
    }
    try {
      await opts.beforeStart?.(pick.files.map((f) => f.id));
    } catch (error) {
      console.error('FileUploader: the step before the pick starts failed', error);
    }
    // Another tab runs the queue: it takes the pick from the device.
    if (this._link.elsewhere) await this._link.call({ op: 'pick', pickId: pick.id });
    else await this._handOver(pick, files, store);
    return pick.files.map((f) => f.id);
  }

  /** A call another tab handed over, run here. */
  private async _handle(op: QueueOp): Promise<unknown> {
    switch (op.op) {
      case 'pick': {
        const pick = await this._journal.loadPick(op.pickId);
        if (pick === undefined) throw new Error('the pick is not on the device');
        await this._restorePick(pick, new Set());
        return pick.files.map((f) => f.id);
      }
      case 'cancel':
        if (this._tasks.has(op.id)) this.cancel(op.id);
        return undefined;
      case 'pause':
      case 'resume':
      case 'retry':
        this[op.op](op.id);
        return undefined;
      case 'pauseAll':
      case 'startAll':
        this[op.op]();
        return undefined;
    }
  }

  /** Hands a call to the tab that runs the queue, when another one does; whether it went there. */
  private _handedOver(op: QueueOp): boolean {
    if (!this._link.elsewhere) return false;
    this._link
      .call(op)
      .catch((error: unknown) => console.error(`FileUploader: ${op.op} went nowhere`, error));
    return true;
  }

  /** This tab runs the queue from now on (at its start, or when the tab that ran it closed). */
  private async _becomeOwner(): Promise<void> {
    if (this._followed) {
      // The rows drawn so far were the other tab's: the tasks come back here from the device.
      this._followed = false;
      this.uploadingMap = {};
      this.runningNum = 0;
      this._changed();
    }
    const owner = this._owner;
    if (owner === undefined) return;
    await this._restoreOnce(owner);
    this._startWaiting();
  }
  /** This tab has drawn the rows of another tab's queue. */
  private _followed = false;

  /** What the tab running the queue told of a change. */
  private _heard(state: QueueState): void {
    this._followed = true;
    this.runningNum = state.runningNum;
    this.uploadingMap = state.uploadingMap;
    for (const { record, extras } of state.finished) this._journal.heardFinished(record, extras);
    if (state.finished.length > 0) this._finishedView = undefined;
    this._changed();
    for (const { id, state: name } of state.events) {
      try {
        bus.emit('upload-state', JSON.stringify({ id, state: name }));
      } catch (error) {
        console.error('upload-state listener failed', error);
      }
    }
  }

  /** Tells the other tabs what changed here; everything when one has just come. */
  private _publish({ whole = false } = {}): void {
    if (!this._link.hasFollowers) {
      this._unpublished = { events: [], finished: [] };
      return;
    }
    const { events, finished } = this._unpublished;
    this._unpublished = { events: [], finished: [] };
    if (!whole && events.length === 0 && finished.length === 0 && !this._rowsChanged) return;
    this._rowsChanged = false;
    this._link.publish({
      kind: 'state',
      runningNum: this.runningNum,
      uploadingMap: this.uploadingMap,
      events,
      finished,
    });
  }
  private _rowsChanged = false;

  /** Turns a saved pick into tasks, skipping files that are tasks already (or finished). */
  private async _handOver(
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

  /** Stops a task wherever it is and takes its row away at once; an unknown id is an error of the caller. */
  cancel(id: string): void {
    if (this._link.elsewhere) {
      if (!(id in this.uploadingMap)) throw new Error(`FileUploader.cancel: no upload task ${id}`);
      delete this.uploadingMap[id];
      this._changed();
      this._handedOver({ op: 'cancel', id });
      return;
    }
    const task = this._tasks.get(id);
    if (task === undefined) throw new Error(`FileUploader.cancel: no upload task ${id}`);
    this._stopWorker(task);
    this._autoRetry.cancel(id);
    this._remove(id);
    this._journal.removed(id);
    this._changed();
    this._emit(id, TASK_STATE.cancel);
    this._startWaiting();
  }

  /** Holds a running or waiting task; it keeps its place in the list and goes on only when resumed. */
  pause(id: string): void {
    if (this._handedOver({ op: 'pause', id })) return;
    const task = this._tasks.get(id);
    if (task === undefined || task.phase === 'paused') return;
    this._autoRetry.cancel(id);
    this._hold(task, 'paused', { failed: false });
    this._leaveQueue(id);
    task.fileInfo.status = TASK_STATE.pause;
    this._refresh(task);
    this._emit(id, TASK_STATE.pause);
    this._startWaiting();
  }

  /** A paused or failed task goes on from the slices the server does not hold yet. */
  resume(id: string): void {
    if (this._handedOver({ op: 'resume', id })) return;
    const task = this._tasks.get(id);
    if (task === undefined || (task.phase !== 'paused' && task.phase !== 'failed')) return;
    if (task.file === undefined) return;
    this._autoRetry.cancel(id);
    task.reason = undefined;
    this._enqueue(task);
    this._emit(id, TASK_STATE.tocontinue);
  }

  /** The retry icon of a failed row: the same as resume, the automatic schedule starts over. */
  retry(id: string): void {
    this.resume(id);
  }

  pauseAll(): void {
    if (this._handedOver({ op: 'pauseAll' })) return;
    for (const task of [...this._tasks.values()]) {
      if (!this._mine(task)) continue;
      if (task.phase === 'running' || task.phase === 'waiting') this.pause(task.id);
    }
  }

  startAll(): void {
    if (this._handedOver({ op: 'startAll' })) return;
    for (const task of [...this._tasks.values()].sort((a, b) => a.seq - b.seq)) {
      if (!this._mine(task)) continue;
      if (task.phase === 'paused' || task.phase === 'failed') this.resume(task.id);
    }
  }

  /** Whether any upload is running or waiting its turn (leaving the page would interrupt it). */
  hasActiveUploads(): boolean {
    for (const task of this._tasks.values())
      if (task.phase === 'running' || task.phase === 'waiting') return true;
    return false;
  }

  /** The extras of a finished upload: the name the server gave it, the bytes it did not need to send. */
  finishedExtras(id: string): FinishedUploadExtras | undefined {
    return this._journal.extras(id);
  }

  /** The session ended: every running task stops and waits for the same user to sign in again. */
  sessionEnded(): void {
    this._suspended = true;
    for (const id of [...this._runningTasks]) {
      const task = this._tasks.get(id);
      if (task !== undefined) this._fail(task, UPLOAD_REASON.session);
    }
  }

  /**
   * A user is signed in: that user's kept tasks come back (once per run), and the tasks the end of the session
   * stopped go on.
   */
  async signedIn(owner: string): Promise<void> {
    this._suspended = false;
    if (owner !== this._owner) {
      this._owner = owner;
      if (!this._followed) {
        this.uploadingMap = {};
        for (const task of this._tasks.values()) this._addUploadFile(task);
      }
      this._changed();
    }
    try {
      await this._link.ready();
    } catch (error) {
      console.error('FileUploader: no tab runs the upload queue', error);
    }
    // Another tab runs the queue and brings the kept tasks back there.
    if (this._link.elsewhere) return;
    await this._restoreOnce(owner);
    for (const task of [...this._tasks.values()].sort((a, b) => a.seq - b.seq)) {
      if (task.owner === owner && task.phase === 'failed' && task.reason === UPLOAD_REASON.session) {
        this.resume(task.id);
      }
    }
    this._startWaiting();
  }

  /** That user's kept tasks come back, once per run of this tab's queue. */
  private _restoreOnce(owner: string): Promise<void> {
    let restoring = this._restored.get(owner);
    if (restoring === undefined) {
      restoring = this._restore(owner).catch((error: unknown) =>
        console.error('FileUploader: the kept uploads could not be read', error),
      );
      this._restored.set(owner, restoring);
    }
    return restoring;
  }

  /** Writes what is still pending to the device; tests and the page's end wait for it. */
  flush(): Promise<void> {
    return this._journal.flush();
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): UploaderSnapshot => {
    this._snapshot ??= {
      runningNum: this.runningNum,
      uploadingMap: { ...this.uploadingMap },
      uploadedMap: (this._finishedView ??= { ...this._journal.finished }),
      savedBytes: this._journal.savedBytes,
    };
    return this._snapshot;
  };

  // ---- the queue ----

  private _dispatch(file: LocalFile | Blob, fileInfo: FileInfo, store: UploadStore, picked = false): void {
    const local = isLocalFile(file) ? file : localFileFromBlob(file, fileInfo.name);
    const task: UploadTask = {
      id: fileInfo.id,
      seq: nextSeq++,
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

  private _addUploadFile(task: UploadTask): void {
    if (this._mine(task)) this.uploadingMap[task.id] = this._rowRecord(task);
  }

  /**
   * Whether the task belongs to whoever is signed in. Another account's uploads, kept since it signed out in
   * this run of the app, neither show nor run: they would go out under this user's sign-in.
   */
  private _mine(task: UploadTask): boolean {
    return this._owner === undefined || task.owner === '' || task.owner === this._owner;
  }

  /** Into the line: started at once when a place is free and nobody who came earlier waits. */
  private _enqueue(task: UploadTask, { quiet = false } = {}): void {
    task.phase = 'waiting';
    task.fileInfo.status = TASK_STATE.wait;
    const at = this._waitingIds.findIndex((id) => (this._tasks.get(id)?.seq ?? 0) > task.seq);
    if (at < 0) this._waitingIds.push(task.id);
    else this._waitingIds.splice(at, 0, task.id);
    this._refresh(task, { quiet: true });
    this._startWaiting();
    if (!quiet) this._changed();
  }

  private _run(task: UploadTask): void {
    if (task.file === undefined) return;
    this._runningTasks.add(task.id);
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
    const ahead = this._ahead.get(task.id);
    if (ahead !== undefined) {
      this._ahead.delete(task.id);
      worker.digestsAhead = ahead.digests;
    }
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

  private _startWaiting(): void {
    if (this._suspended) return;
    let started = false;
    let at = 0;
    while (this._runningTasks.size < MAX_RUNNING_UPLOADS && at < this._waitingIds.length) {
      const id = this._waitingIds[at];
      const task = this._tasks.get(id);
      if (task !== undefined && task.phase === 'waiting' && !this._mine(task)) {
        at++;
        continue;
      }
      this._waitingIds.splice(at, 1);
      if (task === undefined || task.phase !== 'waiting') {
        this._dropAhead(id);
        continue;
      }
      this._run(task);
      started = true;
    }
    if (started) this._changed();
    this._digestAhead();
  }

  private _dropAhead(id: string): void {
    this._ahead.get(id)?.stop.abort();
    this._ahead.delete(id);
  }

  private _digestAhead(): void {
    for (const id of this._waitingIds.slice(0, DIGEST_AHEAD_TASKS)) {
      if (this._ahead.size >= DIGEST_AHEAD_TASKS) return;
      const task = this._tasks.get(id);
      if (this._ahead.has(id) || task?.file === undefined || task.worker !== undefined) continue;
      const stop = new AbortController();
      this._ahead.set(id, { stop, digests: digestAhead(task.file, stop.signal) });
    }
  }

  /** Out of the running places and the line, as a pause or a failure does. */
  private _leaveQueue(id: string): void {
    if (this._runningTasks.delete(id)) this._updateRunningNum({ isAdd: false });
    const at = this._waitingIds.indexOf(id);
    if (at >= 0) this._waitingIds.splice(at, 1);
    this._dropAhead(id);
  }

  private _stopWorker(task: UploadTask): void {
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
  private _hold(task: UploadTask, phase: 'paused' | 'failed', { failed }: { failed: boolean }): void {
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
      this._fail(task, this._suspended ? UPLOAD_REASON.session : this._reasonOf(task), { reported: true });
      return;
    }
    task.fileInfo.status = state;
    this._refresh(task);
    this._emit(id, state);
  }

  /** The words for a failure, from the worker when it says, else from what the queue can see. */
  private _reasonOf(task: UploadTask): string {
    const failure = task.worker?.failure;
    if (failure?.reason) return failure.reason;
    if (task.fileInfo.reason !== '') return task.fileInfo.reason;
    return isOnline() ? UPLOAD_REASON.server : UPLOAD_REASON.network;
  }

  private _mayPass(task: UploadTask, reason: string): boolean {
    const kind = task.worker?.failure?.kind;
    return kind !== undefined ? PASSING_KINDS.includes(kind) : PASSING_REASONS.includes(reason);
  }

  private _fail(task: UploadTask, reason: string, { reported = false } = {}): void {
    const passing = this._mayPass(task, reason);
    this._hold(task, 'failed', { failed: reported });
    this._leaveQueue(task.id);
    task.reason = reason;
    task.fileInfo.status = TASK_STATE.error;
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
    this._unpublished.finished.push({ record, extras });
    this._finishedView = undefined;
    // Reports of other tasks are handled first, as they were while the record was written.
    await Promise.resolve();
    this._changed();
    this._emit(id, TASK_STATE.done);
    this._startWaiting();
    this._learnServerName(record, extras, worker?.entry);
  }

  /**
   * The server may have given the file a free name ("sixty (1).bin"); the finished row shows that one. Uploads
   * that finish close together share one read of their folder.
   */
  private _learnServerName(
    record: FileInfoRecord,
    extras: FinishedUploadExtras,
    entry: Record<string, unknown> | undefined,
  ): void {
    this._nameLookups.push({ record, extras, entry });
    clearTimeout(this._nameTimer);
    this._nameTimer = setTimeout(() => void this._lookUpNames(), NAME_LOOKUP_DELAY_MS);
  }
  private _nameLookups: {
    record: FileInfoRecord;
    extras: FinishedUploadExtras;
    entry?: Record<string, unknown>;
  }[] = [];
  private _nameTimer: ReturnType<typeof setTimeout> | undefined;

  private async _lookUpNames(): Promise<void> {
    const lookups = this._nameLookups.splice(0);
    const folders = new Map<string, typeof lookups>();
    for (const lookup of lookups) {
      const key = `${lookup.record.storeId}/${lookup.record.parentId}`;
      folders.set(key, [...(folders.get(key) ?? []), lookup]);
    }
    for (const group of folders.values()) {
      const { storeId, parentId } = group[0]!.record;
      let files: Record<string, unknown>[] | undefined;
      try {
        files = await listFolderFiles(storeId, parentId);
      } catch (error) {
        console.debug(`server names in ${parentId}: ${String(error)}`);
      }
      // Entries other finished uploads of the same folder already stand for are not this one.
      const claimed = this._journal.claimedIn(parentId);
      for (const { record, extras, entry } of group) {
        if (extras.serverId !== undefined) claimed.delete(extras.serverId);
        const serverId = entry?.['id'] == null ? undefined : String(entry['id']);
        const found = files && matchUploadedEntry(files, { ...record }, serverId, claimed);
        const name = found?.['name'] ?? entry?.['name'];
        if (typeof name === 'string') extras.serverName = name;
        if (found?.['id'] != null) {
          extras.serverId = String(found['id']);
          claimed.add(extras.serverId);
        }
      }
      this._journal.extrasLearnt(group.map(({ extras }) => extras));
    }
    // The rows of the finished list show the names learnt.
    this._finishedView = undefined;
    this._changed();
  }

  private _remove(id: string): void {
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

  private _rowRecord(task: UploadTask): UploadRowRecord {
    const record: UploadRowRecord = task.fileInfo.fileInfoToMap();
    record.status = task.fileInfo.status;
    if (task.phase !== 'running') record.speed = '0';
    if (task.reason !== undefined) record.reason = task.reason;
    // Only a running task that is still digesting its file is "校验中"; the rows read any hash figure as that.
    if (task.phase !== 'running' || record.phase !== 'hashing') {
      delete (record as Partial<UploadRowRecord>).hashProgress;
    }
    if (task.phase === 'failed' && this._retry?.isWaiting(task.id)) record.waitingNetwork = true;
    return record;
  }

  private _refresh(task: UploadTask, { quiet = false } = {}): void {
    if (!this._tasks.has(task.id)) return;
    if (this._mine(task)) this.uploadingMap[task.id] = this._rowRecord(task);
    this._journal.changed(task.id);
    if (!quiet) this._changed();
  }

  private _emit(id: string, state: TASK_STATE): void {
    this._unpublished.events.push({ id, state });
    try {
      bus.emit('upload-state', JSON.stringify({ id, state }));
    } catch (error) {
      // A broken screen must not keep the waiting tasks from their turn.
      console.error('upload-state listener failed', error);
    }
  }

  // ---- kept on the device ----

  private _storedRow(task: UploadTask): StoredUpload {
    const state: StoredUploadState =
      task.phase === 'running'
        ? 'run'
        : task.phase === 'waiting'
          ? 'wait'
          : task.phase === 'paused'
            ? 'pause'
            : 'error';
    const done = Math.min(task.fileInfo.size, task.fileInfo.doneSize);
    const registeringSince = task.worker?.registeringSince ?? task.registeringSince;
    return {
      id: task.id,
      seq: task.seq,
      owner: task.owner,
      fileInfo: { ...task.fileInfo.fileInfoMap() },
      state,
      ...(task.reason !== undefined ? { reason: task.reason } : {}),
      doneSize: done,
      sentSlices: Math.floor(done / SLICE_SIZE),
      sentBytes: task.sentBefore + (task.worker?.uploadedSize ?? 0),
      ...(registeringSince !== undefined ? { registeringSince } : {}),
    };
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
  private async _restorePick(pick: StoredPick, tasks: ReadonlySet<string>): Promise<void> {
    nextSeq = Math.max(nextSeq, pick.seq + 1);
    const files: LocalFile[] = [];
    for (const { id, name } of pick.files) {
      if (tasks.has(id)) {
        files.push(localFileFromBlob(new Blob([]), name));
        continue;
      }
      // A file the reload came before the saving of is read as gone: its row says so.
      const source = await loadUploadFile(id).catch(() => undefined);
      files.push(source === undefined ? unreadableFile(name) : localFileFromStored(source, name));
    }
    await this._handOver(pick, files, getStore(), tasks);
  }

  private async _restoreOne(row: StoredUpload): Promise<void> {
    const fileInfo = fileInfoFromRecord(row.fileInfo);
    fileInfo.doneSize = row.doneSize;
    let file: LocalFile | undefined;
    try {
      const source = await loadUploadFile(row.id);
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
    nextSeq = Math.max(nextSeq, row.seq + 1);
    this._tasks.set(task.id, task);
    if (file === undefined) {
      this._fail(task, UPLOAD_REASON.unreadable);
      return;
    }
    switch (row.state) {
      case 'pause':
        task.phase = 'paused';
        fileInfo.status = TASK_STATE.pause;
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

  /** Screens hear of changes at most once a frame: five hundred tasks must not mean five hundred redraws. */
  private _changed(): void {
    this._snapshot = undefined;
    this._rowsChanged = true;
    if (this._notifyPending) return;
    this._notifyPending = true;
    const notify = () => {
      this._notifyPending = false;
      this._notify();
    };
    if (typeof requestAnimationFrame === 'function' && typeof document !== 'undefined' && !document.hidden) {
      requestAnimationFrame(notify);
    } else {
      setTimeout(notify, 16);
    }
  }
  private _notifyPending = false;

  private _notify(): void {
    this._publish();
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        console.error('FileUploader listener failed', error);
      }
    }
  }
}

/** The upload queue for a screen; the screen redraws on every change of its records. */
export function useFileUploader(): UploaderSnapshot {
  const uploader = FileUploader.instance();
  return useSyncExternalStore(uploader.subscribe, uploader.getSnapshot);
}
