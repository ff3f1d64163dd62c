// What the home screen does: where each tab stands, what it lists, and the file operations that
// the bars ask for through the event bus. Kept apart from drawing so the screen only renders it.
import { FileModel } from '../../../common/store/modules/file';
import { getStore, type Store } from '../../../common/store/store';
import { AndroidBackTop } from '../../../common/utils/android_back_desktop';
import { bus, type EventListener } from '../../../common/utils/event_bus';
import { FileUploader } from '../../../common/utils/file_uploader';
import * as http from '../../../common/utils/http_request';
import { jsonToMap } from '../../../common/utils/json_parser';
import { REQUEST_ERROR_CODE, type ResponseData } from '../../../common/utils/response_data';
import { SIGN_OUT_FAILED_EVENT } from '../../../common/utils/session_expiry';
import { getPreferences, type Preferences } from '../../../platform/preferences';
import { noticeBar } from '../../widgets/notice_bar';
import { DiskConfig } from './disk_config';
import { DownloadManager } from './download_manager';
import { walkFolders, type WalkFolder, type WalkResult } from './folder_walker';
import { genFileInfo, openFilesExplorer } from './open_file_explorer';
import { parseSortOrder, SORT_PREFERENCE_KEY, sortEntries, DEFAULT_SORT, type SortOrder } from './sort_order';
import { showUndoNotice, type UndoNoticeHandle } from './undo_notice';

export const STORE_ROOT_ID = '00000000000000010000000000000001';

export type TabType = 'private' | 'cooperative' | 'public';

export const TABS: ReadonlyArray<{ type: TabType; name: string; rootId: string }> = [
  { type: 'private', name: '我的', rootId: '0000000000000001' },
  { type: 'cooperative', name: '协同', rootId: 'shared_root' },
  { type: 'public', name: '公共', rootId: 'shared_root1' },
];

/** Percent-encoding of a name sent in a header: UTF-8 bytes, upper-case hex, unreserved marks kept. */
export function encodeName(name: string): string {
  return encodeURIComponent(name);
}

/** The folder a tab lists: the store's top folder stands for the store's own id. */
export function listedDirId(config: DiskConfig): string {
  const dirId = config.dirId ?? config.rootId;
  return dirId === String(config.storeId) ? STORE_ROOT_ID : dirId;
}

/** A store object of "/Stores" as a list entry. */
export function storeToFileModel(store: Record<string, unknown>): FileModel {
  const num = (v: unknown) => (typeof v === 'number' ? v : undefined);
  const manager = num(store['manager']);
  const id = String(store['id']);
  return new FileModel({
    id,
    storeId: id,
    parentId: '',
    name: typeof store['name'] === 'string' ? store['name'] : undefined,
    type: 0,
    size: num(store['size']),
    createdBy: manager,
    accessedBy: manager,
    modifiedBy: manager,
    editedBy: manager,
    createdTime: num(store['createdTime']),
    accessedTime: num(store['createdTime']),
    mTime: num(store['modifiedTime']),
    editedTime: num(store['modifiedTime']),
    fileObject: '',
    thumbObject: '',
    offset: 0,
    thumbOffset: 0,
    state: 0,
    winAttr: 0,
  });
}

/** How long a delete can be taken back before it is sent. */
export const UNDO_DELETE_MS = 5000;
export const LOCATION_PREFERENCE_KEY = 'homeLocation';

/** A delete the user can still take back: its rows are hidden, nothing has been sent. */
interface PendingDelete {
  tab: TabType;
  storeId: string;
  dirId: string;
  entries: FileModel[];
  ids: Set<string>;
  timer: ReturnType<typeof setTimeout>;
  notice: UndoNoticeHandle | undefined;
}

/** A hit of the search through subfolders, with the folders leading to it from the searched one. */
export interface DeepSearchHit {
  entry: FileModel;
  chain: readonly FileModel[];
}

export interface DeepSearch {
  tab: TabType;
  text: string;
  hits: DeepSearchHit[];
  folders: number;
  done: WalkResult | undefined;
  abort: AbortController;
}

/** Files to download, grouped by the local folder (relative to the download folder) they go into. */
export interface DownloadPlan {
  groups: Array<{ dir: string; files: FileModel[] }>;
  fileCount: number;
  bytes: number;
  walk: WalkResult | undefined;
}

