// One upload task: slice and digest the file, ask the server what it already holds, send only the missing
// slices and register the file in its folder.
import { md5 } from 'hash-wasm';
import type { Store } from '../../store/store';
import { head, post, put } from '../http_request';
import type { ResponseData } from '../response_data';
import { FileReadError } from '../../../platform/file_range';
import { isLocalFile, localFileFromBlob, type LocalFile } from '../../../platform/local_file';
import { digestRanges } from '../../../platform/md5';
import { FileInfo, TASK_MSG, TASK_STATE } from './defines';

export const SLICE_SIZE = 5242880;

/** The waits before the second and the third attempt of a slice PUT; tests shorten them. */
export const uploadTiming = { retryDelaysMs: [1000, 2000] };

export interface ControlMsg {
  msg: TASK_MSG;
  data: null;
}

export interface StateReport {
  id: string;
  state: TASK_STATE;
}

export interface BlockEntry {
  index: number;
  block: string;
  size: number;
}

/** Where one slice lies in the file. */
export interface SlicePlan {
  start: number;
  end: number;
}

/** The store as far as a task reads it: the signed-in user's token and base addresses. */
export type UploadStore = Pick<Store, 'user'>;

export type StateCallback = (report: StateReport) => void;

/** Slice i covers [i × SLICE_SIZE, min((i + 1) × SLICE_SIZE, length)), counted from offset. */
export function planSlices(length: number, offset = 0, sliceSize = SLICE_SIZE): SlicePlan[] {
  if (!Number.isSafeInteger(length) || length < 0) throw new RangeError(`bad file length ${length}`);
  const plan: SlicePlan[] = [];
  for (let start = offset; start < length; start += sliceSize) {
    plan.push({ start, end: Math.min(start + sliceSize, length) });
  }
  return plan;
}

export function changeState(worker: TaskWorker, state: TASK_STATE): void {
  worker.state = state;
  worker.onStateChanged({ id: worker.id, state });
}

export function controlMsg(msg: TASK_MSG): ControlMsg {
  return { msg, data: null };
}

/** Upper-case hex MD5 of the text's UTF-8 bytes. */
export async function generateMd5(text: string): Promise<string> {
  return (await md5(text)).toUpperCase();
}

/** The digest of the slice digests joined in order; the empty text for a file without slices. */
export async function clusterDigest(sliceDigests: readonly string[]): Promise<string> {
  return sliceDigests.length === 0 ? '' : generateMd5(sliceDigests.join(''));
}

function bearer(store: UploadStore): string {
  return `Bearer ${store.user?.token ?? ''}`;
}

function foundOrMissing(reply: ResponseData, what: string): boolean | null {
  if (reply.status === 200) return true;
  if (reply.status === 404) return false;
  console.debug(`${what} error: ${reply.message}`);
  return null;
}

/** Whether the server already knows the whole file; null when the check failed. */
export async function checkTuple(cluster: string, store: UploadStore): Promise<boolean | null> {
  const reply = await head(
    {
      Authorization: bearer(store),
      'Content-Type': 'application/json; charset=UTF-8',
      'X-KVR-BlockCluster': cluster,
    },
    store.user?.apiUrl ?? '',
    '/BlockCluster',
  );
  return foundOrMissing(reply, 'checkTuple');
}

