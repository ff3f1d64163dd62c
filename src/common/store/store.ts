import { useSyncExternalStore } from 'react';
import type { DownloadRecord } from './modules/file';
import { UserModel } from './modules/user';

export type { DownloadRecord } from './modules/file';

/** Task id to download record; the download handlers change these maps in place. */
export type DownloadMap = Record<string, DownloadRecord | null | undefined>;

export type FolderId = string | number;

/** The folder that uploads go to. */
export interface FolderInfo {
  storeID?: FolderId | null;
  parentID?: FolderId | null;
}

export interface SelectFileOptions {
  index?: number | null;
  isAdd?: boolean;
  isOpen?: boolean;
}

type Listener = () => void;

const DECIMAL = /^[+-]?(?:[0-9]+\.?[0-9]*|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;

function toDouble(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && DECIMAL.test(value.trim())) return Number(value);
  return Number.NaN;
}

/** Shortest text that reads back to the same double, always with a digit after the point when integral. */
export function doubleToText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /^-?[0-9]+$/.test(text) ? `${text}.0` : text;
}

/** The one observable application state. Every operation notifies the listeners after its change. */
export class Store {
  private _homeSelecting = false;
  private _homeSelectedIndexes: number[] = [];
  private _transferSelecting = false;
  private _transferSelectedIndexes: number[] = [];
  private _breadcrumb = '';
  private _user: UserModel | undefined = undefined;
  private _validityChecked = 0;
  private _folderInfo: FolderInfo = {};
  private _runningDownloads: Record<string, true> = {};
  private _downloadRunningNum = 0;
  private _downloadingMap: DownloadMap = {};
  private _downloadedMap: DownloadMap = {};

  private readonly _listeners = new Set<Listener>();
  private _version = 0;

  get homeSelecting(): boolean {
    return this._homeSelecting;
  }
  get homeSelectedIndexes(): readonly number[] {
    return this._homeSelectedIndexes;
  }
  get transferSelecting(): boolean {
    return this._transferSelecting;
  }
  get transferSelectedIndexes(): readonly number[] {
    return this._transferSelectedIndexes;
  }
  get breadcrumb(): string {
    return this._breadcrumb;
  }
  get user(): UserModel | undefined {
    return this._user;
  }
  get validityChecked(): number {
    return this._validityChecked;
  }
  get folderInfo(): Readonly<FolderInfo> {
    return this._folderInfo;
  }
  get runningDownloads(): Readonly<Record<string, true>> {
    return this._runningDownloads;
  }
  get downloadRunningNum(): number {
    return this._downloadRunningNum;
  }
  get downloadingMap(): DownloadMap {
    return this._downloadingMap;
  }
  get downloadedMap(): DownloadMap {
    return this._downloadedMap;
  }

  // Arrow properties so React can take them without binding.
  subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** Changes with every notification; the state itself is mutable, so this is what React compares. */
  getSnapshot = (): number => this._version;

