// One upload task as the queue holds it, and the forms it takes: the row a screen draws, the record the saved
// queue keeps, and the words and kind of its failures.
import { isOnline } from '../../../platform/network_status';
import { FileReadError, type LocalFile } from '../../../platform/local_file';
import type { StoredUpload, StoredUploadState } from '../../../platform/upload_store';
import { FileInfo, TASK_STATE, UPLOAD_REASON, type UploadingRecord } from './defines';
import { gen32UUID } from '../uuid_generator';
import { SLICE_SIZE, type TaskWorker, type UploadStore } from './task_worker';

/** Reasons that may pass by themselves, so the task is tried again without a tap. */
const PASSING_REASONS: readonly string[] = [
  UPLOAD_REASON.network,
  UPLOAD_REASON.server,
  UPLOAD_REASON.space,
  UPLOAD_REASON.stalled,
];

/** Failure kinds that may pass by themselves. */
const PASSING_KINDS: readonly string[] = ['network', 'server', 'space', 'stalled'];

let nextSeq = Date.now();

/** The place in arrival order of the next task or pick. */
export function takeSeq(): number {
  return nextSeq++;
}

/** A kept task or pick came back: whatever comes next comes after it. */
export function seqAfter(seq: number): void {
  nextSeq = Math.max(nextSeq, seq + 1);
}

export const newTaskId = (): string => gen32UUID().toUpperCase();

/** Where a task stands in the queue: the one place the queue keeps it; its row's status and saved state follow. */
export type Phase = 'waiting' | 'running' | 'paused' | 'failed';

export interface UploadTask {
  id: string;
  seq: number;
  owner: string;
  file: LocalFile | undefined;
  fileInfo: FileInfo;
  store: UploadStore;
  phase: Phase;
  /**
   * The task's worker: kept across a pause or a failure so it goes on with what it learnt; a new one after a
   * restart or a cancel. A worker that is no longer its task's has its reports ignored.
   */
  worker: TaskWorker | undefined;
  reason: string | undefined;
  /** Bytes sent by the workers this task had before its current one. */
  sentBefore: number;
  /** Kept as registering: a file meta may have left before the last run ended (a reload, say). */
  registeringSince: number | undefined;
}

/** The in-progress form with what a row draws beyond it; none of these keys are kept on the device. */
export interface UploadRowRecord extends UploadingRecord {
  /** An automatic retry is due ("等待网络"). */
  waitingNetwork?: boolean;
}

/** A picked file a reload came before the keeping of: its task fails as unreadable, its row says so. */
export function unreadableFile(name: string): LocalFile {
  return {
    name,
    size: 1,
    slice: () => Promise.reject(new FileReadError(`${name} was not kept`)),
    digestSource: { kind: 'blob', blob: new Blob([]) },
  };
}

/** A FileInfo again from its finished-upload form (a task kept on the device). */
export function fileInfoFromRecord(record: Record<string, unknown>): FileInfo {
  const text = (key: string) => (typeof record[key] === 'string' ? (record[key] as string) : '');
  const num = (key: string) => (typeof record[key] === 'number' ? (record[key] as number) : 0);
  const info = new FileInfo(
    text('id'),
    text('name'),
    num('uTime'),
    text('parentId'),
    num('size'),
    text('storeId'),
    text('createdBy'),
  );
  info.mTime = num('mTime');
  info.accessedTime = num('accessedTime');
  info.modifiedBy = text('modifiedBy');
  info.accessedBy = text('accessedBy');
  info.cluster = text('cluster');
  info.pause = false;
  return info;
}

/** The words for a failure, from the worker when it says, else from what the queue can see. */
export function reasonOf(task: UploadTask): string {
  const failure = task.worker?.failure;
  if (failure?.reason) return failure.reason;
  if (task.fileInfo.reason !== '') return task.fileInfo.reason;
  return isOnline() ? UPLOAD_REASON.server : UPLOAD_REASON.network;
}

/** Whether the failure may pass by itself, so the task is tried again without a tap. */
export function mayPass(task: UploadTask, reason: string): boolean {
  const kind = task.worker?.failure?.kind;
  return kind !== undefined ? PASSING_KINDS.includes(kind) : PASSING_REASONS.includes(reason);
}

/** The row a screen draws for the task; `retryDue` when an automatic retry is scheduled for it. */
/**
 * The status a task's row shows, from its phase and, while it runs, from its worker: "run" until a slice of
 * this run has gone, "running" after.
 */
export function statusOf(task: Pick<UploadTask, 'phase' | 'worker'>): TASK_STATE {
  switch (task.phase) {
    case 'waiting':
      return TASK_STATE.wait;
    case 'paused':
      return TASK_STATE.pause;
    case 'failed':
      return TASK_STATE.error;
    case 'running':
      return task.worker?.state === TASK_STATE.running ? TASK_STATE.running : TASK_STATE.run;
  }
}

export function rowRecord(task: UploadTask, retryDue: boolean): UploadRowRecord {
  const record: UploadRowRecord = task.fileInfo.fileInfoToMap(statusOf(task));
  if (task.phase !== 'running') record.speed = '0';
  if (task.reason !== undefined) record.reason = task.reason;
  // Only a running task that is still digesting its file is "校验中"; the rows read any hash figure as that.
  if (task.phase !== 'running' || record.phase !== 'hashing') {
    delete (record as Partial<UploadRowRecord>).hashProgress;
  }
  if (task.phase === 'failed' && retryDue) record.waitingNetwork = true;
  return record;
}

/** The task as the saved queue keeps it. */
export function storedRow(task: UploadTask): StoredUpload {
  const state: StoredUploadState =
    task.phase === 'running'
      ? 'run'
      : task.phase === 'waiting'
        ? 'wait'
        : task.phase === 'paused'
          ? 'pause'
          : 'error';
  const done = Math.min(task.fileInfo.size, task.fileInfo.doneSize);
  const registeringSince = task.worker?.registeringSince ?? task.registeringSince;
  return {
    id: task.id,
    seq: task.seq,
    owner: task.owner,
    fileInfo: { ...task.fileInfo.fileInfoMap() },
    state,
    ...(task.reason !== undefined ? { reason: task.reason } : {}),
    doneSize: done,
    sentSlices: Math.floor(done / SLICE_SIZE),
    sentBytes: task.sentBefore + (task.worker?.uploadedSize ?? 0),
    ...(registeringSince !== undefined ? { registeringSince } : {}),
  };
}
