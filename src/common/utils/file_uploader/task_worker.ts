// One upload task: slice and digest the file, ask the server what it already holds, send only the missing
// slices and register the file in its folder. A task can be paused, resumed, retried and cancelled at any
// point; what it learnt (digests, slices on the server) is kept across a pause or a failure.
import { requestChain, type ChainedRequest } from '../http_request';
import { FileReadError } from '../../../platform/file_range';
import { isLocalFile, localFileFromBlob, type LocalFile } from '../../../platform/local_file';
import { digestRanges, digestWorkerCount } from '../../../platform/md5';
import { FileInfo, TASK_MSG, TASK_STATE, type UploadPhase } from './defines';
import {
  FILE_META_ATTEMPTS,
  REQUEST_ATTEMPTS,
  UploadFailure,
  checkMD5,
  checkTuple,
  clusterDigest,
  clusterRequest,
  entryOf,
  fileMetaRequest,
  foundOrMissing,
  noAnswer,
  planSlices,
  sliceCheckRequest,
  slicePutRequest,
  storedOrNot,
  uploadFileInfo,
  uploadMeta,
  uploadWorkers,
  valueOf,
  withRetries,
  type Attempt,
  type BlockEntry,
  type DigestsAhead,
  type SlicePlan,
  type UploadStore,
} from './upload_requests';

export * from './upload_requests';
import { findRegisteredEntry, listFolderFiles } from '../uploaded_entry';
import {
  SLICES_PER_TASK,
  Slots,
  delay,
  isStopped,
  sliceClaims,
  slicePuts,
  stoppedError,
  untilStopped,
} from './slice_scheduler';

/**
 * A file meta whose answer never came may still be taken by a server that holds it: its folder is looked at
 * for this long before it is sent again. A task that comes back to one (a reload, a pause, a failure) looks
 * for at most RESUMED_LOOK_MS, and not beyond this long after the meta left.
 */
export const registerTiming = { unknownWindowMs: 20_000, resumedLookMs: 5000, lookAgainMs: 2000 };

/** What a running row says while a slice is sent again: after its connection went quiet, or another failure. */
export const STALLED_NOTICE = '连接中断，正在重试';
export const RETRY_NOTICE = '发送失败，正在重试';

/** A progress report goes out once this much more is done, or this long after the last one. */
export const PROGRESS_STEP_BYTES = 1024 * 1024;
export const PROGRESS_STEP_MS = 250;
/** Speed is measured over this window. */
export const SPEED_WINDOW_MS = 2000;

export interface ControlMsg {
  msg: TASK_MSG;
  data: null;
}

export interface StateReport {
  id: string;
  state: TASK_STATE;
}

export type StateCallback = (report: StateReport) => void;

export function changeState(worker: TaskWorker, state: TASK_STATE): void {
  worker.state = state;
  worker.onStateChanged({ id: worker.id, state });
}

export function controlMsg(msg: TASK_MSG): ControlMsg {
  return { msg, data: null };
}

function isProgrammingError(error: unknown): boolean {
  if (error instanceof FileReadError) return false;
  return error instanceof TypeError || error instanceof ReferenceError || error instanceof SyntaxError;
}

/** Bytes per second over a sliding window of byte counts. */
class SpeedMeter {
  private _samples: [number, number][] = [];
  private _total = 0;

  add(bytes: number, now = performance.now()): void {
    this._total += bytes;
    this._samples.push([now, this._total]);
    while (this._samples.length > 2 && this._samples[1][0] < now - SPEED_WINDOW_MS) this._samples.shift();
  }

  speed(now = performance.now()): number {
    const recent = this._samples.filter(([at]) => at >= now - SPEED_WINDOW_MS);
    if (recent.length === 0) return 0;
    const oldest = this._samples[this._samples.indexOf(recent[0]) - 1] ?? recent[0];
    const span = Math.max(now - oldest[0], 250);
    return ((this._total - oldest[1]) * 1000) / span;
  }

