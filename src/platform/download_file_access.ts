// Files of the private file system as the download workers use them, and the messages to the writer thread.
import { folderParts } from './download_task';

export interface SyncAccessHandle {
  write(buffer: BufferSource, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

type WorkerFileHandle = FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncAccessHandle> };

export async function folderHandle(path: string, create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const part of folderParts(path)) dir = await dir.getDirectoryHandle(part, { create });
  return dir;
}

/** How long to wait for a lock that a worker of a closed page still holds on the file. */
const LOCK_WAIT_MS = [50, 100, 200, 400, 800, 1600, 3200];

/** Exclusive, synchronous access to the file, created when missing; only a worker may ask for it. */
export async function openFileForWriting(path: string, name: string): Promise<SyncAccessHandle> {
  const dir = await folderHandle(path, true);
  const file = (await dir.getFileHandle(name, { create: true })) as WorkerFileHandle;
  for (const wait of LOCK_WAIT_MS) {
    try {
      return await file.createSyncAccessHandle();
    } catch (error) {
      // After a reload the old page's writer can hold the file for a moment longer.
      if ((error as Error)?.name !== 'NoModificationAllowedError') throw error;
      await new Promise((resolve) => setTimeout(resolve, wait));
    }
  }
  return file.createSyncAccessHandle();
}

/**
 * Writes every byte of the chunk at the offset. At the storage quota the handle may report a count it did
 * not write (a huge number) instead of throwing, so each count is checked against what was given.
 */
export function writeAll(handle: SyncAccessHandle, chunk: Uint8Array, at: number): number {
  let written = 0;
  while (written < chunk.byteLength) {
    const rest = chunk.byteLength - written;
    const count = handle.write(chunk.subarray(written) as Uint8Array<ArrayBuffer>, { at: at + written });
    if (!Number.isInteger(count) || count <= 0 || count > rest) {
      throw new DOMException(`the file took ${count} of ${rest} bytes`, 'QuotaExceededError');
    }
    written += count;
  }
  return written;
}

export type WriterRequest =
  | { id: number; op: 'open'; path: string; name: string; keep: boolean }
  | { id: number; op: 'write'; handle: number; at: number; data: ArrayBuffer }
  | { id: number; op: 'truncate'; handle: number; size: number }
  | { id: number; op: 'close'; handle: number };

export type WriterReply =
  { id: number; ok: true; value: number; handle?: number } | { id: number; ok: false; error: string };
