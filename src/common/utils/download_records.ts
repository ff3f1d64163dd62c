// The download records "downloadMap" and "downloadedRecord" are changed by the download manager, the event
// pipeline and the transfer screen, all in the one tab that runs the download service (other tabs hand
// their changes to it). Every read-change-write of them runs in changeDownloadRecords, one at a time.
import type { Preferences } from '../../platform/preferences';
import { withTabLock } from '../../platform/tab_lock';

export const DOWNLOAD_MAP_KEY = 'downloadMap';
export const DOWNLOADED_RECORD_KEY = 'downloadedRecord';

/** Runs `section` alone among the writers of the records. A section must not start another one. */
export function changeDownloadRecords<T>(prefs: Preferences, section: () => Promise<T> | T): Promise<T> {
  return withTabLock('download-records', async () => {
    await prefs.refresh([DOWNLOAD_MAP_KEY, DOWNLOADED_RECORD_KEY]);
    return section();
  });
}
