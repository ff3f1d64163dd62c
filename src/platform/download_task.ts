// What the download worker and the app side of the download service share: the task as the service lists
// it, the messages between them, and the pure rules for names, ranges and progress.

/** The service's numbering of a task's state. */
export const DownloadStatus = {
  undefined: 0,
  enqueued: 1,
  running: 2,
  complete: 3,
  failed: 4,
  canceled: 5,
  paused: 6,
} as const;
export type DownloadStatus = (typeof DownloadStatus)[keyof typeof DownloadStatus];

/** A task as the service lists it. */
export interface DownloadTask {
  taskId: string;
  status: DownloadStatus;
  /** Integer percent, 0 to 100. */
  progress: number;
  url: string;
  filename: string;
  savedDir: string;
  timeCreated: number;
  /** Bytes of the file on disk. */
  bytesDone?: number;
  /** The file's length, once the server has said it. */
  totalBytes?: number | null;
  /** Why a failed task stopped, in words; absent otherwise. */
  reason?: string;
}

/** The row the worker keeps per task. */
export interface TaskRow extends DownloadTask {
  /** The name the file has in the folder; differs from `filename` where that one is unsafe or taken. */
  storedName: string;
  bytesDone: number;
  totalBytes: number | null;
  /** The server's validator of the first response (ETag, else Last-Modified), sent back as If-Range. */
  validator?: string;
}

/** What a row shows beyond the percent: bytes on disk, the length, speed and why it stopped. */
export interface DownloadDetail {
  done: number;
  total: number | null;
  /** Bytes per second; 0 unless running. */
  speed: number;
  /** Set on a failed task. */
  reason?: string;
  /** Set on a running task that started over. */
  notice?: string;
  /** The name the file is saved under in the download folder. */
  savedName?: string;
}

export type ServiceOp =
  | { op: 'init'; portScope: string }
  | { op: 'registerCallback'; handle: string }
  | { op: 'enqueue'; url: string; savedDir: string; fileName: string }
  | { op: 'pause' | 'cancel' | 'remove' | 'file'; taskId: string }
  /** `token`: the session's token now, put into the address in place of the one it was started with. */
  | { op: 'resume' | 'retry'; taskId: string; token?: string }
  | { op: 'list'; statuses?: DownloadStatus[] }
  | { op: 'ensureDir'; path: string };

export type ServiceRequest = ServiceOp & { rpc: number };

export type ServiceReply =
  { rpc: number; ok: true; value?: unknown } | { rpc: number; ok: false; error: string };

/** Why a transfer ended, in the words the transfer list shows. */
export const FAILURE_REASON = {
  network: '网络中断',
  server: '服务器错误',
  space: '存储空间不足',
  gone: '文件已不在服务器上',
  session: '会话已失效',
  /** The connection stopped passing bytes without closing; it was ended and is tried again. */
  stalled: '连接中断',
} as const;

/** On the row of a transfer that found a newer version of its file and started over. */
export const RESTART_NOTICE = '文件已更新，重新下载';

/** The reasons that may pass by themselves, so the transfer is tried again without a tap. */
export const PASSING_REASONS: readonly string[] = [
  FAILURE_REASON.network,
  FAILURE_REASON.server,
  FAILURE_REASON.stalled,
];

export const MAX_RUNNING = 3;
/** At most about ten progress events a second per task. */
export const PROGRESS_INTERVAL_MS = 100;

export function isStatus(value: unknown): value is DownloadStatus {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 6;
}

// C0 and C1 controls, DEL, and the bidirectional overrides that can disguise an extension.
// eslint-disable-next-line no-control-regex
const UNSAFE_CHAR = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;
const UNSAFE_CHARS = new RegExp(UNSAFE_CHAR.source, 'g');
const MAX_NAME_BYTES = 255;

/**
 * The name a downloaded file gets in its folder: no separators, no dot names, no control characters,
 * at most 255 bytes (the extension kept). A plain name comes back unchanged.
 */
export function safeFileName(name: string): string {
  let safe = name.replace(UNSAFE_CHARS, '').replace(/[/\\]/g, '_');
  if (safe.trim() === '' || /^\.+$/.test(safe)) safe = `_${safe.replace(/\./g, '_')}`;
  const encoder = new TextEncoder();
  if (encoder.encode(safe).length <= MAX_NAME_BYTES) return safe;
  const dot = safe.lastIndexOf('.');
  const ext = dot > 0 && safe.length - dot <= 16 ? safe.slice(dot) : '';
  let stem = [...safe.slice(0, safe.length - ext.length)];
  while (stem.length > 0 && encoder.encode(stem.join('') + ext).length > MAX_NAME_BYTES)
    stem = stem.slice(0, -1);
  return stem.join('') + ext;
}

/** The folder's path as its parts; a part that could leave the folder is refused. */
export function folderParts(path: string): string[] {
  const parts = path.split('/').filter((part) => part !== '' && part !== '.');
  for (const part of parts) {
    if (part === '..' || part.includes('\\') || UNSAFE_CHAR.test(part)) {
      throw new Error(`download folder "${path}" is not a plain path`);
    }
  }
  return parts;
}

export interface ContentRange {
  start: number;
  end: number | null;
  total: number | null;
}

/** "bytes 10-99/100", "bytes 10-99/*" or "bytes * /100"; anything else is undefined. */
export function parseContentRange(header: string | null): ContentRange | undefined {
  if (header == null) return undefined;
  const ranged = /^\s*bytes\s+(\d+)-(\d+)\/(\d+|\*)\s*$/i.exec(header);
  if (ranged) {
    return {
      start: Number(ranged[1]),
      end: Number(ranged[2]),
      total: ranged[3] === '*' ? null : Number(ranged[3]),
    };
  }
  const unsatisfied = /^\s*bytes\s+\*\/(\d+)\s*$/i.exec(header);
  if (unsatisfied) return { start: -1, end: null, total: Number(unsatisfied[1]) };
  return undefined;
}

/** Whole percent, 100 only once every byte is in. */
export function percentOf(done: number, total: number | null): number {
  if (total == null || total <= 0) return 0;
  if (done >= total) return 100;
  return Math.min(99, Math.floor((done * 100) / total));
}

/** The address with the value of its "token" parameter replaced, as it is; unchanged without one. */
export function withToken(url: string, token: string | undefined): string {
  if (token === undefined || token === '') return url;
  return url.replace(/([?&]token=)[^&#]*/, (_match, head: string) => `${head}${token}`);
}

/** A download address may carry the session token in its query; never show it. */
export function maskDownloadUrl(url: string): string {
  return url.replace(/([?&;](?:token|access_token|sessionId|kvid)=)[^&#;\s]*/gi, '$1***');
}
