// Uploads started from the home screen, and the refresh of the listing when they finish.
import { FileUploader } from '../../../common/utils/file_uploader';
import type { HomeContext } from './home_context';
import { STORE_ROOT_ID } from './home_model';
import type { HomeTabs } from './home_tabs';
import { openFilesExplorer } from './open_file_explorer';

export class HomeUploads {
  constructor(
    private readonly _ctx: HomeContext,
    private readonly _tabs: HomeTabs,
  ) {}

  async _uploadFiles(kind: string): Promise<void> {
    if (this._ctx.refuseOffline()) return;
    const files = await openFilesExplorer(kind);
    if (files.length === 0) return;
    const info = this._ctx.store.folderInfo;
    if (info.storeID == null) return;
    const storeID = String(info.storeID);
    const parentID = info.parentID == null || info.parentID === '' ? STORE_ROOT_ID : String(info.parentID);
    const userId = this._ctx.store.user?.userId ?? '';
    // Each picked file is a task of its own.
    await FileUploader.instance().uploadPicked(
      files,
      { storeId: storeID, parentId: parentID, userId },
      this._ctx.store,
    );
    this._ctx.redraw();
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
