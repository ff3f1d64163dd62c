import { IonContent, type RefresherEventDetail } from '@ionic/react';
import { IonRefresher, IonRefresherContent, IonSpinner } from '../../widgets/ionic_later';
import { Virtuoso } from 'react-virtuoso';
import type { FileModel } from '../../../common/store/modules/file';
import { getStore, useStore } from '../../../common/store/store';
import { connectionProblem, SERVER_NEEDED_TEXT } from '../../../common/utils/connection_state';
import { datetimeFromTimestamp } from '../../../common/utils/datetime';
import { FileDownloader } from '../../../common/utils/file_downloader';
import { fileSizeFormater } from '../../../common/utils/file_size_formater';
import { textStyleClass } from '../../../common/theme';
import { removeCookies, setCookies } from '../../../platform/web_cookies';
import { appCheckbox } from '../../widgets/app_checkbox';
import { EntryPicture, isPictureEntry } from '../../widgets/entry_picture';
import { noticeBar } from '../../widgets/notice_bar';
import { useLongPress } from '../../widgets/long_press';
import { rowMeta } from '../../widgets/row_meta';
import { openBrowser, previewAddress } from './browser';
import { DeepSearchList, type DeepSearchView } from './deep_search_list';
import { EntryGrid } from './entry_grid';
import { ListStateView, type ListState } from './list_state_view';
import { BIN_SHOWN_MAX, RECYCLE_BIN_NAME } from './recycle_rules';
import { useViewMode } from './view_mode';
import { UploadingRows } from './uploading_rows';
import type { UploadingRecord } from '../../../common/utils/file_uploader/defines';

export type TabType = 'private' | 'cooperative' | 'public';

export interface ViewListProps {
  files: readonly FileModel[];
  onOpenFolder: (type: TabType, index: number) => void;
  type: TabType;
  isLoading: boolean;
  onRefresh: () => Promise<void>;
  downloadedRecord: Readonly<Record<string, string>>;
  isFileList: boolean;
  /** Why the listing could not be shown, while there is none. */
  error?: string | null;
  onRetry?: () => void;
  /** The text the listing is filtered by; "" or absent without a search. */
  searchText?: string;
  onUpload?: () => void;
  onCreateFolder?: () => void;
  onSearchSubfolders?: () => void;
  onRowMenu?: (entry: FileModel) => void;
  /** A search through subfolders, shown in place of the listing. */
  deepSearch?: DeepSearchView;
  /** The server cannot be reached: what needs it is disabled. */
  offline?: boolean;
  /** Files being uploaded into the folder, shown above its rows. */
  uploading?: readonly UploadingRecord[];
  /** A store's top folder on a server with a recycle bin: its entry above the rows opens it. */
  onOpenRecycleBin?: () => void;
  /** The listing is a store's recycle bin: what each row says of its entry, and whether more are kept. */
  recycleBin?: RecycleBinView;
}

export interface RecycleBinView {
  metaOf: (entry: FileModel) => [string, string];
  truncated: boolean;
  keepDays: string;
}

/** The entry of a store's recycle bin, above the rows of its top folder. */
function RecycleBinRow({ onOpen }: { onOpen: () => void }) {
  return (
    <div className="kvr-row-line">
      <div
        className="kvr-row kvr-row-bin"
        role="button"
        tabIndex={0}
        data-name={RECYCLE_BIN_NAME}
        onClick={onOpen}
        onKeyDown={(e) => {
          if (e.key === 'Enter' || e.key === ' ') {
            e.preventDefault();
            onOpen();
          }
        }}
      >
        <div className="kvr-row-icon">
          <img
            src="assets/images/icon_list_recycle_bin.png"
            alt=""
            width={36}
            height={36}
            draggable={false}
          />
        </div>
        <div className="kvr-row-main">
          <div className={`kvr-row-name ${textStyleClass('bodyLarge')}`}>{RECYCLE_BIN_NAME}</div>
        </div>
      </div>
    </div>
  );
}

