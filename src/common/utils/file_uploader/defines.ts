// Records and names shared by the upload queue and its task workers.

export enum TASK_STATE {
  wait = 'wait',
  tocontinue = 'tocontinue',
  run = 'run',
  done = 'done',
  error = 'error',
  cancel = 'cancel',
  pause = 'pause',
  running = 'running',
}

export enum TASK_MSG {
  run = 'run',
  pause = 'pause',
  tocontinue = 'tocontinue',
  cancel = 'cancel',
}

export function taskStateText(state: TASK_STATE): string {
  return `TASK_STATE.${state}`;
}

export function taskMsgText(msg: TASK_MSG): string {
  return `TASK_MSG.${msg}`;
}

export const TASK_STATE_NAMES: readonly string[] = Object.values(TASK_STATE);

export function isTaskState(name: unknown): name is TASK_STATE {
  return typeof name === 'string' && TASK_STATE_NAMES.includes(name);
}

/** The finished-upload form of a task, and the body of the file-meta request without its "blocks". */
export interface FileInfoRecord {
  id: string;
  storeId: string;
  parentId: string;
  createdBy: string;
  cluster: string;
  pause: boolean | null;
  type: number;
  name: string;
  size: number;
  uTime: number;
  mTime: number;
  modifiedTime: number;
  modifiedBy: string;
  accessedTime: number;
  dCount: number;
  accessedBy: string;
  remark: string;
  offset: number;
  eLockUserId: number;
  eLockTime: number;
  externLink: string;
  thumbTuple: string;
}

/** What a task is doing while it runs; "" before it starts and after it ends. */
export type UploadPhase = '' | 'hashing' | 'checking' | 'sending' | 'saving';

/** Why a task ended in error, in the words its row shows (a refusal of the server shows its own message). */
export const UPLOAD_REASON = {
  network: '网络中断',
  server: '服务器错误',
  /** The server's disk is full (507); it passes once room is made there. */
  space: '服务器存储空间不足',
  /** The connection stopped passing bytes without closing; it was ended. */
  stalled: '连接中断',
  session: '会话已失效',
  unreadable: '文件已无法读取',
} as const;

/**
 * The in-progress form: the finished form, then what the row shows of a running task, then progress, done
 * size and status, all as texts except `instant`.
 */
export interface UploadingRecord extends FileInfoRecord {
  /** Bytes of the file. */
  totalSize: string;
  /** Bytes per second over the last seconds; "0" while nothing moves. */
  speed: string;
  /** Bytes the server held already, so they were not sent. */
  savedSize: string;
  /** The server knew the whole file: nothing was sent. */
  instant: boolean;
  phase: UploadPhase;
  /** Percent of the file digested, written like progress. */
  hashProgress: string;
  /** Why the task failed; "" unless its status is "error". */
  reason: string;
  /** What a running row says beside its figures ("连接中断，正在重试"); "" while all goes well. */
  notice: string;
  progress: string;
  doneSize: string;
  status: string;
}

/** A real number written with a fraction even when it is whole: 0 -> "0.0", 37.5 -> "37.5". */
export function realToText(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

export class FileInfo {
  id: string;
  storeId: string;
  parentId: string;
  type = 1;
  name: string;
  size: number;
  uTime: number;
  mTime: number;
  accessedTime: number;
  dCount = 0;
  modifiedBy: string;
  createdBy: string;
  accessedBy: string;
  remark = '';
  eLockUserId = 0;
  eLockTime = 0;
  offset = 0;
  externLink = 'false';
  cluster = '';
  thumbTuple = '';
  pause: boolean | undefined = undefined;
  progress = 0.0;
  doneSize = 0;
  speed = 0;
  savedSize = 0;
  instant = false;
  phase: UploadPhase = '';
  hashProgress = 0.0;
  reason = '';
  notice = '';

  constructor(
    id: string,
    name: string,
    creationTime: number,
    parentId: string,
    size: number,
    storeId: string,
    userId: string,
  ) {
    this.id = id;
    this.name = name;
    this.uTime = creationTime;
    this.mTime = creationTime;
    this.accessedTime = creationTime;
    this.parentId = parentId;
    this.size = size;
    this.storeId = storeId;
    this.modifiedBy = userId;
    this.createdBy = userId;
    this.accessedBy = userId;
  }

  fileInfoMap(): FileInfoRecord {
    return {
      id: this.id,
      storeId: this.storeId,
      parentId: this.parentId,
      createdBy: this.createdBy,
      cluster: this.cluster,
      pause: this.pause ?? null,
      type: this.type,
      name: this.name,
      size: this.size,
      uTime: this.uTime,
      mTime: this.mTime,
      modifiedTime: this.mTime,
      modifiedBy: this.modifiedBy,
      accessedTime: this.accessedTime,
      dCount: this.dCount,
      accessedBy: this.accessedBy,
      remark: this.remark,
      offset: this.offset,
      eLockUserId: this.eLockUserId,
      eLockTime: this.eLockTime,
      externLink: this.externLink,
      thumbTuple: this.thumbTuple,
    };
  }

  /** The in-progress form, with the status of the task it belongs to (its queue or worker keeps that). */
  fileInfoToMap(status: string): UploadingRecord {
    return {
      ...this.fileInfoMap(),
      totalSize: String(this.size),
      speed: String(Math.round(this.speed)),
      savedSize: String(this.savedSize),
      instant: this.instant,
      phase: this.phase,
      hashProgress: realToText(this.hashProgress),
      reason: this.reason,
      notice: this.notice,
      progress: realToText(this.progress),
      doneSize: String(this.doneSize),
      status,
    };
  }
}

/** The folder a pick goes to, and who picked it. */
export interface UploadTarget {
  storeId: string;
  parentId: string;
  userId: string;
}

/** The last component of a path; a name without separators is returned as it is. */
export function baseName(path: string): string {
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1] ?? path;
}

/** The record of a new upload of the file, under the given task id, created at the given whole second. */
export function fileInfoFor(
  id: string,
  file: { name: string; size: number },
  target: UploadTarget,
  createdAt: number,
): FileInfo {
  return new FileInfo(
    id,
    baseName(file.name),
    createdAt,
    target.parentId,
    file.size,
    target.storeId,
    target.userId,
  );
}