  private _notify(): void {
    this._version += 1;
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        // One broken screen must not stop the others, nor the operation that changed the state.
        console.error('Store listener failed', error);
      }
    }
  }

  signIn(map: Record<string, unknown>): void {
    if (this._user === undefined) {
      const user = new UserModel();
      user.updateUserInfo(map);
      this._user = user;
    } else {
      this._user.updateUserInfo(map);
    }
    this._notify();
  }

  signOut(): void {
    this._user = undefined;
    this._notify();
  }

  /** Folder names from the store's root down; a lone root name shows no path. */
  updateBreadcrumb(names: readonly string[]): void {
    this._breadcrumb = names.length > 1 ? names.join(' > ') : '';
    this._notify();
  }

  clearBreadcrumb(): void {
    this._breadcrumb = '';
    this._notify();
  }

  /** A null or absent argument keeps the previous value of its key. */
  updateFolderInfo(parentId: FolderId | null | undefined, storeId: FolderId | null | undefined): void {
    const previous = this._folderInfo;
    this._folderInfo = {
      storeID: storeId ?? previous.storeID ?? null,
      parentID: parentId ?? previous.parentID ?? null,
    };
    this._notify();
  }

  homeSelectFile(options: SelectFileOptions = {}): void {
    [this._homeSelecting, this._homeSelectedIndexes] = nextSelection(this._homeSelectedIndexes, options);
    this._notify();
  }

  /** Selects exactly these entries and stays in selection mode, even with none. */
  homeSelectOnly(indexes: readonly number[]): void {
    this._homeSelecting = true;
    this._homeSelectedIndexes = [...indexes];
    this._notify();
  }

  transferSelectFile(options: SelectFileOptions = {}): void {
    [this._transferSelecting, this._transferSelectedIndexes] = nextSelection(
      this._transferSelectedIndexes,
      options,
    );
    this._notify();
  }

  updateValidityChecked(value: number): void {
    this._validityChecked = value;
    this._notify();
  }

  updateDownloadRunningNum(id: string, { isAdd = true }: { isAdd?: boolean } = {}): void {
    if (isAdd) this._runningDownloads[id] = true;
    else delete this._runningDownloads[id];
    this._downloadRunningNum = Object.keys(this._runningDownloads).length;
    this._notify();
  }

  updateDownloadingMap(map: DownloadMap): void {
    this._downloadingMap = map;
    this._notify();
  }

  updateDownloadedMap(map: DownloadMap): void {
    this._downloadedMap = map;
    this._notify();
  }

  downloadingHandler(id: string, progress: string): void {
    this.updateDownloadRunningNum(id);
    const record = this._downloadingMap[id];
    if (record == null) return;
    const doneSize = (toDouble(record['size']) * toDouble(progress)) / 100;
    if (Number.isFinite(doneSize)) {
      record['doneSize'] = doubleToText(doneSize);
    } else {
      // Keep the last good figure rather than showing "NaN" bytes done.
      console.warn(`Download ${id}: cannot compute the bytes done from size and progress`);
    }
    record['progress'] = progress;
    record['status'] = 'running';
    this._notify();
  }

  /** Sets fields of a download record (amounts, speed, reason; undefined removes one) and redraws. */
  updateDownloadRecord(id: string, changes: Readonly<Record<string, unknown>>): void {
    const record = this._downloadingMap[id];
    if (record == null) return;
    for (const [key, value] of Object.entries(changes)) {
      if (value === undefined) delete record[key];
      else record[key] = value;
    }
    this._notify();
  }

  downloadCompleteHandler(id: string): void {
    this.updateDownloadRunningNum(id, { isAdd: false });
    const record = this._downloadingMap[id];
    if (record == null) return;
    delete this._downloadingMap[id];
    record['status'] = 'complete';
    this._downloadedMap[id] = record;
    this._notify();
  }

  downloadFailedHandler(id: string): void {
    this.updateDownloadRunningNum(id, { isAdd: false });
    const record = this._downloadingMap[id];
    if (record != null) record['status'] = 'failed';
    this._notify();
  }

  downloadPausedHandler(id: string): void {
    this.updateDownloadRunningNum(id, { isAdd: false });
    const record = this._downloadingMap[id];
    if (record != null) record['status'] = 'paused';
    this._notify();
  }

  downloadCanceledHandler(id: string): void {
    this.updateDownloadRunningNum(id, { isAdd: false });
    delete this._downloadingMap[id];
    this._notify();
  }

  /** The service gives a resumed task a new id; the record follows it. Running counts are left alone. */
  downloadResumeHandler(oldId: string, newId: string): void {
    const record = this._downloadingMap[oldId];
    if (record == null) return;
    delete this._downloadingMap[oldId];
    this._downloadingMap[newId] = record;
    record['taskId'] = newId;
    record['status'] = 'running';
    this._notify();
  }

  downloadRetryHandler(oldId: string, newId: string): void {
    this.downloadResumeHandler(oldId, newId);
  }
}

function nextSelection(
  current: number[],
  { index = null, isAdd = true, isOpen = true }: SelectFileOptions,
): [boolean, number[]] {
  if (!isOpen || index == null) return [false, []];
  // A new list each time, so a screen holding the old one sees a change.
  return [true, isAdd ? [...current, index] : current.filter((i) => i !== index)];
}

let theStore: Store | undefined;

/** The one Store of the run, created at the first request; reading it does not subscribe. */
export function getStore(): Store {
  theStore ??= new Store();
  return theStore;
}

/** The Store for a screen: the component redraws after every change. */
export function useStore(): Store {
  const store = getStore();
  useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  return store;
}

/**
 * One derived value for a screen that redraws only when that value changes (compared with Object.is).
 * The selector must return a primitive or an existing object, never a fresh one per call.
 */
export function useStoreSelector<T>(selector: (store: Store) => T): T {
  const store = getStore();
  const read = () => selector(store);
  return useSyncExternalStore(store.subscribe, read, read);
}
