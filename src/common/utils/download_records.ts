// The download records "downloadMap" and "downloadedRecord" are changed by the download manager, the event
// pipeline and the transfer screen, all in the one tab that runs the download service (other tabs hand
// their changes to it). Every read-change-write of them runs in changeDownloadRecords, one at a time.
import type { Preferences } from '../../platform/preferences';
import { withTabLock } from '../../platform/tab_lock';

export const DOWNLOAD_MAP_KEY = 'downloadMap';
export const DOWNLOADED_RECORD_KEY = 'downloadedRecord';

/**
 * The keys of a record in "downloadMap", in their order: the download form of the server's entry, then the
 * download's own, then the amounts a resumed or retried record carries, and the name the file was saved
 * under where it differs from "name".
 */
export const DOWNLOAD_RECORD_KEYS: readonly string[] = [
  'id',
  'parentId',
  'storeId',
  'name',
  'type',
  'size',
  'createdBy',
  'accessedBy',
  'modifiedBy',
  'chUserId',
  'createdTime',
  'accessedTime',
  'modifiedTime',
  'mTime',
  'chTime',
  'fileObject',
  'Offset',
  'thumbObject',
  'thumbOffset',
  'state',
  'winAttr',
  'idToken',
  'status',
  'complete_operate',
  'taskId',
  'progress',
  'doneSize',
  'savedName',
];

/** The record as "downloadMap" stores it: the keys of its format that it has, in their order, and no other. */
export function storedRecord(record: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const stored: Record<string, unknown> = {};
  for (const key of DOWNLOAD_RECORD_KEYS) if (record[key] !== undefined) stored[key] = record[key];
  return stored;
}

/** Runs `section` alone among the writers of the records. A section must not start another one. */
export function changeDownloadRecords<T>(prefs: Preferences, section: () => Promise<T> | T): Promise<T> {
  return withTabLock('download-records', async () => {
    await prefs.refresh([DOWNLOAD_MAP_KEY, DOWNLOADED_RECORD_KEY]);
    return section();
  });
}
