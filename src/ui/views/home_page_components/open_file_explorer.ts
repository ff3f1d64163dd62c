// Picking the file of a new upload and making its task record.
import { pickFile, pickFiles } from '../../../platform/file_picker';
import type { LocalFile } from '../../../platform/local_file';
import { FileInfo, baseName, fileInfoFor } from '../../../common/utils/file_uploader/defines';
import { gen32UUID } from '../../../common/utils/uuid_generator';

/** One file from the picker ("img": pictures only); nothing when the user backs out or the picker fails. */
export async function openFileExplorer(type: string): Promise<LocalFile | undefined> {
  try {
    return await pickFile(type === 'img' ? 'image' : 'any');
  } catch (error) {
    console.debug(error);
    return undefined;
  }
}

/** Any number of files from the picker ("img": pictures only); none when the user backs out or it fails. */
export async function openFilesExplorer(type: string): Promise<LocalFile[]> {
  try {
    return await pickFiles(type === 'img' ? 'image' : 'any');
  } catch (error) {
    console.debug(error);
    return [];
  }
}

export { baseName };

/** Whole seconds since 1970: the first ten digits of the current time in milliseconds. */
export function creationTime(nowMs: number = Date.now()): number {
  return Number(String(Math.trunc(nowMs)).slice(0, 10));
}

export function genFileInfo(file: LocalFile, userId: string, parentId: string, storeId: string): FileInfo {
  return fileInfoFor(gen32UUID().toUpperCase(), file, { storeId, parentId, userId }, creationTime());
}
