// Where each home tab stands in its stores and folders, and what it lists there: the listing requests,
// the moves between levels and tabs, the order of the rows, and the level kept for the next run.
import { FileModel } from '../../../common/store/modules/file';
import { AndroidBackTop } from '../../../common/utils/android_back_desktop';
import { onConnectionProblem } from '../../../common/utils/connection_state';
import { bus } from '../../../common/utils/event_bus';
import * as http from '../../../common/utils/http_request';
import { jsonToMap } from '../../../common/utils/json_parser';
import { REQUEST_ERROR_CODE, ResponseData } from '../../../common/utils/response_data';
import { keepListing, readKeptListing } from '../../../platform/kept_listings';
import { DiskConfig } from './disk_config';
import type { HomeContext } from './home_context';
import { restoreLocation, saveLocation } from './home_location';
import { listedDirId, STORE_ROOT_ID, storeToFileModel, TABS, toEntry, type TabType } from './home_model';
import type { HomeSelection } from './home_selection';
import {
  isRecycleBin,
  listRecycleBin,
  RECYCLE_BIN_NAME,
  RECYCLE_DIR_ID,
  showsStoreTop,
  type BinInfo,
} from './recycle_rules';
import { DEFAULT_SORT, parseSortOrder, SORT_PREFERENCE_KEY, type SortOrder } from './sort_order';
import type { FolderKind } from './bottom_app_bar_rules';
import { capabilitiesKnown, hasFeature } from '../../../common/utils/capabilities';

/** A reply that says the folder cannot be listed (gone, or no longer ours), not that the way there failed. */
function isRefusal(reply: ResponseData): boolean {
  return !reply.isOK && reply.code !== REQUEST_ERROR_CODE && reply.message !== http.SESSION_EXPIRED_MESSAGE;
}

/** A reply that never came: the server could not be reached or did not answer in time. */
export function unanswered(reply: ResponseData): boolean {
  return reply.code === REQUEST_ERROR_CODE && reply.status === null && !reply.isAborted;
}

/** After how long a listing request without an answer says that it is still trying. */
export const SLOW_ANSWER_MS = 3000;
/** The waits between tries of a listing the server did not answer, the last one repeated. */
export const RETRY_LISTING_MS = [2000, 4000, 8000, 15_000] as const;

/** Where a listing is kept on the device: a tab's stores, or one folder of a store. */
function keptPlace(tab: TabType, config: DiskConfig): string {
  return config.listType === 'store' ? `stores:${tab}` : `${String(config.storeId)}/${listedDirId(config)}`;
}

/** What the other parts of the controller have to say about a tab's listing. */
export interface HomeTabsHooks {
  /** Ids a tab's fresh listing must not show (deletes that can still be taken back). */
  hiddenIds(tab: TabType, storeId: string): ReadonlySet<string>;
  /** The shown level or tab is about to change. */
  leavingLevel(): void;
  /** The rows were put into a new order. */
  sorted(): void;
}

export class HomeTabs {
  _type: TabType = 'private';
  _tabIndex = 0;
  readonly _diskConfigs: Record<TabType, DiskConfig>;
  /** Per tab: whether its latest listing request is still out. */
  readonly loading: Record<TabType, boolean> = { private: false, cooperative: false, public: false };
  /** Folder creation or deletion in flight. */
  _busy = false;
  /** Per tab: why its listing could not be shown, while it shows none. */
  readonly listError: Record<TabType, string | null> = { private: null, cooperative: null, public: null };
  sort: SortOrder = DEFAULT_SORT;
  /** Per tab: when the server gave the rows shown (kept from before or fresh); null while none are shown. */
  readonly listedAt: Record<TabType, number | null> = { private: null, cooperative: null, public: null };
  /** Per tab: its latest listing request got no answer from the server. */
  readonly unreachable: Record<TabType, boolean> = { private: false, cooperative: false, public: false };
  /** Per tab: its listing request has been out for a while without an answer. */
  readonly slow: Record<TabType, boolean> = { private: false, cooperative: false, public: false };
  /** Tabs whose level was restored from the last run and not yet confirmed by a listing. */
  private readonly _restored = new Set<TabType>();
  private readonly _latest: Record<TabType, number> = { private: 0, cooperative: 0, public: 0 };

  constructor(
    private readonly _ctx: HomeContext,
    private readonly _selection: HomeSelection,
    private readonly _hooks: HomeTabsHooks,
  ) {
    this._diskConfigs = {
      private: new DiskConfig(TABS[0]!.name, TABS[0]!.rootId),
      cooperative: new DiskConfig(TABS[1]!.name, TABS[1]!.rootId),
      public: new DiskConfig(TABS[2]!.name, TABS[2]!.rootId),
    };
  }

