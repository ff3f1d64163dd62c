// Putting entries of a store's recycle bin back, removing them for good and emptying the bin, each sent in
// pieces with its progress on screen.
import { useSyncExternalStore } from 'react';
import type { FileModel } from '../../../common/store/modules/file';
import * as http from '../../../common/utils/http_request';
import type { ResponseData } from '../../../common/utils/response_data';
import { textStyleClass } from '../../../common/theme';
import { showDialog } from '../../widgets/overlay_host';
import { TextDialog } from '../../widgets/text_dialog';
import type { DiskConfig } from './disk_config';
import { namesLine } from './file_sheets';
import type { HomeContext } from './home_context';
import type { HomeSelection } from './home_selection';
import { BIN_CHUNK, isRecycleBin } from './recycle_rules';
import { ProgressBar } from '../../widgets/progress_bar';

/** Work that ends sooner shows no progress dialog. */
const PROGRESS_AFTER_MS = 300;

// ---- progress of long work ----

interface Progress {
  title: string;
  done: number;
  total: number | null;
}

/** A dialog that follows work in pieces: done of total (or only that it works), and a way to stop it. */
class ProgressDialog {
  private _state: Progress;
  private readonly _listeners = new Set<() => void>();
  private _close: (() => void) | undefined;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  stopped = false;

  constructor(title: string, total: number | null) {
    this._state = { title, done: 0, total };
    this._timer = setTimeout(() => this._show(), PROGRESS_AFTER_MS);
  }

  private _show(): void {
    this._timer = undefined;
    void showDialog((dismiss) => {
      this._close = () => dismiss(false);
      return <ProgressView dialog={this} />;
    });
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  get state(): Progress {
    return this._state;
  }

  update(done: number, total: number | null): void {
    this._state = { ...this._state, done, total };
    for (const listener of [...this._listeners]) listener();
  }

  stop(): void {
    this.stopped = true;
    this.update(this._state.done, this._state.total);
  }

  close(): void {
    clearTimeout(this._timer);
    this._close?.();
  }
}

function ProgressView({ dialog }: { dialog: ProgressDialog }) {
  const { title, done, total } = useSyncExternalStore(dialog.subscribe, () => dialog.state);
  const percent = total ? Math.min(100, Math.round((done / total) * 100)) : undefined;
  return (
    <div className="kvr-dialog-backdrop kvr-share-progress">
      <div className="kvr-dialog" role="dialog" aria-modal="true" aria-label={title}>
        <div className={`kvr-dialog-title ${textStyleClass('bodyLarge')}`}>{title}</div>
        <div className="kvr-dialog-content">
          <ProgressBar percent={percent} />
          <div className={`kvr-dialog-body-line ${textStyleClass('bodyMedium')}`}>
            {total ? `${done} / ${total}` : done > 0 ? `已处理 ${done} 项` : '请稍候…'}
          </div>
        </div>
        <div className="kvr-dialog-buttons">
          <button
            type="button"
            className="kvr-dialog-button kvr-dialog-cancel"
            disabled={dialog.stopped}
            onClick={() => dialog.stop()}
          >
            {dialog.stopped ? '正在停止…' : '停止'}
          </button>
        </div>
      </div>
    </div>
  );
}

// ---- confirmations ----

function confirm(title: string, bodyTexts: string[]): Promise<boolean> {
  return showDialog(
    (dismiss) => (
      <TextDialog title={title} bodyTexts={bodyTexts} destructive onConfirm={() => {}} onDismiss={dismiss} />
    ),
    true,
  );
}

export function confirmRemoveForGood(entries: readonly FileModel[]): Promise<boolean> {
  return confirm('彻底删除', [namesLine(entries), `共${entries.length}个文件(夹)`, '彻底删除后无法恢复']);
}

export function confirmEmptyBin(): Promise<boolean> {
  return confirm('清空回收站', ['回收站中的全部文件(夹)将被彻底删除，无法恢复']);
}

// ---- the actions ----

export interface BinHost {
  /** The shown tab's record, its listing read again. */
  current(): DiskConfig;
  fetchList(): Promise<void>;
}

export class HomeRecycle {
  constructor(
    private readonly _ctx: HomeContext,
    private readonly _host: BinHost,
    private readonly _selection: HomeSelection,
  ) {}

