// The upload queue runs in one tab of the app at a time: the tab that holds its lock. Every other tab hands
// that tab its picks (saved on the device first, so only their ids travel) and its pauses, resumes,
// cancels and retries, and draws the rows that tab sends out after each change. When that tab closes,
// another takes the queue over from the device.
import { singleTabService, type SingleTabService } from '../../../platform/single_tab';
import { showToast } from '../../../platform/toast';
import type { FinishedUploadExtras } from '../../../platform/upload_store';
import type { FinishedRecord } from './journal';
import type { UploadingRecord } from './defines';

/** A call handed to the tab that runs the queue. */
export type QueueOp =
  | { op: 'pick'; pickId: string }
  | { op: 'pause' | 'resume' | 'retry' | 'cancel'; id: string }
  | { op: 'pauseAll' | 'startAll' };

/** What the tab running the queue tells the others after a change. */
export interface QueueState {
  kind: 'state';
  runningNum: number;
  uploadingMap: Record<string, UploadingRecord>;
  /** The "upload-state" events since the last state, in order. */
  events: { id: string; state: string }[];
  /** Uploads finished since the last state. */
  finished: { record: FinishedRecord; extras: FinishedUploadExtras }[];
  /** What was learnt of finished uploads since the last state: the names the server gave them. */
  learnt: FinishedUploadExtras[];
}

export const QUEUE_SILENT = '上传服务无响应，请稍后重试';
export const QUEUE_LOCK_REFUSED = '无法锁定上传队列，请只在一个标签页中使用';

export interface QueueHost {
  /** This tab runs the queue from now on: the kept tasks come back here. Called once per taking over. */
  becomeOwner(): Promise<void>;
  handle(op: QueueOp): Promise<unknown>;
  /** The tab running the queue told of a change. */
  heard(state: QueueState): void;
  /** A tab that draws the queue's rows has just come: it needs all of them. */
  followerCame(): void;
}

/** How often a tab that draws the rows says it is there; the rows go out only while one is. */
const FOLLOWER_EVERY_MS = 3000;
const FOLLOWER_GONE_MS = 8000;

type StateMessage = QueueState | { kind: 'follower' };

export class OwnerLink {
  private readonly _service: SingleTabService;
  private _states: BroadcastChannel | undefined;
  private _owning: Promise<void> | undefined;
  private _followersUntil = -Infinity;
  private _beat: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly _host: QueueHost) {
    this._service = singleTabService(
      'upload-queue',
      {
        start: () => (this._owning ??= this._host.becomeOwner()),
        handle: (op) => this._host.handle(op as QueueOp),
      },
      {
        silentError: QUEUE_SILENT,
        onLockRefused: (error) => {
          console.error('the upload queue could not take its lock', error);
          void showToast({ text: QUEUE_LOCK_REFUSED });
        },
      },
    );
  }

  /** Resolves once this tab runs the queue, or knows which tab does. */
  async ready(): Promise<void> {
    if (this._states === undefined && typeof BroadcastChannel !== 'undefined') {
      this._states = new BroadcastChannel('kavro:upload-queue-state');
      this._states.onmessage = (event: MessageEvent<StateMessage>) => {
        const message = event.data;
        if (message.kind === 'state') {
          if (this.elsewhere) this._host.heard(message);
          return;
        }
        if (!this._service.runsHere()) return;
        const came = !this.hasFollowers;
        this._followersUntil = performance.now() + FOLLOWER_GONE_MS;
        if (came) this._host.followerCame();
      };
    }
    await this._service.ready();
    if (this.elsewhere && this._beat === undefined) {
      const beat = () => {
        if (!this.elsewhere) {
          clearInterval(this._beat);
          this._beat = undefined;
          return;
        }
        this._states?.postMessage({ kind: 'follower' } satisfies StateMessage);
      };
      beat();
      this._beat = setInterval(beat, FOLLOWER_EVERY_MS);
    }
  }

  /** Whether a tab that draws the rows was heard of lately. */
  get hasFollowers(): boolean {
    return performance.now() < this._followersUntil;
  }

  /** Another tab runs the queue: calls go there, rows come from there. */
  get elsewhere(): boolean {
    return this._service.runsElsewhere();
  }

  call(op: QueueOp): Promise<unknown> {
    return this._service.call(op);
  }

  /** Tells the other tabs of a change made here. */
  publish(state: QueueState): void {
    if (!this._service.runsHere() || !this.hasFollowers) return;
    try {
      this._states?.postMessage(state);
    } catch (error) {
      console.error('the upload rows could not be sent to the other tabs', error);
    }
  }
}
