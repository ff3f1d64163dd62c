// What the home screen does: where each tab stands, what it lists, and the file operations that
// the bars ask for through the event bus. Kept apart from drawing so the screen only renders it.
import { FileModel } from '../../../common/store/modules/file';
import { getStore, type Store } from '../../../common/store/store';
import { AndroidBackTop } from '../../../common/utils/android_back_desktop';
import { bus, type EventListener } from '../../../common/utils/event_bus';
import { FileUploader } from '../../../common/utils/file_uploader';
import * as http from '../../../common/utils/http_request';
import { jsonToMap } from '../../../common/utils/json_parser';
import type { ResponseData } from '../../../common/utils/response_data';
import { getPreferences, type Preferences } from '../../../platform/preferences';
import { noticeBar } from '../../widgets/notice_bar';
import { DiskConfig } from './disk_config';
import { DownloadManager } from './download_manager';
import { genFileInfo, openFilesExplorer } from './open_file_explorer';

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
    this._unwatch?.();
    this._unwatch = undefined;
    // Only this page's own listeners go: another screen may listen to the same names.
    for (const [name, listener] of this._subscribed) bus.off(name, listener);
    this._subscribed = [];
  }

  // ---- requests ----

  private _auth(): Record<string, string> {
    return { Authorization: `Bearer ${this._store.user?.token ?? ''}` };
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
      this._failed(reply);
      return;
    }
    const data = reply.data;
    if (!Array.isArray(data)) {
      console.error('A listing reply came without its list');
      this._notice('列表数据有误', 'error');
      return;
    }
    let entries: FileModel[];
    try {
      entries = toEntries(data);
    } catch (error) {
      console.error('A listing reply holds a malformed entry', error);
      this._notice('列表数据有误', 'error');
      return;
    }
    // Indexes of a selection would name other entries of the new listing.
    if (tab === this._type && this._store.homeSelecting) this.cancelSelecting();
    this._diskConfigs[tab].replaceFiles(entries);
    this._redraw();
  }

  async getStores(): Promise<void> {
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
  }

  async getFiles(): Promise<void> {
    const tab = this._type;
    const config = this._diskConfigs[tab];
    const seq = ++this._latest[tab];
    this.loading[tab] = true;
    const reply = await http.get(
      {
        ...this._auth(),
        'X-KVR-StoreId': String(config.storeId),
        'X-KVR-DirId': listedDirId(config),
        'X-KVR-SortField': '',
        'X-KVR-SortOrder': '',
      },
      this._apiUrl(),
      '/DirectSubFiles',
    );
    this._showListing(tab, seq, reply, (data) =>
      data.map((raw) => {
        if (typeof raw !== 'object' || raw === null) return FileModel.fromFile(raw);
        const entry = { ...(raw as Record<string, unknown>) };
        if (entry['storeId'] != null) entry['storeId'] = String(entry['storeId']);
        return FileModel.fromFile(entry);
      }),
    );
  }

  async fetchList(): Promise<void> {
    this.loading[this._type] = true;
    this._redraw();
    if (this.getListType() === 'store') await this.getStores();
    else await this.getFiles();
  }

  // ---- navigation ----

  changeTab(index: number): void {
    const tab = TABS[index];
    if (tab === undefined || index === this._tabIndex) return;
    if (this._store.homeSelecting) this.cancelSelecting();
    this._store.clearBreadcrumb();
    bus.emit('show-search-cancel', false);
    this._tabIndex = index;
    this._type = tab.type;
    this._redraw();
    const config = this.current;
    this._store.updateBreadcrumb(config.dirNames);
    this._store.updateFolderInfo(
      config.listType === 'file' ? listedDirId(config) : null,
      config.storeId ?? null,
    );
    void this.fetchList();
  }

  async openFolderHandler(type: TabType, index: number): Promise<void> {
    const config = this._diskConfigs[type];
    const entry = config.files[index];
    if (entry === undefined || String(entry.type) !== '0') return;
    bus.emit('show-search-cancel', false);
    const marker = entry.parentId === STORE_ROOT_ID ? String(entry.storeId) : (entry.parentId ?? '');
    this._folderKind = '';
    config.dirLevel = [...config.dirLevel, marker];
    config.dirNames = [...config.dirNames, entry.name ?? ''];
    config.dirId = config.listType === 'store' ? STORE_ROOT_ID : entry.id;
    config.storeId = entry.storeId;
    config.listType = 'file';
    // The old level's rows go at once, so nothing of it can be tapped while the new one loads.
    config.replaceFiles([]);
    this._redraw();
    this._store.updateBreadcrumb(config.dirNames);
    this._store.updateFolderInfo(listedDirId(config), config.storeId ?? null);
    await this.fetchList();
  }

  async backToTop(): Promise<void> {
    const config = this.current;
    if (config.dirLevel.length <= 1) return;
    const marker = config.dirLevel[config.dirLevel.length - 1]!;
    bus.emit('show-search-cancel', false);
    this._folderKind = '';
    config.dirId = marker;
    config.dirLevel = config.dirLevel.slice(0, -1);
    config.dirNames = config.dirNames.slice(0, -1);
    config.listType = marker === '' ? 'store' : 'file';
    config.replaceFiles([]);
    this._redraw();
    this._store.updateBreadcrumb(config.dirNames);
    if (config.listType === 'file') this._store.updateFolderInfo(listedDirId(config), config.storeId ?? null);
    await this.fetchList();
  }

  async systemBack(): Promise<boolean> {
    if (this._store.homeSelecting) this.cancelSelecting();
    else if (this._store.breadcrumb !== '') await this.backToTop();
    else await AndroidBackTop.backDesktop();
    return false;
  }

  searchHandler(text: string): void {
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
    const config = this.current;
    const first = this._store.homeSelectedIndexes[0];
    const entry = first === undefined ? undefined : config.files[first];
    if (entry === undefined) return;
    const reply = await http.put(
      {
        ...this._auth(),
        'X-KVR-StoreId': String(config.storeId),
        'X-KVR-FileId': String(entry.id),
        'X-KVR-Name': encodeName(name),
      },
      this._apiUrl(),
      '/RenameFile',
    );
    if (reply.isOK) {
      this.cancelSelecting();
      await this.fetchList();
    } else {
      this._failed(reply);
    }
  }

  async _deleteHandler(): Promise<void> {
    const config = this.current;
    const ids = this._selectedEntries().map((e) => String(e.id));
    this._busy = true;
    this._redraw();
    const reply = await http.delete(
      ids,
      { ...this._auth(), 'X-KVR-StoreId': String(config.storeId) },
      this._apiUrl(),
    );
    this._busy = false;
    if (reply.isOK) {
      this.cancelSelecting();
      await this.fetchList();
    } else {
      this._redraw();
      // The transfer screen's "delete" reaches this page too; with nothing picked here the user asked
      // this page for nothing, so a refusal of the empty request is not shown.
      if (ids.length > 0) this._failed(reply);
    }
  }

  async _download(): Promise<void> {
    const entries = this._selectedEntries();
    try {
      await DownloadManager.instance().download(null, this._store, entries);
    } catch (error) {
      console.error('The downloads could not be queued', error);
    }
  }

  async _uploadFiles(kind: string): Promise<void> {
    const files = await openFilesExplorer(kind);
    if (files.length === 0) return;
    const info = this._store.folderInfo;
    if (info.storeID == null) return;
    const storeID = String(info.storeID);
    const parentID = info.parentID == null || info.parentID === '' ? STORE_ROOT_ID : String(info.parentID);
    const userId = this._store.user?.userId ?? '';
    // Each picked file is a task of its own; all of them join the queue in one step.
    const items = files.map((file) => ({ file, fileInfo: genFileInfo(file, userId, parentID, storeID) }));
    FileUploader.instance().uploadMany(items, this._store);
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