/** Whether the block store holds the slice; null when the check failed. */
export async function checkMD5(digest: string, store: UploadStore): Promise<boolean | null> {
  const reply = await head(
    { Authorization: bearer(store), 'Content-Type': 'application/json;charset=UTF-8' },
    store.user?.ossUrl ?? '',
    `/${digest}`,
  );
  return foundOrMissing(reply, 'checkMD5');
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Sends one slice, at most three attempts: true when it was stored, false when the task was cancelled first,
 * null when every attempt failed (the file must then not be registered).
 */
export async function uploadMeta(
  digest: string,
  slice: Blob,
  store: UploadStore,
  worker: TaskWorker,
): Promise<boolean | null> {
  for (let attempt = 1; attempt <= 3; attempt++) {
    if (attempt > 1) await sleep(uploadTiming.retryDelaysMs[attempt - 2] ?? 0);
    if (worker.isCancelled) return false;
    const reply = await put(
      {
        Authorization: bearer(store),
        'Content-Type': 'application/octet-stream',
        'content-length': String(slice.size),
        'content-md5': digest,
      },
      store.user?.ossUrl ?? '',
      `/${digest}`,
      { data: slice, timeoutMs: 0 },
    );
    if (reply.isOK) {
      worker.uploadedSize += slice.size;
      worker.fileInfo.progress = (worker.uploadedSize / worker.fileInfo.size) * 100;
      worker.fileInfo.doneSize = worker.uploadedSize;
      changeState(worker, TASK_STATE.running);
      return true;
    }
    console.debug(`uploadMeta error: ${reply.message}`);
  }
  return null;
}

/** Registers the file in its folder; true when the server accepted it. */
export async function uploadFileInfo(store: UploadStore, worker: TaskWorker): Promise<boolean> {
  // A pause does not stop the slices, so it must not stop the registration either.
  if (![TASK_STATE.run, TASK_STATE.running, TASK_STATE.pause].includes(worker.state)) return false;
  const reply = await post(
    {
      Authorization: bearer(store),
      'Content-Type': 'application/json;charset=UTF-8',
      'X-KVR-StoreId': worker.fileInfo.storeId,
    },
    store.user?.apiUrl ?? '',
    '/FileMeta',
    { data: { ...worker.fileInfo.fileInfoMap(), blocks: worker.blocks } },
  );
  if (!reply.isOK) console.debug(`uploadFileInfo error: ${reply.message}`);
  return reply.isOK;
}

function isProgrammingError(error: unknown): boolean {
  if (error instanceof FileReadError) return false;
  return error instanceof TypeError || error instanceof ReferenceError || error instanceof SyntaxError;
}

export class TaskWorker {
  id: string;
  state: TASK_STATE = TASK_STATE.wait;
  onStateChanged: StateCallback;
  file: LocalFile;
  fileInfo: FileInfo;
  blocks: BlockEntry[] = [];
  uploadedSize = 0;
  store: UploadStore;
  isCancelled = false;

  constructor(
    file: LocalFile | Blob,
    fileInfo: FileInfo,
    id: string,
    onStateChanged: StateCallback,
    store: UploadStore,
  ) {
    this.file = isLocalFile(file) ? file : localFileFromBlob(file, fileInfo.name);
    this.fileInfo = fileInfo;
    this.id = id;
    this.onStateChanged = onStateChanged;
    this.store = store;
  }

  message(map: ControlMsg): void {
    switch (map.msg) {
      case TASK_MSG.run:
        void this.uploadFile();
        break;
      case TASK_MSG.pause:
        this.pause();
        break;
      case TASK_MSG.tocontinue:
        break;
      case TASK_MSG.cancel:
        this.cancel();
        break;
    }
  }

  pause(): void {
    changeState(this, TASK_STATE.pause);
  }

  cancel(): void {
    this.isCancelled = true;
  }

  async uploadFile(): Promise<void> {
    changeState(this, TASK_STATE.run);
    try {
      await this.dealSliceUpload(this.uploadedSize);
    } catch (error) {
      if (isProgrammingError(error)) throw error;
      console.debug(error);
      changeState(this, TASK_STATE.error);
    }
  }

  async dealSliceUpload(offset: number): Promise<void> {
    if (this.state !== TASK_STATE.run && this.state !== TASK_STATE.running) return;
    // Only the digests and the place of each slice are kept; a slice is read again when it is sent.
    const plan = planSlices(this.file.size, offset);
    const digests = await digestRanges(
      this.file,
      plan.map((s) => [s.start, s.end]),
    );
    plan.forEach((slice, i) => {
      this.blocks.push({ index: this.blocks.length, block: digests[i], size: slice.end - slice.start });
    });
    const cluster = await clusterDigest(digests);
    this.fileInfo.cluster = cluster;

    const known = await checkTuple(cluster, this.store);
    if (known === null) return this._fail();
    if (!known && cluster !== '') {
      for (let i = 0; i < plan.length; i++) {
        const held = await checkMD5(digests[i], this.store);
        if (held === null) return this._fail();
        if (held) continue;
        const sent = await uploadMeta(
          digests[i],
          await this.file.slice(plan[i].start, plan[i].end),
          this.store,
          this,
        );
        if (sent === false) return changeState(this, TASK_STATE.cancel);
        if (sent === null) return this._fail();
      }
    }
    if (!(await uploadFileInfo(this.store, this))) return this._fail();
    changeState(this, TASK_STATE.done);
  }

  private _fail(): void {
    changeState(this, TASK_STATE.error);
  }
}
