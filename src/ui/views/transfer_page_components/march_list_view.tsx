// The transfers that have not finished: one row each with its ring and cancel button. The list only asks the
// download adapter or the upload queue to act; the new state comes back through their events.
import { getStore } from '../../../common/store/store';
import { datetimeFromTimestamp } from '../../../common/utils/datetime';
import { FileDownloader } from '../../../common/utils/file_downloader';
import { fileSizeFormater } from '../../../common/utils/file_size_formater';
import { FileUploader } from '../../../common/utils/file_uploader';
import { TASK_STATE } from '../../../common/utils/file_uploader/defines';
import { textStyleClass } from '../../../common/theme';
import { genFileInfo } from '../home_page_components/open_file_explorer';
import { listItemIcon } from '../../widgets/file_icon';
import { rowMeta } from '../../widgets/row_meta';
import './transfer.css';

export type TransferRecord = Readonly<Record<string, unknown>>;

export interface MarchViewListProps {
  records: readonly TransferRecord[];
  type: string;
}

export const ICON_DOWNLOAD = 'assets/images/transfer_download_icon.png';
export const ICON_UPLOAD = 'assets/images/transfer_upload_icon.png';
export const ICON_PAUSE = 'assets/images/transfer_pause_icon.png';
export const ICON_DEL = 'assets/images/transfer_del_icon.png';

export const RING_COLOR = '#5cb6f2';
export const RING_FAILED_COLOR = '#e54c4c';
export const RING_TRACK_COLOR = '#e8e8e8';
// A failed transfer may have no progress at all; its track is tinted so the red still shows.
export const RING_FAILED_TRACK_COLOR = '#f6cdcd';

const text = (value: unknown): string => (value == null ? '' : String(value));

/** The fill of the ring, 0 to 1, from the record's percentage text. */
export function ringFill(record: TransferRecord): number {
  const value = Number(text(record['progress']).trim() || Number.NaN);
  if (!Number.isFinite(value)) return 0;
  return Math.min(1, Math.max(0, value / 100));
}

/** Red for a failed download, and for an upload that ended in error; light blue otherwise. */
export function ringFailed(record: TransferRecord, type: string): boolean {
  const status = record['status'];
  return status === 'failed' || (type !== 'down' && status === TASK_STATE.error);
}

/** The centre icon shows what a tap does: the arrow resumes a paused transfer, the pause sign all else. */
export function centreIcon(record: TransferRecord, type: string): string {
  if (record['status'] !== 'paused') return ICON_PAUSE;
  return type === 'down' ? ICON_DOWNLOAD : ICON_UPLOAD;
}

/** The amount done, or "" when "doneSize" is absent or not a number. */
export function amountDone(record: TransferRecord): string {
  const done = record['doneSize'];
  if (done == null) return '';
  return fileSizeFormater(String(done));
}

function logFailure(what: string): (error: unknown) => void {
  // The row keeps its status; the user sees the outcome in the list.
  return (error) => console.debug(`${what}: ${String(error)}`);
}

/** Pauses, resumes or retries a download by its status. */
export async function pauseOrGoHandler(record: TransferRecord): Promise<void> {
  const taskId = text(record['taskId']);
  const downloader = FileDownloader.instance();
  switch (record['status']) {
    case 'paused':
      await downloader.resume(taskId);
      return;
    case 'running':
      await downloader.pause(taskId);
      return;
    default:
      await downloader.retry(taskId);
  }
}

/**
 * Starts the file of an upload that ended in error again, as a new upload to the same folder, and takes the
 * failed one off the list. Returns the new task id, or undefined when the queue no longer has the file.
 */
export function retryUpload(id: string): string | undefined {
  const uploader = FileUploader.instance();
  const failed = uploader.failedUpload(id);
  if (failed === undefined) return undefined;
  const { file, fileInfo } = failed;
  const userId = getStore().user?.userId ?? fileInfo.createdBy;
  const next = genFileInfo(file, userId, fileInfo.parentId, fileInfo.storeId);
  uploader.cancel(id);
  uploader.upload(file, next);
  return next.id;
}