  reset(): void {
    this._samples = [];
  }
}

const ENDED: readonly TASK_STATE[] = [TASK_STATE.done, TASK_STATE.cancel];

/** What a run's requests answered when they went out together as one chain, each for its first attempt. */
interface ChainOutcomes {
  cluster?: Attempt<boolean>;
  slice?: Attempt<boolean>;
  put?: Attempt<true>;
  meta?: Attempt<Record<string, unknown> | undefined>;
}

// The places of the requests in a one-slice file's chain.
const CLUSTER_STEP = 0;
const SLICE_STEP = 1;
const PUT_STEP = 2;
const META_STEP = 3;

export class TaskWorker {
  id: string;
  state: TASK_STATE = TASK_STATE.wait;
  onStateChanged: StateCallback;
  /** Told when progress moves between state reports (hashing, bytes of a slice in flight, speed). */
  onProgress: (worker: TaskWorker) => void = () => {};
  file: LocalFile;
  fileInfo: FileInfo;
  blocks: BlockEntry[] = [];
  /** Bytes of the slices this task sent and the server confirmed. */
  uploadedSize = 0;
  store: UploadStore;
  isCancelled = false;
  /** Why the last run failed; null while running and after success. */
  failure: UploadFailure | null = null;
  /** The server's entry for the registered file (its id and the name it got), once the file meta went through. */
  entry: Record<string, unknown> | undefined = undefined;
  /**
   * When a file meta of this task may have left without its answer coming back (ms since 1970); undefined
   * while none may have. A run then first looks in the folder for the entry it would have made.
   */
  registeringSince: number | undefined = undefined;
  /** Makes "registering" durable before a file meta leaves; the owner saves the task. */
  beforeRegister: () => Promise<void> = () => Promise.resolve();
  /** Server ids of entries other uploads stand for, which a look in the folder must not take for this one. */
  claimedEntries: () => ReadonlySet<string> = () => new Set();

  private readonly _plan: SlicePlan[];
  private readonly _digests: (string | undefined)[];
  private readonly _onServer: boolean[];
  /** Slices whose bytes are counted already, as sent or as not needed. */
  private readonly _counted: boolean[];
  /** The file meta was refused: the next run asks the server again about every slice. */
  private _askAgain = false;
  private _hashedBytes = 0;
  private _clusterKnown: boolean | null = null;
  private _stop: AbortController | null = null;
  private _running: Promise<void> | null = null;
  private readonly _inFlight = new Map<number, number>();
  private readonly _meter = new SpeedMeter();
  private readonly _puts = new Slots(SLICES_PER_TASK);
  private _ticker: ReturnType<typeof setInterval> | undefined;
  /** Slice digests the queue worked out while the task waited; taken by the first run. */
  digestsAhead: DigestsAhead | undefined;
  private _lastReportAt = 0;
  private _lastReportBytes = 0;
  /** Answers of this run's chain not taken yet. */
  private _chained: ChainOutcomes = {};

  constructor(
    file: LocalFile | Blob,
    fileInfo: FileInfo,
    id: string,
    onStateChanged: StateCallback,
    store: UploadStore,
  ) {
    this.file = isLocalFile(file) ? file : localFileFromBlob(file, fileInfo.name);
    this.fileInfo = fileInfo;
    this.id = id;
    this.onStateChanged = onStateChanged;
    this.store = store;
    // A record handed to a fresh worker (a retry) starts its transfer figures afresh.
    Object.assign(fileInfo, {
      speed: 0,
      savedSize: 0,
      instant: false,
      phase: '',
      hashProgress: 0,
      reason: '',
      notice: '',
    });
    this._plan = planSlices(this.file.size);
    this._digests = new Array<string | undefined>(this._plan.length);
    this._onServer = new Array<boolean>(this._plan.length).fill(false);
    this._counted = new Array<boolean>(this._plan.length).fill(false);
  }

