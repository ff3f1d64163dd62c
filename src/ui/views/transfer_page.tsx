// The transfer screen: downloads and uploads, each with what is still moving and what has finished.
import { IonContent, IonPage, useIonViewDidLeave, useIonViewWillEnter } from '@ionic/react';
import { IonFooter } from '../widgets/ionic_later';
import { useScreenArrival } from '../../common/navigation';
import { useEffect, useMemo, useRef, useState } from 'react';
import { FileModel } from '../../common/store/modules/file';
import { getStore, useStore, type DownloadMap, type Store } from '../../common/store/store';
import { AndroidShare } from '../../common/utils/android_share';
import { bus } from '../../common/utils/event_bus';
import {
  DOWNLOAD_MAP_KEY,
  DownloadStatus,
  FileDownloader,
  recordKey,
  type DownloadTask,
} from '../../common/utils/file_downloader';
import { applyTaskAmounts } from '../../common/utils/download_amounts';
import { FileUploader, UPLOAD_MAP_KEY, useFileUploader } from '../../common/utils/file_uploader';
import { findUploadedEntry } from '../../common/utils/uploaded_entry';
import { findLocalPath } from '../../common/utils/get_save_local_path';
import { IOSShare } from '../../common/utils/ios_share';
import { jsonToMapMapDynamic } from '../../common/utils/json_parser';
import { textStyleClass } from '../../common/theme';
import { getPreferences, type Preferences } from '../../platform/preferences';
import { sharePlatform, shareDownloadInBrowser } from '../../platform/share';
import { appbarSimpleBack } from '../widgets/appBars/simple_back';
import { appbarSimpleTextWithCancel } from '../widgets/appBars/simple_text_with_cancel_app_bar';
import { noticeBar } from '../widgets/notice_bar';
import { BrowserHost } from './home_page_components/browser';
import { openFilePreview } from './home_page_components/view_list';
import { bottomAppBar } from './transfer_page_components/bottom_app_bar';
import { ViewList } from './transfer_page_components/done_list';
import {
  MarchViewList,
  rowState,
  savedText,
  type TransferRecord,
} from './transfer_page_components/march_list_view';
import './transfer_page_components/transfer.css';

/**
 * Names the two tabs. The value also goes to the lists and the bottom bar, which offers sharing
 * for 'down' only.
 */
export type TransferType = 'down' | 'up';

/**
 * The fields stay unknown because they come from stored JSON; FileModel.fromFile is where a record
 * proves to be a file entry or throws. Download records are looked up here by task id.
 */
type RecordMap = Record<string, Record<string, unknown>>;

/** One entry of a finished list: its key in the record map, the record, and the entry drawn from it. */
export interface FinishedItem {
  /**
   * Also serves as the task id when the record has no taskId of its own.
   */
  key: string;
  /**
   * The same object as in the map, not a copy, so a change made here shows there too.
   */
  record: Record<string, unknown>;
  entry: FileModel;
}

/** The records of a map, in its order, without empty slots. */
export function recordsOf(map: object): TransferRecord[] {
  // typeof null is 'object', so the null test is needed beside the type test. The guard proves
  // only that the value is an object, not that its fields are valid.
  return (Object.values(map) as unknown[]).filter(
    (r): r is TransferRecord => r != null && typeof r === 'object',
  );
}

/**
 * _allTaskHandler resumes the paused rows of this query and retries all others, so a status added
 * here would be retried.
 */
export const ALL_START_QUERY = 'SELECT * FROM task WHERE status=4 OR status=6';
/**
 * Rows of this query that are not running are canceled by _allTaskHandler, so a status added here
 * would lead to cancelling.
 */
export const ALL_PAUSE_QUERY = 'SELECT * FROM task WHERE status=2 OR status=1';

/** A stored JSON record of records; absent or unreadable gives an empty map (an unreadable one is reported). */
export function decodeRecordMap(text: string | undefined, key: string): RecordMap {
  // A key that was never written is a normal state, so it is not reported.
  if (text === undefined) return {};
  try {
    return jsonToMapMapDynamic(text);
  } catch (error) {
    console.error(`The stored "${key}" is unreadable and is read as empty`, error);
    return {};
  }
}

/**
 * The finished entries of a record map, in its order. A record that is not a file entry is reported and
 * left out, so the rest still show and selection indexes stay those of what is shown.
 */