/** The cancel button: stops a running download, forgets any other, cancels an upload. */
export async function cancelHandler(record: TransferRecord, type: string): Promise<void> {
  if (type === 'down') {
    const taskId = text(record['taskId']);
    if (record['status'] === 'running') await FileDownloader.instance().cancel(taskId);
    else await FileDownloader.instance().remove({ taskId });
    return;
  }
  FileUploader.instance().cancel(text(record['id']));
}

function circleProgress(record: TransferRecord, type: string) {
  const size = 30;
  const stroke = 2.5;
  const radius = (size - stroke) / 2;
  const length = 2 * Math.PI * radius;
  const fill = ringFill(record);
  const failed = ringFailed(record, type);
  const isDown = type === 'down';
  const canRetryUpload = !isDown && record['status'] === TASK_STATE.error;
  const tappable = isDown || canRetryUpload;
  const onTap = () => {
    if (isDown) {
      pauseOrGoHandler(record).catch(logFailure('pauseOrGoHandler'));
    } else if (canRetryUpload) {
      try {
        retryUpload(text(record['id']));
      } catch (error) {
        logFailure('retryUpload')(error);
      }
    }
  };
  const label = !tappable
    ? undefined
    : record['status'] === 'paused'
      ? '继续'
      : record['status'] === 'running'
        ? '暂停'
        : '重试';
  const ring = (
    <>
      <svg className="kvr-march-ring-svg" width={size} height={size} viewBox={`0 0 ${size} ${size}`}>
        <circle
          cx={size / 2}
          cy={size / 2}
          r={radius}
          fill="none"
          stroke={failed ? RING_FAILED_TRACK_COLOR : RING_TRACK_COLOR}
          strokeWidth={stroke}
        />
        <circle
          className="kvr-march-ring-fill"
          cx={size / 2}
          cy={size / 2}
          r={radius}
          fill="none"
          stroke={failed ? RING_FAILED_COLOR : RING_COLOR}
          strokeWidth={stroke}
          strokeLinecap={fill > 0 ? 'round' : 'butt'}
          strokeDasharray={`${fill * length} ${length}`}
          transform={`rotate(-90 ${size / 2} ${size / 2})`}
        />
      </svg>
      <img className="kvr-march-ring-icon" src={centreIcon(record, type)} alt="" draggable={false} />
    </>
  );
  const common = {
    className: 'kvr-march-ring',
    'data-fill': String(fill),
    'data-failed': String(failed),
  };
  return tappable ? (
    <button type="button" {...common} aria-label={label} onClick={onTap}>
      {ring}
    </button>
  ) : (
    <span {...common} aria-hidden="true">
      {ring}
    </span>
  );
}

function btnCancel(record: TransferRecord, type: string) {
  return (
    <button
      type="button"
      className="kvr-march-cancel"
      aria-label="取消"
      onClick={() => {
        // The upload queue refuses an id it does not hold; the tap then changes nothing.
        cancelHandler(record, type).catch(logFailure('cancel'));
      }}
    >
      <img src={ICON_DEL} alt="" draggable={false} />
    </button>
  );
}

function getItem(record: TransferRecord, type: string, index: number) {
  const amount = amountDone(record);
  const mTime = Number(record['mTime']);
  const date = record['mTime'] == null || !Number.isFinite(mTime) ? '' : datetimeFromTimestamp(mTime * 1000);
  const key = text(type === 'down' ? record['taskId'] : record['id']) || String(index);
  return (
    <div
      key={key}
      className="kvr-march-row"
      data-name={text(record['name'])}
      data-status={text(record['status'])}
      data-id={key}
    >
      <div className="kvr-march-left">
        <div className="kvr-t-icon">{listItemIcon(text(record['name']), Number(record['type']), 36)}</div>
        <div className="kvr-march-main">
          <div className={`kvr-march-name ${textStyleClass('bodyLarge')}`}>{text(record['name'])}</div>
          {rowMeta('kvr-march', 'done', amount, date)}
        </div>
      </div>
      <div className="kvr-march-right">
        {circleProgress(record, type)}
        {btnCancel(record, type)}
      </div>
    </div>
  );
}

/** Rows in the order given; it sits in the page's own scrolling column and does not scroll itself. */
export function MarchViewList({ records, type }: MarchViewListProps) {
  if (records.length === 0) return null;
  return (
    <div className="kvr-march-list" data-type={type}>
      {records.map((record, index) => getItem(record, type, index))}
    </div>
  );
}
