// A page that puts the download engine's modules within reach of browser tests and the benchmark.
import { FileModel } from '../../src/common/store/modules/file';
import { getStore } from '../../src/common/store/store';
import { bus } from '../../src/common/utils/event_bus';
import {
  _bindBackgroundPort,
  _unbindBackgroundPort,
  downloadCallback,
  FileDownloader,
} from '../../src/common/utils/file_downloader';
import { findLocalPath } from '../../src/common/utils/get_save_local_path';
import { downloadService, initDownloadService } from '../../src/platform/download_service';
import { lookupPortByName, portScope, registerPortWithName } from '../../src/platform/port_registry';
import { getPreferences } from '../../src/platform/preferences';
import { DownloadManager } from '../../src/ui/views/home_page_components/download_manager';

async function sha256Of(blob: Blob): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', await blob.arrayBuffer());
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** A file of the private file system by its path, or undefined. */
async function storedFile(path: string): Promise<File | undefined> {
  const parts = path.split('/').filter(Boolean);
  let dir = await navigator.storage.getDirectory();
  try {
    for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
    return await (await dir.getFileHandle(parts[parts.length - 1])).getFile();
  } catch {
    return undefined;
  }
}

/** What the root state does at start: callback, then Store, folder and port. */
async function startApp(userInfo: Record<string, string>): Promise<{ localPath: string }> {
  await initDownloadService();
  await FileDownloader.instance().registerCallback(downloadCallback);
  const store = getStore();
  store.signIn(userInfo);
  const state = { _store: store, localPath: `${await findLocalPath()}/Download` };
  _bindBackgroundPort(state);
  return { localPath: state.localPath };
}

async function records(): Promise<{
  downloadMap: Record<string, Record<string, unknown>> | undefined;
  downloadedRecord: Record<string, string> | undefined;
}> {
  const prefs = await getPreferences();
  const map = prefs.getString('downloadMap');
  const done = prefs.getString('downloadedRecord');
  return {
    downloadMap: map === undefined ? undefined : (JSON.parse(map) as Record<string, Record<string, unknown>>),
    downloadedRecord: done === undefined ? undefined : (JSON.parse(done) as Record<string, string>),
  };
}

async function waitFor<T>(probe: () => Promise<T | undefined> | T | undefined, ms = 30000): Promise<T> {
  const until = performance.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    if (performance.now() > until) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

function toastTexts(): string[] {
  return [...document.querySelectorAll('.app-toast')].map((node) => node.textContent ?? '');
}

/** Every toast this page has shown, also those gone again. */
const toastsSeen: string[] = [];
new MutationObserver((changes) => {
  for (const change of changes)
    for (const node of change.addedNodes)
      if (node instanceof HTMLElement && node.classList.contains('app-toast'))
        toastsSeen.push(node.textContent ?? '');
}).observe(document.body, { childList: true, subtree: true });

const completions = new Map<string, (status: number) => void>();
let benchPortBound = false;

/** The service's end events reach `ended` without the app's pipeline. */
async function listenForEnds(): Promise<void> {
  await initDownloadService();
  await FileDownloader.instance().registerCallback(downloadCallback);
  if (benchPortBound) return;
  registerPortWithName('downloader_send_port')!.listen((message) => {
    const [id, status] = message as [string, number];
    if (status === 3 || status === 4) completions.get(id)?.(status);
  });
  benchPortBound = true;
}

/** Until the task ends: the status it ended with (complete or failed). */
async function ended(id: string): Promise<number> {
  const status = new Promise<number>((resolve) => completions.set(id, resolve));
  const found = (await downloadService.loadTasks()).find((task) => task.taskId === id);
  if (found?.status === 3 || found?.status === 4) completions.get(id)?.(found.status);
  return status;
}

async function enqueue(url: string, name: string): Promise<string> {
  await initDownloadService();
  const id = await FileDownloader.instance().addToDownloadQueue(url, '/Download', name);
  if (id === undefined) throw new Error('refused');
  return id;
}

/** Time from enqueue to the completion event of one download through the service, in ms. */
async function timedServiceDownload(url: string, name: string): Promise<number> {
  await listenForEnds();
  const start = performance.now();
  const status = await ended(await enqueue(url, name));
  const ms = performance.now() - start;
  if (status !== 3) throw new Error('the download failed');
  return ms;
}

/**
 * A download that fails part way (the server cuts it off), then its retry: the bytes saved before the
 * retry and the file's length once it is complete.
 */
async function cutThenRetry(url: string, name: string): Promise<{ saved: number; total: number }> {
  await listenForEnds();
  const id = await enqueue(url, name);
  if ((await ended(id)) !== 4) throw new Error('the download was not cut off');
  const failed = (await downloadService.loadTasks()).find((task) => task.taskId === id)!;
  const newId = await downloadService.retry(id);
  if ((await ended(newId)) !== 3) throw new Error('the retry failed');
  const file = await downloadService.taskFile(newId);
  return { saved: failed.bytesDone ?? 0, total: file.size };
}

/** Time of a plain fetch of the whole body into memory, in ms. */
async function timedFetch(url: string, size: number): Promise<number> {
  const start = performance.now();
  const response = await fetch(url, { cache: 'no-store' });
  const body = await response.arrayBuffer();
  const ms = performance.now() - start;
  if (body.byteLength !== size) throw new Error(`got ${body.byteLength} bytes`);
  return ms;
}

/** Every message on the download port from now on, with the time it arrived, beside the app's listener. */
function spyPort(): { at: number; message: [string, number, string] }[] {
  const seen: { at: number; message: [string, number, string] }[] = [];
  const channel = new BroadcastChannel(`${portScope()}/downloader_send_port`);
  channel.onmessage = (event: MessageEvent) => {
    seen.push({ at: performance.now(), message: event.data as [string, number, string] });
  };
  return seen;
}

/** The files shown in views over the app, by name and address. */
function fileViews(): { name: string; frame: string | null }[] {
  return [...document.querySelectorAll('.download-file-view')].map((view) => ({
    name: view.getAttribute('aria-label') ?? '',
    frame: view.querySelector('iframe')?.getAttribute('src') ?? null,
  }));
}

const engine = {
  bus,
  spyPort,
  fileViews,
  timedServiceDownload,
  cutThenRetry,
  timedFetch,
  sha256Of,
  storedFile,
  startApp,
  records,
  waitFor,
  toastTexts,
  toastsSeen,
  FileModel,
  getStore,
  _bindBackgroundPort,
  _unbindBackgroundPort,
  downloadCallback,
  FileDownloader,
  findLocalPath,
  downloadService,
  initDownloadService,
  lookupPortByName,
  getPreferences,
  DownloadManager,
};

declare global {
  interface Window {
    engine: typeof engine;
  }
}

window.engine = engine;
document.body.dataset.ready = 'true';
