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

interface ProgressSample {
  at: number;
  state: string;
  phase: string;
  doneSize: number;
  hashProgress: number;
  speed: number;
}

interface TaskProbe {
  worker: TaskWorker;
  states: string[];
  samples: ProgressSample[];
  /** The slices on the server when the trigger fired. */
  onServerAtTrigger: number[];
}

/** A moment of a task at which a test acts at once, inside the task's own report. */
export type TaskTrigger = 'hashing' | 'first-running' | 'last-slice';

const probes = new Map<string, TaskProbe>();

/**
 * Runs one task worker on its own (no queue), recording its state reports and progress samples; with a
 * trigger, the action is taken synchronously at that moment.
 */
function task(
  name: string,
  storeId: string,
  parentId: string,
  trigger?: { when: TaskTrigger; action: 'cancel' | 'pause' },
): string {
  const file = localFileFromBlob(picked(name));
  const info = genFileInfo(file, getStore().user?.userId ?? '', parentId, storeId);
  let fired = false;
  const fire = (when: TaskTrigger): void => {
    if (fired || !trigger || trigger.when !== when) return;
    fired = true;
    probe.onServerAtTrigger = worker.slicesOnServer;
    if (trigger.action === 'cancel') worker.cancel();
    else worker.pause();
  };
  const probe: TaskProbe = {
    states: [],
    samples: [],
    onServerAtTrigger: [],
    worker: new TaskWorker(
      file,
      info,
      info.id,
      (report) => {
        probe.states.push(report.state);
        sample();
        if (report.state === TASK_STATE.running) {
          fire('first-running');
          if (worker.uploadedSize + worker.fileInfo.savedSize === file.size) fire('last-slice');
        }
        for (const wake of waiters.splice(0)) wake();
      },
      getStore(),
    ),
  };
  const worker = probe.worker;
  const sample = (): void => {
    const f = worker.fileInfo;
    probe.samples.push({
      at: performance.now(),
      state: worker.state,
      phase: f.phase,
      doneSize: f.doneSize,
      hashProgress: f.hashProgress,
      speed: f.speed,
    });
  };
  worker.onProgress = () => {
    sample();
    const { phase, hashProgress } = worker.fileInfo;
    if (phase === 'hashing' && hashProgress > 0 && hashProgress < 100) fire('hashing');
  };
  probes.set(info.id, probe);
  worker.message(controlMsg(TASK_MSG.run));
  return info.id;
}

function taskAct(id: string, action: 'pause' | 'resume' | 'cancel' | 'retry'): void {
  const worker = probes.get(id)!.worker;
  worker[action]();
}

function taskView(id: string) {
  const { worker, states, samples, onServerAtTrigger } = probes.get(id)!;
  const f = worker.fileInfo;
  return {
    state: worker.state,
    states: [...states],
    samples: [...samples],
    doneSize: f.doneSize,
    uploadedSize: worker.uploadedSize,
    savedSize: f.savedSize,
    instant: f.instant,
    reason: f.reason,
    failure: worker.failure?.kind ?? null,
    entry: worker.entry ?? null,
    onServerAtTrigger,
    record: f.fileInfoToMap(),
  };
}

/** Waits until the task reports one of the states. */
async function taskReaches(id: string, states: string[], timeoutMs = 60_000): Promise<string> {
  const until = performance.now() + timeoutMs;
  for (;;) {
    const state = probes.get(id)!.worker.state;
    if (states.includes(state)) return state;
    if (performance.now() > until) throw new Error(`task ${id} is still ${state}`);
    await new Promise<void>((wake) => {
      waiters.push(wake);
      setTimeout(wake, 100);
    });
  }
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
  task,
  taskAct,
  taskView,
  taskReaches,
  waitEnded,
  uploaderState,
  storedUploadMap,
  digestPicked,
  digestWorkers: digestWorkerCount,
  picked,
  channel: { head, put },
  cancel: (id: string) => FileUploader.instance().cancel(id),
  /** Points the block store address elsewhere (a closed port stands for a network that is down). */
  setOssUrl: (url: string): string => {
    const user = getStore().user!;
    const was = user.ossUrl ?? '';
    user.ossUrl = url;
    return was;
  },
  user: () => getStore().user,
};

export type KavroUploadPage = typeof kavro;
(window as unknown as { kavro: KavroUploadPage }).kavro = kavro;
document.title = 'ready';
