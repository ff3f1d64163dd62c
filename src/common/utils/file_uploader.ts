// The upload queue: at most three tasks run at once, the rest wait in arrival order. Every state report of a
// task becomes a refreshed record and an "upload-state" event; finished uploads are kept in "uploadMap".
import { useSyncExternalStore } from 'react';
import { getPreferences } from '../../platform/preferences';
import type { LocalFile } from '../../platform/local_file';
import { getStore } from '../store/store';
import { bus } from './event_bus';
import { jsonToMapMapDynamic } from './json_parser';
import {
  FileInfo,
  TASK_MSG,
  TASK_STATE,
  type FileInfoRecord,
  type UploadingRecord,
} from './file_uploader/defines';
import {
  TaskWorker,
  changeState,
  controlMsg,
  type StateReport,
  type UploadStore,
} from './file_uploader/task_worker';

export const MAX_RUNNING_UPLOADS = 3;
export const UPLOAD_MAP_KEY = 'uploadMap';

export interface UploaderSnapshot {
  runningNum: number;
  uploadingMap: Readonly<Record<string, UploadingRecord>>;
  uploadedMap: Readonly<Record<string, FileInfoRecord | Record<string, unknown>>>;
}

export class FileUploader {
  private static _instance: FileUploader | undefined;

  static instance(): FileUploader {
    FileUploader._instance ??= new FileUploader();
    return FileUploader._instance;
  }

  runningNum = 0;
  uploadingMap: Record<string, UploadingRecord> = {};
  private _uploadedMap: Record<string, FileInfoRecord | Record<string, unknown>> = {};
  private readonly _runningTasks = new Map<string, TaskWorker>();
  private readonly _waitingTasks = new Map<string, TaskWorker>();
  private readonly _waitingIds: string[] = [];
  // Tasks that ended in error keep their file until dismissed, so the user can send it again.
  private readonly _failedTasks = new Map<string, TaskWorker>();
  private readonly _listeners = new Set<() => void>();
  private _snapshot: UploaderSnapshot | undefined;

  private constructor() {}

  get uploadedMap(): Record<string, FileInfoRecord | Record<string, unknown>> {
    return this._uploadedMap;
  }

  /** The transfer page replaces the finished list with the stored one, and writes it back after deleting. */
  set uploadedMap(map: Record<string, FileInfoRecord | Record<string, unknown>>) {
    this._uploadedMap = map;
    this._changed();
  }

  upload(file: LocalFile | Blob, fileInfo: FileInfo, store: UploadStore = getStore()): void {
    fileInfo.pause = false;
    this._dispatch(file, fileInfo, store);
  }

  /**
   * Stops a task at once, wherever it is (a slice in flight is abandoned, the file is not registered). A task that ended in error is
   * dismissed. Any other id is an error of the caller.
   */
  cancel(id: string): void {
    const running = this._runningTasks.get(id);
    if (running) {
      running.message(controlMsg(TASK_MSG.cancel));
      return;
    }
    const waiting = this._waitingTasks.get(id);
    if (waiting) {
      changeState(waiting, TASK_STATE.cancel);
      return;
    }
    if (this.uploadingMap[id]?.status === TASK_STATE.error) {
      void this._taskStateChangedHandler({ id, state: TASK_STATE.cancel });
      return;
    }
    throw new Error(`FileUploader.cancel: no upload task ${id}`);
  }

  /** The file and record of a task that ended in error and was not dismissed yet. */
  failedUpload(id: string): { file: LocalFile; fileInfo: FileInfo } | undefined {
    const worker = this._failedTasks.get(id);
    return worker && { file: worker.file, fileInfo: worker.fileInfo };
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): UploaderSnapshot => {
    this._snapshot ??= {
      runningNum: this.runningNum,
      uploadingMap: { ...this.uploadingMap },
      uploadedMap: { ...this._uploadedMap },
    };
    return this._snapshot;
  };

  private _dispatch(file: LocalFile | Blob, fileInfo: FileInfo, store: UploadStore): void {
    const worker = new TaskWorker(
      file,
      fileInfo,
      fileInfo.id,
      (report) => void this._taskStateChangedHandler(report),
      store,
    );
    worker.onProgress = () => this._progressed(worker);
    this._addUploadFile(fileInfo);
    // Earlier arrivals keep their turn even when a place is free for a moment.
    if (this._runningTasks.size >= MAX_RUNNING_UPLOADS || this._waitingIds.length > 0) this._queue(worker);
    else this._run(worker);
    this._changed();
  }

