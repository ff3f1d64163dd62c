// Offers a downloaded file to other apps. On devices the system share sheet gets the file by its path; in
// a browser the Web Share API gets the file itself where it can take files, else the file is saved to the
// device as an ordinary browser download.
import { Capacitor } from '@capacitor/core';
import { Share } from '@capacitor/share';
import { downloadService } from './download_service';

export type SharePlatform = 'android' | 'ios' | 'web';

/** Where a share goes: the two device bridges, or the browser's own ways. */
export function sharePlatform(): SharePlatform {
  const platform = Capacitor.getPlatform();
  return platform === 'android' || platform === 'ios' ? platform : 'web';
}

/** A file URL of an absolute device path, each segment percent-encoded. */
export function fileUrlOf(path: string): string {
  if (path.startsWith('file://')) return path;
  const absolute = path.startsWith('/') ? path : `/${path}`;
  return `file://${absolute.split('/').map(encodeURIComponent).join('/')}`;
}

/**
 * The native side of the share channels: the system share sheet with the file at `path`. The channel and
 * method only tell which bridge asked; both reach the same sheet.
 */
export async function invokeShareChannel(channel: string, method: string, path: string): Promise<void> {
  if (!Capacitor.isNativePlatform()) throw new Error(`${channel}.${method}: only available on a device`);
  await Share.share({ files: [fileUrlOf(path)] });
}

export type BrowserShareOutcome = 'shared' | 'saved' | 'dismissed';

interface FileShareNavigator {
  share?: (data: { files?: File[]; title?: string }) => Promise<void>;
  canShare?: (data: { files?: File[] }) => boolean;
}

function saveToDevice(file: Blob, name: string): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The browser has taken the file by the next turn; a minute leaves room for a slow save dialog.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** Where a finished download task's file lies, as the download service lists it. */
export interface DownloadedFile {
  taskId: string;
  savedDir: string;
  filename: string;
}

/**
 * Hands a downloaded file to the system share sheet, where the user picks the app: by its path on a
 * device, through the Web Share API in a browser that takes files, else saved to the device.
 */
export async function shareDownloadedFile(file: DownloadedFile, name: string): Promise<BrowserShareOutcome> {
  if (!Capacitor.isNativePlatform()) return shareDownloadInBrowser(file.taskId, name);
  try {
    await Share.share({ title: name, files: [fileUrlOf(`${file.savedDir}/${file.filename}`)] });
    return 'shared';
  } catch (error) {
    // The plugin rejects when the user closes the sheet without choosing.
    console.debug('The share sheet closed without a target', error);
    return 'dismissed';
  }
}

/** Saves a downloaded file where the user keeps files: a browser download; on a device it already is. */
export async function saveDownloadedFile(file: DownloadedFile, name: string): Promise<void> {
  if (Capacitor.isNativePlatform()) return;
  const stored = await downloadService.taskFile(file.taskId);
  saveToDevice(new File([stored], name, { type: stored.type || 'application/octet-stream' }), name);
}

/** Shares the finished file of a download task from the browser; resolves with what became of it. */
export async function shareDownloadInBrowser(taskId: string, name: string): Promise<BrowserShareOutcome> {
  const stored = await downloadService.taskFile(taskId);
  const file = new File([stored], name, { type: stored.type || 'application/octet-stream' });
  const nav = navigator as Navigator & FileShareNavigator;
  if (
    typeof nav.share === 'function' &&
    typeof nav.canShare === 'function' &&
    nav.canShare({ files: [file] })
  ) {
    try {
      await nav.share({ files: [file], title: name });
      return 'shared';
    } catch (error) {
      // The user closed the sheet: nothing more to do. Any other refusal falls back to saving the file.
      if ((error as Error)?.name === 'AbortError') return 'dismissed';
      console.debug('Web Share refused the file; saving it instead', error);
    }
  }
  saveToDevice(file, name);
  return 'saved';
}
