// The app side of the background download service: starts the download worker once, forwards each
// operation to it, and shows a finished file. The worker keeps running while screens come and go.
import {
  DownloadStatus,
  type DownloadTask,
  type ServiceOp,
  type ServiceReply,
  type ServiceRequest,
} from './download_task';
import { setPortScope } from './port_registry';
import { singleTabService } from './single_tab';
import { showToast } from './toast';
import { fileSizeFormater } from '../common/utils/file_size_formater';

export { DownloadStatus, safeFileName, type DownloadTask } from './download_task';

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

let worker: Worker | undefined;
let callbackHandle: string | undefined;
let ready: Promise<void> | undefined;
let nextRpc = 1;
const pending = new Map<number, Pending>();

function post(op: ServiceOp): Promise<unknown> {
  const target = worker;
  if (target === undefined) return Promise.reject(new Error('the download service has not started'));
  const rpc = nextRpc++;
  return new Promise((resolve, reject) => {
    pending.set(rpc, { resolve, reject });
    target.postMessage({ ...op, rpc } satisfies ServiceRequest);
  });
}

function failAll(error: Error): void {
  for (const waiting of pending.values()) waiting.reject(error);
  pending.clear();
}

const startListeners: (() => void)[] = [];
/** Set once the app has begun to connect to the service. */
let connecting = false;

/** Calls the listener each time the service starts in this tab: at the app's start, or on taking it over. */
export function onServiceStartedHere(listener: () => void): void {
  startListeners.push(listener);
}

/** Every tab hears the service's task events, whichever tab runs it. */
const PORT_SCOPE = 'download-service';

/** Starts the download worker and waits until its task table is loaded. Later calls share the first. */
function startWorker(): Promise<void> {
  ready ??= (async () => {
    const scope = PORT_SCOPE;
    worker = new Worker(new URL('./download_service.worker.ts', import.meta.url), {
      type: 'module',
      name: 'download-service',
    });
    worker.onmessage = (event: MessageEvent<ServiceReply>) => {
      const reply = event.data;
      const waiting = pending.get(reply.rpc);
      if (waiting === undefined) return;
      pending.delete(reply.rpc);
      if (reply.ok) waiting.resolve(reply.value);
      else waiting.reject(new Error(reply.error));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      failAll(new Error(`the download service stopped: ${event.message}`));
    };
    await post({ op: 'init', portScope: scope });
    // A tab taking the service over brings the callback it had registered with the tab that ran it.
    if (callbackHandle !== undefined) await post({ op: 'registerCallback', handle: callbackHandle });
    for (const listener of startListeners) void Promise.resolve().then(listener);
  })().catch((error: unknown) => {
    worker?.terminate();
    worker = undefined;
    ready = undefined;
    throw error;
  });
  return ready;
}

/** Work done in the page of the tab that runs the service, whichever tab asks for it. */
interface TabOp {
  op: 'tab';
  name: string;
  args: unknown;
}

const tabOps = new Map<string, (args: unknown) => Promise<unknown>>();

function isTabOp(op: unknown): op is TabOp {
  return (op as TabOp | null)?.op === 'tab';
}

/** What the user is told when the tab running the service does not answer a call. */
export const SERVICE_SILENT = '下载服务无响应，请稍后重试';

/** What the user is told when the browser refuses the lock that keeps the service to one tab. */
export const SERVICE_LOCK_REFUSED = '无法锁定下载服务，请只在一个标签页中使用';

// One tab runs the worker; two workers on one task table would each take the other's running tasks
// for abandoned ones.

const service = singleTabService(
  'download-service',
  {
    start: startWorker,
    handle: async (op) => {
      if (isTabOp(op)) {
        const run = tabOps.get(op.name);
        if (run === undefined) throw new Error(`the download service tab has no operation "${op.name}"`);
        return run(op.args);
      }
      await startWorker();
      return post(op as ServiceOp);
    },
  },
  {
    silentError: SERVICE_SILENT,
    onLockRefused: (error) => {
      console.error('the download service lock was refused', error);
      void showToast({ text: SERVICE_LOCK_REFUSED });
    },
  },
);

let toldSilentAt = -Infinity;

/** Hands the call to the service; a call left unanswered is also told to the user, once for a burst. */
async function handOver(op: unknown): Promise<unknown> {
  try {
    return await service.call(op);
  } catch (error) {
    if (
      error instanceof Error &&
      error.message === SERVICE_SILENT &&
      performance.now() - toldSilentAt > 3000
    ) {
      toldSilentAt = performance.now();
      void showToast({ text: SERVICE_SILENT });
    }
    throw error;
  }
}

/** Connects to the download service: starts it in this tab, or reaches the tab that runs it. */
export function initDownloadService(): Promise<void> {
  connecting = true;
  setPortScope(PORT_SCOPE);
  return service.ready();
}

/** True while this tab runs the download service. */
export function runsDownloadService(): boolean {
  return service.runsHere();
}

/** True while another tab runs the download service. */
export function downloadServiceElsewhere(): boolean {
  return service.runsElsewhere();
}

/**
 * Names work that must run in the one tab running the service: `inServiceTab` runs it here when that is
 * this tab or no other tab runs the service, else there. Every tab defines the same operations at load.
 */
export function serviceTabOp<A, R>(name: string, run: (args: A) => Promise<R>): (args: A) => Promise<R> {
  tabOps.set(name, run as (args: unknown) => Promise<unknown>);
  return async (args) => {
    // Which tab runs the service is known once the connection the app starts with settles.
    if (connecting) await initDownloadService().catch(() => undefined);
    if (!service.runsElsewhere()) return run(args);
    return (await handOver({ op: 'tab', name, args } satisfies TabOp)) as R;
  };
}

