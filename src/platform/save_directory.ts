// Where downloads are saved, and whether the app may save there.
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { downloadService } from './download_service';

export function isAndroid(): boolean {
  return Capacitor.getPlatform() === 'android';
}

/**
 * The platform save folder as a path: the app's folder on external storage on Android, its documents
 * folder elsewhere on a device, and "" on the web, where the download service's own storage is the root.
 */
export async function platformSaveDirectory(): Promise<string> {
  if (!Capacitor.isNativePlatform()) return '';
  const directory = isAndroid() ? Directory.External : Directory.Documents;
  const { uri } = await Filesystem.getUri({ directory, path: '' });
  if (!uri) return '';
  const path = uri.startsWith('file://') ? decodeURI(uri.slice('file://'.length)) : uri;
  return path.endsWith('/') ? path.slice(0, -1) : path;
}

export async function requestStoragePermission(): Promise<boolean> {
  const status = await Filesystem.requestPermissions();
  return status.publicStorage === 'granted';
}

/** Creates the folder in the storage the download service writes to, when it is not there yet. */
export async function ensureDirectory(path: string): Promise<void> {
  await downloadService.ensureDirectory(path);
}
