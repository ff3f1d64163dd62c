// The transfers that have not finished: one row each with its ring and cancel button. The list only asks the
// download adapter or the upload queue to act; the new state comes back through their events.
import { Fragment } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { AUTO_RETRY_NOTE } from '../../../common/utils/auto_retry';
import { FileDownloader } from '../../../common/utils/file_downloader';
import { fileSizeFormater } from '../../../common/utils/file_size_formater';
import { FileUploader } from '../../../common/utils/file_uploader';
import { TASK_STATE } from '../../../common/utils/file_uploader/defines';
import { textStyleClass } from '../../../common/theme';
import { isOnline } from '../../../platform/network_status';
import { listItemIcon } from '../../widgets/file_icon';
import './transfer.css';

export type TransferRecord = Readonly<Record<string, unknown>>;

export interface MarchViewListProps {
  records: readonly TransferRecord[];
  type: string;
  /** The page's scrolling element; with it a long list draws only the rows near the screen. */
  scrollParent?: HTMLElement;
}

/** Below this many rows every row is drawn; above it only those near the screen. */
export const VIRTUAL_FROM_ROWS = 40;

export const ICON_DOWNLOAD = 'assets/images/transfer_download_icon.png';
export const ICON_UPLOAD = 'assets/images/transfer_upload_icon.png';
export const ICON_PAUSE = 'assets/images/transfer_pause_icon.png';
export const ICON_DEL = 'assets/images/transfer_del_icon.png';
export const ICON_WAIT = 'assets/images/transfer_wait_icon.png';
export const ICON_RETRY = 'assets/images/transfer_retry_icon.png';

export const RING_COLOR = '#5cb6f2';
export const RING_FAILED_COLOR = '#e54c4c';
export const RING_WAIT_COLOR = '#b4b9c1';
export const RING_TRACK_COLOR = '#e8e8e8';
// A failed transfer may have no progress at all; its track is tinted so the red still shows.
export const RING_FAILED_TRACK_COLOR = '#f6cdcd';

const text = (value: unknown): string => (value == null ? '' : String(value));

/** What a row shows, whichever kind of transfer it is. */
export type RowKind = 'waiting' | 'running' | 'paused' | 'failed' | 'hashing';

export interface RowState {
  kind: RowKind;
  /** Bytes done; 0 when unknown. */
  done: number;
  /** Bytes in all, or null when not known yet. */
  total: number | null;
  /** Bytes per second while running; 0 when unknown. */
  speed: number;
  /** Why a failed transfer stopped, in words; "" when not known. */
  reason: string;
  /** A failed transfer that will be tried again by itself. */
  waitingNetwork: boolean;
  /** Percent of the file digested, while hashing. */
  hashProgress: number;
}

// Download records and upload records name their states differently; a row only needs the kind.
const KIND_OF_STATUS: Readonly<Record<string, RowKind>> = {
  enqueued: 'waiting',
  [TASK_STATE.wait]: 'waiting',
  running: 'running',
  [TASK_STATE.run]: 'running',
  [TASK_STATE.tocontinue]: 'running',
  paused: 'paused',
  [TASK_STATE.pause]: 'paused',
  failed: 'failed',
  [TASK_STATE.error]: 'failed',
};

function count(value: unknown): number | null {
  if (value == null || (typeof value === 'string' && value.trim() === '')) return null;
  const n = Number(value);
  return Number.isFinite(n) && n >= 0 ? n : null;
}

/** The row of a download or upload record: "doneSize", "totalSize" (else "size"), "speed", "reason". */
export function rowState(record: TransferRecord): RowState {
  let kind: RowKind = KIND_OF_STATUS[text(record['status'])] ?? 'waiting';
  const hashProgress = count(record['hashProgress']);
  if (kind === 'running' && hashProgress !== null) kind = 'hashing';
  const total = count(record['totalSize']) ?? count(record['size']);
  let done = count(record['doneSize']);
  // A percent without bytes is an estimate; a task that waits for its turn shows none.
  if (done === null && kind === 'waiting') done = 0;
  if (done === null) {
    const percent = count(record['progress']);
    done = percent !== null && total !== null ? Math.floor((total * Math.min(percent, 100)) / 100) : 0;
  }
  return {
    kind,
    done: total === null ? done : Math.min(done, total),
    total,
    speed: kind === 'running' ? (count(record['speed']) ?? 0) : 0,
    reason: text(record['reason']),
    waitingNetwork: kind === 'failed' && record['waitingNetwork'] === true,
    hashProgress: Math.min(100, Math.floor(hashProgress ?? 0)),
  };
}

