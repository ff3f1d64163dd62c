// The sending side of an upload task: the file's slices and their digests, which of them the server holds,
// the lanes that send the missing ones within the caps of PUTs in flight, and the progress a row draws (bytes
// on the server and in flight, speed, digest percent), told to the owner at most every few hundred ms.
import { isLocalFile, localFileFromBlob, type LocalFile } from '../../../platform/local_file';
import { digestRanges, digestWorkerCount } from '../../../platform/md5';
import { FileInfo, type UploadPhase } from './defines';
import {
  REQUEST_ATTEMPTS,
  checkMD5,
  clusterDigest,
  planSlices,
  uploadMeta,
  withRetries,
  type Attempt,
  type BlockEntry,
  type DigestsAhead,
  type SlicePlan,
  type UploadStore,
} from './upload_requests';
import {
  SLICES_PER_TASK,
  Slots,
  sliceClaims,
  slicePuts,
  stoppedError,
  untilStopped,
} from './slice_scheduler';

/** What a running row says while a slice is sent again: after its connection went quiet, or another failure. */
export const STALLED_NOTICE = '连接中断，正在重试';
export const RETRY_NOTICE = '发送失败，正在重试';

/** A progress report goes out once this much more is done, or this long after the last one. */
export const PROGRESS_STEP_BYTES = 1024 * 1024;
export const PROGRESS_STEP_MS = 250;
/** Speed is measured over this window. */
export const SPEED_WINDOW_MS = 2000;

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

/** What a run's requests answered when they went out together as one chain, each for its first attempt. */
export interface ChainOutcomes {
  cluster?: Attempt<boolean>;
  slice?: Attempt<boolean>;
  put?: Attempt<true>;
  meta?: Attempt<Record<string, unknown> | undefined>;
}

export abstract class SliceSending {
  file: LocalFile;
  fileInfo: FileInfo;
  blocks: BlockEntry[] = [];
  /** Bytes of the slices this task sent and the server confirmed. */
  uploadedSize = 0;
  store: UploadStore;
  /** Told when progress moves between state reports (hashing, bytes of a slice in flight, speed). */
  onProgress: (worker: this) => void = () => {};
  /** Slice digests the queue worked out while the task waited; taken by the first run. */
  digestsAhead: DigestsAhead | undefined;

  protected readonly _plan: SlicePlan[];
  protected readonly _digests: (string | undefined)[];
  protected readonly _onServer: boolean[];
  /** Slices whose bytes are counted already, as sent or as not needed. */
  private readonly _counted: boolean[];
  private _hashedBytes = 0;
  protected _clusterKnown: boolean | null = null;
  protected readonly _inFlight = new Map<number, number>();
  protected readonly _meter = new SpeedMeter();
  private readonly _puts = new Slots(SLICES_PER_TASK);
  private _ticker: ReturnType<typeof setInterval> | undefined;
  private _lastReportAt = 0;
  private _lastReportBytes = 0;
  /** Answers of this run's chain not taken yet. */
  protected _chained: ChainOutcomes = {};
  /** The run under way, if any. */
  protected _running: Promise<void> | null = null;

  constructor(file: LocalFile | Blob, fileInfo: FileInfo, store: UploadStore) {
    this.file = isLocalFile(file) ? file : localFileFromBlob(file, fileInfo.name);
    this.fileInfo = fileInfo;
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

  /** The chain's answer for the request, once: a retry sends the request itself. */
  protected _take<K extends keyof ChainOutcomes>(request: K): ChainOutcomes[K] {
    const outcome = this._chained[request];
    delete this._chained[request];
    return outcome;
  }

  protected _sliceKey(digest: string): string {
    return `${this.store.user?.ossUrl ?? ''}/${digest}`;
  }

  protected async _digest(signal: AbortSignal): Promise<void> {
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
  protected async _sendMissing(outer: AbortSignal): Promise<void> {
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

  protected async _slice(index: number, signal: AbortSignal): Promise<void> {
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
      this._sliceSent();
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
  protected async _inPutPlaces<T>(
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

  protected _setPhase(phase: UploadPhase): void {
    if (this.fileInfo.phase === phase) return;
    this.fileInfo.phase = phase;
    this._report(true);
  }

  protected _syncProgress(): void {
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

  protected _stopTicker(): void {
    if (this._ticker !== undefined) clearInterval(this._ticker);
    this._ticker = undefined;
  }

  /** A slice's bytes reached the server. */
  protected abstract _sliceSent(): void;
}
