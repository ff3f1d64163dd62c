import { Readable, Transform, type TransformCallback } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';

/** Faults a test can arm to exercise the client's recovery paths; inert unless the server runs with faults on. */
export type HeadTarget = 'block' | 'cluster' | 'any';

export interface FaultStats {
  blockPuts: number;
  blockHeads: number;
  clusterHeads: number;
  downloads: number;
  /** POST /FileMeta requests seen. */
  fileMetas: number;
  /** Body bytes of block PUTs received, including bodies cut off half-way. */
  blockPutBytes: number;
  /** The most block PUT bodies that were being received at the same moment. */
  maxBlockPutsAtOnce: number;
  /** Block PUT bodies being received now (a body cut off by the client ends too). */
  blockPutsReceiving: number;
  /** The most GET /File/Download requests that were open at the same moment. */
  maxDownloadsAtOnce: number;
}

/** A forced answer: the status, and a refusal envelope with this message when one is given. */
export interface ForcedReply {
  status: number;
  message?: string;
}

interface ReplyRule extends ForcedReply {
  method: string;
  pathPrefix: string;
  times: number;
}

interface UploadPace {
  bytesPerSecond: number;
  times: number;
  released: boolean;
}

const EMPTY_STATS: FaultStats = {
  blockPuts: 0,
  blockHeads: 0,
  clusterHeads: 0,
  downloads: 0,
  fileMetas: 0,
  blockPutBytes: 0,
  maxBlockPutsAtOnce: 0,
  blockPutsReceiving: 0,
  maxDownloadsAtOnce: 0,
};

interface PaceRule {
  bytesPerSecond: number;
  pathPrefix: string;
  times: number;
  released: boolean;
}

export interface BodyPace {
  /** Bytes per second to send at now; 0 means full speed. */
  rate(): number;
}

/** A promise and what settles it. */
function released(): { released: Promise<void>; release: () => void } {
  let release!: () => void;
  const promise = new Promise<void>((resolve) => (release = resolve));
  return { released: promise, release };
}

export class FaultControl {
  private putFailFrom = 0;
  private putFailTo = 0;
  private headFail: { status: number; times: number; target: HeadTarget } | null = null;
  private hangRule: { ms: number; times: number; pathPrefix: string } | null = null;
  private writeHold: { ms: number; times: number } | null = null;
  private jobHold: { times: number; waiting: number; released: Promise<void>; release: () => void } | null =
    null;
  private dropNext = 0;
  private paceRule: PaceRule | null = null;
  /** Every rule armed since the last release, used up or not: their bodies may still be running. */
  private pacedRules = new Set<PaceRule>();
  private counts: FaultStats = { ...EMPTY_STATS };
  private replyRules: ReplyRule[] = [];
  private uploadPace: UploadPace | null = null;
  private pacedUploads = new Set<UploadPace>();
  private putsAtOnce = 0;
  private downloadsAtOnce = 0;
  private putArrivals: number[] = [];
  private full: { times: number; target: 'slice' | 'meta' | 'any' } | null = null;

  /**
   * The next `times` slice writes or file metas (or only those of `target`) fail as on a full disk: a slice
   * write with ENOSPC part-way through its body, a file meta's write with SQLite's "disk is full".
   */
  diskFull(times = Infinity, target: 'slice' | 'meta' | 'any' = 'any'): void {
    this.full = times > 0 ? { times, target } : null;
  }

  /** Whether this write fails as on a full disk; called for every chunk of a slice body. */
  takeDiskFull(what: 'slice' | 'meta'): boolean {
    const rule = this.full;
    if (!rule || (rule.target !== 'any' && rule.target !== what)) return false;
    if (--rule.times <= 0) this.full = null;
    return true;
  }

  /** The nth block PUT from now (1 = the next one) and the following times - 1 fail with 500. */
  failBlockPut(nth = 1, times = 1): void {
    const base = this.counts.blockPuts;
    this.putFailFrom = base + Math.max(1, nth);
    this.putFailTo = this.putFailFrom + Math.max(1, times) - 1;
  }

  /** The next `times` block or cluster HEADs answer this status instead of 200/404. */
  headStatus(status = 500, times = 1, target: HeadTarget = 'any'): void {
    this.headFail = { status, times, target };
  }

  /** The next `times` requests whose path starts with pathPrefix wait ms before they are handled. */
  hang(ms: number, pathPrefix = '/', times = 1): void {
    this.hangRule = { ms, times, pathPrefix };
  }

