// "移动到…" and "复制到…": the folder picker, the request that starts the server's work, its progress while
// it runs (the server does it a part at a time and tells how far it is), and the listing read again after.
import { useState, useSyncExternalStore } from 'react';
import type { FileModel } from '../../../common/store/modules/file';
import * as http from '../../../common/utils/http_request';
import type { ResponseData } from '../../../common/utils/response_data';
import { textStyleClass } from '../../../common/theme';
import { showDialog } from '../../widgets/overlay_host';
import { pickFolder, type MoveKind, type PickedFolder, type PickerSource } from './folder_picker';
import type { HomeContext } from './home_context';
import { encodeName, listedDirId, storeToFileModel, toEntry, type TabType } from './home_model';
import type { HomeSelection } from './home_selection';
import type { HomeTabs } from './home_tabs';
import { ProgressBar } from '../../widgets/progress_bar';

/** What the server tells of a move or copy. */
export interface FileJob {
  jobId: string;
  state: 'running' | 'done' | 'failed' | 'cancelled';
  done: number;
  total: number;
  message: string;
}

/** How often a running job is asked after. */
export const JOB_POLL_MS = 400;
/** Failed questions in a row after which the app stops asking and says it does not know the outcome. */
const POLL_FAILURES_AT_MOST = 8;

const VERB: Record<MoveKind, string> = { move: '移动', copy: '复制' };

export function readJob(data: unknown): FileJob | null {
  if (typeof data !== 'object' || data === null) return null;
  const d = data as Record<string, unknown>;
  const state = d['state'];
  if (
    typeof d['jobId'] !== 'string' ||
    (state !== 'running' && state !== 'done' && state !== 'failed' && state !== 'cancelled')
  )
    return null;
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  return {
    jobId: d['jobId'],
    state,
    done: num(d['done']),
    total: num(d['total']),
    message: typeof d['message'] === 'string' ? d['message'] : '',
  };
}

/** "正在移动… 120 / 3000 项" while counting has given a total, else only the count done. */
export function progressText(kind: MoveKind, job: Pick<FileJob, 'done' | 'total'>): string {
  const counted = job.total > 0 ? `${job.done} / ${job.total} 项` : `${job.done} 项`;
  return `正在${VERB[kind]}… 已完成 ${counted}`;
}

/** A job's latest answer, for the progress dialog to draw. */
class JobView {
  job: FileJob;
  private readonly _listeners = new Set<() => void>();

  constructor(job: FileJob) {
    this.job = job;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): FileJob => this.job;

  set(job: FileJob): void {
    this.job = job;
    for (const listener of [...this._listeners]) listener();
  }
}

interface ProgressDialogProps {
  kind: MoveKind;
  view: JobView;
  onHide: () => void;
  onStop: () => void;
}

function ProgressDialog({ kind, view, onHide, onStop }: ProgressDialogProps) {
  const job = useSyncExternalStore(view.subscribe, view.getSnapshot);
  const [stopping, setStopping] = useState(false);
  const share = job.total > 0 ? Math.min(100, Math.round((job.done / job.total) * 100)) : 0;
  return (
    <div className="kvr-dialog-backdrop kvr-share-progress">
      <div className="kvr-dialog" role="dialog" aria-modal="true" aria-label={`正在${VERB[kind]}`}>
        <div className={`kvr-dialog-title ${textStyleClass('bodyLarge')}`} role="status">
          {stopping ? '正在取消…' : progressText(kind, job)}
        </div>
        <div className="kvr-dialog-content">
          <ProgressBar percent={share} />
        </div>
        <div className="kvr-dialog-buttons">
          <button
            type="button"
            className="kvr-dialog-button kvr-dialog-cancel"
            disabled={stopping}
            onClick={() => {
              setStopping(true);
              onStop();
            }}
          >
            取消{VERB[kind]}
          </button>
          <button type="button" className="kvr-dialog-button kvr-dialog-confirm" onClick={onHide}>
            后台进行
          </button>
        </div>
      </div>
    </div>
  );
}

export class HomeMoveCopy {
  constructor(
    private readonly _ctx: HomeContext,
    private readonly _tabs: HomeTabs,
    private readonly _selection: HomeSelection,
  ) {}

