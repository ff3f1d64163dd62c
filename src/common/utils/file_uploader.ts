// The upload queue as screens and other tabs see it: picks taken in (kept on the device before they show), the
// transfer page's calls (pause, resume, cancel, retry), handed to the tab that runs the queue while another one
// does, what that tab tells of its rows, and redraws at most once a frame. The tasks themselves run in
// file_uploader/upload_queue.ts; finished uploads are kept in "uploadMap" by the journal.
import { useSyncExternalStore } from 'react';
import type { Preferences } from '../../platform/preferences';
import { isLocalFile, localFileFromBlob, type LocalFile } from '../../platform/local_file';
import type { FinishedUploadExtras } from '../../platform/upload_store';
import { getStore } from '../store/store';
import { bus } from './event_bus';
import type { FinishedRecord } from './file_uploader/journal';
import { UploadQueue } from './file_uploader/upload_queue';
import { OwnerLink, type QueueOp, type QueueState } from './file_uploader/owner_tab';
import {
  FileInfo,
  type UploadTarget,
  TASK_STATE,
  UPLOAD_REASON,
  type FileInfoRecord,
  type UploadingRecord,
} from './file_uploader/defines';
import type { UploadStore } from './file_uploader/task_worker';

export { MAX_RUNNING_UPLOADS } from './file_uploader/run_line';
export { UPLOAD_MAP_KEY, FINISHED_KEPT } from './file_uploader/journal';

export { UPLOAD_REASON } from './file_uploader/defines';
export { fileInfoFromRecord, type UploadRowRecord } from './file_uploader/upload_task';

export interface UploaderSnapshot {
  runningNum: number;
  uploadingMap: Readonly<Record<string, UploadingRecord>>;
  uploadedMap: Readonly<Record<string, FileInfoRecord | Record<string, unknown>>>;
  /** Bytes not sent because the server already held them, over the finished list. */
  savedBytes: number;
}

export class FileUploader extends UploadQueue {
  private static _instance: FileUploader | undefined;

  static instance(): FileUploader {
    FileUploader._instance ??= new FileUploader();
    return FileUploader._instance;
  }

  /** Whichever tab runs the queue; this one hands its calls there while another does. */
  private readonly _link = new OwnerLink({
    becomeOwner: () => this._becomeOwner(),
    handle: (op) => this._handle(op),
    heard: (state) => this._heard(state),
    followerCame: () => this._publish({ whole: true }),
  });
  /** What the other tabs have not heard of yet. */
  private _unpublished: Pick<QueueState, 'events' | 'finished' | 'learnt'> = {
    events: [],
    finished: [],
    learnt: [],
  };
  /** The finished list as screens get it: a new object only when the list changed. */
  private _finishedView: Readonly<Record<string, FinishedRecord>> | undefined;
  private readonly _listeners = new Set<() => void>();
  private _snapshot: UploaderSnapshot | undefined;

  private constructor() {
    super();
  }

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

  /**
   * One file under the task id its record gives. While another tab runs the queue, the file is kept on the
   * device as a pick of one and handed over there, as a pick is.
   */
  upload(file: LocalFile | Blob, fileInfo: FileInfo, store: UploadStore = getStore()): void {
    if (!this._link.elsewhere) {
      this.uploadMany([{ file, fileInfo }], store);
      return;
    }
    const local = isLocalFile(file) ? file : localFileFromBlob(file, fileInfo.name);
    const target = { storeId: fileInfo.storeId, parentId: fileInfo.parentId, userId: fileInfo.createdBy };
    void this._keepPick([local], target, store, [fileInfo.id])
      .then((pick) => this._link.call({ op: 'pick', pickId: pick.id }))
      .catch((error: unknown) => console.error('FileUploader: the upload went nowhere', error));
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
    const pick = await this._keepPick(files, target, store);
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
    this._journal.heardLearnt(state.learnt);
    if (state.finished.length > 0 || state.learnt.length > 0) this._finishedView = undefined;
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
      this._unpublished = { events: [], finished: [], learnt: [] };
      return;
    }
    const { events, finished, learnt } = this._unpublished;
    this._unpublished = { events: [], finished: [], learnt: [] };
    if (!whole && events.length === 0 && finished.length === 0 && learnt.length === 0 && !this._rowsChanged)
      return;
    this._rowsChanged = false;
    this._link.publish({
      kind: 'state',
      runningNum: this.runningNum,
      uploadingMap: this.uploadingMap,
      events,
      finished,
      learnt,
    });
  }
  private _rowsChanged = false;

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
    for (const id of [...this._line.running]) {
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

  protected _finishedChanged(): void {
    this._finishedView = undefined;
    this._changed();
  }

  protected _finishedHere(record: FileInfoRecord, extras: FinishedUploadExtras): void {
    this._unpublished.finished.push({ record, extras });
    this._finishedView = undefined;
  }

  protected _namesLearnt(extras: readonly FinishedUploadExtras[]): void {
    this._unpublished.learnt.push(...extras);
  }

  protected _emit(id: string, state: TASK_STATE): void {
    this._unpublished.events.push({ id, state });
    try {
      bus.emit('upload-state', JSON.stringify({ id, state }));
    } catch (error) {
      // A broken screen must not keep the waiting tasks from their turn.
      console.error('upload-state listener failed', error);
    }
  }

  /** Screens hear of changes at most once a frame: five hundred tasks must not mean five hundred redraws. */
  protected _changed(): void {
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
