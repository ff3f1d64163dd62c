// The upload queue's line: at most three tasks run at once, the rest wait in arrival order, and the next few
// waiting tasks have their small files digested while others run, so their runs start with a check.
import { digestAhead, type DigestsAhead } from './task_worker';
import type { UploadTask } from './upload_task';

export const MAX_RUNNING_UPLOADS = 3;
/** The next waiting tasks whose small files are digested while others run, so their runs start with a check. */
const DIGEST_AHEAD_TASKS = 3;

export class RunLine {
  /** The tasks holding a running place. */
  readonly running = new Set<string>();
  private readonly _waiting: string[] = [];
  private readonly _ahead = new Map<string, { stop: AbortController; digests: DigestsAhead }>();

  constructor(
    private readonly _tasks: ReadonlyMap<string, UploadTask>,
    /** Whether a task may run now (it belongs to whoever is signed in); the others keep their place. */
    private readonly _mayRun: (task: UploadTask) => boolean,
  ) {}

  /** Into the line behind every task that came earlier. */
  join(task: UploadTask): void {
    const at = this._waiting.findIndex((id) => (this._tasks.get(id)?.seq ?? 0) > task.seq);
    if (at < 0) this._waiting.push(task.id);
    else this._waiting.splice(at, 0, task.id);
  }

  /** Hands `start` the waiting tasks in order while a running place is free; whether any started. */
  startWaiting(start: (task: UploadTask) => void): boolean {
    let started = false;
    let at = 0;
    while (this.running.size < MAX_RUNNING_UPLOADS && at < this._waiting.length) {
      const id = this._waiting[at];
      const task = this._tasks.get(id);
      if (task !== undefined && task.phase === 'waiting' && !this._mayRun(task)) {
        at++;
        continue;
      }
      this._waiting.splice(at, 1);
      if (task === undefined || task.phase !== 'waiting') {
        this.dropAhead(id);
        continue;
      }
      start(task);
      started = true;
    }
    this._digestAhead();
    return started;
  }

  /** Out of the running places and the line; whether the task held a running place. */
  leave(id: string): boolean {
    const wasRunning = this.running.delete(id);
    const at = this._waiting.indexOf(id);
    if (at >= 0) this._waiting.splice(at, 1);
    this.dropAhead(id);
    return wasRunning;
  }

  /** The digests begun for the task while it waited, handed to its run. */
  takeAhead(id: string): DigestsAhead | undefined {
    const ahead = this._ahead.get(id);
    if (ahead === undefined) return undefined;
    this._ahead.delete(id);
    return ahead.digests;
  }

  dropAhead(id: string): void {
    this._ahead.get(id)?.stop.abort();
    this._ahead.delete(id);
  }

  private _digestAhead(): void {
    for (const id of this._waiting.slice(0, DIGEST_AHEAD_TASKS)) {
      if (this._ahead.size >= DIGEST_AHEAD_TASKS) return;
      const task = this._tasks.get(id);
      if (this._ahead.has(id) || task?.file === undefined || task.worker !== undefined) continue;
      const stop = new AbortController();
      this._ahead.set(id, { stop, digests: digestAhead(task.file, stop.signal) });
    }
  }
}