export function finishedItems(map: Readonly<Record<string, unknown>>): FinishedItem[] {
  const items: FinishedItem[] = [];
  // Object.entries yields integer-like keys first in ascending order and the others in insertion
  // order; the selection indexes rest on this order being the same at each call.
  for (const [key, record] of Object.entries(map)) {
    // Empty slots are skipped without a report, unlike the broken records below.
    if (record == null || typeof record !== 'object') continue;
    try {
      // The entry is built before push runs, so a record that throws adds nothing to the list.
      items.push({ key, record: record as Record<string, unknown>, entry: FileModel.fromFile(record) });
    } catch (error) {
      console.error(`Finished transfer ${key} cannot be shown`, error);
    }
  }
  return items;
}

/**
 * Partial on purpose of the lookup: a status missing here gives undefined, and rebuildDownloadMaps
 * then leaves the task out. The complete status is handled before the lookup.
 */
const PROGRESS_STATUS: Partial<Record<DownloadStatus, string>> = {
  [DownloadStatus.enqueued]: 'enqueued',
  [DownloadStatus.running]: 'running',
  [DownloadStatus.paused]: 'paused',
  [DownloadStatus.failed]: 'failed',
};

/**
 * Splits the stored download records by the state of their service tasks, in the service's order. A task
 * without a record, or one the service no longer moves (undefined, canceled), is left out. The amounts are
 * the bytes the service has on disk, where it says so.
 */
export function rebuildDownloadMaps(
  downloadMap: RecordMap,
  tasks: readonly Pick<
    DownloadTask,
    'taskId' | 'status' | 'progress' | 'bytesDone' | 'totalBytes' | 'reason'
  >[],
): { finished: DownloadMap; unfinished: DownloadMap } {
  // The results hold the very record objects of downloadMap, which are changed in place below, so
  // the caller must pass a map it can let go of, such as one just decoded.
  const finished: DownloadMap = {};
  const unfinished: DownloadMap = {};
  for (const task of tasks) {
    const record = downloadMap[task.taskId];
    if (record == null) continue;
    if (task.status === DownloadStatus.complete) {
      // The stored record may still carry the state of an earlier moment, so the task's state
      // replaces it.
      record['status'] = 'complete';
      finished[task.taskId] = record;
      continue;
    }
    const status = PROGRESS_STATUS[task.status];
    if (status === undefined) continue;
    // Without byte counts from the service the amount follows from the progress: a size of 500 at
    // 50 percent gives a doneSize of '250.0'. Complete tasks never reach this step.
    applyTaskAmounts(record, task);
    record['status'] = status;
    unfinished[task.taskId] = record;
  }
  return { finished, unfinished };
}

/** Pauses every running download and cancels the enqueued ones, or resumes the paused and retries the failed. */
export async function _allTaskHandler(store: Pick<Store, 'downloadRunningNum'>): Promise<void> {
  const downloader = FileDownloader.instance();
  // The page labels its button by this same comparison; the two must change together, or the
  // button would do the opposite of what it says.
  if (store.downloadRunningNum < 1) {
    const tasks = await downloader.loadTasksWithRawQuery(ALL_START_QUERY);
    if (tasks == null) return;
    // Each call is awaited before the next, so the tasks are handled in query order. The first
    // rejection ends the loop and reaches the caller; the tasks before it stay handled and those
    // after it are not touched.
    for (const task of tasks) {
      if (task.status === DownloadStatus.paused) await downloader.resume(task.taskId);
      else await downloader.retry(task.taskId);
    }
    return;
  }
  const tasks = await downloader.loadTasksWithRawQuery(ALL_PAUSE_QUERY);
  if (tasks == null) return;
  for (const task of tasks) {
    if (task.status === DownloadStatus.running) await downloader.pause(task.taskId);
    else await downloader.cancel(task.taskId);
  }
}

/**
 * Forgets the selected finished downloads: their records, their "downloaded" marks, and their place in the
 * list. The files on the device and the service's tasks stay.
 */
export async function deleteFinishedDownloads(
  store: Store,
  prefs: Preferences,
  selected: readonly number[],
): Promise<void> {
  // Entries are deleted from this map directly, and it is then handed back through
  // updateDownloadedMap.
  const downloadedMap = store.downloadedMap;
  // Built once, before anything is deleted, so the indexes hold throughout. With t1, t2 and t3 and
  // a selection of 0 and 2, removing t1 does not shift t3, because the lookups go to this array
  // and not to the shrinking map.
  const items = finishedItems(downloadedMap);
  const taskIds: string[] = [];
  const keys: string[] = [];
  for (const index of selected) {
    const item = items[index];
    // An index beyond the list, for example after the list has become shorter, is passed over.
    if (item === undefined) continue;
    const taskId = String(item.record['taskId'] ?? item.key);
    taskIds.push(taskId);
    // For id 'F-one.txt', parent 'P' and store '7' the mark is 'F-one.txt-P-7'. It has to be
    // collected with the task id because the mark is stored under its own key.
    keys.push(recordKey(item.record));
    delete downloadedMap[taskId];
  }
  // Done before the await below, so the rows leave the list without waiting for the preferences.
  store.updateDownloadedMap(downloadedMap);
  await FileDownloader.instance().forgetDownloads(prefs, { taskIds, keys });
}