/** The fill of the ring, 0 to 1: the share of the bytes that are done. */
export function ringFill(record: TransferRecord): number {
  const row = rowState(record);
  if (row.kind === 'hashing') return row.hashProgress / 100;
  if (row.total === null) {
    if (row.kind === 'waiting') return 0;
    const value = count(record['progress']);
    return value === null ? 0 : Math.min(1, value / 100);
  }
  if (row.total === 0) return 0;
  return Math.min(1, row.done / row.total);
}

export function ringFailed(record: TransferRecord): boolean {
  return rowState(record).kind === 'failed';
}

/** The centre icon shows what a tap does, or that the transfer waits its turn. */
export function centreIcon(record: TransferRecord, type: string): string {
  switch (rowState(record).kind) {
    case 'waiting':
      return ICON_WAIT;
    case 'failed':
      return ICON_RETRY;
    case 'paused':
      return type === 'down' ? ICON_DOWNLOAD : ICON_UPLOAD;
    case 'running':
    case 'hashing':
      return ICON_PAUSE;
  }
}

function sizeText(bytes: number): string {
  return bytes > 0 ? fileSizeFormater(String(bytes)) : '0 B';
}

/** A total of bytes saved, with one decimal: "1.2GB". */
export function savedText(bytes: number): string {
  const text = speedText(bytes);
  return text === '' ? '0 B' : text.slice(0, -2).trimEnd();
}

/** "2.1MB/s"; "" for no speed. */
export function speedText(bytesPerSecond: number): string {
  if (!(bytesPerSecond > 0) || !Number.isFinite(bytesPerSecond)) return '';
  const units = ['B/s', 'KB/s', 'MB/s', 'GB/s'];
  let i = 0;
  let value = bytesPerSecond;
  while (value >= 1024 && i < units.length - 1) {
    value /= 1024;
    i += 1;
  }
  return i === 0 ? `${Math.round(value)} B/s` : `${value.toFixed(1)}${units[i]}`;
}

/** Whole percent of the bytes done, 100 only once every byte is in. */
export function percentText(done: number, total: number): string {
  if (total <= 0) return '0%';
  if (done >= total) return '100%';
  return `${Math.floor((done * 100) / total)}%`;
}

/** The reason a transfer stopped whose connection went quiet; it is tried again at once. */
const STALLED_REASON = '连接中断';

/**
 * Why a failed row stopped; one that waits for its automatic attempt says so after its reason, and says
 * it waits for the network only while the device has none.
 */
function failedText(row: RowState, type: string): string {
  const reason = row.reason || (type === 'down' ? '下载失败' : '上传失败');
  if (!row.waitingNetwork) return reason;
  if (!isOnline()) return '等待网络';
  if (row.reason === STALLED_REASON) return `${STALLED_REASON}，正在重试`;
  return `${reason}，${AUTO_RETRY_NOTE}`;
}

/** The parts of the line under the name, each with the class it is drawn with. */
export function statusParts(record: TransferRecord, type: string): [string, string][] {
  const row = rowState(record);
  const parts: [string, string][] = [];
  const amounts = () => {
    parts.push(['done', sizeText(row.done)]);
    if (row.total !== null && row.total > 0) {
      parts.push(['total', sizeText(row.total)]);
      parts.push(['percent', percentText(row.done, row.total)]);
    }
  };
  switch (row.kind) {
    case 'hashing':
      parts.push(['state', `校验中 ${row.hashProgress}%`]);
      // A large file hashes for a while before its first byte goes: its size says why.
      if (row.total !== null && row.total > 0) parts.push(['size', sizeText(row.total)]);
      return parts;
    case 'waiting':
      parts.push(['state', '等待中']);
      if (row.done > 0) amounts();
      return parts;
    case 'paused':
      parts.push(['state', '已暂停']);
      amounts();
      return parts;
    case 'failed':
      parts.push(['state', failedText(row, type)]);
      if (row.done > 0) amounts();
      return parts;
    case 'running': {
      const notice = text(record['notice']);
      if (notice !== '') parts.push(['state', notice]);
      amounts();
      const speed = speedText(row.speed);
      if (speed !== '') parts.push(['speed', speed]);
      return parts;
    }
  }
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
    case 'enqueued':
      await downloader.pause(taskId);
      return;
    default:
      await downloader.retry(taskId);
  }
}