  /** The next `times` slice PUTs wait ms once their body is in, while their block is being put in place. */
  holdBlockWrite(ms: number, times = 1): void {
    this.writeHold = { ms, times };
  }

  /** Holds armed by holdBlockWrite that no slice PUT has taken yet. */
  blockWriteHoldsLeft(): number {
    return this.writeHold?.times ?? 0;
  }

  /** How long the slice PUT now putting its block in place waits (0: not at all). */
  takeBlockWriteHold(): number {
    if (!this.writeHold || this.writeHold.times <= 0) return 0;
    this.writeHold.times--;
    return this.writeHold.ms;
  }

  /**
   * The next `times` moves and copies wait before their last step (a copy taking its place in the target
   * folder, a move within a store) until releaseFileJobs or a reset lets them go on.
   */
  holdFileJobs(times = 1): void {
    this.releaseFileJobs();
    this.jobHold = { times, waiting: 0, ...released() };
  }

  /** Moves and copies waiting at their last step now. */
  fileJobsHeld(): number {
    return this.jobHold?.waiting ?? 0;
  }

  releaseFileJobs(): void {
    this.jobHold?.release();
    this.jobHold = null;
  }

  /** Called by a move or copy before its last step: waits there while a hold is armed for it. */
  async atFileJobEnd(): Promise<void> {
    const hold = this.jobHold;
    if (!hold || hold.times <= 0) return;
    hold.times--;
    hold.waiting++;
    await hold.released;
    hold.waiting--;
  }

  /** The next `times` downloads send half of their body and then drop the connection. */
  dropMidBody(times = 1): void {
    this.dropNext = times;
  }

  /**
   * The next `times` response bodies whose path starts with pathPrefix are sent at bytesPerSecond. Bodies
   * already paced keep their pace until a later paceBody or reset releases them at full speed, so a test
   * can hold a transfer mid-way for as long as it needs and then let it finish.
   */
  paceBody(bytesPerSecond: number, pathPrefix = '/File/Download', times = Infinity): void {
    this.releasePaced();
    if (!(bytesPerSecond > 0) || !(times > 0)) return;
    this.paceRule = { bytesPerSecond, pathPrefix, times, released: false };
    this.pacedRules.add(this.paceRule);
  }

  /**
   * The next `times` requests of this method (any when "*") whose path starts with pathPrefix answer this
   * status at once, with a refusal envelope when a message is given. Rules armed later are tried first.
   */
  replyWith(reply: ForcedReply, method = '*', pathPrefix = '/', times = 1): void {
    this.replyRules.unshift({ ...reply, method: method.toUpperCase(), pathPrefix, times });
  }

  /**
   * The next `times` block PUT bodies are taken in at bytesPerSecond. A later paceBlockPut or a reset lets
   * the bodies already slowed finish at full speed.
   */
  paceBlockPut(bytesPerSecond: number, times = Infinity): void {
    for (const pace of this.pacedUploads) pace.released = true;
    this.pacedUploads.clear();
    this.uploadPace = bytesPerSecond > 0 && times > 0 ? { bytesPerSecond, times, released: false } : null;
    if (this.uploadPace) this.pacedUploads.add(this.uploadPace);
  }

  reset(): void {
    this.releasePaced();
    this.replyRules = [];
    this.paceBlockPut(0);
    this.putFailFrom = this.putFailTo = 0;
    this.headFail = null;
    this.hangRule = null;
    this.writeHold = null;
    this.releaseFileJobs();
    this.dropNext = 0;
    this.full = null;
    this.counts = { ...EMPTY_STATS };
    this.putArrivals = [];
  }

  stats(): FaultStats {
    return { ...this.counts, blockPutsReceiving: this.putsAtOnce };
  }

  /** When each block PUT since the last reset reached the server (ms on the server's monotonic clock). */
  blockPutTimes(): number[] {
    return [...this.putArrivals];
  }

  // Hooks called by the routes.

  onBlockPut(): boolean {
    const n = ++this.counts.blockPuts;
    this.putArrivals.push(performance.now());
    return n >= this.putFailFrom && n <= this.putFailTo;
  }

  onHead(target: 'block' | 'cluster'): number | null {
    if (target === 'block') this.counts.blockHeads++;
    else this.counts.clusterHeads++;
    const rule = this.headFail;
    if (!rule || (rule.target !== 'any' && rule.target !== target)) return null;
    if (--rule.times <= 0) this.headFail = null;
    return rule.status;
  }

