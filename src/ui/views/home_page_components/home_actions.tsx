// The confirmations between a tap and the home controller's work: downloads (folders listed first, with a
// way to stop), deletes, renames and new folders.
import { useEffect, useState } from 'react';
import type { FileModel } from '../../../common/store/modules/file';
import { bus } from '../../../common/utils/event_bus';
import { fileSizeFormater } from '../../../common/utils/file_size_formater';
import { textStyleClass } from '../../../common/theme';
import { showInputDialog } from '../../widgets/input_dialog';
import { noticeBar } from '../../widgets/notice_bar';
import { showDialog } from '../../widgets/overlay_host';
import { showTextDialog } from '../../widgets/text_dialog';
import { confirmDelete, type RowActions } from './file_sheets';
import { WALK_FOLDER_LIMIT } from './folder_walker';
import type { HomeController } from './home_controller';
import type { DownloadPlan } from './home_file_actions';

/** "新建文件夹", or "新建文件夹 (2)", "(3)"... when the name is taken in the folder. */
export function freeFolderName(taken: readonly (string | undefined)[], base = '新建文件夹'): string {
  // Names match exactly, so a different letter case counts as free; undefined names do no harm.
  const names = new Set(taken);
  if (!names.has(base)) return base;
  // Ends because the set is finite. With 新建文件夹 and 新建文件夹 (2) taken, it returns 新建文件夹 (3); a gap in
  // the numbers is filled first.
  for (let n = 2; ; n++) {
    const name = `${base} (${n})`;
    if (!names.has(name)) return name;
  }
}

export function showCreateFolderDialog(taken: readonly (string | undefined)[]): Promise<boolean> {
  return showInputDialog({
    title: '新建文件夹',
    initialText: freeFolderName(taken),
    acceptInitial: true,
    // The name goes out on the event bus, so this dialog needs no controller, and the emit does
    // not report whether the folder was made.
    onConfirm: (name) => bus.emit('createFolder', name),
  });
}

/** The lines of the download confirmation: how many files, how many bytes, and what was left out. */
export function downloadSummary(plan: DownloadPlan): string[] {
  // The fallback covers a formatter result that is empty, so the size line never ends without a
  // value.
  const lines = [`共${plan.fileCount}个文件`, `大小 ${fileSizeFormater(String(plan.bytes)) || '0 B'}`];
  if (plan.walk?.truncated) lines.push(`文件夹过多，只列出了前 ${WALK_FOLDER_LIMIT} 个文件夹`);
  if (plan.walk && plan.walk.failed > 0)
    lines.push(`有 ${plan.walk.failed} 个文件夹无法读取，其中的文件未列入`);
  return lines;
}

function ListingDialog({ onCancel }: { onCancel: () => void }) {
  const [dots, setDots] = useState(1);
  useEffect(() => {
    // Cycles 1, 2, 3, 1: from 3, `3 % 3 + 1` gives 1. The cleanup stops the timer when the dialog
    // goes.
    const timer = window.setInterval(() => setDots((d) => (d % 3) + 1), 400);
    return () => window.clearInterval(timer);
  }, []);
  return (
    <div className="kvr-dialog-backdrop kvr-share-progress">
      <div className="kvr-dialog" role="dialog" aria-modal="true" aria-label="正在列出文件">
        <div className={`kvr-dialog-title ${textStyleClass('bodyLarge')}`}>
          正在列出文件{'.'.repeat(dots)}
        </div>
        <div className="kvr-dialog-buttons">
          <button type="button" className="kvr-dialog-button kvr-dialog-cancel" onClick={onCancel}>
            取消
          </button>
        </div>
      </div>
    </div>
  );
}

/** Lists what the entries hold, asks with the count and size, and queues one download per file. */
export async function confirmDownload(
  controller: HomeController,
  entries: readonly FileModel[],
): Promise<void> {
  if (entries.length === 0) return;
  let plan: DownloadPlan;
  // Only folders need listing first; a selection of files alone is planned without the progress
  // dialog.
  if (entries.some((e) => e.type === 0)) {
    const abort = new AbortController();
    // Filled in when the dialog is built, which lets the code below close it from outside; the
    // optional call covers the case where that has not happened yet.
    let close: (() => void) | undefined;
    const shown = showDialog((dismiss) => {
      close = () => dismiss(false);
      return <ListingDialog onCancel={() => abort.abort()} />;
    }, true);
    // Cancelling only raises the signal; the dialog stays until the plan settles and is closed on
    // the next line.
    plan = await controller.actions.planDownload(entries, abort.signal);
    close?.();
    // Waits until the progress dialog is finished, so the confirmation does not open over it.
    await shown;
    // A plan may still come back after cancelling, so the signal decides, not the plan.
    if (abort.signal.aborted) return;
  } else {
    plan = await controller.actions.planDownload(entries);
  }
  // Reached, for example, when the chosen folders hold no files; a notice replaces a confirmation
  // of nothing.
  if (plan.fileCount === 0) {
    noticeBar('没有可下载的文件', 'error');
    return;
  }
  const confirmed = await showTextDialog({
    title: '确定下载',
    bodyTexts: downloadSummary(plan),
    onConfirm: () => {},
  });
  if (confirmed) await controller.actions.startDownload(plan);
}

export async function askDelete(controller: HomeController, entries: readonly FileModel[]): Promise<void> {
  // The empty check comes first, so no dialog asks about deleting zero entries.
  if (entries.length > 0 && (await confirmDelete(entries))) controller.actions.deleteEntries(entries);
}

export function askRename(controller: HomeController, entry: FileModel): Promise<boolean> {
  return showInputDialog({
    title: '重命名',
    initialText: entry.name ?? '',
    onConfirm: (name) => void controller.actions.renameEntry(entry, name),
  });
}

/**
 * Without `moveCopy` the spread of `false` adds no keys, so `rowActionItems` lists neither 移动到…
 * nor 复制到…. Each row action wraps its entry in an array, as the controller's work takes lists.
 */
export function rowActionsOf(controller: HomeController, moveCopy = false): RowActions {
  return {
    download: (entry) => void confirmDownload(controller, [entry]),
    rename: (entry) => void askRename(controller, entry),
    remove: (entry) => void askDelete(controller, [entry]),
    ...(moveCopy && {
      move: (entry: FileModel) => void controller.moveCopy.moveOrCopy('move', [entry]),
      copy: (entry: FileModel) => void controller.moveCopy.moveOrCopy('copy', [entry]),
    }),
  };
}
