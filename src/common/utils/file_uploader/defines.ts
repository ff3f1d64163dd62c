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

/** The in-progress form: the finished form plus progress, done size and status, all as texts. */
export interface UploadingRecord extends FileInfoRecord {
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
  status: string = TASK_STATE.wait;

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

  fileInfoToMap(): UploadingRecord {
    return {
      ...this.fileInfoMap(),
      progress: realToText(this.progress),
      doneSize: String(this.doneSize),
      status: this.status,
    };
  }
}