/** The ring of an upload row: pauses a running or waiting upload, resumes a paused one, retries a failed one. */
export function uploadRingHandler(record: TransferRecord): void {
  const id = text(record['id']);
  const uploader = FileUploader.instance();
  switch (rowState(record).kind) {
    case 'paused':
      uploader.resume(id);
      return;
    case 'failed':
      uploader.retry(id);
      return;
    case 'waiting':
    case 'hashing':
    case 'running':
      uploader.pause(id);
      return;
  }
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
  const row = rowState(record);
  const fill = ringFill(record);
  const failed = row.kind === 'failed';
  const colour = failed ? RING_FAILED_COLOR : row.kind === 'waiting' ? RING_WAIT_COLOR : RING_COLOR;
  const isDown = type === 'down';
  // Downloads and uploads alike: the ring pauses, resumes or retries.
  const tappable = true;
  const onTap = () => {
    if (isDown) {
      pauseOrGoHandler(record).catch(logFailure('pauseOrGoHandler'));
      return;
    }
    try {
      uploadRingHandler(record);
    } catch (error) {
      logFailure('upload ring')(error);
    }
  };
  const label = !tappable
    ? undefined
    : row.kind === 'paused'
      ? '继续'
      : row.kind === 'failed'
        ? '重试'
        : '暂停';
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
          stroke={colour}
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

function statusLine(record: TransferRecord, type: string) {
  // Amounts read "1.80MB / 6.00MB" and stay on one line; the other parts are set apart by a dot.
  const groups: [string, string][][] = [];
  for (const part of statusParts(record, type)) {
    if (part[0] === 'total' && groups.length > 0) groups[groups.length - 1].push(part);
    else groups.push([part]);
  }
  return (
    <div className={`kvr-march-meta ${textStyleClass('labelSmall')}`}>
      {groups.map((group, index) => (
        <Fragment key={group[0][0]}>
          {index > 0 ? ' · ' : ''}
          <span className="kvr-march-part">
            {group.map(([part, value], at) => (
              <Fragment key={part}>
                {at > 0 ? ' / ' : ''}
                <span className={`kvr-march-${part}`}>{value}</span>
              </Fragment>
            ))}
          </span>
        </Fragment>
      ))}
    </div>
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
  const key = text(type === 'down' ? record['taskId'] : record['id']) || String(index);
  const row = rowState(record);
  return (
    <div
      key={key}
      className="kvr-march-row"
      data-name={text(record['name'])}
      data-status={text(record['status'])}
      data-kind={row.kind}
      data-id={key}
    >
      <div className="kvr-march-left">
        <div className="kvr-t-icon">{listItemIcon(text(record['name']), Number(record['type']), 36)}</div>
        <div className="kvr-march-main">
          <div className={`kvr-march-name ${textStyleClass('bodyLarge')}`}>{text(record['name'])}</div>
          {statusLine(record, type)}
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
export function MarchViewList({ records, type, scrollParent }: MarchViewListProps) {
  if (records.length === 0) return null;
  if (scrollParent !== undefined && records.length > VIRTUAL_FROM_ROWS) {
    return (
      <Virtuoso
        className="kvr-march-list"
        data-type={type}
        customScrollParent={scrollParent}
        data={records as TransferRecord[]}
        computeItemKey={(index, record) =>
          text(type === 'down' ? record['taskId'] : record['id']) || String(index)
        }
        itemContent={(index, record) => getItem(record, type, index)}
        increaseViewportBy={300}
      />
    );
  }
  return (
    <div className="kvr-march-list" data-type={type}>
      {records.map((record, index) => getItem(record, type, index))}
    </div>
  );
}
