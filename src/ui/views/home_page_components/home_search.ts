// The search of the home screen: the filter of the shown listings, and the search through the subfolders
// of the shown folder (by the server through the whole store, where it offers that).
import { FileModel } from '../../../common/store/modules/file';
import { hasFeature } from '../../../common/utils/capabilities';
import * as http from '../../../common/utils/http_request';
import { walkFolders, type WalkResult } from './folder_walker';
import type { HomeContext } from './home_context';
import { encodeName, listedDirId, STORE_ROOT_ID, toEntry, type TabType } from './home_model';
import type { HomeSelection } from './home_selection';
import type { HomeTabs } from './home_tabs';
import { sortEntries } from './sort_order';

/** A hit of the search through subfolders, with the folders leading to it from the searched one. */
export interface DeepSearchHit {
  entry: FileModel;
  chain: readonly FileModel[];
}

export interface DeepSearch {
  tab: TabType;
  text: string;
  /** Through the folders below the shown one, listing them; or the whole store, searched by the server. */
  scope: 'folders' | 'store';
  hits: DeepSearchHit[];
  /** Folders listed, or (for the store) entries the server has looked at. */
  folders: number;
  done: WalkResult | undefined;
  abort: AbortController;
  /** Why the server's search stopped short. */
  error?: string;
}

/** Most hits a search of the whole store keeps; the rest are left out. */
export const STORE_SEARCH_HITS_AT_MOST = 5000;

/** The folders of a hit's place, from the store's top folder down, as entries that can be opened. */
export function placeChain(storeId: string, place: unknown): FileModel[] | null {
  if (!Array.isArray(place)) return null;
  const chain: FileModel[] = [];
  let parentId = STORE_ROOT_ID;
  for (const step of place as unknown[]) {
    const s = step as Record<string, unknown> | null;
    if (typeof s?.['id'] !== 'string' || typeof s['name'] !== 'string') return null;
    chain.push(new FileModel({ id: s['id'], name: s['name'], storeId, parentId, type: 0 }));
    parentId = s['id'];
  }
  return chain;
}

export class HomeSearch {
  deepSearch: DeepSearch | undefined;

  constructor(
    private readonly _ctx: HomeContext,
    private readonly _tabs: HomeTabs,
    private readonly _selection: HomeSelection,
  ) {}

  searchHandler(text: string): void {
    if (this.deepSearch && this.deepSearch.text !== text) this.cancelDeepSearch();
    const before = this._tabs.current.files;
    for (const config of Object.values(this._tabs._diskConfigs)) {
      if (text === '') config.recoverFiles();
      else config.search(text);
    }
    if (this._tabs.current.files !== before) this._selection.end();
    this._ctx.redraw();
  }

  private _sortHits(hits: DeepSearchHit[]): DeepSearchHit[] {
    const order = new Map<FileModel, DeepSearchHit>(hits.map((h) => [h.entry, h]));
    return sortEntries(
      hits.map((h) => h.entry),
      this._tabs.sort,
    ).map((e) => order.get(e)!);
  }

  /** Puts the hits found so far into the tabs' order. */
  resort(): void {
    if (this.deepSearch) this.deepSearch.hits = this._sortHits(this.deepSearch.hits);
  }

  /** A new search in place of any other, shown at once with nothing found yet. */
  private _begin(scope: DeepSearch['scope'], text: string): DeepSearch {
    this.cancelDeepSearch();
    const search: DeepSearch = {
      tab: this._tabs._type,
      text,
      scope,
      hits: [],
      folders: 0,
      done: undefined,
      abort: new AbortController(),
    };
    this.deepSearch = search;
    this._selection.end();
    this._ctx.redraw();
    return search;
  }

  /**
   * Lists the subfolders of the shown folder for names holding the text; hits stream into `deepSearch`. A
   * server that searches whole stores is asked instead, a page at a time.
   */
  async searchSubfolders(text: string): Promise<void> {
    if (hasFeature('storeSearch')) return this.searchStore(text);
    const config = this._tabs.current;
    if (config.listType !== 'file' || text === '') return;
    const search = this._begin('folders', text);
    const result = await walkFolders(
      [{ storeId: String(config.storeId), dirId: listedDirId(config), chain: [] }],
      this._ctx.folderLister,
      {
        signal: search.abort.signal,
        onFolder: (folder, listed) => {
          search.folders += 1;
          const found = listed
            .filter((e) => e.name != null && e.name.includes(text))
            .map((entry) => ({ entry, chain: folder.chain }));
          if (found.length > 0) search.hits = this._sortHits([...search.hits, ...found]);
          if (this.deepSearch === search) this._ctx.redraw();
        },
      },
    );
    // A stop has already settled it.
    search.done ??= result;
    if (this.deepSearch === search) this._ctx.redraw();
  }

  /** Has the server search the whole store of the shown folder; its pages of hits stream into `deepSearch`. */
  async searchStore(text: string): Promise<void> {
    const config = this._tabs.current;
    if (config.listType !== 'file' || text.trim() === '') return;
    const storeId = String(config.storeId);
    const search = this._begin('store', text);
    const result: WalkResult = { folders: 0, failed: 0, truncated: false, cancelled: false };
    for (let after = ''; !search.abort.signal.aborted;) {
      const reply = await http.get(
        {
          ...this._ctx.auth(),
          'X-KVR-StoreId': storeId,
          'X-KVR-Name': encodeName(text),
          'X-KVR-After': after,
        },
        this._ctx.apiUrl(),
        '/SearchStore',
        { signal: search.abort.signal },
      );
      if (search.abort.signal.aborted) break;
      const page = reply.data as { hits?: unknown; next?: unknown; scanned?: unknown } | null;
      if (!reply.isOK || !Array.isArray(page?.hits)) {
        search.error = reply.message || '查找失败';
        result.failed = 1;
        break;
      }
      const found: DeepSearchHit[] = [];
      for (const raw of page.hits as Record<string, unknown>[]) {
        const chain = placeChain(storeId, raw?.['place']);
        if (chain !== null) found.push({ entry: toEntry(raw), chain });
      }
      search.folders += typeof page.scanned === 'number' ? page.scanned : 0;
      result.folders = search.folders;
      if (found.length > 0) search.hits = this._sortHits([...search.hits, ...found]);
      if (search.hits.length >= STORE_SEARCH_HITS_AT_MOST) {
        search.hits = search.hits.slice(0, STORE_SEARCH_HITS_AT_MOST);
        result.truncated = true;
      }
      if (this.deepSearch === search) this._ctx.redraw();
      if (result.truncated || typeof page.next !== 'string') break;
      after = page.next;
    }
    search.done ??= result;
    if (this.deepSearch === search) this._ctx.redraw();
  }

  cancelDeepSearch(): void {
    const search = this.deepSearch;
    if (search === undefined) return;
    search.abort.abort();
    this.deepSearch = undefined;
    this._ctx.redraw();
  }

  /** Stops a running search through subfolders at once and keeps what it found. */
  stopDeepSearch(): void {
    const search = this.deepSearch;
    if (search === undefined || search.done !== undefined) return;
    search.abort.abort();
    search.done = { folders: search.folders, failed: 0, truncated: false, cancelled: true };
    this._ctx.redraw();
  }
}