interface StoredTab {
  dirId?: string;
  storeId?: string;
  dirLevel: string[];
  dirNames: string[];
  listType: 'store' | 'file';
}

interface StoredLocation {
  account: string;
  tab: number;
  tabs: Partial<Record<TabType, StoredTab>>;
}

/** A reply that says the folder cannot be listed (gone, or no longer ours), not that the way there failed. */
function isRefusal(reply: ResponseData): boolean {
  return !reply.isOK && reply.code !== REQUEST_ERROR_CODE && reply.message !== http.SESSION_EXPIRED_MESSAGE;
}

/** A folder name as a local folder: no path separators, never "." or "..". */
export function safeFolderName(name: string | undefined): string {
  const cleaned = (name ?? '').replace(/[\\/]/g, '_').trim();
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? '_' : cleaned;
}

function isStoredTab(value: unknown, rootId: string): value is StoredTab {
  if (value === null || typeof value !== 'object') return false;
  const t = value as Partial<StoredTab>;
  const texts = (v: unknown): v is string[] => Array.isArray(v) && v.every((x) => typeof x === 'string');
  const optText = (v: unknown) => v === undefined || typeof v === 'string';
  return (
    texts(t.dirLevel) &&
    texts(t.dirNames) &&
    t.dirLevel.length > 0 &&
    t.dirLevel.length === t.dirNames.length &&
    t.dirLevel[0] === rootId &&
    (t.listType === 'store' || t.listType === 'file') &&
    (t.listType === 'file') === t.dirLevel.length > 1 &&
    optText(t.dirId) &&
    optText(t.storeId)
  );
}

function toEntry(raw: unknown): FileModel {
  if (typeof raw !== 'object' || raw === null) return FileModel.fromFile(raw);
  const entry = { ...(raw as Record<string, unknown>) };
  if (entry['storeId'] != null) entry['storeId'] = String(entry['storeId']);
  return FileModel.fromFile(entry);
}

export interface HomeControllerDeps {
  /** Replaces the home screen by the sign-in screen. */
  routeToSignIn: () => void | Promise<void>;
  store?: Store;
  notice?: (message: string, type: 'success' | 'error', onDismissed?: () => void) => void;
}

export interface HomeSnapshot {
  version: number;
}

export class HomeController {
  _type: TabType = 'private';
  _tabIndex = 0;
  _folderKind = '';
  _prefs: Preferences | undefined;
  readonly _diskConfigs: Record<TabType, DiskConfig>;
  /** Per tab: whether its latest listing request is still out. */
  readonly loading: Record<TabType, boolean> = { private: false, cooperative: false, public: false };
  /** Folder creation or deletion in flight. */
  _busy = false;
  /** Per tab: why its listing could not be shown, while it shows none. */
  readonly listError: Record<TabType, string | null> = { private: null, cooperative: null, public: null };
  sort: SortOrder = DEFAULT_SORT;
  deepSearch: DeepSearch | undefined;
  private _pendingDeletes: PendingDelete[] = [];
  /** Tabs whose level was restored from the last run and not yet confirmed by a listing. */
  private readonly _restored = new Set<TabType>();

  private readonly _store: Store;
  private readonly _deps: HomeControllerDeps;
  private readonly _latest: Record<TabType, number> = { private: 0, cooperative: 0, public: 0 };
  private readonly _listeners = new Set<() => void>();
  private _version = 0;
  private _subscribed: Array<[string, EventListener]> = [];
  private _leaving = false;
  private _disposed = false;

  constructor(deps: HomeControllerDeps) {
    this._deps = deps;
    this._store = deps.store ?? getStore();
    this._diskConfigs = {
      private: new DiskConfig(TABS[0]!.name, TABS[0]!.rootId),
      cooperative: new DiskConfig(TABS[1]!.name, TABS[1]!.rootId),
      public: new DiskConfig(TABS[2]!.name, TABS[2]!.rootId),
    };
  }