function BinTruncated() {
  return (
    <div className={`kvr-bin-note ${textStyleClass('labelSmall')}`} role="note">
      只显示最近删除的 {BIN_SHOWN_MAX} 项
    </div>
  );
}

/** Key of an entry in "downloadedRecord". */
export function downloadedKey(entry: FileModel): string {
  // Id 7 in parent 3 of store 2 gives "7-3-2". An absent part becomes the word "null" or
  // "undefined", so the record must be filled with keys built the same way, or its rows show no
  // downloaded mark.
  return `${String(entry.id)}-${String(entry.parentId)}-${String(entry.storeId)}`;
}

function hostOf(url: string): string {
  try {
    // Only the host name is kept, without port or path. Text that is no absolute URL, such as the
    // "" used when there is no user, makes the constructor throw and ends as an empty domain.
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

/**
 * Opens a file's web preview with the session cookies set for the web host; resolves when closed. A picture's
 * preview can step through the pictures among `listed`, the listing it was opened from.
 */
export async function openFilePreview(entry: FileModel, listed: readonly FileModel[] = []): Promise<void> {
  const user = getStore().user;
  const webUrl = user?.webUrl ?? '';
  const domain = hostOf(webUrl);
  try {
    await removeCookies(webUrl);
    await setCookies(webUrl, [
      { name: 'kvid', value: user?.sessionId ?? '', domain },
      { name: 'token', value: user?.token ?? '', domain },
    ]);
  } catch (error) {
    console.error('The preview could not be given its session', error);
    return;
  }
  const pictures = isPictureEntry(entry) ? listed.filter(isPictureEntry) : undefined;
  await openBrowser({ url: previewAddress(entry), title: entry.name ?? '', entry, pictures });
}

export const NOT_ON_DEVICE_TEXT = '无法连接服务器，未下载的文件暂不能打开';

/**
 * Opens a file of a listing: its web preview, or, while the server cannot be reached, the copy downloaded
 * to this device.
 */
export async function openFileEntry(
  entry: FileModel,
  downloaded: Readonly<Record<string, string>>,
  listed: readonly FileModel[] = [],
) {
  if (connectionProblem() === null) return openFilePreview(entry, listed);
  const taskId = downloaded[downloadedKey(entry)];
  try {
    if (taskId !== undefined && (await FileDownloader.instance().open(taskId))) return;
  } catch (error) {
    console.error('The downloaded file could not be opened', error);
  }
  noticeBar(taskId === undefined ? NOT_ON_DEVICE_TEXT : '已下载的文件无法打开', 'error');
}

/** One tab's listing: stores or the entries of a folder, with selection and pull-to-refresh. */
export function ViewList(props: ViewListProps) {
  const { files, isLoading, onRefresh } = props;
  const refresh = async (event: CustomEvent<RefresherEventDetail>) => {
    try {
      await onRefresh();
    } finally {
      event.detail.complete();
    }
  };
  const refresher = (
    <IonRefresher slot="fixed" onIonRefresh={(e) => void refresh(e)}>
      <IonRefresherContent />
    </IonRefresher>
  );

  if (props.deepSearch) {
    return (
      <IonContent scrollY={false} className="kvr-list-page">
        <DeepSearchList {...props.deepSearch} downloadedRecord={props.downloadedRecord} />
      </IonContent>
    );
  }

  if (files.length === 0 && !props.uploading?.length) {
    if (isLoading) {
      return (
        <IonContent scrollY={false} className="kvr-list-page">
          <div className="kvr-list-loading" role="status" aria-label="加载中">
            <IonSpinner name="crescent" aria-label="加载中" />
          </div>
        </IonContent>
      );
    }
    return (
      <IonContent scrollY={false} className="kvr-list-page">
        {refresher}
        <div className="kvr-list-empty ion-content-scroll-host">
          {props.onOpenRecycleBin && !props.searchText && <RecycleBinRow onOpen={props.onOpenRecycleBin} />}
          <ListStateView state={emptyState(props)} />
        </div>
      </IonContent>
    );
  }

  return (
    <IonContent scrollY={false} className="kvr-list-page">
      {refresher}
      <Rows {...props} />
    </IonContent>
  );
}

function emptyState(props: ViewListProps): ListState {
  if (props.error) return { kind: 'failed', reason: props.error, onRetry: props.onRetry ?? (() => {}) };
  if (props.searchText) {
    return {
      kind: 'no-results',
      text: props.searchText,
      onSearchSubfolders: props.isFileList ? props.onSearchSubfolders : undefined,
    };
  }
  if (!props.isFileList) return { kind: 'no-stores' };
  if (props.recycleBin) return { kind: 'empty-bin', keepDays: props.recycleBin.keepDays };
  return {
    kind: 'empty',
    onUpload: props.onUpload,
    onCreateFolder: props.onCreateFolder,
    disabled: props.offline ? SERVER_NEEDED_TEXT : undefined,
  };
}

/** The ⋮ of a row: its own button, so neither a tap nor a held press on it reaches the row. */
function RowMenuButton({ onOpen }: { onOpen: () => void }) {
  const stop = (e: { stopPropagation: () => void }) => e.stopPropagation();
  return (
    <button
      type="button"
      className="kvr-row-menu"
      aria-label="更多操作"
      onPointerDown={stop}
      onPointerUp={stop}
      onContextMenu={(e) => {
        // Keeps the browser's own context menu from opening on a right click or a held press.
        e.preventDefault();
        e.stopPropagation();
      }}
      onKeyDown={stop}
      onClick={(e) => {
        e.stopPropagation();
        onOpen();
      }}
    >
      <svg viewBox="0 0 4 16" aria-hidden="true">
        <circle cx="2" cy="2" r="1.6" />
        <circle cx="2" cy="8" r="1.6" />
        <circle cx="2" cy="14" r="1.6" />
      </svg>
    </button>
  );
}

function Rows({
  files,
  onOpenFolder,
  type,
  downloadedRecord,
  isFileList,
  onRowMenu,
  searchText,
  onSearchSubfolders,
  uploading = [],
  onOpenRecycleBin,
  recycleBin,
}: ViewListProps) {
  const store = useStore();
  // Stores stay rows, and so do the entries of a bin: a grid is for a folder's files.
  const grid = useViewMode() === 'grid' && isFileList && !recycleBin;
  const selecting = store.homeSelecting;
  const selected = store.homeSelectedIndexes;

  const _longPressedHandler = (index: number): boolean => {
    if (!isFileList || getStore().homeSelecting) return false;
    getStore().homeSelectFile({ index });
    return true;
  };

  const _doubleTapHandler = () => console.debug('双击');

  const _tapHandler = (index: number) => {
    const entry = files[index];
    if (entry === undefined) return;
    const s = getStore();
    if (s.homeSelecting) {
      if (s.homeSelectedIndexes.includes(index)) s.homeSelectFile({ index, isAdd: false });
      else s.homeSelectFile({ index });
      return;
    }
    // What is in a bin opens nowhere: a tap picks it, for the bar's restore and delete.
    if (recycleBin) {
      s.homeSelectFile({ index });
      return;
    }
    if (entry.type !== 0) {
      void openFileEntry(entry, downloadedRecord, files);
      return;
    }
    onOpenFolder(type, index);
  };

  const pressHandlers = useLongPress({
    enabled: isFileList,
    onLongPress: _longPressedHandler,
    onTap: _tapHandler,
  });

  const row = (index: number, entry: FileModel) => {
    const isChecked = selecting && selected.includes(index);
    const downloaded = downloadedRecord[downloadedKey(entry)] != null;
    const sizeText = fileSizeFormater(String(entry.size ?? null));
    const dateText = entry.mTime == null ? '' : datetimeFromTimestamp(entry.mTime * 1000);
    const menu = isFileList && onRowMenu !== undefined && !selecting;
    const line = (
      <div
        className={`kvr-row${isChecked ? ' is-checked' : ''}${menu ? ' has-menu' : ''}`}
        role="button"
        tabIndex={0}
        data-index={index}
        data-name={entry.name ?? 'null'}
        aria-pressed={selecting ? isChecked : undefined}
        {...pressHandlers(index)}
        onDoubleClick={_doubleTapHandler}
      >
        <div className="kvr-row-icon">
          <EntryPicture entry={entry} size={36} />
        </div>
        <div className="kvr-row-main">
          <div className={`kvr-row-name ${textStyleClass('bodyLarge')}`}>{entry.name ?? 'null'}</div>
          {isFileList &&
            (recycleBin
              ? rowMeta('kvr-row', 'place', ...recycleBin.metaOf(entry))
              : rowMeta('kvr-row', 'size', sizeText, dateText))}
        </div>
        <div className="kvr-row-end">
          {selecting ? (
            <span className="kvr-row-check" aria-label={isChecked ? '已选择' : '未选择'}>
              {appCheckbox(isChecked)}
            </span>
          ) : recycleBin ? null : (
            <span
              className={`kvr-row-dot${downloaded ? ' is-downloaded' : ''}`}
              role={downloaded ? 'img' : undefined}
              aria-label={downloaded ? '已下载' : undefined}
              aria-hidden={downloaded ? undefined : true}
            />
          )}
        </div>
      </div>
    );
    // The menu button sits over the row's end, beside it rather than inside it: no control within a control.
    // The wrapper stays while selecting, so a row is not remounted under a press that is starting a selection.
    return (
      <div className="kvr-row-line">
        {line}
        {menu && <RowMenuButton onOpen={() => onRowMenu?.(entry)} />}
      </div>
    );
  };

  const deeper = isFileList && searchText && onSearchSubfolders ? onSearchSubfolders : null;
  if (grid) {
    return (
      <EntryGrid
        files={files}
        stateOf={(index, entry) => ({
          checked: selecting && selected.includes(index),
          selecting,
          downloaded: downloadedRecord[downloadedKey(entry)] != null,
        })}
        pressHandlers={pressHandlers}
        menuOf={(entry) =>
          onRowMenu !== undefined && !selecting && <RowMenuButton onOpen={() => onRowMenu(entry)} />
        }
        header={
          <>
            {onOpenRecycleBin && !searchText && <RecycleBinRow onOpen={onOpenRecycleBin} />}
            {deeper && <SearchDeeper onSearch={deeper} />}
            <UploadingRows records={uploading} />
          </>
        }
      />
    );
  }
  return (
    <Virtuoso
      className="ion-content-scroll-host kvr-list"
      data={files as FileModel[]}
      computeItemKey={(index, entry) => `${String(entry.id)}-${index}`}
      itemContent={row}
      increaseViewportBy={200}
      context={{
        onSearchDeeper: deeper,
        uploading,
        onOpenRecycleBin: searchText ? undefined : onOpenRecycleBin,
        binTruncated: recycleBin?.truncated ?? false,
      }}
      components={LIST_COMPONENTS}
    />
  );
}

// The list keeps the components it was first given, so the header is always there and draws itself only
// while a search is shown.
interface ListContext {
  onSearchDeeper: (() => void) | null;
  uploading: readonly UploadingRecord[];
  onOpenRecycleBin?: () => void;
  binTruncated: boolean;
}

const LIST_COMPONENTS = {
  Header: ({ context }: { context?: ListContext }) => (
    <>
      {context?.onOpenRecycleBin && <RecycleBinRow onOpen={context.onOpenRecycleBin} />}
      {context?.binTruncated && <BinTruncated />}
      {context?.onSearchDeeper && <SearchDeeper onSearch={context.onSearchDeeper} />}
      {context && <UploadingRows records={context.uploading} />}
    </>
  ),
};

function SearchDeeper({ onSearch }: { onSearch: () => void }) {
  return (
    <button type="button" className={`kvr-search-deeper ${textStyleClass('bodyMedium')}`} onClick={onSearch}>
      在子文件夹中查找
    </button>
  );
}
