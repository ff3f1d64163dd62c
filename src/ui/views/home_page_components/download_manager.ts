// Starts downloads of server files: checks that the app may save, prepares the download folder, hands each
// file to the background download service, which records the started tasks in "downloadMap".
import type { FileModel } from '../../../common/store/modules/file';
import type { Store } from '../../../common/store/store';
import { FileDownloader } from '../../../common/utils/file_downloader';
import { findLocalPath } from '../../../common/utils/get_save_local_path';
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
    const downloader = FileDownloader.instance();
    const user = store.user;
    // Until this tab knows the task ids, the service's events for them wait here.
    const release = downloader._holdEvents();
    try {
      const taskIds = await downloader.startDownloads({
        savedDir,
        completeOperate,
        files: files.map((file) => ({
          url: `${user?.apiUrl}/File/Download?storeId=${file.storeId}&fileId=${file.id}&token=${user?.token}`,
          name: file.name ?? '',
          record: file.fileDownloadInfo,
        })),
      });
      const started = taskIds.filter((taskId): taskId is string => taskId !== null);
      // One file asked for is shown when done; several would stack their views over the app.
      if (files.length === 1 && completeOperate === 'open' && started.length === 1)
        downloader.openWhenDone(started[0]);
      return started;
    } finally {
      release();
    }
  }
}
