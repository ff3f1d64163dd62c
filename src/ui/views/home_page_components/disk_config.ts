import type { FileModel } from '../../../common/store/modules/file';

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

  /** A fresh listing of the level; under a search it becomes the full set and is filtered again. */
  replaceFiles(files: FileModel[]): void {
    if (this.searchText === '') {
      this.files = files;
      this.cacheFiles = [];
      return;
    }
    this.cacheFiles = files;
    this.files = files.filter((entry) => entry.name != null && entry.name.includes(this.searchText));
  }
}
