// What the home screen does to entries: new folders, renames, deletes that can be taken back, and
// downloads of files and whole folders.
import type { FileModel } from '../../../common/store/modules/file';
import { BATCH_COMPLETE_OPERATE } from '../../../common/utils/download_finish';
import * as http from '../../../common/utils/http_request';
import { DownloadManager } from './download_manager';
import { walkFolders, type WalkFolder, type WalkResult } from './folder_walker';
import type { HomeContext } from './home_context';
import { encodeName, listedDirId, type TabType } from './home_model';
import type { HomeSelection } from './home_selection';
import type { HomeTabs } from './home_tabs';
import { showUndoNotice, type UndoNoticeHandle } from './undo_notice';

/** How long a delete can be taken back before it is sent. */
export const UNDO_DELETE_MS = 5000;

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

/** Files to download, grouped by the local folder (relative to the download folder) they go into. */
export interface DownloadPlan {
  groups: Array<{ dir: string; files: FileModel[] }>;
  fileCount: number;
  bytes: number;
  walk: WalkResult | undefined;
}

/** A folder name as a local folder: no path separators, never "." or "..". */
export function safeFolderName(name: string | undefined): string {
  const cleaned = (name ?? '').replace(/[\\/]/g, '_').trim();
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? '_' : cleaned;
}

export class HomeFileActions {
  private _pendingDeletes: PendingDelete[] = [];

  constructor(
    private readonly _ctx: HomeContext,
    private readonly _tabs: HomeTabs,
    private readonly _selection: HomeSelection,
  ) {}

  dispose(): void {
    // Deletes not yet sent are dropped, never sent behind the user's back: their entries stay on the server.
    for (const pending of this._pendingDeletes) {
      clearTimeout(pending.timer);
      pending.notice?.dismiss();
    }
    this._pendingDeletes = [];
  }

  // ---- new folder and rename ----

  async _createFolderHandler(name: string): Promise<void> {
    const config = this._tabs.current;
    if (config.listType !== 'file' || this._ctx.refuseOffline()) return;
    this._tabs._busy = true;
    this._ctx.redraw();
    const reply = await http.post(
      {
        ...this._ctx.auth(),
        'X-KVR-StoreId': String(config.storeId),
        'X-KVR-DirId': listedDirId(config),
        'X-KVR-Name': encodeName(name),
      },
      this._ctx.apiUrl(),
      '/Directory',
    );
    this._tabs._busy = false;
    if (reply.isOK) {
      await this._tabs.fetchList();
    } else {
      this._ctx.redraw();
      this._ctx.failed(reply);
    }
  }

  async _renameHandler(name: string): Promise<void> {
    const entry = this._selection.first();
    if (entry !== undefined) await this.renameEntry(entry, name);
  }

  async renameEntry(entry: FileModel, name: string): Promise<void> {
    if (this._ctx.refuseOffline()) return;
    const config = this._tabs.current;
    const reply = await http.put(
      {
        ...this._ctx.auth(),
        'X-KVR-StoreId': String(entry.storeId ?? config.storeId),
        'X-KVR-FileId': String(entry.id),
        'X-KVR-Name': encodeName(name),
      },
      this._ctx.apiUrl(),
      '/RenameFile',
    );
    if (reply.isOK) {
      this._selection.end();
      await this._tabs.fetchList();
    } else {
      this._ctx.failed(reply);
    }
  }

  // ---- delete ----

  async _deleteHandler(): Promise<void> {
    // The transfer screen's "delete" reaches this page too; with nothing picked here there is nothing to do.
    const entries = this._selection.entries();
    if (entries.length > 0) this.deleteEntries(entries);
  }

  /** Ids hidden from a tab's listing of a store by deletes that can still be taken back. */
  hiddenIds(tab: TabType, storeId: string): Set<string> {
    const hidden = new Set<string>();
    for (const pending of this._pendingDeletes) {
      if (pending.tab === tab && pending.storeId === storeId) for (const id of pending.ids) hidden.add(id);
    }
    return hidden;
  }

  /** Whether a tab still shows the folder a pending delete was made in. */
  private _showsFolderOf(pending: PendingDelete): boolean {
    return this._tabs.showsFolder(pending.tab, pending.storeId, pending.dirId);
  }

  /**
   * Takes the entries off the list at once and sends the delete only when the undo time has passed; a
   * restart in between sends nothing, so nothing is lost that the user could not take back.
   */
  deleteEntries(entries: readonly FileModel[]): void {
    const config = this._tabs.current;
    if (entries.length === 0 || config.listType !== 'file' || this._ctx.refuseOffline()) return;
    const ids = new Set(entries.map((e) => String(e.id)));
    const pending: PendingDelete = {
      tab: this._tabs._type,
      storeId: String(config.storeId),
      dirId: listedDirId(config),
      entries: [...entries],
      ids,
      timer: setTimeout(() => void this._sendDelete(pending), UNDO_DELETE_MS),
      notice: undefined,
    };
    this._pendingDeletes.push(pending);
    this._selection.end();
    config.removeEntries(ids);
    this._ctx.redraw();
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
    const config = this._tabs._diskConfigs[pending.tab];
    if (pending.tab === this._tabs._type) this._selection.end();
    config.replaceFiles([...config.allFiles, ...pending.entries]);
    this._ctx.redraw();
  }

  undoDelete(pending: PendingDelete): void {
    if (this._dropPending(pending)) this._putBack(pending);
  }

  private async _sendDelete(pending: PendingDelete): Promise<void> {
    if (!this._dropPending(pending)) return;
    this._tabs._busy = true;
    this._ctx.redraw();
    const reply = await http.delete(
      pending.entries.map((e) => String(e.id)),
      { ...this._ctx.auth(), 'X-KVR-StoreId': pending.storeId },
      this._ctx.apiUrl(),
    );
    this._tabs._busy = false;
    if (this._ctx.disposed) return;
    if (reply.isOK) {
      if (this._showsFolderOf(pending) && pending.tab === this._tabs._type) await this._tabs.fetchList();
      else this._ctx.redraw();
    } else {
      this._putBack(pending);
      this._ctx.redraw();
      this._ctx.failed(reply);
    }
  }

  // ---- download ----

  async _download(): Promise<void> {
    const plan = await this.planDownload(this._selection.entries());
    await this.startDownload(plan);
  }

  /**
   * What downloading these entries means: their files, and for each folder every file below it (the walk
   * bounded like the search), each under a local folder of the same path.
   */
  async planDownload(entries: readonly FileModel[], signal?: AbortSignal): Promise<DownloadPlan> {
    const config = this._tabs.current;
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
      walk = await walkFolders(folders, this._ctx.folderLister, {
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
    // A folder's files are told once, as one batch, instead of a notice each when they are done.
    if (plan.groups.some((group) => group.dir !== ''))
      this._ctx.notice(`已开始下载 ${plan.fileCount} 个文件`, 'success');
    try {
      for (const group of plan.groups) {
        // Files of a folder open nowhere when done; a single file opens as it always has.
        await DownloadManager.instance().download(null, this._ctx.store, group.files, {
          subDir: group.dir,
          completeOperate: group.dir === '' ? 'open' : BATCH_COMPLETE_OPERATE,
        });
      }
    } catch (error) {
      console.error('The downloads could not be queued', error);
    }
  }
}