/** Forgets the selected finished uploads; returns the reduced map, which the queue now holds. */
export async function deleteFinishedUploads(
  prefs: Preferences,
  uploaded: Readonly<Record<string, unknown>>,
  selected: readonly number[],
): Promise<RecordMap> {
  const keys = finishedItems(uploaded).map((item) => item.key);
  const chosen = selected.map((index) => keys[index]).filter((key): key is string => key !== undefined);
  return (await FileUploader.instance().forgetFinished(prefs, chosen)) as RecordMap;
}

function _tabItem(label: string, chosen: boolean, onTap: () => void) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={chosen}
      className={`kvr-transfer-tab${chosen ? ' is-chosen' : ''}`}
      onClick={onTap}
    >
      {label}
    </button>
  );
}

function _tabListTitle(
  isTop: boolean,
  count: number,
  title: string,
  {
    subTitle,
    subTitleHandler,
    note,
  }: { subTitle?: string; subTitleHandler?: () => void; note?: string } = {},
) {
  // Only the top heading may carry an action. Both undefined and the empty text hide the button,
  // so the page passes undefined when there is nothing to start or pause.
  const action = isTop ? subTitle : '';
  return (
    <div className="kvr-transfer-heading" data-heading={title}>
      <span className={`kvr-transfer-heading-title ${textStyleClass('bodyMedium')}`}>
        {title}({count})
      </span>
      {note !== undefined && note !== '' && <span className="kvr-transfer-heading-note">{note}</span>}
      {action !== undefined && action !== '' && (
        <button type="button" className="kvr-transfer-heading-action" onClick={subTitleHandler}>
          {action}
        </button>
      )}
    </div>
  );
}

/** The upload rows that count as still moving: running, hashing or waiting their turn. */
export function activeUploadCount(records: readonly TransferRecord[]): number {
  // Rows of any other kind stay visible but are not counted: one hashing, one waiting and one
  // failed row give 2.
  return records.filter((r) => {
    const kind = rowState(r).kind;
    return kind === 'running' || kind === 'hashing' || kind === 'waiting';
  }).length;
}

/**
 * The finished uploads as shown: under the name the server gave each file, with what it did not need to send.
 */
export function finishedUploadItems(
  uploaded: Readonly<Record<string, unknown>>,
): (FinishedItem & { savedBytes?: number; instant?: boolean })[] {
  const uploader = FileUploader.instance();
  return finishedItems(uploaded).map((item) => {
    const extras = uploader.finishedExtras(item.key);
    // Without extras the item passes unchanged, and its row shows neither a saving nor the instant
    // badge.
    if (extras === undefined) return item;
    let entry = item.entry;
    if (extras.serverName !== undefined && extras.serverName !== entry.name) {
      try {
        // Built from a copy, so the stored record keeps its own name and only the drawn entry
        // changes.
        entry = FileModel.fromFile({ ...item.record, name: extras.serverName });
      } catch {
        // The record's own name still shows.
      }
    }
    // Exactly one result comes out for each item, in the same order, so the indexes still match
    // those that deleteFinishedUploads computes from finishedItems.
    return { ...item, entry, savedBytes: extras.savedBytes, instant: extras.instant };
  });
}

/**
 * ViewList pairs savings with files by index, so the result must be mapped over the same list as
 * the entries.
 */
function savingOf(item: { savedBytes?: number; instant?: boolean }): {
  savedBytes?: number;
  instant?: boolean;
} {
  return { savedBytes: item.savedBytes, instant: item.instant };
}