  hangFor(path: string): number {
    const rule = this.hangRule;
    if (!rule || !path.startsWith(rule.pathPrefix)) return 0;
    if (--rule.times <= 0) this.hangRule = null;
    return rule.ms;
  }

  /** The pace of a body about to be sent for this path; its `rate()` turns 0 once the body is released. */
  paceFor(path: string): BodyPace | null {
    const rule = this.paceRule;
    if (!rule || !path.startsWith(rule.pathPrefix)) return null;
    if (--rule.times <= 0) this.paceRule = null;
    return { rate: () => (rule.released ? 0 : rule.bytesPerSecond) };
  }

  private releasePaced(): void {
    for (const rule of this.pacedRules) rule.released = true;
    this.pacedRules.clear();
    this.paceRule = null;
  }

  /** Counts the request and gives its forced answer, if a rule takes it. */
  onRequest(method: string, path: string): ForcedReply | null {
    if (method === 'POST' && path.split('?')[0] === '/FileMeta') this.counts.fileMetas++;
    const at = this.replyRules.findIndex(
      (rule) => (rule.method === '*' || rule.method === method) && path.startsWith(rule.pathPrefix),
    );
    if (at < 0) return null;
    const rule = this.replyRules[at];
    if (--rule.times <= 0) this.replyRules.splice(at, 1);
    return { status: rule.status, message: rule.message };
  }

  /** The stream a block PUT body is read through: counted, and taken in slowly while a pace is armed. */
  blockPutBody(payload: Readable): Readable {
    const pace = this.uploadPace;
    if (pace && --pace.times <= 0) this.uploadPace = null;
    const counted = new CountedBody((bytes) => (this.counts.blockPutBytes += bytes));
    const cut = () => counted.destroy(new Error('slice body cut off'));
    payload.on('error', (error) => counted.destroy(error));
    payload.once('close', () => payload.readableEnded || cut());
    // Cut off while its session was looked up (a database query away): it closed with no one listening.
    if (payload.destroyed && !payload.readableEnded) cut();
    else payload.pipe(counted);
    this.putsAtOnce++;
    this.counts.maxBlockPutsAtOnce = Math.max(this.counts.maxBlockPutsAtOnce, this.putsAtOnce);
    counted.once('close', () => this.putsAtOnce--);
    if (!pace) return counted;
    const paced = pacedBody(counted, { rate: () => (pace.released ? 0 : pace.bytesPerSecond) });
    counted.once('error', (error) => paced.destroy(error));
    return paced;
  }

  /** A download request is open until its answer has gone or its connection closed. */
  downloadOpened(): () => void {
    this.downloadsAtOnce++;
    this.counts.maxDownloadsAtOnce = Math.max(this.counts.maxDownloadsAtOnce, this.downloadsAtOnce);
    let open = true;
    return () => {
      if (open) this.downloadsAtOnce--;
      open = false;
    };
  }

  onDownload(): boolean {
    this.counts.downloads++;
    if (this.dropNext <= 0) return false;
    this.dropNext--;
    return true;
  }
}

/** The body sent in slices of a twentieth of a second each, on a clock, so a slow or busy reader sets no pace. */
export function pacedBody(payload: Readable | Buffer | string, pace: BodyPace): Readable {
  const source: AsyncIterable<unknown> | Buffer[] =
    typeof payload === 'string' || Buffer.isBuffer(payload) ? [Buffer.from(payload)] : payload;
  async function* paced(): AsyncGenerator<Buffer> {
    let rate = 0;
    let since = 0;
    let sent = 0;
    for await (const chunk of source) {
      const bytes = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as Uint8Array);
      let at = 0;
      while (at < bytes.length) {
        const now = pace.rate();
        if (now <= 0) {
          yield bytes.subarray(at);
          break;
        }
        if (now !== rate) {
          rate = now;
          since = performance.now();
          sent = 0;
        }
        // The wait comes before a piece, not after it, so the body ends as soon as its last byte has gone.
        const wait = since + (sent / rate) * 1000 - performance.now();
        if (wait > 0) await sleep(wait);
        const piece = bytes.subarray(at, at + Math.max(1, Math.floor(rate / 20)));
        yield piece;
        at += piece.length;
        sent += piece.length;
      }
    }
  }
  return Readable.from(paced());
}

/** Counts body bytes as they arrive. */
class CountedBody extends Transform {
  constructor(private readonly onBytes: (bytes: number) => void) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.onBytes(chunk.length);
    done(null, chunk);
  }
}
