// Starts downloads of server files: checks that the app may save, prepares the download folder, hands each
// file to the background download service and records the started tasks in "downloadMap".
import type { FileModel } from '../../../common/store/modules/file';
import type { Store } from '../../../common/store/store';
import { changeDownloadRecords } from '../../../common/utils/download_records';
import { DOWNLOAD_MAP_KEY, FileDownloader } from '../../../common/utils/file_downloader';
import { findLocalPath } from '../../../common/utils/get_save_local_path';
import { jsonToMapMapDynamic } from '../../../common/utils/json_parser';
import { getPreferences } from '../../../platform/preferences';
import { ensureDirectory, isAndroid, requestStoragePermission } from '../../../platform/save_directory';

export interface DownloadOptions {
  /** A folder under the download folder to save into, "a/b" for nested ones; "" for the folder itself. */
  subDir?: string;
  /** What the finished download does: "open" shows the file, anything else nothing. */
  completeOperate?: string;
}

export class DownloadManager {
  private static _instance: DownloadManager | undefined;

  private constructor() {}

  static instance(): DownloadManager {
    DownloadManager._instance ??= new DownloadManager();
    return DownloadManager._instance;
  }

  /**
   * Enqueues and records every file, in list order; does nothing when storage permission is refused.
   * Resolves with the started tasks' ids, in the same order (refused files left out).
   */
  async download(
    context: unknown,
    store: Store,
    files: readonly FileModel[],
    options: DownloadOptions = {},
  ): Promise<string[]> {
    if (!(await this._checkPermission(context))) {
      console.debug('您还没有获取权限');
      return [];
    }
    const base = `${await findLocalPath(context)}/Download`;
    const savedDir = options.subDir ? `${base}/${options.subDir}` : base;
    await ensureDirectory(savedDir);
    return this._downloadFiles(store, files, savedDir, options.completeOperate ?? 'open');
  }

  async _checkPermission(_context: unknown): Promise<boolean> {
    if (!isAndroid()) return true;
    return requestStoragePermission();
  }

  async _downloadFiles(
    store: Store,
    files: readonly FileModel[],
    savedDir: string,
    completeOperate = 'open',
  ): Promise<string[]> {
    const started: string[] = [];
    const downloader = FileDownloader.instance();
    // Until the records are written, the service's events for these tasks wait instead of being dropped.
    const release = downloader._holdEvents();
    try {
      const prefs = await getPreferences();
      // A second download started meanwhile, here or in another tab, waits for this one's record.
      await changeDownloadRecords(prefs, async () => {
        const text = prefs.getString(DOWNLOAD_MAP_KEY);
        const map = text === undefined ? {} : jsonToMapMapDynamic(text);
        const user = store.user;
        for (const file of files) {
          const url = `${user?.apiUrl}/File/Download?storeId=${file.storeId}&fileId=${file.id}&token=${user?.token}`;
          const taskId = await downloader.addToDownloadQueue(url, savedDir, file.name ?? '');
          // A refused download gets no record, and an earlier record of the file stays as it was.
          if (taskId === undefined) continue;
          started.push(taskId);
          const idToken = `${file.storeId ?? 'null'}${file.id}`;
          const earlierKey = Object.keys(map).find((key) => map[key]['idToken'] === idToken);
          let record: Record<string, unknown>;
          if (earlierKey !== undefined) {
            record = map[earlierKey];
            delete map[earlierKey];
          } else {
            record = file.fileDownloadInfo;
          }
          record['status'] = 'running';
          record['complete_operate'] = completeOperate;
          record['taskId'] = taskId;
          map[taskId] = record;
          // One file asked for is shown when done; several would stack their views over the app.
          if (files.length === 1 && completeOperate === 'open') downloader.openWhenDone(taskId);
        }
        await prefs.setString(DOWNLOAD_MAP_KEY, JSON.stringify(map));
      });
    } finally {
      release();
    }
    return started;
  }
}