  /** Bytes known to be on the server, plus the part of each slice in flight that has gone. */
  get doneSize(): number {
    let done = 0;
    this._plan.forEach((slice, i) => {
      if (this._onServer[i]) done += slice.end - slice.start;
    });
    for (const sent of this._inFlight.values()) done += sent;
    return this._clusterKnown && this.fileInfo.cluster !== '' ? this.file.size : done;
  }

  get totalSize(): number {
    return this.file.size;
  }

  /** Indexes of the slices known to be on the server. */
  get slicesOnServer(): number[] {
    return this._plan.map((_, i) => i).filter((i) => this._onServer[i]);
  }

  /** Why the task failed, in the row's words; undefined unless it failed. */
  get reason(): string | undefined {
    return this.failure?.reason;
  }

  /** Percent of the file digested while hashing runs; undefined before and after. */
  get hashProgress(): number | undefined {
    return this.fileInfo.phase === 'hashing' ? this.fileInfo.hashProgress : undefined;
  }

  /** Bytes not sent because the server held them (or another task was sending them). */
  get savedBytes(): number {
    return this.fileInfo.savedSize;
  }

  /** The server knew the whole file: nothing was sent. */
  get instant(): boolean {
    return this.fileInfo.instant;
  }

  /** Whether a run is under way (hashing, checking, sending or registering). */
  get isActive(): boolean {
    return this._running !== null;
  }

  message(map: ControlMsg): void {
    switch (map.msg) {
      case TASK_MSG.run:
        void this.uploadFile();
        break;
      case TASK_MSG.pause:
        this.pause();
        break;
      case TASK_MSG.tocontinue:
        this.resume();
        break;
      case TASK_MSG.cancel:
        this.cancel();
        break;
    }
  }

  /** Stops at once (slices in flight are abandoned and sent again later) and reports `pause`. */
  pause(): void {
    if (ENDED.includes(this.state) || this.state === TASK_STATE.pause || this.state === TASK_STATE.error)
      return;
    this._halt();
    changeState(this, TASK_STATE.pause);
  }

  /** Continues a paused or failed task from the first slice the server does not hold yet. */
  resume(): void {
    if (
      this.state === TASK_STATE.pause ||
      this.state === TASK_STATE.error ||
      this.state === TASK_STATE.wait
    ) {
      void this.uploadFile();
    }
  }

  /** Another try after a failure; the same as resume. */
  retry(): void {
    this.resume();
  }

  /** Stops wherever the task is and reports `cancel`; nothing is registered afterwards. */
  cancel(): void {
    if (ENDED.includes(this.state)) return;
    this.isCancelled = true;
    this._halt();
    changeState(this, TASK_STATE.cancel);
  }

  /** Runs the task to its end, or until it is paused or cancelled; a second call joins the first. */
  uploadFile(): Promise<void> {
    if (this._running) return this._running;
    if (this.isCancelled || ENDED.includes(this.state)) return Promise.resolve();
    const stop = new AbortController();
    this._stop = stop;
    this.failure = null;
    this.fileInfo.reason = '';
    const run = (async () => {
      // Let the report below reach the owner before any work, so a pause or cancel it sends wins.
      await Promise.resolve();
      if (stop.signal.aborted) return;
      let failure: UploadFailure | null;
      try {
        failure = await this.dealSliceUpload(stop.signal);
      } catch (error) {
        if (this._stop === stop) this._settle();
        throw error;
      }
      if (stop.signal.aborted) return;
      this._settle();
      if (failure) this._fail(failure);
      else changeState(this, TASK_STATE.done);
    })();
    this._running = run;
    changeState(this, TASK_STATE.run);
    return run;
  }

