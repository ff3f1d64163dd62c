// The app's adapter over the background download service: every other part enqueues, pauses, resumes,
// retries, cancels, removes, opens and lists downloads through it. It binds the port "downloader_send_port"
// to the event pipeline (download_pipeline), and makes the automatic attempts of failed downloads in the
// tab running the service.
import {
  downloadService,
  onServiceStartedHere,
  serviceTabOp,
  type DownloadTask,
} from '../../platform/download_service';
import { DownloadStatus, FAILURE_REASON, PASSING_REASONS, isStatus } from '../../platform/download_task';
import { getPreferences, type Preferences } from '../../platform/preferences';
import { lookupPortByName, registerPortWithName, removePortNameMapping } from '../../platform/port_registry';
import { isOnline } from '../../platform/network_status';
import { AutoRetry } from './auto_retry';
import { bus } from './event_bus';
import { callbackHandle, DOWNLOAD_PORT_NAME, type DownloadCallback } from './download_callback';
import {
  claimFinish,
  FINISHED_PORT_NAME,
  isFinishedNews,
  openWhenDoneHere,
  showFinished,
  TAB_ID,
  unclaimFinish,
} from './download_finish';
import {
  DownloadPipeline,
  readDownloadMap,
  recordKey,
  writesRecords,
  type DownloadPortState,
} from './download_pipeline';
import {
  changeDownloadRecords,
  DOWNLOAD_MAP_KEY,
  DOWNLOADED_RECORD_KEY,
  storedRecord,
} from './download_records';
import { jsonToMap, jsonToMapMapDynamic } from './json_parser';

export { DownloadStatus, type DownloadTask } from '../../platform/download_task';
export {
  DOWNLOAD_PORT_NAME,
  downloadCallback,
  type DownloadCallback,
  type DownloadDetail,
} from './download_callback';

export { DOWNLOAD_MAP_KEY, DOWNLOADED_RECORD_KEY } from './download_records';
export { recordKey, type DownloadPortState } from './download_pipeline';

function sendToPort(message: unknown[]): void {
  lookupPortByName(DOWNLOAD_PORT_NAME)?.send(message);
}

/** Where the tab running the service tells the others which downloads wait for an automatic attempt. */
const RETRY_WAITS_PORT_NAME = 'download_retry_waits_port';

const pipeline = new DownloadPipeline();

// The automatic attempts follow each task's events as the pipeline applies them.
pipeline.listen({
  progressed: (taskId) => FileDownloader.instance()._progressed(taskId),
  failed: (taskId, reason) => FileDownloader.instance()._failed(taskId, reason),
  succeeded: (taskId) => FileDownloader.instance()._succeeded(taskId),
});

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
    openWhenDoneHere(taskId);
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
