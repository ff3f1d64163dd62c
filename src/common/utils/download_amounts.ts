// The fields of a download record that its row draws: bytes on disk, length, speed, and why it stopped.
import type { DownloadDetail, DownloadTask } from '../../platform/download_task';
import { doubleToText } from '../store/store';

/** The record fields a row draws from what the service says of a task. */
export function amountFields(detail: DownloadDetail): Record<string, unknown> {
  return {
    doneSize: doubleToText(detail.done),
    totalSize: detail.total ?? undefined,
    speed: detail.speed > 0 ? detail.speed : undefined,
    reason: detail.reason,
    notice: detail.notice,
  };
}

/**
 * Writes a listed task's amounts into its record: the percent, and the bytes on disk where the service
 * says so (else the share of the record's size).
 */
export function applyTaskAmounts(
  record: Record<string, unknown>,
  task: Pick<DownloadTask, 'progress' | 'bytesDone' | 'totalBytes' | 'reason'>,
): void {
  record['progress'] = String(task.progress);
  const size = Number(record['size']);
  const done =
    typeof task.bytesDone === 'number'
      ? task.bytesDone
      : Number.isFinite(size)
        ? (size * task.progress) / 100
        : 0;
  const fields = amountFields({
    done,
    total: task.totalBytes ?? null,
    speed: 0,
    reason: task.reason,
  });
  for (const [key, value] of Object.entries(fields)) {
    if (value === undefined) delete record[key];
    else record[key] = value;
  }
}
