// The app's adapter over the background download service, and the pipeline that turns the service's
// events (arriving on the port "downloader_send_port") into Store calls and the records "downloadMap" and
// "downloadedRecord".
import {
  downloadService,
  downloadServiceElsewhere,
  onServiceStartedHere,
  serviceTabOp,
  type DownloadTask,
} from '../../platform/download_service';
import { DownloadStatus, FAILURE_REASON, PASSING_REASONS, isStatus } from '../../platform/download_task';
import { getPreferences, type Preferences } from '../../platform/preferences';
import {
  isPortRegistered,
  lookupPortByName,
  registerPortWithName,
  removePortNameMapping,
} from '../../platform/port_registry';
import { isOnline } from '../../platform/network_status';
import { screenVisit } from '../../platform/screen_visit';
import { heldLocks, holdUntilReleased } from '../../platform/tab_lock';
import { showToast } from '../../platform/toast';
import type { DownloadMap, Store } from '../store/store';
import { amountFields } from './download_amounts';
import { AutoRetry } from './auto_retry';
import { bus } from './event_bus';
import {
  callbackHandle,
  DOWNLOAD_PORT_NAME,
  type DownloadCallback,
  type DownloadDetail,
} from './download_callback';
import {
  changeDownloadRecords,
  DOWNLOAD_MAP_KEY,
  DOWNLOADED_RECORD_KEY,
  storedRecord,
} from './download_records';
import { jsonToMap, jsonToMapMapDynamic } from './json_parser';
import { px } from './screen_adapter';

export { DownloadStatus, type DownloadTask } from '../../platform/download_task';
export {
  DOWNLOAD_PORT_NAME,
  downloadCallback,
  type DownloadCallback,
  type DownloadDetail,
} from './download_callback';

export { DOWNLOAD_MAP_KEY, DOWNLOADED_RECORD_KEY } from './download_records';

/** The root state fields the pipeline reads when a message arrives. */
export interface DownloadPortState {
  _store: Store;
  localPath: string;
}

/** How long a resume or retry holds the pipeline for its replacement message at most. */
const REPLACEMENT_WAIT_MS = 3000;

function sendToPort(message: unknown[]): void {
  lookupPortByName(DOWNLOAD_PORT_NAME)?.send(message);
}

/** Where the tab writing the records tells the tab that asked for a download that it is done. */
const FINISHED_PORT_NAME = 'download_finished_port';

/** Where the tab running the service tells the others which downloads wait for an automatic attempt. */
const RETRY_WAITS_PORT_NAME = 'download_retry_waits_port';

/** This tab among the app's tabs, for the news of its own finished downloads. */
const TAB_ID = crypto.randomUUID();

/**
 * Only the tab running the download service writes the records: every tab's writes reach the others
 * late, so two writers could each overwrite a record the other had just added.
 */
function writesRecords(): boolean {
  return !downloadServiceElsewhere();
}