  /**
   * Digests what is not digested yet, checks the cluster, sends the missing slices and registers the file.
   * Completes with the failure that ended it, or null; a stop ends it quietly (its report was made already).
   */
  async dealSliceUpload(signal: AbortSignal): Promise<UploadFailure | null> {
    try {
      if (this._askAgain) {
        this._askAgain = false;
        this._onServer.fill(false);
        this._clusterKnown = null;
      }
      if (this.registeringSince !== undefined) {
        this._setPhase('saving');
        const window = Math.min(
          registerTiming.resumedLookMs,
          this.registeringSince + registerTiming.unknownWindowMs - Date.now(),
        );
        const found = await this._findRegistered(signal, window);
        if (found !== undefined) {
          this.entry = found;
          this.registeringSince = undefined;
          this._setPhase('');
          return null;
        }
      }
      // A one-slice file asked about for the first time goes as a chain, which may send the file meta
      // without a word in between: it is kept as registering meanwhile, while its digest is worked out.
      const chained = this._plan.length === 1 && this._clusterKnown === null && !this._onServer[0];
      const marked = chained ? this._markRegistering() : undefined;
      await this._digest(signal);
      this._setPhase('checking');
      const cluster = this.fileInfo.cluster;
      if (chained && cluster !== '') {
        await marked;
        await this._chain(signal);
      }
      if (this._clusterKnown === null) {
        this._clusterKnown = await withRetries(
          'checkTuple',
          REQUEST_ATTEMPTS,
          signal,
          (s) => checkTuple(cluster, this.store, s),
          this._take('cluster'),
        );
        if (this._clusterKnown && cluster !== '') {
          // Known at the first question: nothing was sent. Known on a later run: what this task sent counts.
          this.fileInfo.instant = this.uploadedSize === 0;
          this.fileInfo.savedSize = Math.max(0, this.file.size - this.uploadedSize);
        }
      }
      if (!this._clusterKnown && cluster !== '') await this._sendMissing(signal);
      if (this.isCancelled || signal.aborted) throw stoppedError();
      this._setPhase('saving');
      this.entry = await this._register(signal);
      this._setPhase('');
      return null;
    } catch (error) {
      if (signal.aborted || isStopped(error)) return null;
      if (error instanceof UploadFailure) return error;
      if (isProgrammingError(error)) throw error;
      console.debug(error);
      return new UploadFailure(error instanceof FileReadError ? 'unreadable' : 'server');
    } finally {
      this._chained = {};
    }
  }

  /**
   * A one-slice file asked about for the first time. Its cluster check, slice check, PUT and file meta go out
   * as one chain on a request worker, each request sent as soon as the answer before it allows, with one
   * message each way instead of one per request: for a small file the page's own part of each exchange would
   * cost more than the request. What they answered stands for the first attempt of each request in the run's
   * usual steps, which take it from there (counts, retries, failures). The chain holds the slice's claim and
   * the places of a PUT throughout; a slice another task is sending now leaves the file to the usual steps.
   */
  private async _chain(signal: AbortSignal): Promise<void> {
    const digest = this._digests[0]!;
    const settle = sliceClaims.claim(this._sliceKey(digest));
    if (settle === undefined) return;
    let stored = false;
    try {
      await this._inPutPlaces(0, signal, async (bytes, onSent) => {
        const cluster = clusterRequest(this.fileInfo.cluster, this.store);
        const check = sliceCheckRequest(digest, this.store);
        const put = slicePutRequest(digest, bytes, this.store);
        const meta = fileMetaRequest(this.store, this);
        if (!cluster || !check || !put || !meta) return;
        const chain: ChainedRequest[] = [];
        chain[CLUSTER_STEP] = { ...cluster, next: { found: META_STEP, missing: SLICE_STEP } };
        chain[SLICE_STEP] = { ...check, next: { found: META_STEP, missing: PUT_STEP } };
        chain[PUT_STEP] = { ...put, next: { found: META_STEP } };
        chain[META_STEP] = { ...meta, next: {} };
        const replies = await requestChain(chain, uploadWorkers, { signal, onUploadProgress: onSent });
        if (signal.aborted) throw stoppedError();
        const outcomes: ChainOutcomes = {};
        for (const { step, reply } of replies) {
          if (step === CLUSTER_STEP) outcomes.cluster = foundOrMissing(reply);
          else if (step === SLICE_STEP) outcomes.slice = foundOrMissing(reply);
          else if (step === PUT_STEP) outcomes.put = storedOrNot(reply);
          else if (step === META_STEP) outcomes.meta = entryOf(reply);
        }
        stored = valueOf(outcomes.slice) === true || valueOf(outcomes.put) === true;
        // The chain stopped before its file meta: none left.
        const registered = outcomes.meta;
        if (registered === undefined || 'value' in registered || !noAnswer(registered.reply))
          this.registeringSince = undefined;
        this._chained = outcomes;
      });
    } finally {
      settle(stored);
    }
  }

