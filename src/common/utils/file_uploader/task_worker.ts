// One upload task: slice and digest the file, ask the server what it already holds, send only the missing
// slices and register the file in its folder. A task can be paused, resumed, retried and cancelled at any
// point; what it learnt (digests, slices on the server) is kept across a pause or a failure. Here are its
// control, its run and the registering of the file; the slices are digested and sent in slice_sending.ts.
import { requestChain, type ChainedRequest } from '../http_request';
import { FileReadError } from '../../../platform/file_range';
import type { LocalFile } from '../../../platform/local_file';
import { FileInfo, TASK_MSG, TASK_STATE } from './defines';
import {
  FILE_META_ATTEMPTS,
  REQUEST_ATTEMPTS,
  UploadFailure,
  checkTuple,
  clusterRequest,
  entryOf,
  fileMetaRequest,
  foundOrMissing,
  noAnswer,
  sliceCheckRequest,
  slicePutRequest,
  storedOrNot,
  uploadFileInfo,
  uploadWorkers,
  valueOf,
  withRetries,
  type UploadStore,
} from './upload_requests';

export * from './upload_requests';
export {
  PROGRESS_STEP_BYTES,
  PROGRESS_STEP_MS,
  RETRY_NOTICE,
  SPEED_WINDOW_MS,
  STALLED_NOTICE,
} from './slice_sending';
import { SliceSending, type ChainOutcomes } from './slice_sending';
import { findRegisteredEntry, listFolderFiles } from '../uploaded_entry';
import { delay, isStopped, sliceClaims, stoppedError } from './slice_scheduler';

/**
 * A file meta whose answer never came may still be taken by a server that holds it: its folder is looked at
 * for this long before it is sent again. A task that comes back to one (a reload, a pause, a failure) looks
 * until this long after the meta left, and at least once.
 */
export const registerTiming = { unknownWindowMs: 20_000, lookAgainMs: 2000 };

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

const ENDED: readonly TASK_STATE[] = [TASK_STATE.done, TASK_STATE.cancel];

// The places of the requests in a one-slice file's chain.
const CLUSTER_STEP = 0;
const SLICE_STEP = 1;
const PUT_STEP = 2;
const META_STEP = 3;

export class TaskWorker extends SliceSending {
  id: string;
  state: TASK_STATE = TASK_STATE.wait;
  onStateChanged: StateCallback;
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

  /** The file meta was refused: the next run asks the server again about every slice. */
  private _askAgain = false;
  private _stop: AbortController | null = null;
  /** The keeping of the task as registering, while it is under way. */
  private _marking: Promise<void> | undefined;

  constructor(
    file: LocalFile | Blob,
    fileInfo: FileInfo,
    id: string,
    onStateChanged: StateCallback,
    store: UploadStore,
  ) {
    super(file, fileInfo, store);
    this.id = id;
    this.onStateChanged = onStateChanged;
  }

  /** Why the task failed, in the row's words; undefined unless it failed. */
  get reason(): string | undefined {
    return this.failure?.reason;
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
        // A server that holds the meta may still take it: the task waits for that before it sends another.
        const window = this.registeringSince + registerTiming.unknownWindowMs - Date.now();
        const found = await this._findRegistered(signal, window);
        if (found !== undefined) {
          this.entry = found;
          this.registeringSince = undefined;
          this._setPhase('');
          return null;
        }
      }
      // A one-slice file asked about for the first time goes as a chain, which may send the file meta
      // without a word in between: it is kept as registering meanwhile, while its digest is worked out and
      // its checks and slice go; the chain's file meta waits for that.
      const chained = this._plan.length === 1 && this._clusterKnown === null && !this._onServer[0];
      const marked = chained ? this._markRegistering() : undefined;
      // A failure to keep it is met after the chain, which then sent no file meta.
      marked?.catch(() => {});
      await this._digest(signal);
      this._setPhase('checking');
      const cluster = this.fileInfo.cluster;
      if (marked !== undefined && cluster !== '') {
        await this._chain(signal, marked);
        await marked;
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
   * Its file meta goes only once `marked` has kept the task as registering.
   */
  private async _chain(signal: AbortSignal, marked: Promise<void>): Promise<void> {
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
        chain[META_STEP] = { ...meta, held: true, next: {} };
        const replies = await requestChain(chain, uploadWorkers, {
          signal,
          onUploadProgress: onSent,
          ready: marked.then(
            () => true,
            () => false,
          ),
        });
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

  /**
   * From here on a file meta may leave: the owner keeps the task as registering before it does. A second
   * call while the first is being kept waits for it too.
   */
  private _markRegistering(): Promise<void> {
    if (this.registeringSince !== undefined) return this._marking ?? Promise.resolve();
    this.registeringSince = Date.now();
    const marking = this.beforeRegister();
    this._marking = marking;
    void marking.then(
      () => {
        if (this._marking === marking) this._marking = undefined;
      },
      () => {
        if (this._marking === marking) this._marking = undefined;
      },
    );
    return marking;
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

  protected _sliceSent(): void {
    changeState(this, TASK_STATE.running);
  }

  private _fail(failure: UploadFailure): void {
    this.failure = failure;
    this.fileInfo.reason = failure.reason;
    changeState(this, TASK_STATE.error);
  }
}