function readDownloadMap(prefs: Preferences): Record<string, Record<string, unknown>> | undefined {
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

function isReplacement(message: unknown): message is Replacement {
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
class DownloadPipeline {
  private _state: DownloadPortState | undefined;
  private readonly _queue: unknown[] = [];
  private _holds = 0;
  private _draining = false;
  private readonly _awaiting = new Map<string, (() => void)[]>();

  bind(state: DownloadPortState): void {
    this._state = state;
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
          FileDownloader.instance()._progressed(id);
        }
        return undefined;
      }
      case DownloadStatus.failed:
        store.updateDownloadRunningNum(id, { isAdd: false });
        store.downloadFailedHandler(id);
        if (detail !== undefined) {
          store.updateDownloadRecord(id, amountFields(detail));
          FileDownloader.instance()._failed(id, detail.reason);
        }
        return undefined;
      case DownloadStatus.complete: {
        FileDownloader.instance()._succeeded(id);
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

const pipeline = new DownloadPipeline();

/** Tasks whose file opens once done, with the screen visit they were asked on. */
const openWhenDone = new Map<string, string>();

/** True once for a task asked to open whose user is still on the screen where it was asked. */
function takeOpenWish(taskId: string): boolean {
  const visit = openWhenDone.get(taskId);
  openWhenDone.delete(taskId);
  return visit !== undefined && visit === screenVisit();
}

interface Finished {
  taskId: string;
  /** The record's key, which stays the same through the task ids of resumes and retries. */
  key: string;
  text: string;
  /** Whether the file was asked to be shown once done. */
  open: boolean;
}

/** Record keys of downloads asked for in this tab, each with the release of the lock that says so. */
const askedHere = new Map<string, () => void>();

const askLock = (key: string, tab: string) => `download-asker:${key}:${tab}`;

/** Marks the downloads of the records as asked for here, so their toasts come to this tab. */
function claimFinish(keys: readonly string[]): void {
  for (const key of keys)
    if (!askedHere.has(key)) askedHere.set(key, holdUntilReleased(askLock(key, TAB_ID)));
}

function unclaimFinish(key: string): void {
  askedHere.get(key)?.();
  askedHere.delete(key);
}

/** The tab that asked for the record's download, when it is still open; the latest one if several did. */
async function askerOf(key: string): Promise<string | undefined> {
  const asked = await heldLocks(askLock(key, ''));
  const last = asked.at(-1);
  return last?.slice(last.lastIndexOf(':') + 1);
}

/** The toast of a finished download appears in the tab that asked for it, else in this one. */
async function announceFinished(finished: Finished): Promise<void> {
  const asker = await askerOf(finished.key);
  if (asker !== undefined && asker !== TAB_ID) {
    lookupPortByName(FINISHED_PORT_NAME)?.send({ ...finished, to: asker });
    return;
  }
  await showFinished(finished);
}

async function showFinished(finished: Finished): Promise<void> {
  unclaimFinish(finished.key);
  await showToast({ text: finished.text, fontSize: px(12), backgroundColor: 'rgba(0, 0, 0, 0.75)' });
  // Otherwise the toast alone: the transfer list opens the file on a tap.
  if (finished.open && takeOpenWish(finished.taskId)) await FileDownloader.instance().open(finished.taskId);
}

function isFinishedNews(message: unknown): message is Finished & { to: string } {
  const news = message as (Finished & { to: string }) | null;
  return (
    typeof news?.to === 'string' &&
    typeof news.taskId === 'string' &&
    typeof news.key === 'string' &&
    typeof news.text === 'string'
  );
}

/** A file to download, as the download manager hands it over. */
export interface DownloadRequestFile {
  url: string;
  name: string;
  /** The record the file gets when it has none yet. */
  record: Record<string, unknown>;
}

export interface DownloadRequest {
  files: DownloadRequestFile[];
  savedDir: string;
  completeOperate: string;
}

/** Enqueues the files and records the started tasks, in the tab that writes the records. */
const startInServiceTab = serviceTabOp(
  'startDownloads',
  async ({ files, savedDir, completeOperate }: DownloadRequest): Promise<(string | null)[]> => {
    const downloader = FileDownloader.instance();
    // Until the records are written, the service's events for these tasks wait instead of being dropped.
    const release = pipeline.hold();
    try {
      const prefs = await getPreferences();
      // A second download started meanwhile waits for this one's record.
      return await changeDownloadRecords(prefs, async () => {
        const text = prefs.getString(DOWNLOAD_MAP_KEY);
        const map = text === undefined ? {} : jsonToMapMapDynamic(text);
        const started: (string | null)[] = [];
        for (const file of files) {
          const taskId = await downloader.addToDownloadQueue(file.url, savedDir, file.name);
          started.push(taskId ?? null);
          // A refused download gets no record, and an earlier record of the file stays as it was.
          if (taskId === undefined) continue;
          const idToken = file.record['idToken'];
          const earlierKey = Object.keys(map).find((key) => map[key]['idToken'] === idToken);
          let record: Record<string, unknown>;
          if (earlierKey !== undefined) {
            record = map[earlierKey];
            delete map[earlierKey];
          } else {
            record = file.record;
          }
          record['status'] = 'running';
          record['complete_operate'] = completeOperate;
          record['taskId'] = taskId;
          map[taskId] = storedRecord(record);
        }
        await prefs.setString(DOWNLOAD_MAP_KEY, JSON.stringify(map));
        return started;
      });
    } finally {
      release();
    }
  },
);

/** Which finished downloads to forget: their task ids and their keys in "downloadedRecord". */
export interface ForgetRequest {
  taskIds: string[];
  keys: string[];
}

/** Takes finished downloads out of the records. */
export async function forgetRecords(prefs: Preferences, { taskIds, keys }: ForgetRequest): Promise<void> {
  // Between the read and the write of the records, no download event may write them.
  const release = pipeline.hold();
  try {
    await changeDownloadRecords(prefs, async () => {
      let downloadMap: Record<string, Record<string, unknown>> = {};
      let downloadedRecord: Record<string, string | null> = {};
      try {
        downloadMap = readDownloadMap(prefs) ?? {};
      } catch (error) {
        console.error(`The stored "${DOWNLOAD_MAP_KEY}" is unreadable and is rewritten`, error);
      }
      try {
        downloadedRecord = jsonToMap(prefs.getString(DOWNLOADED_RECORD_KEY));
      } catch (error) {
        console.error(`The stored "${DOWNLOADED_RECORD_KEY}" is unreadable and is rewritten`, error);
      }
      for (const taskId of taskIds) delete downloadMap[taskId];
      for (const key of keys) delete downloadedRecord[key];
      await prefs.setString(DOWNLOAD_MAP_KEY, JSON.stringify(downloadMap));
      await prefs.setString(DOWNLOADED_RECORD_KEY, JSON.stringify(downloadedRecord));
    });
  } finally {
    release();
  }
}

const forgetInServiceTab = serviceTabOp('forgetDownloads', async (request: ForgetRequest) =>
  forgetRecords(await getPreferences(), request),
);

interface ReplaceRequest {
  taskId: string;
  how: 'resume' | 'retry';
  token?: string;
}

/** Resumes or retries a task and moves its record to the new task id, in the tab that writes the records. */
const replaceInServiceTab = serviceTabOp(
  'replaceDownload',
  async ({ taskId, how, token }: ReplaceRequest): Promise<string> => {
    // Events of the new task may overtake the replacement message; they wait for it.
    const release = pipeline.hold();
    let newId: string;
    try {
      newId =
        how === 'resume'
          ? await downloadService.resume(taskId, token)
          : await downloadService.retry(taskId, token);
    } catch (error) {
      release();
      throw error;
    }
    if (pipeline.bound) pipeline.awaitReplacement(newId, release);
    else release();
    sendToPort([taskId, DownloadStatus.running, how, newId]);
    return newId;
  },
);

const STATUS_QUERY =
  /^\s*select\s+\*\s+from\s+task\s+where\s+(status\s*=\s*\d(?:\s+or\s+status\s*=\s*\d)*)\s*;?\s*$/i;

/** The statuses a task-table query selects; only selections by status are understood. */
export function statusesOfQuery(query: string): DownloadStatus[] | undefined {
  const match = STATUS_QUERY.exec(query);
  if (match === null) return undefined;
  const statuses = [...match[1].matchAll(/\d/g)].map((digit) => Number(digit[0]));
  return statuses.every(isStatus) ? statuses : undefined;
}

/** The one adapter over the background download service. */
export class FileDownloader {
  private static _instance: FileDownloader | undefined;

  private _autoRetry: AutoRetry | undefined;
  /** Task id to the key its automatic retries go by; the key stays while each retry brings a new task id. */
  private readonly _retryKeys = new Map<string, string>();

  private constructor() {}

  static instance(): FileDownloader {
    FileDownloader._instance ??= new FileDownloader();
    return FileDownloader._instance;
  }

  private _retries(): AutoRetry {
    if (this._autoRetry === undefined) {
      this._autoRetry = new AutoRetry();
      this._autoRetry.onChange(() => this._showRetryWaits());
    }
    return this._autoRetry;
  }

  /** A task failed: one that may pass by itself is tried again on the automatic schedule. */
  _failed(taskId: string, reason: string | undefined): void {
    if (reason === FAILURE_REASON.session) {
      // The app's own path for an ended session: the notice, then the sign-in screen.
      try {
        bus.emit('logout');
      } catch (error) {
        console.error('logout listener failed', error);
      }
    }
    // Only the tab running the service tries again: one attempt per failure, whatever the tabs.
    if (reason === undefined || !PASSING_REASONS.includes(reason) || !writesRecords()) {
      this._stopAutomatic(taskId);
      return;
    }
    const key = this._retryKeys.get(taskId) ?? taskId;
    this._retryKeys.set(taskId, key);
    let current = taskId;
    const scheduled = this._retries().schedule(
      key,
      async () => {
        // Until the new task stands, the row keeps its place in the schedule under the old id.
        const newId = await this._replace(current, 'retry');
        if (newId === undefined) return;
        this._retryKeys.delete(current);
        this._retryKeys.set(newId, key);
        current = newId;
      },
      reason,
    );
    if (!scheduled) this._retryKeys.delete(taskId);
  }

  /** The schedule lives in the page: a service starting here arms it again for the downloads that wait. */
  async _rearm(): Promise<void> {
    const failed = await downloadService.loadTasks([DownloadStatus.failed]);
    for (const task of failed)
      if (
        task.reason !== undefined &&
        PASSING_REASONS.includes(task.reason) &&
        !this._retryKeys.has(task.taskId)
      )
        this._failed(task.taskId, task.reason);
  }

  /** Bytes arrive again: a later failure starts the automatic schedule from its beginning. */
  _progressed(taskId: string): void {
    const key = this._retryKeys.get(taskId);
    if (key !== undefined) this._autoRetry?.progressed(key);
  }

  _succeeded(taskId: string): void {
    this._stopAutomatic(taskId);
  }

  /** Whether the task waits for its next automatic attempt. */
  isRetryWaiting(taskId: string): boolean {
    if (!writesRecords()) return this._waitingThere.has(taskId);
    const key = this._retryKeys.get(taskId);
    return key !== undefined && this._autoRetry?.isWaiting(key) === true;
  }

  /** The tasks waiting for an automatic attempt, as the tab running the service last told. */
  private _waitingThere = new Set<string>();

  _heardRetryWaits(taskIds: readonly string[]): void {
    if (writesRecords()) return;
    this._waitingThere = new Set(taskIds);
    this._showRetryWaits();
  }

  private _stopAutomatic(taskId: string): void {
    const key = this._retryKeys.get(taskId);
    if (key === undefined) return;
    this._retryKeys.delete(taskId);
    this._autoRetry?.cancel(key);
  }

  private _showRetryWaits(): void {
    // The attempts are made in this tab only; the other tabs' rows say they wait too.
    if (writesRecords())
      lookupPortByName(RETRY_WAITS_PORT_NAME)?.send(
        [...this._retryKeys].filter(([, key]) => this._autoRetry?.isWaiting(key)).map(([taskId]) => taskId),
      );
    const store = pipeline.store;
    if (store === undefined) return;
    for (const [taskId, record] of Object.entries(store.downloadingMap)) {
      if (record == null) continue;
      const waiting = this.isRetryWaiting(taskId);
      // The row reads "等待网络" while the device is offline, its reason otherwise: it is drawn again on each.
      const offline = waiting && !isOnline();
      if ((record['waitingNetwork'] === true) !== waiting || (record['offline'] === true) !== offline)
        store.updateDownloadRecord(taskId, {
          waitingNetwork: waiting ? true : undefined,
          offline: offline ? true : undefined,
        });
    }
  }

  /** The callback must be one the download worker knows, since it runs there and not here. */
  async registerCallback(callback: DownloadCallback): Promise<void> {
    const handle = callbackHandle(callback);
    if (handle === undefined)
      throw new Error('FileDownloader.registerCallback: the download worker cannot run this callback');
    await downloadService.registerCallback(handle);
  }

  /** The new task id, or undefined when the service refuses the download. */
  async addToDownloadQueue(url: string, savedDir: string, fileName: string): Promise<string | undefined> {
    try {
      return await downloadService.enqueue(url, savedDir, fileName);
    } catch (error) {
      console.error(`addToDownloadQueue: the download service refused "${fileName}"`, error);
      return undefined;
    }
  }

  async pause(taskId: string): Promise<void> {
    this._stopAutomatic(taskId);
    await downloadService.pause(taskId);
  }

  /** Continues a paused task under a new task id. */
  async resume(taskId: string): Promise<string | undefined> {
    return this._replace(taskId, 'resume');
  }

  /** Starts a failed task again under a new task id, from the bytes it has saved. */
  async retry(taskId: string): Promise<string | undefined> {
    this._stopAutomatic(taskId);
    return this._replace(taskId, 'retry');
  }

  private async _replace(taskId: string, how: 'resume' | 'retry'): Promise<string | undefined> {
    // A session that ended and began again has a new token; the address takes it.
    const token = pipeline.store?.user?.token ?? undefined;
    if (writesRecords()) return replaceInServiceTab({ taskId, how, token });
    // This tab's rows, too, take the replacement before the events of the new task.
    const release = pipeline.hold();
    let newId: string;
    try {
      newId = await replaceInServiceTab({ taskId, how, token });
    } catch (error) {
      release();
      throw error;
    }
    if (pipeline.bound) pipeline.awaitReplacement(newId, release);
    else release();
    return newId;
  }

  /**
   * Enqueues the files and records them; resolves with each file's task id, null where the service
   * refused it. The toasts of these downloads come to this tab.
   */
  async startDownloads(request: DownloadRequest): Promise<(string | null)[]> {
    const keys = request.files.map((file) => recordKey(file.record));
    claimFinish(keys);
    try {
      const started = await startInServiceTab(request);
      started.forEach((taskId, i) => taskId === null && unclaimFinish(keys[i]));
      return started;
    } catch (error) {
      for (const key of keys) unclaimFinish(key);
      throw error;
    }
  }

  /** Forgets finished downloads in the records; the files and the service's tasks stay. */
  async forgetDownloads(prefs: Preferences, request: ForgetRequest): Promise<void> {
    if (writesRecords()) await forgetRecords(prefs, request);
    else await forgetInServiceTab(request);
  }

  async cancel(taskId: string): Promise<void> {
    this._stopAutomatic(taskId);
    await downloadService.cancel(taskId);
  }

  /** Forgets the task; whatever was downloaded stays on the device. */
  async remove({ taskId }: { taskId: string }): Promise<void> {
    this._stopAutomatic(taskId);
    await downloadService.remove(taskId);
    sendToPort([taskId, DownloadStatus.canceled, '']);
  }

  /** The task's file is shown when it is done, if the user is still on the screen shown now. */
  openWhenDone(taskId: string): void {
    openWhenDone.set(taskId, screenVisit());
  }

  async open(taskId: string): Promise<boolean> {
    return downloadService.open(taskId);
  }

  async loadTasks(): Promise<DownloadTask[] | undefined> {
    try {
      return await downloadService.loadTasks();
    } catch (error) {
      console.error('loadTasks: the download service gave no list', error);
      return undefined;
    }
  }

  /** The service has no query language: a query selecting by status, or the statuses themselves. */
  async loadTasksWithRawQuery(
    query: string | readonly DownloadStatus[],
  ): Promise<DownloadTask[] | undefined> {
    const statuses = typeof query === 'string' ? statusesOfQuery(query) : [...query];
    if (statuses === undefined) {
      console.error('loadTasksWithRawQuery: only a selection by status is supported');
      return undefined;
    }
    try {
      return await downloadService.loadTasks(statuses);
    } catch (error) {
      console.error('loadTasksWithRawQuery: the download service gave no list', error);
      return undefined;
    }
  }

  /**
   * Holds the port's messages until the returned release is called; the download manager brackets its
   * read and write of "downloadMap" with it.
   */
  _holdEvents(): () => void {
    return pipeline.hold();
  }
}

onServiceStartedHere(() => {
  FileDownloader.instance()
    ._rearm()
    .catch((error: unknown) => console.error('failed downloads could not be armed to try again', error));
});

/** Registers the port under its name, replacing a stale registration, and starts applying its messages. */
export function _bindBackgroundPort(state: DownloadPortState): void {
  let port = registerPortWithName(DOWNLOAD_PORT_NAME);
  while (port === undefined) {
    _unbindBackgroundPort();
    port = registerPortWithName(DOWNLOAD_PORT_NAME);
  }
  pipeline.bind(state);
  port.listen((message) => pipeline.receive(message));
  removePortNameMapping(RETRY_WAITS_PORT_NAME);
  registerPortWithName(RETRY_WAITS_PORT_NAME)!.listen((message) => {
    if (Array.isArray(message) && message.every((id) => typeof id === 'string'))
      FileDownloader.instance()._heardRetryWaits(message as string[]);
  });
  removePortNameMapping(FINISHED_PORT_NAME);
  registerPortWithName(FINISHED_PORT_NAME)!.listen((message) => {
    if (!isFinishedNews(message) || message.to !== TAB_ID) return;
    showFinished(message).catch((error: unknown) => console.error('a finished download', error));
  });
}

export function _unbindBackgroundPort(): void {
  removePortNameMapping(DOWNLOAD_PORT_NAME);
  removePortNameMapping(RETRY_WAITS_PORT_NAME);
  removePortNameMapping(FINISHED_PORT_NAME);
}
