import type { FileModel } from '../../../common/store/modules/file';
import { DEFAULT_SORT, sortEntries, type SortOrder } from './sort_order';

export type ListType = 'store' | 'file';

/** Where one home tab stands in its stores and folders, and what it lists there. */
export class DiskConfig {
  dirId: string | undefined = undefined;
  storeId: string | undefined = undefined;
  rootId: string;
  dirLevel: string[];
  dirNames: string[];
  files: FileModel[] = [];
  cacheFiles: FileModel[] = [];
  listType: ListType = 'store';
  /** The text the listing is filtered by; "" when no search is active. */
  searchText = '';
  /** The order every listing of the tab is shown in. */
  sort: SortOrder = DEFAULT_SORT;

  constructor(firstName: string, rootId: string) {
    this.rootId = rootId;
    this.dirLevel = [rootId];
    this.dirNames = [firstName];
  }

  get isTopLevel(): boolean {
    return this.dirLevel.length === 1;
  }

  _cacheCurrentFiles(): void {
    this.cacheFiles = this.files;
  }

  search(text: string): void {
    this.searchText = text;
    if (this.cacheFiles.length === 0) this._cacheCurrentFiles();
    this.files = this.cacheFiles.filter((entry) => entry.name != null && entry.name.includes(text));
  }

  recoverFiles(): void {
    this.searchText = '';
    if (this.cacheFiles.length !== 0) {
      this.files = this.cacheFiles;
      this.cacheFiles = [];
    }
  }

  /** The whole listing of the level, whether or not a search filters it. */
  get allFiles(): FileModel[] {
    return this.searchText === '' ? this.files : this.cacheFiles;
  }

  /** Takes entries off the listing (and off the full set under a search). */
  removeEntries(ids: ReadonlySet<string>): void {
    const keep = (entry: FileModel) => !ids.has(String(entry.id));
    this.files = this.files.filter(keep);
    this.cacheFiles = this.cacheFiles.filter(keep);
  }

  /** Puts the listing (and the full set under a search) into a new order. */
  applySort(order: SortOrder): void {
    this.sort = order;
    this.files = sortEntries(this.files, order);
    this.cacheFiles = sortEntries(this.cacheFiles, order);
  }

  /** A fresh listing of the level; under a search it becomes the full set and is filtered again. */
  replaceFiles(unsorted: FileModel[]): void {
    const files = sortEntries(unsorted, this.sort);
    if (this.searchText === '') {
      this.files = files;
      this.cacheFiles = [];
      return;
    }
    this.cacheFiles = files;
    this.files = files.filter((entry) => entry.name != null && entry.name.includes(this.searchText));
  }
}
