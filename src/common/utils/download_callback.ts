// The callback the download worker runs for every event of a task. It lives apart from the adapter so the
// worker can load it without the app's screens, store or plugins.
import type { DownloadDetail } from '../../platform/download_task';
import { lookupPortByName } from '../../platform/port_registry';

export type { DownloadDetail } from '../../platform/download_task';

export const DOWNLOAD_PORT_NAME = 'downloader_send_port';

export type DownloadCallback = (
  id: string,
  status: number,
  progress: number,
  detail?: DownloadDetail,
) => void;

/** Forwards one event to the app; with nobody bound to the port it is dropped. */
export function downloadCallback(
  id: string,
  status: number,
  progress: number,
  detail?: DownloadDetail,
): void {
  const send = lookupPortByName(DOWNLOAD_PORT_NAME);
  send?.send(detail === undefined ? [id, status, String(progress)] : [id, status, String(progress), detail]);
}

/** The callbacks the worker can run, by the handle the app registers. */
export const backgroundCallbacks: Readonly<Record<string, DownloadCallback>> = { downloadCallback };

export function callbackHandle(callback: DownloadCallback): string | undefined {
  return Object.keys(backgroundCallbacks).find((handle) => backgroundCallbacks[handle] === callback);
}