  /** Reads and makes folders for the picker, through the same requests as the home screen. */
  readonly source: PickerSource = {
    stores: async (type: TabType) => {
      const reply = await http.get(
        { ...this._ctx.auth(), 'X-KVR-Type': type },
        this._ctx.apiUrl(),
        '/Stores',
      );
      if (!reply.isOK || !Array.isArray(reply.data)) return { error: reply.message || '列表加载失败' };
      const me = Number(this._ctx.store.user?.userId);
      // Every public store is listed; the server says which ones the user may write to, else its manager may.
      return (reply.data as Record<string, unknown>[])
        .filter((s) =>
          typeof s['writable'] === 'boolean' ? s['writable'] : type !== 'public' || s['manager'] === me,
        )
        .map(storeToFileModel);
    },
    folders: async (storeId, dirId) => {
      const listed = await this._ctx.folderLister(storeId, dirId);
      return Array.isArray(listed) ? listed.filter((e) => e.type === 0) : listed;
    },
    createFolder: async (storeId, dirId, name) => {
      const reply = await http.post(
        {
          ...this._ctx.auth(),
          'X-KVR-StoreId': storeId,
          'X-KVR-DirId': dirId,
          'X-KVR-Name': encodeName(name),
        },
        this._ctx.apiUrl(),
        '/Directory',
      );
      return reply.isOK ? toEntry(reply.data) : { error: reply.message || '新建文件夹失败' };
    },
  };

  /** Asks where to, then moves or copies the entries there, showing how far it is while it takes long. */
  async moveOrCopy(kind: MoveKind, entries: readonly FileModel[]): Promise<void> {
    const config = this._tabs.current;
    if (entries.length === 0 || config.listType !== 'file' || this._ctx.refuseOffline()) return;
    const from = { storeId: String(config.storeId), dirId: listedDirId(config) };
    const target = await pickFolder({ kind, entries, from, source: this.source });
    if (target === null || this._ctx.disposed) return;
    this._selection.end();
    this._ctx.redraw();
    const reply = await this._start(kind, from.storeId, entries, target);
    if (!reply.isOK) {
      this._ctx.failed(reply);
      return;
    }
    const first = readJob(reply.data);
    if (first === null) {
      this._ctx.notice(`${VERB[kind]}失败`, 'error');
      return;
    }
    const job = first.state === 'running' ? await this._follow(kind, first) : first;
    await this._tabs.fetchList();
    if (job === null) this._ctx.notice(`无法得知${VERB[kind]}的结果，请刷新后查看`, 'error');
    else if (job.state === 'cancelled') this._ctx.notice(`已取消${VERB[kind]}`, 'success');
    else if (job.state === 'failed') this._ctx.notice(job.message || `${VERB[kind]}失败`, 'error');
    else
      this._ctx.notice(
        `已${VERB[kind]} ${entries.length} 项到“${target.names[target.names.length - 1]}”`,
        'success',
      );
  }

  private _start(
    kind: MoveKind,
    storeId: string,
    entries: readonly FileModel[],
    target: PickedFolder,
  ): Promise<ResponseData> {
    return http.post(
      {
        ...this._ctx.auth(),
        'X-KVR-StoreId': storeId,
        'X-KVR-TargetStoreId': target.storeId,
        'X-KVR-TargetDirId': target.dirId,
      },
      this._ctx.apiUrl(),
      kind === 'move' ? '/MoveFiles' : '/CopyFiles',
      { data: entries.map((e) => String(e.id)) },
    );
  }

  /** Asks the server to stop the job; the questions after it tell how it ended (it may have been done). */
  private async _stop(job: FileJob): Promise<void> {
    const reply = await http.request(
      { ...this._ctx.auth(), 'X-KVR-JobId': job.jobId },
      'DELETE',
      this._ctx.apiUrl(),
      '/FileJob',
    );
    if (!reply.isOK) this._ctx.failed(reply);
  }

  /** Asks after a running job until it ends, its progress in a dialog the user may put aside; null if lost. */
  private async _follow(kind: MoveKind, first: FileJob): Promise<FileJob | null> {
    const view = new JobView(first);
    let hide: (() => void) | undefined;
    const shown = showDialog((dismiss) => {
      hide = () => dismiss(false);
      return (
        <ProgressDialog
          kind={kind}
          view={view}
          onHide={() => hide?.()}
          onStop={() => void this._stop(first)}
        />
      );
    });
    let failures = 0;
    let job: FileJob | null = first;
    while (job.state === 'running' && !this._ctx.disposed) {
      await new Promise((resolve) => setTimeout(resolve, JOB_POLL_MS));
      const reply = await http.get(
        { ...this._ctx.auth(), 'X-KVR-JobId': first.jobId },
        this._ctx.apiUrl(),
        '/FileJob',
      );
      const answer = reply.isOK ? readJob(reply.data) : null;
      if (answer !== null) {
        failures = 0;
        job = answer;
        view.set(answer);
      } else if (reply.isOK || reply.code !== 'RequestError' || ++failures >= POLL_FAILURES_AT_MOST) {
        // The server no longer knows the job (it restarted), or cannot be reached for long.
        job = null;
        break;
      }
    }
    hide?.();
    await shown;
    return job;
  }
}
