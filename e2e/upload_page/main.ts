// A bare page that loads the upload engine as the app does, for browser tests and the upload benchmark.
import { FileUploader } from '../../src/common/utils/file_uploader';
import { FileInfo, TASK_MSG, TASK_STATE } from '../../src/common/utils/file_uploader/defines';
import {
  SLICE_SIZE,
  TaskWorker,
  checkMD5,
  checkTuple,
  controlMsg,
  planSlices,
  registerTiming,
  uploadMeta,
  uploadTiming,
  uploadWorkers,
} from '../../src/common/utils/file_uploader/task_worker';
import { config } from '../../src/config';
import { bus } from '../../src/common/utils/event_bus';
import { get, head, post, put } from '../../src/common/utils/http_request';
import { getStore } from '../../src/common/store/store';
import { ownerOf } from '../../src/common/utils/session_expiry';
import { getPreferences } from '../../src/platform/preferences';
import { localFileFromBlob } from '../../src/platform/local_file';
import { digestPool, digestRanges, digestWorkerCount } from '../../src/platform/md5';
import { genFileInfo, openFileExplorer } from '../../src/ui/views/home_page_components/open_file_explorer';

interface UploadEvent {
  id: string;
  state: string;
  at: number;
}

const ENDED = [TASK_STATE.done, TASK_STATE.cancel, TASK_STATE.error] as string[];

const events: UploadEvent[] = [];
const endOf = new Map<string, UploadEvent>();
const waiters: (() => void)[] = [];
bus.on('upload-state', (arg) => {
  const { id, state } = JSON.parse(String(arg)) as { id: string; state: string };
  const event = { id, state, at: performance.now() };
  events.push(event);
  if (ENDED.includes(state) && !endOf.has(id)) endOf.set(id, event);
  for (const wake of waiters.splice(0)) wake();
});

// Looked up by name in a map of the current pick, so handing over hundreds of files costs the page nothing.
let pickedList: FileList | null = null;
let pickedByName = new Map<string, File>();

function picked(name: string): File {
  const files = (document.getElementById('files') as HTMLInputElement).files;
  if (files !== pickedList) {
    pickedList = files;
    pickedByName = new Map(Array.from(files ?? []).map((f) => [f.name, f]));
  }
  const file = pickedByName.get(name);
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

/**
 * Takes part in the queue's service as the app does once signed in: this tab runs the queue, or hands its
 * calls to the tab that does. The page's other tests leave it out and run the queue in the page itself.
 */
async function joinQueueService(): Promise<boolean> {
  const owner = ownerOf(getStore().user);
  if (owner === undefined) throw new Error('nobody is signed in');
  await FileUploader.instance().signedIn(owner);
  return FileUploader.instance().runsQueue;
}

/** Hands a picked file to the queue; returns the task id. */
function startUpload(name: string, storeId: string, parentId: string): string {
  const file = localFileFromBlob(picked(name));
  const info: FileInfo = genFileInfo(file, getStore().user?.userId ?? '', parentId, storeId);
  FileUploader.instance().upload(file, info, getStore());
  return info.id;
}

/** Hands many picked files to the queue as the home page does with a pick of several; their ids. */
function startUploads(names: string[], storeId: string, parentId: string): Promise<string[]> {
  const userId = getStore().user?.userId ?? '';
  return FileUploader.instance().uploadPicked(
    names.map((name) => localFileFromBlob(picked(name))),
    { storeId, parentId, userId },
    getStore(),
  );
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
  return endOf.get(id);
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

/** A one-slice file of the many-files bench, with its digests worked out beforehand. */
interface ManyFile {
  name: string;
  slice: string;
  cluster: string;
}

/** The file meta of a one-slice file in the folder. */
function fileMetaOf(
  { name, slice, cluster }: ManyFile,
  file: File,
  storeId: string,
  parentId: string,
): Record<string, unknown> {
  return {
    name,
    size: file.size,
    parentId,
    storeId,
    cluster,
    type: 1,
    mTime: Math.floor(Date.now() / 1000),
    blocks: [{ index: 0, block: slice, size: file.size }],
  };
}

/** Runs `one` over the files, `atOnce` of them at a time; the seconds it took. */
async function atOnceSeconds(
  files: ManyFile[],
  atOnce: number,
  one: (file: ManyFile) => Promise<void>,
): Promise<number> {
  const t0 = performance.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: atOnce }, async () => {
      while (next < files.length) await one(files[next++]);
    }),
  );
  return (performance.now() - t0) / 1000;
}

/**
 * The four requests of each one-slice file (cluster check, slice check, PUT, file meta) with a plain fetch
 * from the page, digests given, `atOnce` files at a time: what the same exchanges cost with no channel at all.
 */