  /** The chain's answer for the request, once: a retry sends the request itself. */
  private _take<K extends keyof ChainOutcomes>(request: K): ChainOutcomes[K] {
    const outcome = this._chained[request];
    delete this._chained[request];
    return outcome;
  }

  private _sliceKey(digest: string): string {
    return `${this.store.user?.ossUrl ?? ''}/${digest}`;
  }

  /**
   * Registers the file. After a refusal the task forgets which slices the server held: it may have cleaned
   * away slices sent long before (a task paused for hours), and a retry that trusted them would only be
   * refused again; the retry asks about each slice once more and sends what is gone.
   */
  private async _register(signal: AbortSignal): Promise<Record<string, unknown> | undefined> {
    try {
      const entry = await withRetries(
        'uploadFileInfo',
        FILE_META_ATTEMPTS,
        signal,
        async (s) => {
          await this._markRegistering();
          const outcome = await uploadFileInfo(this.store, this, s);
          // Answered either way: a refusal registered nothing.
          if ('value' in outcome || !noAnswer(outcome.reply)) this.registeringSince = undefined;
          return outcome;
        },
        this._take('meta'),
        async () => (await this._findRegistered(signal, registerTiming.unknownWindowMs)) ?? undefined,
      );
      this.registeringSince = undefined;
      return entry;
    } catch (error) {
      if (error instanceof UploadFailure && error.kind === 'refused') this._askAgain = true;
      throw error;
    }
  }

  /** From here on a file meta may leave: the owner keeps the task as registering before it does. */
  private async _markRegistering(): Promise<void> {
    if (this.registeringSince !== undefined) return;
    this.registeringSince = Date.now();
    await this.beforeRegister();
  }

  /**
   * Looks in the folder for the entry an unanswered file meta of this task would have made, again and again
   * for windowMs while a server may still take it. Undefined when none is there; a folder that cannot be
   * read leaves the outcome unknown, and the task fails without sending the meta again.
   */
  private async _findRegistered(
    signal: AbortSignal,
    windowMs: number,
  ): Promise<Record<string, unknown> | undefined> {
    const until = performance.now() + Math.max(0, windowMs);
    const { storeId, parentId, name, size, mTime } = this.fileInfo;
    for (;;) {
      const files = await listFolderFiles(storeId, parentId);
      if (signal.aborted) throw stoppedError();
      if (files !== undefined) {
        const found = findRegisteredEntry(files, { name, size, mTime }, this.claimedEntries());
        if (found !== undefined) return found;
      }
      if (performance.now() >= until) {
        if (files !== undefined) return undefined;
        throw new UploadFailure('network');
      }
      await delay(registerTiming.lookAgainMs, signal);
    }
  }

