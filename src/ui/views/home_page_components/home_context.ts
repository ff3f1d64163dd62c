// What every part of the home controller shares: the Store, the screen's redraws, the preferences, and
// the way requests reach the server and failures reach the user.
import type { FileModel } from '../../../common/store/modules/file';
import { getStore, type Store } from '../../../common/store/store';
import { connectionProblem, SERVER_NEEDED_TEXT } from '../../../common/utils/connection_state';
import * as http from '../../../common/utils/http_request';
import type { ResponseData } from '../../../common/utils/response_data';
import type { Preferences } from '../../../platform/preferences';
import { noticeBar } from '../../widgets/notice_bar';
import { toEntry } from './home_model';

export interface HomeControllerDeps {
  /** Replaces the home screen by the sign-in screen. */
  routeToSignIn: () => void | Promise<void>;
  store?: Store;
  notice?: (message: string, type: 'success' | 'error', onDismissed?: () => void) => void;
}

export class HomeContext {
  readonly store: Store;
  readonly deps: HomeControllerDeps;
  prefs: Preferences | undefined;
  disposed = false;
  private readonly _listeners = new Set<() => void>();
  private _version = 0;

  constructor(deps: HomeControllerDeps) {
    this.deps = deps;
    this.store = deps.store ?? getStore();
  }

  // ---- observation by the screen ----

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): number => this._version;

  redraw(): void {
    this._version += 1;
    for (const listener of [...this._listeners]) listener();
  }

  // ---- requests ----

  auth(): Record<string, string> {
    return { Authorization: http.bearer(this.store.user?.token) };
  }

  apiUrl(): string {
    return (this.store.user?.apiUrl ?? '').replace(/\s/g, '');
  }

  notice(message: string, type: 'success' | 'error', onDismissed?: () => void): void {
    if (this.deps.notice) this.deps.notice(message, type, onDismissed);
    else noticeBar(message, type, onDismissed);
  }

  failed(reply: ResponseData): void {
    const message = reply.message;
    // The session-expired reply leads to the sign-in screen; no notice on top of that.
    if (message === http.SESSION_EXPIRED_MESSAGE) return;
    this.notice(message || '操作失败', 'error');
  }

  /** While the server cannot be reached, says so and yields true: the action is not tried. */
  refuseOffline(): boolean {
    if (connectionProblem() === null) return false;
    this.notice(SERVER_NEEDED_TEXT, 'error');
    return true;
  }

  listFolder(storeId: string, dirId: string): Promise<ResponseData> {
    return http.get(
      {
        ...this.auth(),
        'X-KVR-StoreId': storeId,
        'X-KVR-DirId': dirId,
        'X-KVR-SortField': '',
        'X-KVR-SortOrder': '',
      },
      this.apiUrl(),
      '/DirectSubFiles',
    );
  }

  /** The entries of a folder listing, or why there are none. */
  folderLister = async (storeId: string, dirId: string): Promise<FileModel[] | { error: string }> => {
    const reply = await this.listFolder(storeId, dirId);
    if (!reply.isOK || !Array.isArray(reply.data)) return { error: reply.message || '列表加载失败' };
    try {
      return reply.data.map(toEntry);
    } catch {
      return { error: '列表数据有误' };
    }
  };
}
