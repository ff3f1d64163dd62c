// Walks the folders below some starting folders through the listing endpoint, a few listings at a time,
// handing each folder's entries on as they arrive. Bounded and cancellable: a deep tree never freezes the
// app nor floods the server.
import type { FileModel } from '../../../common/store/modules/file';

export const WALK_FOLDER_LIMIT = 2000;
const PARALLEL_LISTINGS = 4;

/** One folder to list: where it is, and the names of the folders leading to it from the start. */
export interface WalkFolder {
  storeId: string;
  dirId: string;
  /** The folder entries from the starting folder down to this one (the starting folder itself excluded). */
  chain: readonly FileModel[];
}

/** The entries of a folder, or the reason it could not be listed. */
export type FolderLister = (storeId: string, dirId: string) => Promise<FileModel[] | { error: string }>;

export interface WalkResult {
  /** Folders listed, the starting ones included. */
  folders: number;
  /** Folders that could not be listed. */
  failed: number;
  /** The limit was reached with folders still unlisted. */
  truncated: boolean;
  cancelled: boolean;
}

export interface WalkOptions {
  limit?: number;
  signal?: AbortSignal;
  onFolder: (folder: WalkFolder, entries: readonly FileModel[]) => void;
}

export async function walkFolders(
  start: readonly WalkFolder[],
  list: FolderLister,
  { limit = WALK_FOLDER_LIMIT, signal, onFolder }: WalkOptions,
): Promise<WalkResult> {
  const queue = [...start];
  const result: WalkResult = { folders: 0, failed: 0, truncated: false, cancelled: false };
  const worker = async () => {
    while (queue.length > 0 && !signal?.aborted) {
      if (result.folders >= limit) {
        result.truncated = true;
        return;
      }
      const folder = queue.shift()!;
      result.folders += 1;
      const listed = await list(folder.storeId, folder.dirId);
      if (signal?.aborted) return;
      if (!Array.isArray(listed)) {
        result.failed += 1;
        continue;
      }
      for (const entry of listed) {
        if (entry.type === 0 && entry.id != null)
          queue.push({ storeId: folder.storeId, dirId: String(entry.id), chain: [...folder.chain, entry] });
      }
      onFolder(folder, listed);
    }
  };
  await Promise.all(Array.from({ length: PARALLEL_LISTINGS }, worker));
  result.cancelled = signal?.aborted ?? false;
  return result;
}