  private _headers(storeId: string): Record<string, string> {
    return { ...this._ctx.auth(), 'X-KVR-StoreId': storeId };
  }

  /**
   * Sends the entries' ids a piece at a time, following with a progress dialog; stops at the first
   * refusal (said as a notice) or when the user stops it. Completes with how many went.
   */
  private async _inPieces(
    title: string,
    entries: readonly FileModel[],
    send: (ids: string[]) => Promise<ResponseData>,
  ): Promise<number> {
    const ids = entries.map((e) => String(e.id));
    const progress = new ProgressDialog(title, ids.length);
    let done = 0;
    try {
      for (let at = 0; at < ids.length && !progress.stopped; at += BIN_CHUNK) {
        const piece = ids.slice(at, at + BIN_CHUNK);
        const reply = await send(piece);
        if (!reply.isOK) {
          this._ctx.failed(reply);
          break;
        }
        done += piece.length;
        progress.update(done, ids.length);
      }
    } finally {
      progress.close();
    }
    return done;
  }

  private async _after(done: number, text: string): Promise<void> {
    this._selection.end();
    if (done > 0) this._ctx.notice(text, 'success');
    if (!this._ctx.disposed) await this._host.fetchList();
  }

  /** Puts the entries back where they were (or into the store's top folder, under a free name). */
  async restore(entries: readonly FileModel[]): Promise<void> {
    const config = this._host.current();
    if (entries.length === 0 || !isRecycleBin(config) || this._ctx.refuseOffline()) return;
    const storeId = String(config.storeId);
    const done = await this._inPieces('正在还原', entries, (ids) =>
      http.put(this._headers(storeId), this._ctx.apiUrl(), '/RecycleBin/Restore', { data: ids }),
    );
    await this._after(done, `已还原 ${done} 项`);
  }

  /** Removes the entries for good, after asking. */
  async removeForGood(entries: readonly FileModel[]): Promise<void> {
    const config = this._host.current();
    if (entries.length === 0 || !isRecycleBin(config) || this._ctx.refuseOffline()) return;
    if (!(await confirmRemoveForGood(entries))) return;
    const storeId = String(config.storeId);
    const done = await this._inPieces('正在彻底删除', entries, (ids) =>
      http.request(this._headers(storeId), 'DELETE', this._ctx.apiUrl(), '/RecycleBin', { data: ids }),
    );
    await this._after(done, `已彻底删除 ${done} 项`);
  }

  /** Empties the shown bin, after asking: the server works a second at a time and says what is left. */
  async empty(): Promise<void> {
    const config = this._host.current();
    if (!isRecycleBin(config) || this._ctx.refuseOffline()) return;
    if (!(await confirmEmptyBin())) return;
    const storeId = String(config.storeId);
    const progress = new ProgressDialog('正在清空回收站', null);
    let removed = 0;
    let left = 1;
    try {
      while (left > 0 && !progress.stopped) {
        const reply = await http.request(
          this._headers(storeId),
          'DELETE',
          this._ctx.apiUrl(),
          '/RecycleBin/All',
        );
        if (!reply.isOK) {
          this._ctx.failed(reply);
          break;
        }
        const data = reply.data as { removed?: unknown; left?: unknown } | null;
        removed += typeof data?.removed === 'number' ? data.removed : 0;
        left = typeof data?.left === 'number' ? data.left : 0;
        progress.update(removed, removed + left);
      }
    } finally {
      progress.close();
    }
    await this._after(left === 0 ? 1 : 0, '回收站已清空');
  }
}