  private async _digest(signal: AbortSignal): Promise<void> {
    const ahead = this.digestsAhead;
    this.digestsAhead = undefined;
    if (ahead !== undefined) {
      // Still being worked out: the row says so meanwhile.
      if (ahead.ready === undefined) this._setPhase('hashing');
      const early = ahead.ready ?? (await untilStopped(ahead.settled, signal));
      if (early?.length === this._plan.length) {
        early.forEach((digest, i) => {
          if (this._digests[i] !== undefined) return;
          this._digests[i] = digest;
          this._hashedBytes += this._plan[i].end - this._plan[i].start;
        });
        this.fileInfo.hashProgress = 100;
      }
    }
    const missing = this._plan.map((_, i) => i).filter((i) => this._digests[i] === undefined);
    if (missing.length > 0 || this.fileInfo.hashProgress < 100) {
      this._setPhase('hashing');
      await digestRanges(
        this.file,
        missing.map((i) => [this._plan[i].start, this._plan[i].end]),
        digestWorkerCount(),
        {
          signal,
          onDigest: (at, digest) => {
            const i = missing[at];
            this._digests[i] = digest;
            this._hashedBytes += this._plan[i].end - this._plan[i].start;
            this.fileInfo.hashProgress =
              this.file.size === 0 ? 100 : (this._hashedBytes / this.file.size) * 100;
            this._report(true);
          },
        },
      );
      this.fileInfo.hashProgress = 100;
    }
    if (this.blocks.length === 0 && this._plan.length > 0) {
      const digests = this._digests as string[];
      this.blocks = this._plan.map((slice, index) => ({
        index,
        block: digests[index],
        size: slice.end - slice.start,
      }));
      this.fileInfo.cluster = await clusterDigest(digests);
    }
  }

  /**
   * Lanes take the missing slices in order, twice as many lanes as PUTs a task may have in flight: while
   * three slices are sent, the next three are checked and wait for a place, so a place that comes free is
   * taken at once (slices tend to finish together). The first failure stops every lane.
   */
  private async _sendMissing(outer: AbortSignal): Promise<void> {
    this._setPhase('sending');
    const lanes = new AbortController();
    const onOuter = (): void => lanes.abort();
    outer.addEventListener('abort', onOuter, { once: true });
    const missing = this._plan.map((_, i) => i).filter((i) => !this._onServer[i]);
    let next = 0;
    let first: unknown;
    const lane = async (): Promise<void> => {
      try {
        while (next < missing.length && !lanes.signal.aborted)
          await this._slice(missing[next++], lanes.signal);
      } catch (error) {
        first ??= error;
        lanes.abort();
      }
    };
    this._startTicker();
    try {
      await Promise.all(Array.from({ length: Math.min(2 * SLICES_PER_TASK, missing.length) }, lane));
    } finally {
      outer.removeEventListener('abort', onOuter);
      this._stopTicker();
    }
    if (first !== undefined) throw first;
    if (outer.aborted) throw stoppedError();
  }

  private async _slice(index: number, signal: AbortSignal): Promise<void> {
    const digest = this._digests[index]!;
    const { start, end } = this._plan[index];
    const outcome = await sliceClaims.run(this._sliceKey(digest), signal, async () => {
      const held = await withRetries(
        'checkMD5',
        REQUEST_ATTEMPTS,
        signal,
        (s) => checkMD5(digest, this.store, s),
        this._take('slice'),
      );
      if (held) return 'held';
      await withRetries(
        'uploadMeta',
        REQUEST_ATTEMPTS,
        signal,
        (s) => this._put(index, digest, s),
        this._take('put'),
        undefined,
        (reply) => {
          // The bytes of the attempt in flight no longer count: the row shows what the server confirmed.
          this.fileInfo.notice = reply.isStalled ? STALLED_NOTICE : RETRY_NOTICE;
          // Nothing moves until the slice goes again.
          this._meter.reset();
          this._report(true);
        },
      );
      return 'sent';
    });
    if (signal.aborted) throw stoppedError();
    this._onServer[index] = true;
    this._inFlight.delete(index);
    const counted = this._counted[index];
    this._counted[index] = true;
    if (outcome === 'sent') {
      this.uploadedSize += end - start;
      this._syncProgress();
      changeState(this, TASK_STATE.running);
    } else {
      if (!counted) this.fileInfo.savedSize += end - start;
      this._report(true);
    }
  }

