// The search of the home screen: the filter of the shown listings, and the search through the subfolders
// of the shown folder.
import type { FileModel } from '../../../common/store/modules/file';
import { walkFolders, type WalkResult } from './folder_walker';
import type { HomeContext } from './home_context';
import { listedDirId, type TabType } from './home_model';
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
  hits: DeepSearchHit[];
  folders: number;
  done: WalkResult | undefined;
  abort: AbortController;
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

  /** Lists the subfolders of the shown folder for names holding the text; hits stream into `deepSearch`. */
  async searchSubfolders(text: string): Promise<void> {
    const config = this._tabs.current;
    if (config.listType !== 'file' || text === '') return;
    this.cancelDeepSearch();
    const search: DeepSearch = {
      tab: this._tabs._type,
      text,
      hits: [],
      folders: 0,
      done: undefined,
      abort: new AbortController(),
    };
    this.deepSearch = search;
    this._selection.end();
    this._ctx.redraw();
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