async function plainUploads(
  files: ManyFile[],
  storeId: string,
  parentId: string,
  atOnce: number,
): Promise<number> {
  const user = getStore().user!;
  const auth = { Authorization: `Bearer ${user.token ?? ''}` };
  const one = async ({ name, slice, cluster }: ManyFile): Promise<void> => {
    const file = picked(name);
    const known = await fetch(`${user.apiUrl}/BlockCluster`, {
      method: 'HEAD',
      headers: { ...auth, 'X-KVR-BlockCluster': cluster },
    });
    if (known.status !== 404) throw new Error(`cluster check: ${known.status}`);
    const held = await fetch(`${user.ossUrl}/${slice}`, { method: 'HEAD', headers: auth });
    if (held.status !== 404) throw new Error(`slice check: ${held.status}`);
    const put = await fetch(`${user.ossUrl}/${slice}`, {
      method: 'PUT',
      headers: { ...auth, 'Content-Type': 'application/octet-stream', 'content-md5': slice },
      body: file,
    });
    if (!put.ok) throw new Error(`PUT: ${put.status}`);
    const meta = await fetch(`${user.apiUrl}/FileMeta`, {
      method: 'POST',
      headers: { ...auth, 'Content-Type': 'application/json;charset=UTF-8', 'X-KVR-StoreId': storeId },
      body: JSON.stringify(fileMetaOf({ name, slice, cluster }, file, storeId, parentId)),
    });
    const reply = (await meta.json()) as { code: string };
    if (reply.code !== 'OK') throw new Error(`file meta: ${JSON.stringify(reply)}`);
  };
  return atOnceSeconds(files, atOnce, one);
}

/**
 * The four requests of each one-slice file through the request channel on the queue's standing workers,
 * digests given, `atOnce` files at a time: what the queue's requests cost without the queue. Seconds.
 */
async function channelUploads(
  files: ManyFile[],
  storeId: string,
  parentId: string,
  atOnce: number,
): Promise<number> {
  const store = getStore();
  const one = async ({ name, slice, cluster }: ManyFile): Promise<void> => {
    const file = picked(name);
    const known = await checkTuple(cluster, store);
    if (!('value' in known) || known.value) throw new Error(`cluster check of ${name}`);
    const held = await checkMD5(slice, store);
    if (!('value' in held) || held.value) throw new Error(`slice check of ${name}`);
    if (!('value' in (await uploadMeta(slice, file, store)))) throw new Error(`PUT of ${name}`);
    const meta = await post(
      {
        Authorization: `Bearer ${store.user?.token ?? ''}`,
        'Content-Type': 'application/json;charset=UTF-8',
        'X-KVR-StoreId': storeId,
      },
      store.user?.apiUrl ?? '',
      '/FileMeta',
      {
        data: fileMetaOf({ name, slice, cluster }, file, storeId, parentId),
        workers: uploadWorkers,
      },
    );
    if (!meta.isOK) throw new Error(`file meta of ${name}: ${meta.message}`);
  };
  return atOnceSeconds(files, atOnce, one);
}

/** Waits for the task's event of the given state; the states it went through before. */
async function waitEvent(id: string, state: string, timeoutMs = 60_000): Promise<string[]> {
  const until = performance.now() + timeoutMs;
  for (;;) {
    const mine = events.filter((e) => e.id === id).map((e) => e.state);
    if (mine.includes(state)) return mine;
    if (performance.now() > until) throw new Error(`task ${id} went ${mine.join(',')}, not ${state}`);
    await new Promise<void>((wake) => {
      waiters.push(wake);
      setTimeout(wake, 200);
    });
  }
}

/** Waits until every task ended; the count of those that did not end in done. */
async function waitAllEnded(ids: string[], timeoutMs = 60_000): Promise<number> {
  const until = performance.now() + timeoutMs;
  const open = new Set(ids);
  for (;;) {
    for (const id of open) if (endOf.has(id)) open.delete(id);
    if (open.size === 0) return ids.filter((id) => endOf.get(id)!.state !== TASK_STATE.done).length;
    if (performance.now() > until) throw new Error(`${open.size} tasks did not end`);
    await new Promise<void>((wake) => setTimeout(wake, 100));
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

/** Every state of a task's row the screens were told of, from now on. */
const rowHistories = new Map<string, Record<string, unknown>[]>();
FileUploader.instance().subscribe(() => {
  const rows = FileUploader.instance().getSnapshot().uploadingMap;
  for (const [id, history] of rowHistories) {
    const row = rows[id];
    if (row !== undefined) history.push({ ...row });
  }
});

function watchRow(id: string): void {
  rowHistories.set(id, []);
}

function rowHistory(id: string): Record<string, unknown>[] {
  return rowHistories.get(id) ?? [];
}

async function storedUploadMap(): Promise<string | undefined> {
  await FileUploader.instance().flush();
  return (await getPreferences()).getString('uploadMap');
}

/** Writes "uploadMap" as another part of the app (the transfer screen's delete) does. */
async function writeUploadMap(text: string): Promise<void> {
  await (await getPreferences()).setString('uploadMap', text);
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
    record: f.fileInfoToMap(worker.state),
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
  registerTiming,
  /** How long a request waits for its answer to begin, and how long its bytes may stand still. */
  setRequestLimits: (limits: { requestTimeoutMs: number; stallMs: number }): void => {
    Object.assign(config, limits);
  },
  uploadWorkers,
  signIn,
  joinQueueService,
  startUpload,
  startUploads,
  addPickButton,
  lastPick: () => lastPick,
  task,
  taskAct,
  taskView,
  taskReaches,
  waitEnded,
  waitAllEnded,
  waitEvent,
  channelUploads,
  plainUploads,
  uploaderState,
  watchRow,
  rowHistory,
  storedUploadMap,
  writeUploadMap,
  digestPicked,
  digestWorkers: digestWorkerCount,
  digestPool,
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