async function call(op: ServiceOp): Promise<unknown> {
  await initDownloadService();
  return handOver(op);
}

const MIME_TYPES: Record<string, string> = {
  txt: 'text/plain;charset=utf-8',
  md: 'text/plain;charset=utf-8',
  log: 'text/plain;charset=utf-8',
  csv: 'text/csv;charset=utf-8',
  json: 'application/json',
  html: 'text/plain;charset=utf-8',
  pdf: 'application/pdf',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  svg: 'text/plain;charset=utf-8',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  mp4: 'video/mp4',
  webm: 'video/webm',
  mov: 'video/quicktime',
};

/** Type to show a file as; markup is shown as text so a downloaded page never runs in the app's origin. */
export function viewType(name: string): string {
  const ext = name.includes('.') ? name.slice(name.lastIndexOf('.') + 1).toLowerCase() : '';
  return MIME_TYPES[ext] ?? 'application/octet-stream';
}

function viewable(type: string): boolean {
  return (
    /^(text|image|audio|video)\//.test(type) || type === 'application/pdf' || type === 'application/json'
  );
}

/**
 * Shows a finished file in a view of its own over the app: the file itself where the web view can show
 * its type, otherwise its name with a way to save it. The address lives as long as the view.
 */
export function showFile(file: Blob, name: string): void {
  const type = viewType(name);
  const url = URL.createObjectURL(new Blob([file], { type }));
  const view = document.createElement('div');
  view.className = 'download-file-view';
  view.setAttribute('role', 'dialog');
  view.setAttribute('aria-label', name);
  view.style.cssText =
    'position:fixed;inset:0;z-index:30000;display:flex;flex-direction:column;background:var(--kvr-background,#fff);color:var(--kvr-text-body-large-color,#383e4a);';
  const bar = document.createElement('div');
  bar.style.cssText =
    'display:flex;align-items:center;gap:4px;padding:0 12px 0 0;min-height:48px;background:var(--kvr-primary,#f9f9f9);border-bottom:1px solid var(--kvr-divider-color,#d8d8d8);font-size:0.9375rem;';
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'download-file-view-close';
  close.textContent = '×';
  close.setAttribute('aria-label', '关闭');
  close.style.cssText =
    'width:48px;height:48px;border:0;background:none;color:inherit;font-size:24px;line-height:1;cursor:pointer;';
  const title = document.createElement('span');
  title.textContent = name;
  title.style.cssText = 'flex:1;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;';
  const save = document.createElement('a');
  save.href = url;
  save.download = name;
  save.textContent = '保存';
  save.style.cssText =
    'display:flex;align-items:center;justify-content:center;min-height:44px;min-width:44px;padding:0 4px;color:var(--kvr-link-color,#0e67b5);text-decoration:none;';
  bar.append(close, title, save);
  view.append(bar);
  if (viewable(type)) {
    const frame = document.createElement('iframe');
    frame.src = url;
    frame.title = name;
    // The file is the user's, not the app's: it gets no scripts and no access to the app.
    frame.setAttribute('sandbox', '');
    frame.style.cssText = 'flex:1;border:0;width:100%;';
    view.append(frame);
  } else {
    // Nothing to show in place: the name and size, with the save link above.
    const about = document.createElement('div');
    about.className = 'download-file-view-about';
    about.style.cssText =
      'flex:1;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:8px;color:var(--kvr-text-secondary,#5f636a);font-size:0.875rem;padding:24px;text-align:center;word-break:break-all;';
    const label = document.createElement('div');
    label.textContent = name;
    label.style.cssText = 'color:var(--kvr-text-display-large-color,#323232);font-size:1rem;';
    about.append(label);
    // The same size text as the app's rows, and like them none for an empty file.
    const sizeText = fileSizeFormater(String(file.size));
    if (sizeText !== '') {
      const size = document.createElement('div');
      size.textContent = sizeText;
      about.append(size);
    }
    view.append(about);
  }
  close.addEventListener('click', () => {
    view.remove();
    URL.revokeObjectURL(url);
  });
  document.body.append(view);
}

/** The operations of the service, in the form the download adapter uses them. */
export const downloadService = {
  registerCallback: async (handle: string): Promise<void> => {
    callbackHandle = handle;
    await call({ op: 'registerCallback', handle });
  },
  enqueue: async (url: string, savedDir: string, fileName: string): Promise<string | undefined> =>
    (await call({ op: 'enqueue', url, savedDir, fileName })) as string | undefined,
  pause: async (taskId: string): Promise<void> => {
    await call({ op: 'pause', taskId });
  },
  resume: async (taskId: string, token?: string): Promise<string> =>
    (await call({ op: 'resume', taskId, token })) as string,
  retry: async (taskId: string, token?: string): Promise<string> =>
    (await call({ op: 'retry', taskId, token })) as string,
  cancel: async (taskId: string): Promise<void> => {
    await call({ op: 'cancel', taskId });
  },
  remove: async (taskId: string): Promise<void> => {
    await call({ op: 'remove', taskId });
  },
  loadTasks: async (statuses?: DownloadStatus[]): Promise<DownloadTask[]> =>
    (await call({ op: 'list', statuses })) as DownloadTask[],
  /** The finished file of a task. */
  taskFile: async (taskId: string): Promise<File> => {
    const { file } = (await call({ op: 'file', taskId })) as { file: File; name: string };
    return file;
  },
  open: async (taskId: string): Promise<boolean> => {
    const { file, name } = (await call({ op: 'file', taskId })) as { file: File; name: string };
    showFile(file, name);
    return true;
  },
  /** Creates the folder (and any missing parent) in the service's storage. */
  ensureDirectory: async (path: string): Promise<void> => {
    await call({ op: 'ensureDir', path });
  },
};