  get current(): DiskConfig {
    return this._diskConfigs[this._type];
  }

  /** Kind of the shown folder, for the bottom bar: a store's recycle bin, or an ordinary folder. */
  get _folderKind(): FolderKind {
    return isRecycleBin(this.current) ? 'recycle' : '';
  }

  /** Per tab, while it shows a recycle bin: when each entry was removed and where it was. */
  readonly binInfo: Record<TabType, ReadonlyMap<string, BinInfo>> = {
    private: new Map(),
    cooperative: new Map(),
    public: new Map(),
  };
  /** Per tab: its bin holds more entries than it shows. */
  readonly binTruncated: Record<TabType, boolean> = { private: false, cooperative: false, public: false };

  get _isLoading(): boolean {
    return this.loading[this._type] || this._busy;
  }

  getListType(): 'store' | 'file' {
    return this.current.listType;
  }

  /** Whether a tab still lists the given folder. */
  showsFolder(tab: TabType, storeId: string, dirId: string): boolean {
    const config = this._diskConfigs[tab];
    return config.listType === 'file' && String(config.storeId) === storeId && listedDirId(config) === dirId;
  }

  /** Finished downloads of this device, from "downloadedRecord". */
  downloadedRecord(): Record<string, string> {
    const text = this._ctx.prefs?.getString('downloadedRecord');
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

  /** With the preferences loaded: the kept order and level, and redraws on finished downloads. */
  load(): void {
    const prefs = this._ctx.prefs;
    if (prefs === undefined) return;
    this.sort = parseSortOrder(prefs.getString(SORT_PREFERENCE_KEY));
    for (const config of Object.values(this._diskConfigs)) config.sort = this.sort;
    this._restoreLocation();
    this._watchConnection();
    // The download pipeline writes "downloadedRecord" after its last Store change, so the list redraws on
    // the record itself.
    this._unwatch?.();
    this._unwatch = prefs.onChange('downloadedRecord', () => this._ctx.redraw());
  }
  private _unwatch: (() => void) | undefined;

  dispose(): void {
    this._unwatch?.();
    this._unwatch = undefined;
    this._unwatchConnection?.();
    this._unwatchConnection = undefined;
    clearTimeout(this._retryTimer);
  }

  // ---- a server that does not answer ----

  /** A listing the server did not answer is tried again when any request gets an answer. */
  private _watchConnection(): void {
    this._unwatchConnection?.();
    this._unwatchConnection = onConnectionProblem((problem) => {
      if (problem === null && this.unreachable[this._type] && !this.loading[this._type])
        void this.fetchList();
    });
  }
  private _unwatchConnection: (() => void) | undefined;

  /** Tries the shown tab's listing again after a wait that grows with each try that got no answer. */
  private _retryLater(tab: TabType): void {
    clearTimeout(this._retryTimer);
    const wait = RETRY_LISTING_MS[Math.min(this._retries, RETRY_LISTING_MS.length - 1)]!;
    this._retries += 1;
    this._retryTimer = setTimeout(() => {
      if (this._ctx.disposed || tab !== this._type || !this.unreachable[tab] || this.loading[tab]) return;
      void this.fetchList();
    }, wait);
  }
  private _retryTimer: ReturnType<typeof setTimeout> | undefined;
  private _retries = 0;

  /** Shows the rows kept for the tab's level while its listing request is out, if none are shown yet. */
  private async _showKept(tab: TabType, seq: number, config: DiskConfig): Promise<void> {
    if (config.allFiles.length > 0 || this.listedAt[tab] !== null) return;
    const kept = await readKeptListing(this.account(), keptPlace(tab, config));
    if (kept === undefined || seq !== this._latest[tab] || !this.loading[tab]) return;
    if (config.allFiles.length > 0 || this.listedAt[tab] !== null) return;
    const hidden = this._hooks.hiddenIds(tab, String(config.storeId));
    const rows = kept.rows.map((fields) => new FileModel(fields)).filter((e) => !hidden.has(String(e.id)));
    config.replaceFiles(rows);
    this.listedAt[tab] = kept.savedAt;
    this._ctx.redraw();
  }

  /** Sends a tab's listing request, saying so when its answer is slow to come, with the kept rows meanwhile. */
  private async _listingRequest(
    tab: TabType,
    seq: number,
    config: DiskConfig,
    send: () => Promise<ResponseData>,
  ): Promise<ResponseData> {
    const timer = setTimeout(() => {
      if (seq !== this._latest[tab]) return;
      this.slow[tab] = true;
      this._ctx.redraw();
    }, SLOW_ANSWER_MS);
    const kept = this._showKept(tab, seq, config);
    const reply = await send();
    clearTimeout(timer);
    // Without an answer, what the device kept decides what the tab shows.
    if (unanswered(reply)) await kept;
    if (seq === this._latest[tab]) this.slow[tab] = false;
    return reply;
  }

  // ---- listings ----

  /** A listing that could not be shown: in place of the list when there is none, else as a notice. */
  private _listingFailed(tab: TabType, reason: string): void {
    const config = this._diskConfigs[tab];
    if (config.files.length === 0 && config.cacheFiles.length === 0) this.listError[tab] = reason;
    else this._ctx.notice(reason, 'error');
    this._ctx.redraw();
  }

  /** A listing for a tab arrived; only the reply to its latest request is shown. */
  private _showListing(
    tab: TabType,
    seq: number,
    reply: ResponseData,
    toEntries: (data: unknown[]) => FileModel[],
    asked: boolean,
  ) {
    if (seq !== this._latest[tab]) return;
    this.loading[tab] = false;
    this.unreachable[tab] = unanswered(reply);
    if (this.unreachable[tab]) {
      if (tab === this._type) this._retryLater(tab);
      // Rows from before stay, marked as not current, instead of an error over them; only a refresh the
      // user asked for hears why it brought nothing new.
      if (this.listedAt[tab] !== null) {
        this._ctx.redraw();
        if (asked && reply.message) this._ctx.notice(reply.message, 'error');
        return;
      }
    } else {
      this._retries = 0;
    }
    this._ctx.redraw();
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
    if (tab === this._type) this._selection.end();
    this.listError[tab] = null;
    this._restored.delete(tab);
    const config = this._diskConfigs[tab];
    const hidden = this._hooks.hiddenIds(tab, String(config.storeId));
    config.replaceFiles(hidden.size === 0 ? entries : entries.filter((e) => !hidden.has(String(e.id))));
    this.listedAt[tab] = Date.now();
    this._ctx.redraw();
    void keepListing(
      this.account(),
      keptPlace(tab, config),
      entries.map((e) => ({ ...e })),
    );
  }

  /** `asked`: the user asked for it (a pull to refresh), rather than the app. */
  async getStores(asked = false): Promise<ResponseData> {
    const tab = this._type;
    const seq = ++this._latest[tab];
    this.loading[tab] = true;
    const reply = await this._listingRequest(tab, seq, this._diskConfigs[tab], () =>
      http.get({ ...this._ctx.auth(), 'X-KVR-Type': tab }, this._ctx.apiUrl(), '/Stores'),
    );
    this._showListing(
      tab,
      seq,
      reply,
      (data) =>
        data.map((s) => {
          if (typeof s !== 'object' || s === null) throw new Error('a store is not an object');
          return storeToFileModel(s as Record<string, unknown>);
        }),
      asked,
    );
    return reply;
  }

  async getFiles(asked = false): Promise<ResponseData> {
    const tab = this._type;
    const config = this._diskConfigs[tab];
    const seq = ++this._latest[tab];
    this.loading[tab] = true;
    const reply = await this._listingRequest(tab, seq, config, async () => {
      if (!isRecycleBin(config)) return this._ctx.listFolder(String(config.storeId), listedDirId(config));
      // The level kept from the last run may be listed before the server has said what it offers.
      await capabilitiesKnown();
      // A bin kept from a server that no longer offers it is a level the server does not list.
      if (!hasFeature('recycleBin'))
        return new ResponseData({ code: 'Error', message: '服务器不支持回收站' });
      const bin = await listRecycleBin(this._ctx, String(config.storeId));
      if (bin.reply.isOK && seq === this._latest[tab]) {
        this.binInfo[tab] = bin.info;
        this.binTruncated[tab] = bin.truncated;
      }
      return bin.reply;
    });
    this._showListing(tab, seq, reply, (data) => data.map(toEntry), asked);
    return reply;
  }

  async fetchList(asked = false): Promise<void> {
    const tab = this._type;
    this.loading[tab] = true;
    this.listError[tab] = null;
    this._ctx.redraw();
    const reply = this.getListType() === 'store' ? await this.getStores(asked) : await this.getFiles(asked);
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
    this._selection.end();
    for (const config of Object.values(this._diskConfigs)) config.applySort(order);
    this._hooks.sorted();
    this._ctx.redraw();
    await this._ctx.prefs?.setString(SORT_PREFERENCE_KEY, JSON.stringify(order));
  }

  // ---- navigation ----

  changeTab(index: number): void {
    const tab = TABS[index];
    if (tab === undefined || index === this._tabIndex) return;
    this._selection.end();
    this._ctx.store.clearBreadcrumb();
    bus.emit('show-search-cancel', false);
    this._hooks.leavingLevel();
    this._tabIndex = index;
    this._type = tab.type;
    this._ctx.redraw();
    this._saveLocation();
    const config = this.current;
    this._ctx.store.updateBreadcrumb(config.dirNames);
    this._ctx.store.updateFolderInfo(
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
    this._hooks.leavingLevel();
    config.replaceFiles([]);
    this.listError[this._type] = null;
    this.listedAt[this._type] = null;
    this.unreachable[this._type] = false;
    this._ctx.redraw();
    this._ctx.store.updateBreadcrumb(config.dirNames);
    // Nothing is uploaded into a bin.
    if (config.listType === 'file' && !isRecycleBin(config))
      this._ctx.store.updateFolderInfo(listedDirId(config), config.storeId ?? null);
    this._saveLocation();
    await this.fetchList();
  }

  /** Opens the recycle bin of the store whose top folder the tab shows. */
  async openRecycleBin(): Promise<void> {
    const config = this.current;
    if (!showsStoreTop(config) || !hasFeature('recycleBin')) return;
    bus.emit('show-search-cancel', false);
    this._selection.end();
    config.dirLevel = [...config.dirLevel, String(config.storeId)];
    config.dirNames = [...config.dirNames, RECYCLE_BIN_NAME];
    config.dirId = RECYCLE_DIR_ID;
    await this._showLevel(config);
  }

  async openFolderHandler(type: TabType, index: number): Promise<void> {
    const config = this._diskConfigs[type];
    const entry = config.files[index];
    if (entry === undefined || String(entry.type) !== '0') return;
    bus.emit('show-search-cancel', false);
    HomeTabs._enter(config, entry);
    await this._showLevel(config);
  }

  /** Opens a folder found below the shown one, through the folders leading to it. */
  async openFolderPath(chain: readonly FileModel[]): Promise<void> {
    const config = this.current;
    if (config.listType !== 'file' || chain.length === 0) return;
    bus.emit('show-search-cancel', false);
    for (const folder of chain) HomeTabs._enter(config, folder);
    await this._showLevel(config);
  }

  /** Opens a folder of the shown store through the folders leading to it from the store's top folder. */
  async openStorePath(chain: readonly FileModel[]): Promise<void> {
    const config = this.current;
    if (config.listType !== 'file' || chain.length === 0) return;
    bus.emit('show-search-cancel', false);
    // Back to the store's own level (the tab's stores, then the store), then down the chain.
    config.dirLevel = config.dirLevel.slice(0, 2);
    config.dirNames = config.dirNames.slice(0, 2);
    config.dirId = STORE_ROOT_ID;
    for (const folder of chain) HomeTabs._enter(config, folder);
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
    if (this._selection.isSelecting) this._selection.cancel();
    else if (this._ctx.store.breadcrumb !== '') await this.backToTop();
    else await AndroidBackTop.backDesktop();
    return false;
  }

  // ---- where the user was ----

  /** Whose location is kept: the user on this server. */
  account(): string {
    return `${this._ctx.store.user?.userId ?? ''}@${this._ctx.apiUrl()}`;
  }

  private _saveLocation(): void {
    const prefs = this._ctx.prefs;
    if (prefs !== undefined) saveLocation(prefs, this.account(), this._tabIndex, this._diskConfigs);
  }

  /** The tab and folders of the last run of this account; the server confirms them on the first listing. */
  private _restoreLocation(): void {
    const prefs = this._ctx.prefs;
    const kept = prefs && restoreLocation(prefs, this.account(), this._diskConfigs);
    if (kept === undefined) return;
    for (const tab of kept.restored) this._restored.add(tab);
    this._tabIndex = kept.tabIndex;
    this._type = TABS[kept.tabIndex]!.type;
    const config = this.current;
    this._ctx.store.updateBreadcrumb(config.dirNames);
    if (config.listType === 'file')
      this._ctx.store.updateFolderInfo(listedDirId(config), config.storeId ?? null);
  }
}