  /** One PUT attempt of a slice, within the cap of PUTs in flight across all tasks. */
  private _put(index: number, digest: string, signal: AbortSignal): Promise<Attempt<true>> {
    return this._inPutPlaces(index, signal, (bytes, onSent) =>
      uploadMeta(digest, bytes, this.store, signal, onSent),
    );
  }

  /**
   * Runs `send` with the slice's bytes in the places of one slice PUT (the task's own and the queue's), and
   * counts the bytes of the slice in flight as `onSent` hears of them.
   */
  private async _inPutPlaces<T>(
    index: number,
    signal: AbortSignal,
    send: (bytes: Blob, onSent: (sent: number) => void) => Promise<T>,
  ): Promise<T> {
    const ownSlot = await this._puts.acquire(signal);
    let release: () => void;
    try {
      release = await slicePuts.acquire(signal);
    } catch (error) {
      ownSlot();
      throw error;
    }
    let counted = 0;
    this._inFlight.set(index, 0);
    // The time a body starts going counts, so the first note of its progress already gives a speed.
    this._meter.add(0);
    try {
      const { start, end } = this._plan[index];
      const bytes = await this.file.slice(start, end);
      return await send(bytes, (sent) => {
        if (signal.aborted) return;
        // A chain's first note is where its checks end and its body starts going.
        this._setPhase('sending');
        const now = Math.min(sent, bytes.size);
        if (now > counted && this.fileInfo.notice !== '') this.fileInfo.notice = '';
        this._meter.add(now - counted);
        counted = now;
        this._inFlight.set(index, now);
        this._report();
      });
    } finally {
      this._inFlight.delete(index);
      release();
      ownSlot();
    }
  }

  private _setPhase(phase: UploadPhase): void {
    if (this.fileInfo.phase === phase) return;
    this.fileInfo.phase = phase;
    this._report(true);
  }

  private _syncProgress(): void {
    const done = this.doneSize;
    const info = this.fileInfo;
    info.doneSize = done;
    info.progress = this.file.size === 0 ? 0 : (done / this.file.size) * 100;
    info.speed = this._running ? this._meter.speed() : 0;
  }

  /** Refreshes the record and tells the owner, at most about every PROGRESS_STEP_MS or PROGRESS_STEP_BYTES. */
  private _report(force = false): void {
    this._syncProgress();
    const now = performance.now();
    // Hashed bytes count too, so the digest percent moves as often as the sent bytes do.
    const progressed = this.fileInfo.doneSize + this._hashedBytes;
    if (
      !force &&
      now - this._lastReportAt < PROGRESS_STEP_MS &&
      progressed - this._lastReportBytes < PROGRESS_STEP_BYTES
    )
      return;
    this._lastReportAt = now;
    this._lastReportBytes = progressed;
    this.onProgress(this);
  }

  // The speed falls back to 0 while a slice stalls, even when no progress note comes.
  private _startTicker(): void {
    this._stopTicker();
    this._ticker = setInterval(() => {
      const shown = this.fileInfo.speed;
      this._syncProgress();
      if (this.fileInfo.speed !== shown) this._report(true);
    }, 1000);
  }

  private _stopTicker(): void {
    if (this._ticker !== undefined) clearInterval(this._ticker);
    this._ticker = undefined;
  }

  /** Ends the current run without a report of its own. */
  private _halt(): void {
    this._stop?.abort();
    this._settle();
  }

  private _settle(): void {
    this._stop = null;
    this._running = null;
    this._stopTicker();
    this._inFlight.clear();
    this._meter.reset();
    this._syncProgress();
    this.fileInfo.speed = 0;
    this.fileInfo.phase = '';
    this.fileInfo.notice = '';
  }

  private _fail(failure: UploadFailure): void {
    this.failure = failure;
    this.fileInfo.reason = failure.reason;
    changeState(this, TASK_STATE.error);
  }
}
