// The end of a download as its user meets it: the toast "文件下载完成：" in the tab that asked for the
// download (or, once that tab has gone, in the tab running the service), and the finished file shown when
// it was asked for and the user is still where it was asked.
import { downloadService } from '../../platform/download_service';
import { lookupPortByName } from '../../platform/port_registry';
import { screenVisit } from '../../platform/screen_visit';
import { heldLocks, holdUntilReleased } from '../../platform/tab_lock';
import { showToast } from '../../platform/toast';
import { px } from './screen_adapter';

/** Where the tab writing the records tells the tab that asked for a download that it is done. */
export const FINISHED_PORT_NAME = 'download_finished_port';

/** This tab among the app's tabs, for the news of its own finished downloads. */
export const TAB_ID = crypto.randomUUID();

/** Tasks whose file opens once done, with the screen visit they were asked on. */
const openWhenDone = new Map<string, string>();

/** The task's file is shown when it is done, if the user is still on the screen shown now. */
export function openWhenDoneHere(taskId: string): void {
  openWhenDone.set(taskId, screenVisit());
}

/** True once for a task asked to open whose user is still on the screen where it was asked. */
function takeOpenWish(taskId: string): boolean {
  const visit = openWhenDone.get(taskId);
  openWhenDone.delete(taskId);
  return visit !== undefined && visit === screenVisit();
}

export interface Finished {
  taskId: string;
  /** The record's key, which stays the same through the task ids of resumes and retries. */
  key: string;
  text: string;
  /** Whether the file was asked to be shown once done. */
  open: boolean;
  /** One of a folder's files, whose download was told once for the whole batch: no toast of its own. */
  quiet?: boolean;
}

/** The "complete_operate" of a folder's files: not opened when done, and told as one batch when started. */
export const BATCH_COMPLETE_OPERATE = 'batch';

/** Record keys of downloads asked for in this tab, each with the release of the lock that says so. */
const askedHere = new Map<string, () => void>();

const askLock = (key: string, tab: string) => `download-asker:${key}:${tab}`;

/** Marks the downloads of the records as asked for here, so their toasts come to this tab. */
export function claimFinish(keys: readonly string[]): void {
  for (const key of keys)
    if (!askedHere.has(key)) askedHere.set(key, holdUntilReleased(askLock(key, TAB_ID)));
}

export function unclaimFinish(key: string): void {
  askedHere.get(key)?.();
  askedHere.delete(key);
}

/** The tab that asked for the record's download, when it is still open; the latest one if several did. */
async function askerOf(key: string): Promise<string | undefined> {
  const asked = await heldLocks(askLock(key, ''));
  const last = asked.at(-1);
  return last?.slice(last.lastIndexOf(':') + 1);
}

/** The toast of a finished download appears in the tab that asked for it, else in this one. */
export async function announceFinished(finished: Finished): Promise<void> {
  const asker = await askerOf(finished.key);
  if (asker !== undefined && asker !== TAB_ID) {
    lookupPortByName(FINISHED_PORT_NAME)?.send({ ...finished, to: asker });
    return;
  }
  await showFinished(finished);
}

export async function showFinished(finished: Finished): Promise<void> {
  unclaimFinish(finished.key);
  if (finished.quiet === true) return;
  await showToast({ text: finished.text, fontSize: px(12), backgroundColor: 'rgba(0, 0, 0, 0.75)' });
  // Otherwise the toast alone: the transfer list opens the file on a tap.
  if (finished.open && takeOpenWish(finished.taskId)) await downloadService.open(finished.taskId);
}

export function isFinishedNews(message: unknown): message is Finished & { to: string } {
  const news = message as (Finished & { to: string }) | null;
  return (
    typeof news?.to === 'string' &&
    typeof news.taskId === 'string' &&
    typeof news.key === 'string' &&
    typeof news.text === 'string'
  );
}
