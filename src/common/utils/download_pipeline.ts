// The download event pipeline: the messages of the port "downloader_send_port" (the service's progress
// messages, and the replacement and removal messages of the adapter), applied one at a time, in arrival
// order, to the Store and, in the tab running the service, to the records "downloadMap" and
// "downloadedRecord".
import { downloadServiceElsewhere } from '../../platform/download_service';
import { DownloadStatus, isStatus, type DownloadDetail } from '../../platform/download_task';
import { getPreferences, type Preferences } from '../../platform/preferences';
import { isPortRegistered } from '../../platform/port_registry';
import type { DownloadMap, Store } from '../store/store';
import { amountFields } from './download_amounts';
import { DOWNLOAD_PORT_NAME } from './download_callback';
import { announceFinished, BATCH_COMPLETE_OPERATE } from './download_finish';
import {
  changeDownloadRecords,
  DOWNLOAD_MAP_KEY,
  DOWNLOADED_RECORD_KEY,
  storedRecord,
} from './download_records';
import { jsonToMap, jsonToMapMapDynamic } from './json_parser';

/** The root state fields the pipeline reads when a message arrives. */
export interface DownloadPortState {
  _store: Store;
  localPath: string;
}

/** How long a resume or retry holds the pipeline for its replacement message at most. */
const REPLACEMENT_WAIT_MS = 3000;

/** What the pipeline tells of each task as its events are applied. */
export interface TaskEvents {
  progressed(taskId: string): void;
  failed(taskId: string, reason: string | undefined): void;
  succeeded(taskId: string): void;
}

/**
 * Only the tab running the download service writes the records: every tab's writes reach the others
 * late, so two writers could each overwrite a record the other had just added.
 */
export function writesRecords(): boolean {
  return !downloadServiceElsewhere();
}

export function readDownloadMap(prefs: Preferences): Record<string, Record<string, unknown>> | undefined {
  const text = prefs.getString(DOWNLOAD_MAP_KEY);
  return text === undefined ? undefined : jsonToMapMapDynamic(text);
}

export function recordKey(record: Record<string, unknown>): string {
  return `${String(record['id'])}-${String(record['parentId'])}-${String(record['storeId'])}`;
}

function isDetail(value: unknown): value is DownloadDetail {
  return (
    value !== null &&
    typeof value === 'object' &&
    typeof (value as DownloadDetail).done === 'number' &&
    typeof (value as DownloadDetail).speed === 'number'
  );
}

type Replacement = [string, typeof DownloadStatus.running, 'resume' | 'retry', string];

export function isReplacement(message: unknown): message is Replacement {
  return (
    Array.isArray(message) &&
    message.length === 4 &&
    typeof message[0] === 'string' &&
    message[1] === DownloadStatus.running &&
    typeof message[3] === 'string'
  );
}

/**
 * Handles port messages one at a time, in arrival order. While a hold is open (a manager between its read
 * and its write of "downloadMap", or a resume waiting for its replacement message) messages wait, so an
 * event never meets a record that is about to be written, and no handling writes a map that the manager
 * will then overwrite with its older copy.
 */
export class DownloadPipeline {
  private _state: DownloadPortState | undefined;
  private readonly _queue: unknown[] = [];
  private _holds = 0;
  private _draining = false;
  private readonly _awaiting = new Map<string, (() => void)[]>();

  private _events: TaskEvents | undefined;

  bind(state: DownloadPortState): void {
    this._state = state;
  }

  /** Who hears of each task's progress, failure and completion (the automatic retries). */
  listen(events: TaskEvents): void {
    this._events = events;
  }

  get store(): Store | undefined {
    return this._state?._store;
  }

  get bound(): boolean {
    return this._state !== undefined && isPortRegistered(DOWNLOAD_PORT_NAME);
  }

  receive(message: unknown): void {
    if (isReplacement(message)) {
      const releases = this._awaiting.get(message[3]);
      if (releases !== undefined) {
        this._awaiting.delete(message[3]);
        // Ahead of the events of the new task that overtook it.
        this._queue.unshift(message);
        for (const release of releases) release();
        return;
      }
    }
    this._queue.push(message);
    void this._drain();
  }

  hold(): () => void {
    this._holds += 1;
    let open = true;
    return () => {
      if (!open) return;
      open = false;
      this._holds -= 1;
      void this._drain();
    };
  }

  /** Holds the pipeline until the replacement message naming the new task id arrives. */
  awaitReplacement(newId: string, release: () => void): void {
    // Sent by another tab, it may have come while this one still waited for the new id.
    const queued = this._queue.findIndex((message) => isReplacement(message) && message[3] === newId);
    if (queued >= 0) {
      this._queue.unshift(...this._queue.splice(queued, 1));
      release();
      return;
    }
    const releases = this._awaiting.get(newId) ?? [];
    this._awaiting.set(newId, releases);
    const timer = setTimeout(() => {
      this._awaiting.delete(newId);
      release();
    }, REPLACEMENT_WAIT_MS);
    releases.push(() => {
      clearTimeout(timer);
      release();
    });
  }

