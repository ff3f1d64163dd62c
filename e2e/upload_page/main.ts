// A bare page that loads the upload engine as the app does, for browser tests and the upload benchmark.
import { FileUploader } from '../../src/common/utils/file_uploader';
import { FileInfo, TASK_MSG, TASK_STATE } from '../../src/common/utils/file_uploader/defines';
import {
  SLICE_SIZE,
  TaskWorker,
  controlMsg,
  planSlices,
  uploadTiming,
} from '../../src/common/utils/file_uploader/task_worker';
import { bus } from '../../src/common/utils/event_bus';
import { get, head, put } from '../../src/common/utils/http_request';
import { getStore } from '../../src/common/store/store';
import { getPreferences } from '../../src/platform/preferences';
import { localFileFromBlob } from '../../src/platform/local_file';
import { digestRanges, digestWorkerCount } from '../../src/platform/md5';
import { genFileInfo, openFileExplorer } from '../../src/ui/views/home_page_components/open_file_explorer';

interface UploadEvent {
  id: string;
  state: string;
  at: number;
}

const events: UploadEvent[] = [];
const waiters: (() => void)[] = [];
bus.on('upload-state', (arg) => {
  const { id, state } = JSON.parse(String(arg)) as { id: string; state: string };
  events.push({ id, state, at: performance.now() });
  for (const wake of waiters.splice(0)) wake();
});

const ENDED = [TASK_STATE.done, TASK_STATE.cancel, TASK_STATE.error] as string[];

function picked(name: string): File {
  const files = (document.getElementById('files') as HTMLInputElement).files;
  const file = Array.from(files ?? []).find((f) => f.name === name);
  if (!file) throw new Error(`no picked file ${name}`);
  return file;
}

async function signIn(account: string, password: string): Promise<void> {
  const reply = await get(
    {
      'X-KVR-Account': encodeURIComponent(account),
      'X-KVR-Password': encodeURIComponent(password),
      'X-KVR-ClientId': '',
      'User-Agent': '',
    },
    location.origin,
    '/user/clientLogin',
  );
  if (!reply.isOK) throw new Error(`sign-in failed: ${reply.message}`);
  const data = reply.data as {
    userInfo: { id: unknown; account: string; name: string };
    token: string;
    sessionId: string;
    service: { api: { url: string }; oss: { url: string }; web: { url: string } };
  };
  getStore().signIn({
    userId: String(data.userInfo.id),
    account: data.userInfo.account,
    name: data.userInfo.name,
    token: data.token,
    sessionId: data.sessionId,
    apiUrl: data.service.api.url,
    ossUrl: data.service.oss.url,
    webUrl: data.service.web.url,
  });
}

/** Hands a picked file to the queue; returns the task id. */
function startUpload(name: string, storeId: string, parentId: string): string {
  const file = localFileFromBlob(picked(name));
  const info: FileInfo = genFileInfo(file, getStore().user?.userId ?? '', parentId, storeId);
  FileUploader.instance().upload(file, info, getStore());
  return info.id;
}

/** Runs one task worker on its own and pauses it right after its last slice; resolves with its reports. */
function uploadPausingAfterLastSlice(name: string, storeId: string, parentId: string): Promise<string[]> {
  const file = localFileFromBlob(picked(name));
  const info = genFileInfo(file, getStore().user?.userId ?? '', parentId, storeId);
  const states: string[] = [];
  return new Promise((resolve) => {
    const worker = new TaskWorker(
      file,
      info,
      info.id,
      (report) => {
        states.push(report.state);
        if (report.state === TASK_STATE.running && worker.uploadedSize === file.size) worker.pause();
        if (ENDED.includes(report.state)) resolve(states);
      },
      getStore(),
    );
    worker.message(controlMsg(TASK_MSG.run));
  });
}

let lastPick: Promise<{ name: string; size: number } | null> | undefined;

/** A button that opens the picker from a real tap, as the upload menu does; the pick is kept for the test. */
function addPickButton(type: string): void {
  const button = document.createElement('button');
  button.id = `pick-${type}`;
  button.textContent = type;
  button.onclick = () => {
    lastPick = openFileExplorer(type).then((file) => (file ? { name: file.name, size: file.size } : null));
  };
  document.body.appendChild(button);
}

function ended(id: string): UploadEvent | undefined {
  return events.find((e) => e.id === id && ENDED.includes(e.state));
}

async function waitEnded(id: string, timeoutMs = 60_000): Promise<UploadEvent> {
  const until = performance.now() + timeoutMs;
  for (;;) {
    const end = ended(id);
    if (end) return end;
    if (performance.now() > until) throw new Error(`task ${id} did not end`);
    await new Promise<void>((wake) => {
      waiters.push(wake);
      setTimeout(wake, 200);
    });
  }
}

function uploaderState(): {
  runningNum: number;
  uploadingMap: Record<string, unknown>;
  uploadedMap: Record<string, unknown>;
} {
  const u = FileUploader.instance();
  return { runningNum: u.runningNum, uploadingMap: { ...u.uploadingMap }, uploadedMap: { ...u.uploadedMap } };
}

async function storedUploadMap(): Promise<string | undefined> {
  return (await getPreferences()).getString('uploadMap');
}

/** Slice digests of a picked file, through the same workers the engine uses. */
function digestPicked(name: string, workerCount?: number): Promise<string[]> {
  const file = localFileFromBlob(picked(name));
  return digestRanges(
    file,
    planSlices(file.size).map((s) => [s.start, s.end]),
    workerCount,
  );
}

const kavro = {
  SLICE_SIZE,
  events,
  uploadTiming,
  signIn,
  startUpload,
  addPickButton,
  lastPick: () => lastPick,
  uploadPausingAfterLastSlice,
  waitEnded,
  uploaderState,
  storedUploadMap,
  digestPicked,
  digestWorkers: digestWorkerCount,
  picked,
  channel: { head, put },
  cancel: (id: string) => FileUploader.instance().cancel(id),
  user: () => getStore().user,
};

export type KavroUploadPage = typeof kavro;
(window as unknown as { kavro: KavroUploadPage }).kavro = kavro;
document.title = 'ready';
