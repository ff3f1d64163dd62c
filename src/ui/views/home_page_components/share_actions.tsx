// What the share and open-with targets do: get the file onto the device if it is not there yet (showing
// how far that is), then hand it to the system's share sheet or save it.
import { useEffect, useState } from 'react';
import type { FileModel } from '../../../common/store/modules/file';
import { getStore } from '../../../common/store/store';
import { DOWNLOADED_RECORD_KEY } from '../../../common/utils/file_downloader';
import { jsonToMap } from '../../../common/utils/json_parser';
import { textStyleClass } from '../../../common/theme';
import { downloadService, DownloadStatus, type DownloadTask } from '../../../platform/download_service';
import { getPreferences } from '../../../platform/preferences';
import { saveDownloadedFile, shareDownloadedFile } from '../../../platform/share';
import { noticeBar } from '../../widgets/notice_bar';
import { showDialog } from '../../widgets/overlay_host';
import { DownloadManager } from './download_manager';
import { downloadedKey } from './view_list';
import { ProgressBar } from '../../widgets/progress_bar';

export const NO_SHARE_LINKS = '服务器暂不支持分享链接';
/**
 * The pause between the end of one poll and the start of the next, so a slow answer from the
 * service never makes two polls overlap.
 */
const POLL_MS = 200;

/**
 * Looks the entry up twice: the stored record gives a task id under `downloadedKey(entry)`, then
 * the service's complete tasks must still hold that id. If either step finds nothing the result is
 * undefined, and `downloadedFile` starts a new download.
 */
async function finishedTask(entry: FileModel): Promise<DownloadTask | undefined> {
  const prefs = await getPreferences();
  let record: Record<string, unknown>;
  try {
    record = jsonToMap(prefs.getString(DOWNLOADED_RECORD_KEY));
  } catch {
    // A record that cannot be parsed counts as empty, so the cost is another download and not a
    // failed share.
    record = {};
  }
  const taskId = record[downloadedKey(entry)];
  if (typeof taskId !== 'string') return undefined;
  const tasks = await downloadService.loadTasks([DownloadStatus.complete]);
  return tasks.find((t) => t.taskId === taskId);
}

/**
 * Polls one task and ends through `onEnd` in one of three ways: with the finished task, with no
 * task but a reason to show, or, from the cancel button, with neither.
 */
function PreparingDialog({
  taskId,
  name,
  onEnd,
}: {
  taskId: string;
  name: string;
  onEnd: (task: DownloadTask | undefined, reason?: string) => void;
}) {
  const [progress, setProgress] = useState(0);
  // A new `onEnd` would restart the polling. `setProgress` re-renders only this component, which
  // keeps the prop it was given.
  useEffect(() => {
    let stopped = false;
    let timer = 0;
    const poll = async () => {
      let task: DownloadTask | undefined;
      try {
        task = (await downloadService.loadTasks()).find((t) => t.taskId === taskId);
      } catch (error) {
        console.error('The download service gave no list', error);
      }
      // Clearing the timer cannot stop a `loadTasks` call already under way, so a poll that
      // returns after unmounting must leave here, or it would call `onEnd` for a closed dialog.
      if (stopped) return;
      if (task === undefined || task.status === DownloadStatus.canceled) onEnd(undefined, '文件下载已取消');
      else if (task.status === DownloadStatus.failed) onEnd(undefined, '文件下载失败');
      else if (task.status === DownloadStatus.complete) onEnd(task);
      else {
        setProgress(task.progress);
        // Only a task still in progress schedules another poll; every other branch ends the chain.
        timer = window.setTimeout(() => void poll(), POLL_MS);
      }
    };
    // The first look happens at once, so a task that is already complete does not wait for the
    // interval.
    void poll();
    return () => {
      stopped = true;
      window.clearTimeout(timer);
    };
  }, [taskId, onEnd]);
  return (
    <div className="kvr-dialog-backdrop kvr-share-progress">
      <div className="kvr-dialog" role="dialog" aria-modal="true" aria-label="正在下载">
        <div className={`kvr-dialog-title ${textStyleClass('bodyLarge')}`}>正在下载</div>
        <div className="kvr-dialog-content">
          <div className={`kvr-dialog-body-line ${textStyleClass('bodyMedium')}`}>{name}</div>
          <ProgressBar percent={progress} />
          <div className={`kvr-dialog-body-line ${textStyleClass('bodyMedium')}`}>{progress}%</div>
        </div>
        <div className="kvr-dialog-buttons">
          <button
            type="button"
            className="kvr-dialog-button kvr-dialog-cancel"
            onClick={() => onEnd(undefined)}
          >
            取消
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * The finished download of an entry: the one already on the device, else a new download waited for with
 * its progress on screen. Undefined when it failed or the user stopped waiting (the download itself stays
 * on the transfer screen).
 */
export async function downloadedFile(entry: FileModel): Promise<DownloadTask | undefined> {
  const name = entry.name ?? '';
  try {
    const existing = await finishedTask(entry);
    if (existing) return existing;
    // One entry goes in, so only the first id matters; an empty list leaves `taskId` undefined,
    // which is handled below as a failed download.
    const [taskId] = await DownloadManager.instance().download(null, getStore(), [entry], {
      completeOperate: 'none',
    });
    if (taskId === undefined) {
      noticeBar('文件下载失败', 'error');
      return undefined;
    }
    // The dialog's outcome travels through these two variables, which `onEnd` fills and the code
    // after the `await` reads.
    let result: DownloadTask | undefined;
    let reason: string | undefined;
    await showDialog(
      (dismiss) => (
        <PreparingDialog
          taskId={taskId}
          name={name}
          onEnd={(task, why) => {
            // Both values are set before `dismiss`, because closing the dialog lets the waiting
            // code go on and read them.
            result = task;
            reason = why;
            dismiss(task !== undefined);
          }}
        />
      ),
      true,
    );
    // Cancelling by the button gives no reason, so the user's own choice brings up no error
    // notice.
    if (reason) noticeBar(reason, 'error');
    return result;
  } catch (error) {
    console.error('The file could not be got for sharing', error);
    noticeBar('文件下载失败', 'error');
    return undefined;
  }
}

/** Downloads the entry if needed and hands it to the system share sheet. */
export async function shareEntry(entry: FileModel): Promise<void> {
  const task = await downloadedFile(entry);
  // `downloadedFile` has already shown any notice that was due, so stopping silently avoids a
  // second one.
  if (task === undefined) return;
  const outcome = await shareDownloadedFile(task, entry.name ?? task.filename);
  // Only the 'saved' outcome needs words here; any other passes without a notice.
  if (outcome === 'saved') noticeBar('文件已保存到设备', 'success');
}

/** Downloads the entry if needed and saves it where the user keeps files. */
export async function saveEntry(entry: FileModel): Promise<void> {
  const task = await downloadedFile(entry);
  if (task === undefined) return;
  // Covers the saving alone, since `downloadedFile` reports its own failures with a different
  // message.
  try {
    await saveDownloadedFile(task, entry.name ?? task.filename);
    noticeBar('文件已保存到设备', 'success');
  } catch (error) {
    console.error('The file could not be saved', error);
    noticeBar('文件保存失败', 'error');
  }
}

export function noShareLinks(): void {
  noticeBar(NO_SHARE_LINKS, 'error');
}