  // ---- observation by the screen ----

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): number => this._version;

  private _redraw(): void {
    this._version += 1;
    for (const listener of [...this._listeners]) listener();
  }

  get current(): DiskConfig {
    return this._diskConfigs[this._type];
  }

  get _isLoading(): boolean {
    return this.loading[this._type] || this._busy;
  }

  getListType(): 'store' | 'file' {
    return this.current.listType;
  }

  /** Finished downloads of this device, from "downloadedRecord". */
  downloadedRecord(): Record<string, string> {
    const text = this._prefs?.getString('downloadedRecord');
    if (text === undefined || text === this._recordText) return this._record;
    this._recordText = text;
    try {
      const map = jsonToMap(text);
      this._record = Object.fromEntries(
        Object.entries(map).filter((e): e is [string, string] => typeof e[1] === 'string'),
      );
    } catch (error) {
      console.error('The record of downloaded files is unreadable', error);
      this._record = {};
    }
    return this._record;
  }
  private _recordText: string | undefined;
  private _record: Record<string, string> = {};

  // ---- start and end ----

  async start(): Promise<void> {
    this._disposed = false;
    const handlers: Array<[string, EventListener]> = [
      ['createFolder', (name) => void this._createFolderHandler(String(name))],
      ['rename', (name) => void this._renameHandler(String(name))],
      ['delete', () => void this._deleteHandler()],
      ['download', () => void this._download()],
      ['upload', (kind) => void this._uploadFiles(String(kind))],
      ['upload-state', (json) => void this._uploadStateHandler(String(json))],
      ['logout', (payload) => void this._logout(payload)],
    ];
    for (const [name, listener] of handlers) bus.on(name, listener);
    this._subscribed = handlers;
    this._prefs = await getPreferences();
    if (this._disposed) return;
    this.sort = parseSortOrder(this._prefs.getString(SORT_PREFERENCE_KEY));
    for (const config of Object.values(this._diskConfigs)) config.sort = this.sort;
    this._restoreLocation();
    this._watchDownloaded();
    this._redraw();
    await this.fetchList();
  }

  /** The download pipeline writes "downloadedRecord" after its last Store change, so the list redraws on the record itself. */
  private _watchDownloaded(): void {
    this._unwatch?.();
    this._unwatch = this._prefs?.onChange('downloadedRecord', () => this._redraw());
  }
  private _unwatch: (() => void) | undefined;

  dispose(): void {
    this._disposed = true;
    // Deletes not yet sent are dropped, never sent behind the user's back: their entries stay on the server.
    for (const pending of this._pendingDeletes) {
      clearTimeout(pending.timer);
      pending.notice?.dismiss();
    }
    this._pendingDeletes = [];
    this.cancelDeepSearch();
    this._unwatch?.();
    this._unwatch = undefined;
    // Only this page's own listeners go: another screen may listen to the same names.
    for (const [name, listener] of this._subscribed) bus.off(name, listener);
    this._subscribed = [];
  }

  // ---- requests ----

  private _auth(): Record<string, string> {
    return { Authorization: http.bearer(this._store.user?.token) };
  }

  private _apiUrl(): string {
    return (this._store.user?.apiUrl ?? '').replace(/\s/g, '');
  }

  private _notice(message: string, type: 'success' | 'error', onDismissed?: () => void): void {
    if (this._deps.notice) this._deps.notice(message, type, onDismissed);
    else noticeBar(message, type, onDismissed);
  }

  private _failed(reply: ResponseData): void {
    const message = reply.message;
    // The session-expired reply leads to the sign-in screen; no notice on top of that.
    if (message === http.SESSION_EXPIRED_MESSAGE) return;
    this._notice(message || '操作失败', 'error');
  }

  /** A listing that could not be shown: in place of the list when there is none, else as a notice. */
  private _listingFailed(tab: TabType, reason: string): void {
    const config = this._diskConfigs[tab];
    if (config.files.length === 0 && config.cacheFiles.length === 0) this.listError[tab] = reason;
    else this._notice(reason, 'error');
    this._redraw();
  }

  /** A listing for a tab arrived; only the reply to its latest request is shown. */
  private _showListing(
    tab: TabType,
    seq: number,
    reply: ResponseData,
    toEntries: (data: unknown[]) => FileModel[],
  ) {
    if (seq !== this._latest[tab]) return;
    this.loading[tab] = false;
    this._redraw();
    if (!reply.isOK) {
      // The session-expired reply leads to the sign-in screen; nothing on top of that.
      if (reply.message !== http.SESSION_EXPIRED_MESSAGE)
        this._listingFailed(tab, reply.message || '列表加载失败');
      return;
    }
    const data = reply.data;
    if (!Array.isArray(data)) {
      console.error('A listing reply came without its list');
      this._listingFailed(tab, '列表数据有误');
      return;
    }
    let entries: FileModel[];
    try {
      entries = toEntries(data);
    } catch (error) {
      console.error('A listing reply holds a malformed entry', error);
      this._listingFailed(tab, '列表数据有误');
      return;
    }
    // Indexes of a selection would name other entries of the new listing.
    if (tab === this._type && this._store.homeSelecting) this.cancelSelecting();
    this.listError[tab] = null;
    this._restored.delete(tab);
    const config = this._diskConfigs[tab];
    const hidden = this._hiddenIds(tab, config);
    this._diskConfigs[tab].replaceFiles(
      hidden.size === 0 ? entries : entries.filter((e) => !hidden.has(String(e.id))),
    );
    this._redraw();
  }

  async getStores(): Promise<ResponseData> {
    const tab = this._type;
    const seq = ++this._latest[tab];
    this.loading[tab] = true;
    const reply = await http.get({ ...this._auth(), 'X-KVR-Type': tab }, this._apiUrl(), '/Stores');
    this._showListing(tab, seq, reply, (data) =>
      data.map((s) => {
        if (typeof s !== 'object' || s === null) throw new Error('a store is not an object');
        return storeToFileModel(s as Record<string, unknown>);
      }),
    );
    return reply;
  }

  private _listFolder(storeId: string, dirId: string): Promise<ResponseData> {
    return http.get(
      {
        ...this._auth(),
        'X-KVR-StoreId': storeId,
        'X-KVR-DirId': dirId,
        'X-KVR-SortField': '',
        'X-KVR-SortOrder': '',
      },
      this._apiUrl(),
      '/DirectSubFiles',
    );
  }

  async getFiles(): Promise<ResponseData> {
    const tab = this._type;
    const config = this._diskConfigs[tab];
    const seq = ++this._latest[tab];
    this.loading[tab] = true;
    const reply = await this._listFolder(String(config.storeId), listedDirId(config));
    this._showListing(tab, seq, reply, (data) => data.map(toEntry));
    return reply;
  }

  async fetchList(): Promise<void> {
    const tab = this._type;
    this.loading[tab] = true;
    this.listError[tab] = null;
    this._redraw();
    const reply = this.getListType() === 'store' ? await this.getStores() : await this.getFiles();
    // A level restored from the last run that the server no longer lists: its nearest listed parent instead.
    if (this._restored.has(tab) && tab === this._type && isRefusal(reply) && !this.current.isTopLevel) {
      await this.jumpToLevel(this.current.dirLevel.length - 2);
    } else if (!reply.isOK) {
      this._restored.delete(tab);
    }
  }

  // ---- sort ----

  async setSort(order: SortOrder): Promise<void> {
    this.sort = order;
    // Indexes of a selection would name other entries in the new order.
    if (this._store.homeSelecting) this.cancelSelecting();
    for (const config of Object.values(this._diskConfigs)) config.applySort(order);
    if (this.deepSearch) this.deepSearch.hits = this._sortHits(this.deepSearch.hits);
    this._redraw();
    await this._prefs?.setString(SORT_PREFERENCE_KEY, JSON.stringify(order));
  }

  // ---- navigation ----

  changeTab(index: number): void {
    const tab = TABS[index];
    if (tab === undefined || index === this._tabIndex) return;
    if (this._store.homeSelecting) this.cancelSelecting();
    this._store.clearBreadcrumb();
    bus.emit('show-search-cancel', false);
    this.cancelDeepSearch();
    this._tabIndex = index;
    this._type = tab.type;
    this._redraw();
    this._saveLocation();
    const config = this.current;
    this._store.updateBreadcrumb(config.dirNames);
    this._store.updateFolderInfo(
      config.listType === 'file' ? listedDirId(config) : null,
      config.storeId ?? null,
    );
    void this.fetchList();
  }

  /** One level deeper into a store or folder of the record's listing. */
  private static _enter(config: DiskConfig, entry: FileModel): void {
    const marker = entry.parentId === STORE_ROOT_ID ? String(entry.storeId) : (entry.parentId ?? '');
    config.dirLevel = [...config.dirLevel, marker];
    config.dirNames = [...config.dirNames, entry.name ?? ''];
    config.dirId = config.listType === 'store' ? STORE_ROOT_ID : entry.id;
    config.storeId = entry.storeId;
    config.listType = 'file';
  }

  /** Shows the level the record now stands at, with nothing of the old one left to tap while it loads. */
  private async _showLevel(config: DiskConfig): Promise<void> {
    this._folderKind = '';
    this.cancelDeepSearch();
    config.replaceFiles([]);
    this.listError[this._type] = null;
    this._redraw();
    this._store.updateBreadcrumb(config.dirNames);
    if (config.listType === 'file') this._store.updateFolderInfo(listedDirId(config), config.storeId ?? null);
    this._saveLocation();
    await this.fetchList();
  }

  async openFolderHandler(type: TabType, index: number): Promise<void> {
    const config = this._diskConfigs[type];
    const entry = config.files[index];
    if (entry === undefined || String(entry.type) !== '0') return;
    bus.emit('show-search-cancel', false);
    HomeController._enter(config, entry);
    await this._showLevel(config);
  }

  /** Opens a folder found below the shown one, through the folders leading to it. */
  async openFolderPath(chain: readonly FileModel[]): Promise<void> {
    const config = this.current;
    if (config.listType !== 'file' || chain.length === 0) return;
    bus.emit('show-search-cancel', false);
    for (const folder of chain) HomeController._enter(config, folder);
    await this._showLevel(config);
  }

  /** Steps out to a level of the breadcrumb, 0 being the tab's list of stores. */
  async jumpToLevel(level: number): Promise<void> {
    const config = this.current;
    if (level < 0 || level >= config.dirLevel.length - 1) return;
    const marker = config.dirLevel[level + 1]!;
    bus.emit('show-search-cancel', false);
    config.dirId = marker;
    config.dirLevel = config.dirLevel.slice(0, level + 1);
    config.dirNames = config.dirNames.slice(0, level + 1);
    config.listType = marker === '' ? 'store' : 'file';
    await this._showLevel(config);
  }

  async backToTop(): Promise<void> {
    await this.jumpToLevel(this.current.dirLevel.length - 2);
  }

  async systemBack(): Promise<boolean> {
    if (this._store.homeSelecting) this.cancelSelecting();
    else if (this._store.breadcrumb !== '') await this.backToTop();
    else await AndroidBackTop.backDesktop();
    return false;
  }

  searchHandler(text: string): void {
    if (this.deepSearch && this.deepSearch.text !== text) this.cancelDeepSearch();
    const before = this.current.files;
    for (const config of Object.values(this._diskConfigs)) {
      if (text === '') config.recoverFiles();
      else config.search(text);
    }
    if (this.current.files !== before && this._store.homeSelecting) this.cancelSelecting();
    this._redraw();
  }

  cancelSelecting(): void {
    this._store.homeSelectFile({ isOpen: false });
  }

  bottomAppBarHandler(_button: number, _selection: readonly number[]): void {
    // No folder of this system is a recycle bin, so there is nothing to restore.
  }

  // ---- operations asked for through the bus ----

  private _selectedEntries(): FileModel[] {
    const files = this.current.files;
    return this._store.homeSelectedIndexes
      .map((i) => files[i])
      .filter((e): e is FileModel => e !== undefined);
  }

  async _createFolderHandler(name: string): Promise<void> {
    const config = this.current;
    if (config.listType !== 'file') return;
    this._busy = true;
    this._redraw();
    const reply = await http.post(
      {
        ...this._auth(),
        'X-KVR-StoreId': String(config.storeId),
        'X-KVR-DirId': listedDirId(config),
        'X-KVR-Name': encodeName(name),
      },
      this._apiUrl(),
      '/Directory',
    );
    this._busy = false;
    if (reply.isOK) {
      await this.fetchList();
    } else {
      this._redraw();
      this._failed(reply);
    }
  }

  async _renameHandler(name: string): Promise<void> {
    const first = this._store.homeSelectedIndexes[0];
    const entry = first === undefined ? undefined : this.current.files[first];
    if (entry !== undefined) await this.renameEntry(entry, name);
  }

  async renameEntry(entry: FileModel, name: string): Promise<void> {
    const config = this.current;
    const reply = await http.put(
      {
        ...this._auth(),
        'X-KVR-StoreId': String(entry.storeId ?? config.storeId),
        'X-KVR-FileId': String(entry.id),
        'X-KVR-Name': encodeName(name),
      },
      this._apiUrl(),
      '/RenameFile',
    );
    if (reply.isOK) {
      if (this._store.homeSelecting) this.cancelSelecting();
      await this.fetchList();
    } else {
      this._failed(reply);
    }
  }

  async _deleteHandler(): Promise<void> {
    // The transfer screen's "delete" reaches this page too; with nothing picked here there is nothing to do.
    const entries = this._selectedEntries();
    if (entries.length > 0) this.deleteEntries(entries);
  }

  /** Ids hidden from a tab's listing by deletes that can still be taken back. */
  private _hiddenIds(tab: TabType, config: DiskConfig): Set<string> {
    const hidden = new Set<string>();
    for (const pending of this._pendingDeletes) {
      if (pending.tab === tab && pending.storeId === String(config.storeId))
        for (const id of pending.ids) hidden.add(id);
    }
    return hidden;
  }

  /** Whether a tab still shows the folder a pending delete was made in. */
  private _showsFolderOf(pending: PendingDelete): boolean {
    const config = this._diskConfigs[pending.tab];
    return (
      config.listType === 'file' &&
      String(config.storeId) === pending.storeId &&
      listedDirId(config) === pending.dirId
    );
  }

  /**
   * Takes the entries off the list at once and sends the delete only when the undo time has passed; a
   * restart in between sends nothing, so nothing is lost that the user could not take back.
   */
  deleteEntries(entries: readonly FileModel[]): void {
    const config = this.current;
    if (entries.length === 0 || config.listType !== 'file') return;
    const ids = new Set(entries.map((e) => String(e.id)));
    const pending: PendingDelete = {
      tab: this._type,
      storeId: String(config.storeId),
      dirId: listedDirId(config),
      entries: [...entries],
      ids,
      timer: setTimeout(() => void this._sendDelete(pending), UNDO_DELETE_MS),
      notice: undefined,
    };
    this._pendingDeletes.push(pending);
    if (this._store.homeSelecting) this.cancelSelecting();
    config.removeEntries(ids);
    this._redraw();
    pending.notice = showUndoNotice(`已删除 ${entries.length} 项`, () => this.undoDelete(pending));
  }

  private _dropPending(pending: PendingDelete): boolean {
    const at = this._pendingDeletes.indexOf(pending);
    if (at < 0) return false;
    this._pendingDeletes.splice(at, 1);
    clearTimeout(pending.timer);
    pending.notice?.dismiss();
    return true;
  }

  private _putBack(pending: PendingDelete): void {
    if (!this._showsFolderOf(pending)) return;
    const config = this._diskConfigs[pending.tab];
    if (pending.tab === this._type && this._store.homeSelecting) this.cancelSelecting();
    config.replaceFiles([...config.allFiles, ...pending.entries]);
    this._redraw();
  }

  undoDelete(pending: PendingDelete): void {
    if (this._dropPending(pending)) this._putBack(pending);
  }

  private async _sendDelete(pending: PendingDelete): Promise<void> {
    if (!this._dropPending(pending)) return;
    this._busy = true;
    this._redraw();
    const reply = await http.delete(
      pending.entries.map((e) => String(e.id)),
      { ...this._auth(), 'X-KVR-StoreId': pending.storeId },
      this._apiUrl(),
    );
    this._busy = false;
    if (this._disposed) return;
    if (reply.isOK) {
      if (this._showsFolderOf(pending) && pending.tab === this._type) await this.fetchList();
      else this._redraw();
    } else {
      this._putBack(pending);
      this._redraw();
      this._failed(reply);
    }
  }

  async _download(): Promise<void> {
    const plan = await this.planDownload(this._selectedEntries());
    await this.startDownload(plan);
  }

  /** The entries of a folder listing, or why there are none. */
  private _folderLister = async (
    storeId: string,
    dirId: string,
  ): Promise<FileModel[] | { error: string }> => {
    const reply = await this._listFolder(storeId, dirId);
    if (!reply.isOK || !Array.isArray(reply.data)) return { error: reply.message || '列表加载失败' };
    try {
      return reply.data.map(toEntry);
    } catch {
      return { error: '列表数据有误' };
    }
  };

  /**
   * What downloading these entries means: their files, and for each folder every file below it (the walk
   * bounded like the search), each under a local folder of the same path.
   */
  async planDownload(entries: readonly FileModel[], signal?: AbortSignal): Promise<DownloadPlan> {
    const config = this.current;
    const groups = new Map<string, FileModel[]>();
    const add = (dir: string, file: FileModel) => {
      const list = groups.get(dir) ?? [];
      list.push(file);
      groups.set(dir, list);
    };
    const folders: WalkFolder[] = [];
    for (const entry of entries) {
      if (entry.type === 0) {
        folders.push({
          storeId: String(entry.storeId ?? config.storeId),
          dirId: String(entry.id),
          chain: [entry],
        });
      } else {
        add('', entry);
      }
    }
    let walk: WalkResult | undefined;
    if (folders.length > 0) {
      walk = await walkFolders(folders, this._folderLister, {
        signal,
        onFolder: (folder, listed) => {
          const dir = folder.chain.map((f) => safeFolderName(f.name)).join('/');
          for (const entry of listed) if (entry.type !== 0) add(dir, entry);
        },
      });
    }
    const all = [...groups.values()].flat();
    return {
      groups: [...groups.entries()].map(([dir, files]) => ({ dir, files })),
      fileCount: all.length,
      bytes: all.reduce((sum, f) => sum + (f.size ?? 0), 0),
      walk,
    };
  }

  async startDownload(plan: DownloadPlan): Promise<void> {
    try {
      for (const group of plan.groups) {
        // Files of a folder open nowhere when done; a single file opens as it always has.
        await DownloadManager.instance().download(null, this._store, group.files, {
          subDir: group.dir,
          completeOperate: group.dir === '' ? 'open' : 'none',
        });
      }
    } catch (error) {
      console.error('The downloads could not be queued', error);
    }
  }

  // ---- search through subfolders ----

  private _sortHits(hits: DeepSearchHit[]): DeepSearchHit[] {
    const order = new Map<FileModel, DeepSearchHit>(hits.map((h) => [h.entry, h]));
    return sortEntries(
      hits.map((h) => h.entry),
      this.sort,
    ).map((e) => order.get(e)!);
  }

  /** Lists the subfolders of the shown folder for names holding the text; hits stream into `deepSearch`. */
  async searchSubfolders(text: string): Promise<void> {
    const config = this.current;
    if (config.listType !== 'file' || text === '') return;
    this.cancelDeepSearch();
    const search: DeepSearch = {
      tab: this._type,
      text,
      hits: [],
      folders: 0,
      done: undefined,
      abort: new AbortController(),
    };
    this.deepSearch = search;
    if (this._store.homeSelecting) this.cancelSelecting();
    this._redraw();
    const result = await walkFolders(
      [{ storeId: String(config.storeId), dirId: listedDirId(config), chain: [] }],
      this._folderLister,
      {
        signal: search.abort.signal,
        onFolder: (folder, listed) => {
          search.folders += 1;
          const found = listed
            .filter((e) => e.name != null && e.name.includes(text))
            .map((entry) => ({ entry, chain: folder.chain }));
          if (found.length > 0) search.hits = this._sortHits([...search.hits, ...found]);
          if (this.deepSearch === search) this._redraw();
        },
      },
    );
    // A stop has already settled it.
    search.done ??= result;
    if (this.deepSearch === search) this._redraw();
  }

  cancelDeepSearch(): void {
    const search = this.deepSearch;
    if (search === undefined) return;
    search.abort.abort();
    this.deepSearch = undefined;
    this._redraw();
  }

  /** Stops a running search through subfolders at once and keeps what it found. */
  stopDeepSearch(): void {
    const search = this.deepSearch;
    if (search === undefined || search.done !== undefined) return;
    search.abort.abort();
    search.done = { folders: search.folders, failed: 0, truncated: false, cancelled: true };
    this._redraw();
  }

  // ---- where the user was ----

  private _account(): string {
    return `${this._store.user?.userId ?? ''}@${this._apiUrl()}`;
  }

  private _saveLocation(): void {
    const prefs = this._prefs;
    if (prefs === undefined) return;
    const tabs: StoredLocation['tabs'] = {};
    for (const tab of TABS) {
      const c = this._diskConfigs[tab.type];
      tabs[tab.type] = {
        dirId: c.dirId,
        storeId: c.storeId,
        dirLevel: c.dirLevel,
        dirNames: c.dirNames,
        listType: c.listType,
      };
    }
    const location: StoredLocation = { account: this._account(), tab: this._tabIndex, tabs };
    void prefs.setString(LOCATION_PREFERENCE_KEY, JSON.stringify(location)).catch((error: unknown) => {
      console.error('Where the user stands could not be kept', error);
    });
  }

  /** The tab and folders of the last run of this account; the server confirms them on the first listing. */
  private _restoreLocation(): void {
    const text = this._prefs?.getString(LOCATION_PREFERENCE_KEY);
    if (text === undefined) return;
    let stored: StoredLocation;
    try {
      stored = JSON.parse(text) as StoredLocation;
    } catch {
      return;
    }
    if (stored === null || typeof stored !== 'object' || stored.account !== this._account()) return;
    for (const tab of TABS) {
      const saved = stored.tabs?.[tab.type];
      if (!isStoredTab(saved, tab.rootId)) continue;
      const config = this._diskConfigs[tab.type];
      config.dirId = saved.dirId;
      config.storeId = saved.storeId;
      config.dirLevel = [...saved.dirLevel];
      config.dirNames = [tab.name, ...saved.dirNames.slice(1)];
      config.listType = saved.listType;
      if (!config.isTopLevel) this._restored.add(tab.type);
    }
    const index = Number.isInteger(stored.tab) && TABS[stored.tab] ? stored.tab : 0;
    this._tabIndex = index;
    this._type = TABS[index]!.type;
    const config = this.current;
    this._store.updateBreadcrumb(config.dirNames);
    if (config.listType === 'file') this._store.updateFolderInfo(listedDirId(config), config.storeId ?? null);
  }

  async _uploadFiles(kind: string): Promise<void> {
    const files = await openFilesExplorer(kind);
    if (files.length === 0) return;
    const info = this._store.folderInfo;
    if (info.storeID == null) return;
    const storeID = String(info.storeID);
    const parentID = info.parentID == null || info.parentID === '' ? STORE_ROOT_ID : String(info.parentID);
    const userId = this._store.user?.userId ?? '';
    // Each picked file is a task of its own.
    await FileUploader.instance().uploadPicked(
      files,
      (file) => genFileInfo(file, userId, parentID, storeID),
      this._store,
    );
    this._redraw();
  }

  async _uploadStateHandler(json: string): Promise<void> {
    let state: unknown;
    try {
      state = (JSON.parse(json) as Record<string, unknown>)['state'];
    } catch {
      state = undefined;
    }
    if (state === 'done') await this._refetchAfterUpload();
    this._redraw();
  }

  /** Many uploads finishing close together read the folder once more after the read in flight, not once each. */
  private async _refetchAfterUpload(): Promise<void> {
    if (this._refetching !== undefined) {
      this._refetchAgain = true;
      return this._refetching;
    }
    this._refetching = (async () => {
      try {
        do {
          this._refetchAgain = false;
          await this.fetchList();
        } while (this._refetchAgain && !this._disposed);
      } finally {
        this._refetching = undefined;
      }
    })();
    return this._refetching;
  }
  private _refetching: Promise<void> | undefined;
  private _refetchAgain = false;

  private async _logout(payload: unknown): Promise<void> {
    if (this._leaving) return;
    if (payload !== 'needLogout') {
      await this._routeToSignInPage();
      return;
    }
    const reply = await http.put(this._auth(), this._store.user?.apiUrl ?? '', '/Logout');
    if (!reply.isOK) {
      // Still signed in: the transfers stopped for the sign-out go on.
      bus.emit(SIGN_OUT_FAILED_EVENT);
      if (!this._leaving) this._failed(reply);
      return;
    }
    this._leaving = true;
    this._notice('退出成功', 'success', () => void this._routeToSignInPage());
  }

  async _routeToSignInPage(): Promise<void> {
    this._leaving = true;
    this._store.clearBreadcrumb();
    if (this._store.homeSelecting) this.cancelSelecting();
    await this._deps.routeToSignIn();
  }
}