export function TransferPage() {
  const store = useStore();
  const uploads = useFileUploader();
  const content = useRef<HTMLIonContentElement | null>(null);
  const [scrollParent, setScrollParent] = useState<HTMLElement | undefined>(undefined);
  useEffect(() => {
    let live = true;
    content.current
      ?.getScrollElement()
      .then((el: HTMLElement) => live && setScrollParent(el))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);
  const [_type, setType] = useState<TransferType>('down');
  const [_marchList, setMarchList] = useState<TransferRecord[]>([]);
  const [_uploading, setUploading] = useState<Readonly<Record<string, object>>>({});
  const [_uploaded, setUploaded] = useState<Record<string, unknown>>({});
  const [loaded, setLoaded] = useState(false);
  const lifecycle = useRef<{ arrive(): void; listen(): void; unlisten(): void } | null>(null);

  // The event handlers are registered once; they read the page's state as it is when the event comes.
  const state = useRef({ _type, _uploading, _uploaded });
  state.current = { _type, _uploading, _uploaded };

  const cancelSelecting = () => getStore().transferSelectFile({ isOpen: false });

  const changeTab = (index: number) => {
    const next: TransferType = index === 0 ? 'down' : 'up';
    cancelSelecting();
    if (next === state.current._type) return;
    setType(next);
    setMarchList(
      next === 'down' ? recordsOf(getStore().downloadingMap) : recordsOf(state.current._uploading),
    );
  };

  useEffect(() => {
    let disposed = false;

    const load = async () => {
      const prefs = await getPreferences();
      const s = getStore();
      const downloadMap = decodeRecordMap(prefs.getString(DOWNLOAD_MAP_KEY), DOWNLOAD_MAP_KEY);
      const tasks = (await FileDownloader.instance().loadTasks()) ?? [];
      const { finished, unfinished } = rebuildDownloadMaps(downloadMap, tasks);
      const uploader = FileUploader.instance();
      uploader.uploadedMap = decodeRecordMap(prefs.getString(UPLOAD_MAP_KEY), UPLOAD_MAP_KEY);
      s.updateDownloadedMap(finished);
      s.updateDownloadingMap(unfinished);
      if (disposed) return;
      setUploading({ ...uploader.uploadingMap });
      setUploaded(uploader.uploadedMap);
      setMarchList(recordsOf(unfinished));
      setLoaded(true);
    };

    const _onUploadState = () => {
      const uploader = FileUploader.instance();
      const uploading = { ...uploader.uploadingMap };
      setUploading(uploading);
      // The finished list itself, not a copy of it: it holds up to a thousand uploads.
      setUploaded(uploader.uploadedMap);
      setMarchList(
        state.current._type === 'down' ? recordsOf(getStore().downloadingMap) : recordsOf(uploading),
      );
    };

    const deleteDownloadTask = async () => {
      const s = getStore();
      // The name is app-wide; without a selection here the event is another screen's.
      if (!s.transferSelecting) return;
      const selected = [...s.transferSelectedIndexes];
      try {
        const prefs = await getPreferences();
        if (state.current._type === 'down') {
          await deleteFinishedDownloads(s, prefs, selected);
        } else {
          // Indexes are those of the list as drawn, which follows the queue itself.
          const reduced = await deleteFinishedUploads(prefs, FileUploader.instance().uploadedMap, selected);
          if (!disposed) setUploaded({ ...reduced });
        }
      } catch (error) {
        console.error('Deleting finished transfers failed', error);
        noticeBar('删除失败', 'error');
        return;
      }
      cancelSelecting();
    };

    const shareFile = async () => {
      const s = getStore();
      if (!s.transferSelecting || state.current._type !== 'down') return;
      const index = s.transferSelectedIndexes[0];
      const item = index === undefined ? undefined : finishedItems(s.downloadedMap)[index];
      if (item === undefined) return;
      const name = item.entry.name ?? '';
      const path = `${await findLocalPath()}/Download/${name}`;
      const platform = sharePlatform();
      if (platform === 'ios') await IOSShare.iosShareFile(path);
      else if (platform === 'android') await AndroidShare.androidShareFile(path);
      else {
        try {
          await shareDownloadInBrowser(String(item.record['taskId'] ?? item.key), name);
        } catch (error) {
          console.debug(`share: ${String(error)}`);
          noticeBar('文件无法分享', 'error');
        }
      }
    };

    const onDelete = () => void deleteDownloadTask();
    const onShare = () => void shareFile();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let listening = false;
    const listen = () => {
      if (listening) return;
      listening = true;
      bus.on('delete', onDelete);
      bus.on('share', onShare);
      bus.on('upload-state', _onUploadState);
    };
    const unlisten = () => {
      if (!listening) return;
      listening = false;
      bus.off('delete', onDelete);
      bus.off('share', onShare);
      bus.off('upload-state', _onUploadState);
    };
    lifecycle.current = {
      arrive: () => {
        setType('down');
        setMarchList([]);
        setLoaded(false);
        clearTimeout(timer);
        timer = setTimeout(() => {
          load().catch((error: unknown) => console.error('The transfer lists could not be loaded', error));
        }, 0);
        listen();
      },
      listen,
      unlisten,
    };
    return () => {
      disposed = true;
      clearTimeout(timer);
      unlisten();
      lifecycle.current = null;
    };
  }, []);

  // The router keeps this screen after it is closed: each opening loads afresh, and only the open screen
  // hears the app-wide "delete" and "share".
  useScreenArrival(TransferPage.tag, () => lifecycle.current?.arrive());
  useIonViewWillEnter(() => lifecycle.current?.listen());
  useIonViewDidLeave(() => {
    lifecycle.current?.unlisten();
    if (getStore().transferSelecting) cancelSelecting();
  });

  const refreshHandler = async () => {
    console.debug('refreshing');
  };

  // Read again only when the finished list changes, not at every frame of a running upload.
  const finishedUploads = useMemo(() => finishedUploadItems(uploads.uploadedMap), [uploads.uploadedMap]);

  const isDown = _type === 'down';
  // The heading counts the rows shown under it, which follow the Store and the queue as they are now.
  const marchRecords: TransferRecord[] = isDown
    ? recordsOf(store.downloadingMap)
    : recordsOf(uploads.uploadingMap);
  const finished: (FinishedItem & { savedBytes?: number; instant?: boolean })[] = isDown
    ? finishedItems(store.downloadedMap)
    : finishedUploads;
  const marchCount = isDown ? marchRecords.length : activeUploadCount(marchRecords);

  const openFinished = (index: number) => {
    const item = finished[index];
    if (item === undefined) return;
    if (isDown) {
      FileDownloader.instance()
        .open(String(item.record['taskId'] ?? item.key))
        .catch((error: unknown) => {
          console.debug(`open: ${String(error)}`);
          noticeBar('文件无法打开', 'error');
        });
      return;
    }
    void (async () => {
      const entry = await findUploadedEntry({ ...item.record, name: item.entry.name });
      if (entry === undefined) {
        noticeBar('文件已不在原文件夹中', 'error');
        return;
      }
      await openFilePreview(entry);
    })();
  };

  const uploadAction = marchRecords.length === 0 ? undefined : marchCount > 0 ? '全部暂停' : '全部开始';
  const allAction = isDown
    ? marchRecords.length > 0
      ? store.downloadRunningNum < 1
        ? '全部下载'
        : '全部暂停'
      : undefined
    : uploadAction;
  const allHandler = () => {
    if (!isDown) {
      const uploader = FileUploader.instance();
      if (uploadAction === '全部暂停') uploader.pauseAll();
      else uploader.startAll();
      return;
    }
    _allTaskHandler(getStore()).catch((error: unknown) => console.debug(`_allTaskHandler: ${String(error)}`));
  };
  const savedNote = !isDown && uploads.savedBytes > 0 ? `已节省 ${savedText(uploads.savedBytes)}` : undefined;

  return (
    <IonPage className="transfer-page" data-loaded={loaded}>
      {store.transferSelecting ? appbarSimpleTextWithCancel(cancelSelecting) : appbarSimpleBack('传输列表')}
      <IonContent className="kvr-transfer-content" ref={content}>
        <div className="kvr-transfer-tabs" role="tablist">
          {_tabItem('下载列表', isDown, () => changeTab(0))}
          {_tabItem('上传列表', !isDown, () => changeTab(1))}
        </div>
        <section className="kvr-transfer-section" data-section="march">
          {_tabListTitle(true, marchCount, isDown ? '正在下载' : '正在上传', {
            subTitle: allAction,
            subTitleHandler: allHandler,
          })}
          <MarchViewList records={marchRecords} type={_type} scrollParent={scrollParent} />
        </section>
        <section className="kvr-transfer-section" data-section="done">
          {_tabListTitle(false, finished.length, isDown ? '下载完成' : '上传完成', { note: savedNote })}
        </section>
        <ViewList
          key={_type}
          files={finished.map((item) => item.entry)}
          savings={isDown ? undefined : finished.map((item) => savingOf(item))}
          scrollParent={scrollParent}
          type={_type}
          onRefresh={refreshHandler}
          onOpen={openFinished}
        />
      </IonContent>
      {store.transferSelecting && (
        <IonFooter className="kvr-transfer-footer ion-no-border">
          {bottomAppBar(_type, store.transferSelectedIndexes)}
        </IonFooter>
      )}
      {/* The screen beneath is hidden while this one is open, so the preview is drawn here as well. */}
      <BrowserHost />
    </IonPage>
  );
}
TransferPage.tag = 'transfer-page' as const;