  private async _drain(): Promise<void> {
    if (this._draining) return;
    this._draining = true;
    try {
      while (this._holds === 0 && this._queue.length > 0) {
        const message = this._queue.shift();
        try {
          await this._handle(message);
        } catch (error) {
          console.error('download port: a message could not be applied', error);
        }
      }
    } finally {
      this._draining = false;
    }
  }

  private async _handle(message: unknown): Promise<void> {
    const state = this._state;
    if (state === undefined) return;
    console.debug(`download port: ${JSON.stringify(message)}`);
    if (
      !Array.isArray(message) ||
      message.length < 3 ||
      typeof message[0] !== 'string' ||
      !isStatus(message[1])
    ) {
      console.error('download port: a message of unknown shape was dropped');
      return;
    }
    const event = message as [string, DownloadStatus, ...unknown[]];
    const prefs = await getPreferences();
    const writes = writesRecords();
    // Applied under the records' lock; the toast and the view of a finished file follow outside it.
    const finished = writes
      ? await changeDownloadRecords(prefs, () => this._apply(state, event, prefs, true))
      : await this._apply(state, event, prefs, false);
    if (finished === undefined) return;
    await announceFinished({
      taskId: event[0],
      key: recordKey(finished),
      text: `文件下载完成：${state.localPath}/${String(finished['savedName'] ?? finished['name'])}`,
      open: finished['complete_operate'] === 'open',
      quiet: finished['complete_operate'] === BATCH_COMPLETE_OPERATE,
    });
  }

  /** Applies one event to the Store and the records; the record of a task that just completed is returned. */
  private async _apply(
    state: DownloadPortState,
    message: [string, DownloadStatus, ...unknown[]],
    prefs: Preferences,
    writes: boolean,
  ): Promise<Record<string, unknown> | undefined> {
    const [id, status] = message;
    const detail = isDetail(message[3]) ? message[3] : undefined;
    let downloadMap: Record<string, Record<string, unknown>> | undefined;
    let downloadedRecord: Record<string, string | null>;
    try {
      downloadMap = readDownloadMap(prefs);
      if (downloadMap === undefined) return undefined;
      downloadedRecord = jsonToMap(prefs.getString(DOWNLOADED_RECORD_KEY));
    } catch (error) {
      console.error('download port: a stored download record is unreadable; the message is dropped', error);
      return undefined;
    }
    const store = state._store;

    switch (status) {
      case DownloadStatus.running: {
        if (isReplacement(message)) {
          const newId = message[3];
          store.downloadResumeHandler(id, newId);
          if (!writes) return undefined;
          // Without a record in the Store (the transfer screen never loaded it) the stored one moves
          // instead, so a resumed download never loses its record.
          const stored = downloadMap[id];
          // Every tab hears the message; one of them may have moved the record already.
          if (stored == null && downloadMap[newId] != null) return undefined;
          const record =
            (store.downloadingMap as DownloadMap)[newId] ??
            (stored == null ? undefined : { ...stored, taskId: newId, status: 'running' });
          // Only the keys of the record's format are stored; what the row shows beside them stays in memory.
          if (record != null) downloadMap[newId] = storedRecord(record);
          delete downloadMap[id];
          await prefs.setString(DOWNLOAD_MAP_KEY, JSON.stringify(downloadMap));
        } else {
          store.downloadingHandler(id, String(message[2]));
          if (detail !== undefined) store.updateDownloadRecord(id, amountFields(detail));
          this._events?.progressed(id);
        }
        return undefined;
      }
      case DownloadStatus.failed:
        store.updateDownloadRunningNum(id, { isAdd: false });
        store.downloadFailedHandler(id);
        if (detail !== undefined) {
          store.updateDownloadRecord(id, amountFields(detail));
          this._events?.failed(id, detail.reason);
        }
        return undefined;
      case DownloadStatus.complete: {
        this._events?.succeeded(id);
        store.downloadCompleteHandler(id);
        const record = downloadMap[id];
        if (record == null || !writes) return undefined;
        record['status'] = 'complete';
        // The saved file may carry a free name of its own ("name (1).ext") when another file had the name.
        if (detail?.savedName !== undefined && detail.savedName !== record['name'])
          record['savedName'] = detail.savedName;
        downloadedRecord[recordKey(record)] = id;
        await prefs.setString(DOWNLOAD_MAP_KEY, JSON.stringify(downloadMap));
        await prefs.setString(DOWNLOADED_RECORD_KEY, JSON.stringify(downloadedRecord));
        return record;
      }
      case DownloadStatus.paused:
        store.downloadPausedHandler(id);
        if (detail !== undefined) store.updateDownloadRecord(id, amountFields(detail));
        return undefined;
      case DownloadStatus.canceled:
        store.downloadCanceledHandler(id);
        return undefined;
      case DownloadStatus.enqueued:
        // A resumed or retried task may wait for a free place; its row says so instead of "running".
        if (store.downloadingMap[id] != null) store.updateDownloadRecord(id, { status: 'enqueued' });
        return undefined;
      case DownloadStatus.undefined:
        return undefined;
    }
  }
}
