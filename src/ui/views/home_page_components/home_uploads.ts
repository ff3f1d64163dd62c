// Uploads started from the home screen: the question about names taken in the folder, the rows of the
// uploads into a folder, and the refresh of the listing when they finish.
import type { FileModel } from '../../../common/store/modules/file';
import { FileUploader } from '../../../common/utils/file_uploader';
import type { UploadingRecord } from '../../../common/utils/file_uploader/defines';
import {
  replaceWhenDone,
  resumeReplacements,
  watchReplacements,
} from '../../../common/utils/upload_replacements';
import type { DiskConfig } from './disk_config';
import type { HomeContext } from './home_context';
import { listedDirId, STORE_ROOT_ID } from './home_model';
import type { HomeTabs } from './home_tabs';
import { baseName, openFilesExplorer } from './open_file_explorer';
import { decideConflicts } from './upload_conflict';

/** The uploads going into the folder a tab lists, in the order they were picked. */
export function uploadingInto(
  map: Readonly<Record<string, UploadingRecord>>,
  config: DiskConfig,
): UploadingRecord[] {
  if (config.listType !== 'file') return [];
  const storeId = String(config.storeId);
  const dirId = listedDirId(config);
  return Object.values(map).filter((r) => r.storeId === storeId && r.parentId === dirId);
}

export class HomeUploads {
  constructor(
    private readonly _ctx: HomeContext,
    private readonly _tabs: HomeTabs,
  ) {}

  /** Carries out replacements as their uploads finish, and those left over from the last run. */
  start(): void {
    watchReplacements();
    void resumeReplacements();
  }

  async _uploadFiles(kind: string): Promise<void> {
    if (this._ctx.refuseOffline()) return;
    const files = await openFilesExplorer(kind);
    if (files.length === 0) return;
    const info = this._ctx.store.folderInfo;
    if (info.storeID == null) return;
    const storeID = String(info.storeID);
    const parentID = info.parentID == null || info.parentID === '' ? STORE_ROOT_ID : String(info.parentID);
    const userId = this._ctx.store.user?.userId ?? '';
    const existing = this._filesOf(storeID, parentID);
    const taken = [...new Set(files.map((f) => baseName(f.name)))].filter((name) => existing.has(name));
    const decided = taken.length === 0 ? new Map() : await decideConflicts(taken, this._ctx.prefs);
    const picked = files.filter((f) => decided.get(baseName(f.name)) !== 'skip');
    if (picked.length > 0) {
      // Each picked file is a task of its own. Replacements are noted before any task starts, so none can
      // finish before its replacement is known; one picked file replaces a taken name, more of the same name
      // are kept beside it.
      const noteReplacements = async (ids: readonly string[]) => {
        const replacing = new Set<string>();
        for (const [i, file] of picked.entries()) {
          const name = baseName(file.name);
          const old = existing.get(name);
          if (decided.get(name) !== 'replace' || old === undefined || replacing.has(name)) continue;
          replacing.add(name);
          await replaceWhenDone(ids[i]!, {
            storeId: storeID,
            parentId: parentID,
            oldId: String(old.id),
            name,
          });
        }
      };
      await FileUploader.instance().uploadPicked(
        picked,
        { storeId: storeID, parentId: parentID, userId },
        this._ctx.store,
        { beforeStart: noteReplacements },
      );
    }
    const skipped = files.length - picked.length;
    if (skipped > 0) this._ctx.notice(`已跳过 ${skipped} 个文件`, 'success');
    this._ctx.redraw();
  }

  /** The files of the target folder by name, when a tab shows that folder; nothing is known otherwise. */
  private _filesOf(storeId: string, dirId: string): Map<string, FileModel> {
    const files = new Map<string, FileModel>();
    for (const config of Object.values(this._tabs._diskConfigs)) {
      if (config.listType !== 'file' || String(config.storeId) !== storeId || listedDirId(config) !== dirId)
        continue;
      for (const entry of config.allFiles) if (entry.type !== 0 && entry.name) files.set(entry.name, entry);
    }
    return files;
  }

  /** An upload replaced an entry: the folder is read again when it is shown. */
  _replacedHandler(folder: string): void {
    const config = this._tabs.current;
    if (config.listType === 'file' && `${String(config.storeId)}/${listedDirId(config)}` === folder)
      void this._refetchAfterUpload();
  }

  async _uploadStateHandler(json: string): Promise<void> {
    let state: unknown;
    try {
      state = (JSON.parse(json) as Record<string, unknown>)['state'];
    } catch {
      state = undefined;
    }
    if (state === 'done') await this._refetchAfterUpload();
    this._ctx.redraw();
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
          await this._tabs.fetchList();
        } while (this._refetchAgain && !this._ctx.disposed);
      } finally {
        this._refetching = undefined;
      }
    })();
    return this._refetching;
  }
  private _refetching: Promise<void> | undefined;
  private _refetchAgain = false;
}
