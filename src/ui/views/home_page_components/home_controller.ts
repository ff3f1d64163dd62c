// The home screen's controller: it puts its parts together (where the tabs stand and what they list, the
// selection, the file actions, the uploads, the search), carries out what the bars ask for through the
// event bus, and signs out. The screen only draws what the parts hold.
import { bus, type EventListener } from '../../../common/utils/event_bus';
import * as http from '../../../common/utils/http_request';
import { SIGN_OUT_FAILED_EVENT } from '../../../common/utils/session_expiry';
import { UPLOAD_REPLACED_EVENT } from '../../../common/utils/upload_replacements';
import { forgetKeptListings } from '../../../platform/kept_listings';
import { getPreferences } from '../../../platform/preferences';
import { HomeContext, type HomeControllerDeps } from './home_context';
import { HomeFileActions } from './home_file_actions';
import { HomeMoveCopy } from './home_move_copy';
import { HomeRecycle } from './home_recycle';
import { HomeSearch } from './home_search';
import { HomeSelection } from './home_selection';
import { HomeTabs } from './home_tabs';
import { HomeUploads } from './home_uploads';

export type { HomeControllerDeps } from './home_context';

export class HomeController {
  readonly ctx: HomeContext;
  readonly selection: HomeSelection;
  readonly tabs: HomeTabs;
  readonly search: HomeSearch;
  readonly actions: HomeFileActions;
  readonly uploads: HomeUploads;
  readonly moveCopy: HomeMoveCopy;
  readonly recycle: HomeRecycle;
  private _subscribed: Array<[string, EventListener]> = [];
  private _leaving = false;

  constructor(deps: HomeControllerDeps) {
    this.ctx = new HomeContext(deps);
    this.selection = new HomeSelection(this.ctx, () => this.tabs.current.files);
    this.tabs = new HomeTabs(this.ctx, this.selection, {
      hiddenIds: (tab, storeId) => this.actions.hiddenIds(tab, storeId),
      leavingLevel: () => this.search.cancelDeepSearch(),
      sorted: () => this.search.resort(),
    });
    this.search = new HomeSearch(this.ctx, this.tabs, this.selection);
    this.actions = new HomeFileActions(this.ctx, this.tabs, this.selection);
    this.uploads = new HomeUploads(this.ctx, this.tabs);
    this.moveCopy = new HomeMoveCopy(this.ctx, this.tabs, this.selection);
    this.recycle = new HomeRecycle(
      this.ctx,
      { current: () => this.tabs.current, fetchList: () => this.tabs.fetchList() },
      this.selection,
    );
  }

  /** The recycle bar's buttons: 1 puts the selected entries back, 2 removes them for good. */
  bottomAppBarHandler(button: number): void {
    const entries = this.selection.entries();
    if (button === 1) void this.recycle.restore(entries);
    else if (button === 2) void this.recycle.removeForGood(entries);
  }

  subscribe = (listener: () => void): (() => void) => this.ctx.subscribe(listener);

  getSnapshot = (): number => this.ctx.getSnapshot();

  // ---- start and end ----

  async start(): Promise<void> {
    this.ctx.disposed = false;
    const handlers: Array<[string, EventListener]> = [
      ['createFolder', (name) => void this.actions._createFolderHandler(String(name))],
      ['rename', (name) => void this.actions._renameHandler(String(name))],
      ['delete', () => void this.actions._deleteHandler()],
      ['download', () => void this.actions._download()],
      ['upload', (kind) => void this.uploads._uploadFiles(String(kind))],
      ['upload-state', (json) => void this.uploads._uploadStateHandler(String(json))],
      [UPLOAD_REPLACED_EVENT, (folder) => this.uploads._replacedHandler(String(folder))],
      ['logout', (payload) => void this._logout(payload)],
    ];
    for (const [name, listener] of handlers) bus.on(name, listener);
    this._subscribed = handlers;
    this.ctx.prefs = await getPreferences();
    if (this.ctx.disposed) return;
    this.tabs.load();
    this.uploads.start();
    this.ctx.redraw();
    await this.tabs.fetchList();
  }

  dispose(): void {
    this.ctx.disposed = true;
    this.actions.dispose();
    this.search.cancelDeepSearch();
    this.tabs.dispose();
    // Only this page's own listeners go: another screen may listen to the same names.
    for (const [name, listener] of this._subscribed) bus.off(name, listener);
    this._subscribed = [];
  }

  // ---- the account ----

  /** Who is signed in and where: the server as typed at sign-in, else the API's address. */
  account(): { name: string; server: string } {
    const user = this.ctx.store.user;
    const server = this.ctx.prefs?.getString('server') || user?.apiUrl || '';
    return { name: user?.name || user?.account || '', server };
  }

  /** Bytes in the user's own stores (the sum of their sizes); null when the server could not say. */
  async spaceUsed(): Promise<number | null> {
    const headers = { ...this.ctx.auth(), 'X-KVR-Type': 'private' };
    const reply = await http.get(headers, this.ctx.apiUrl(), '/Stores');
    if (!reply.isOK || !Array.isArray(reply.data)) return null;
    let bytes = 0;
    for (const store of reply.data as unknown[]) {
      const size =
        typeof store === 'object' && store !== null ? (store as Record<string, unknown>)['size'] : 0;
      if (typeof size === 'number' && Number.isFinite(size) && size > 0) bytes += size;
    }
    return bytes;
  }

  // ---- sign-out ----

  private async _logout(payload: unknown): Promise<void> {
    if (this._leaving) return;
    if (payload !== 'needLogout') {
      await this._routeToSignInPage();
      return;
    }
    const reply = await http.put(this.ctx.auth(), this.ctx.store.user?.apiUrl ?? '', '/Logout');
    if (!reply.isOK) {
      // Still signed in: the transfers stopped for the sign-out go on.
      bus.emit(SIGN_OUT_FAILED_EVENT);
      if (!this._leaving) this.ctx.failed(reply);
      return;
    }
    this._leaving = true;
    // What this account's folders held does not stay on the device after it signs out.
    void forgetKeptListings(this.tabs.account());
    this.ctx.notice('退出成功', 'success', () => void this._routeToSignInPage());
  }

  async _routeToSignInPage(): Promise<void> {
    this._leaving = true;
    this.ctx.store.clearBreadcrumb();
    this.selection.end();
    await this.ctx.deps.routeToSignIn();
  }
}
