// The upload queue's own table on the device: every task that has not finished, with the picked file itself,
// so a reload or a restart finds it again; and the extras of finished uploads that "uploadMap" has no room for.
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';

/** Where the bytes of a kept task come from: the picked file (kept by structured clone), or its device path. */
export type StoredFile = { kind: 'blob'; blob: Blob } | { kind: 'url'; url: string; size: number };

export type StoredUploadState = 'wait' | 'run' | 'pause' | 'error';

export interface StoredUpload {
  id: string;
  /** Arrival order across runs. */
  seq: number;
  /** The account and server the task belongs to; only that user's sign-in brings it back. */
  owner: string;
  /** The task's finished-upload form (`fileInfoMap`). */
  fileInfo: Record<string, unknown>;
  state: StoredUploadState;
  reason?: string;
  /** Bytes the server has confirmed, and the slices that holds. */
  doneSize: number;
  sentSlices: number;
  /** Bytes this device has sent for the task over all its attempts. */
  sentBytes: number;
  /**
   * Set (to when it began) once the file meta may have left: whether the server registered the file is
   * unknown until its folder is looked at.
   */
  registeringSince?: number;
}

/**
 * Files just picked, kept before the queue shows any of them, so a reload at any moment after the picker
 * returns loses none: each becomes a task under its id given here, and the pick goes once all are tasks
 * (their rows are kept).
 */
export interface StoredPick {
  id: string;
  seq: number;
  owner: string;
  storeId: string;
  parentId: string;
  userId: string;
  /** When the picker returned, ms since 1970. */
  pickedAt: number;
  /** The files, each kept under its task's id as a task's file is. */
  files: { id: string; name: string }[];
}

/** The picked file of a task, kept apart from its row so that progress writes never clone the file again. */
export interface StoredUploadFile {
  id: string;
  file: StoredFile;
}

/** What a finished row shows beyond its "uploadMap" record. */
export interface FinishedUploadExtras {
  id: string;
  /** The name the server gave the file (a taken name gets " (1)"), and the server's id of it. */
  serverName?: string;
  serverId?: string;
  /** Bytes not sent because the server already held them. */
  savedBytes: number;
  /** The server knew the whole file: nothing was sent. */
  instant: boolean;
}

interface UploadDb extends DBSchema {
  task: { key: string; value: StoredUpload };
  file: { key: string; value: StoredUploadFile };
  finished: { key: string; value: FinishedUploadExtras };
  pick: { key: string; value: StoredPick };
}

const DB_NAME = 'upload_queue';

let opening: Promise<IDBPDatabase<UploadDb>> | undefined;

function database(): Promise<IDBPDatabase<UploadDb>> {
  opening ??= openDB<UploadDb>(DB_NAME, 2, {
    upgrade(db, from) {
      if (from < 1) {
        db.createObjectStore('task', { keyPath: 'id' });
        db.createObjectStore('file', { keyPath: 'id' });
        db.createObjectStore('finished', { keyPath: 'id' });
      }
      if (from < 2) db.createObjectStore('pick', { keyPath: 'id' });
    },
  });
  // A failed open is tried again at the next use instead of failing for the rest of the run.
  opening.catch(() => (opening = undefined));
  return opening;
}

/** Whether this platform can keep the queue (IndexedDB exists). */
export function canKeepUploads(): boolean {
  return typeof indexedDB !== 'undefined';
}

export async function loadUploads(): Promise<StoredUpload[]> {
  const rows = await (await database()).getAll('task');
  return rows.sort((a, b) => a.seq - b.seq);
}

/** The kept file of a task; undefined when it was never kept or can no longer be read back. */
export async function loadUploadFile(id: string): Promise<StoredFile | undefined> {
  return (await (await database()).get('file', id))?.file;
}

/**
 * New files, changed rows and removed tasks in one transaction, so a burst of changes (five hundred files
 * picked at once) costs one commit.
 */
export async function writeUploads(
  files: readonly StoredUploadFile[],
  put: readonly StoredUpload[],
  remove: readonly string[],
  picks: { put?: readonly StoredPick[]; remove?: readonly string[] } = {},
): Promise<void> {
  const putPicks = picks.put ?? [];
  const removePicks = picks.remove ?? [];
  if (
    files.length === 0 &&
    put.length === 0 &&
    remove.length === 0 &&
    putPicks.length === 0 &&
    removePicks.length === 0
  )
    return;
  const tx = (await database()).transaction(['task', 'file', 'pick'], 'readwrite');
  const tasks = tx.objectStore('task');
  const kept = tx.objectStore('file');
  const picked = tx.objectStore('pick');
  await Promise.all([
    ...putPicks.map((pick) => picked.put(pick)),
    ...files.map((row) => kept.put(row)),
    ...put.map((row) => tasks.put(row)),
    ...remove.flatMap((id) => [tasks.delete(id), kept.delete(id)]),
    ...removePicks.map((id) => picked.delete(id)),
    tx.done,
  ]);
}

export async function loadPicks(): Promise<StoredPick[]> {
  const picks = await (await database()).getAll('pick');
  return picks.sort((a, b) => a.seq - b.seq);
}

export async function loadPick(id: string): Promise<StoredPick | undefined> {
  return (await database()).get('pick', id);
}

export async function loadFinishedExtras(): Promise<FinishedUploadExtras[]> {
  return (await database()).getAll('finished');
}

export async function putFinishedExtras(extras: FinishedUploadExtras): Promise<void> {
  await (await database()).put('finished', extras);
}

/** Many finished uploads' extras in one transaction. */
export async function putManyFinishedExtras(list: readonly FinishedUploadExtras[]): Promise<void> {
  if (list.length === 0) return;
  const tx = (await database()).transaction('finished', 'readwrite');
  await Promise.all([...list.map((extras) => tx.store.put(extras)), tx.done]);
}

export async function deleteFinishedExtras(ids: readonly string[]): Promise<void> {
  if (ids.length === 0) return;
  const tx = (await database()).transaction('finished', 'readwrite');
  await Promise.all([...ids.map((id) => tx.store.delete(id)), tx.done]);
}