  private _addUploadFile(fileInfo: FileInfo): void {
    this.uploadingMap[fileInfo.id] = fileInfo.fileInfoToMap();
  }

  /** Progress between state reports: the record is refreshed for the screens, no event is emitted. */
  private _progressed(worker: TaskWorker): void {
    if (!this._runningTasks.has(worker.id) || !(worker.id in this.uploadingMap)) return;
    this.uploadingMap[worker.id] = worker.fileInfo.fileInfoToMap();
    this._changed();
  }

  private _run(worker: TaskWorker): void {
    this._runningTasks.set(worker.id, worker);
    this._updateRunningNum();
    worker.message(controlMsg(TASK_MSG.run));
  }

  private _queue(worker: TaskWorker): void {
    this._waitingTasks.set(worker.id, worker);
    this._waitingIds.push(worker.id);
  }

  private async _taskStateChangedHandler(report: StateReport): Promise<void> {
    const { id, state } = report;
    if (state === TASK_STATE.done) await this._done(id);
    if (state === TASK_STATE.cancel) this._remove(id);
    const worker = this._runningTasks.get(id);
    if (worker && id in this.uploadingMap) {
      worker.fileInfo.status = state;
      this.uploadingMap[id] = worker.fileInfo.fileInfoToMap();
    }
    // A failed task gives up its place but its record stays, so the user sees what failed.
    if (state === TASK_STATE.error) this._release(id);
    this._changed();
    try {
      bus.emit('upload-state', JSON.stringify({ id, state }));
    } catch (error) {
      // A broken screen must not keep the waiting tasks from their turn.
      console.error('upload-state listener failed', error);
    }
    if (state === TASK_STATE.done || state === TASK_STATE.cancel || state === TASK_STATE.error) {
      this._startWaiting();
    }
  }

  private async _done(id: string): Promise<void> {
    const worker = this._runningTasks.get(id);
    if (!worker) return;
    const record = worker.fileInfo.fileInfoMap();
    this._uploadedMap[id] = record;
    this._remove(id);
    try {
      await this._savingData(record);
    } catch (error) {
      // The file is on the server already; only the finished list on this device is behind.
      console.error('FileUploader: could not store the finished upload', error);
    }
  }

  private _remove(id: string): void {
    this._failedTasks.delete(id);
    if (!this._runningTasks.has(id)) {
      this._waitingTasks.delete(id);
      const at = this._waitingIds.indexOf(id);
      if (at >= 0) this._waitingIds.splice(at, 1);
      delete this.uploadingMap[id];
      return;
    }
    this._removeUploadFile(id);
    this._updateRunningNum({ isAdd: false });
    delete this.uploadingMap[id];
  }

  private _release(id: string): void {
    const worker = this._runningTasks.get(id);
    if (worker) this._failedTasks.set(id, worker);
    if (this._runningTasks.delete(id)) this._updateRunningNum({ isAdd: false });
  }

  private _startWaiting(): void {
    let started = false;
    while (this._runningTasks.size < MAX_RUNNING_UPLOADS && this._waitingIds.length > 0) {
      const id = this._waitingIds.shift()!;
      const worker = this._waitingTasks.get(id);
      this._waitingTasks.delete(id);
      if (worker) {
        this._run(worker);
        started = true;
      }
    }
    if (started) this._changed();
  }

  private _removeUploadFile(id: string): void {
    delete this.uploadingMap[id];
    this._runningTasks.delete(id);
  }

  private _updateRunningNum({ isAdd = true }: { isAdd?: boolean } = {}): void {
    this.runningNum += isAdd ? 1 : -1;
  }

  private async _savingData(record: FileInfoRecord): Promise<void> {
    const preferences = await getPreferences();
    const text = preferences.getString(UPLOAD_MAP_KEY);
    let map: Record<string, Record<string, unknown>> = {};
    if (text !== undefined) {
      try {
        map = jsonToMapMapDynamic(text);
      } catch (error) {
        console.error('FileUploader: the stored finished uploads are unreadable and start afresh', error);
      }
    }
    map[record.id] = { ...record };
    await preferences.setString(UPLOAD_MAP_KEY, JSON.stringify(map));
  }

  private _changed(): void {
    this._snapshot = undefined;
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
