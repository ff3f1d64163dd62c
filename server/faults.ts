import { Readable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';

/** Faults a test can arm to exercise the client's recovery paths; inert unless the server runs with faults on. */
export type HeadTarget = 'block' | 'cluster' | 'any';

export interface FaultStats {
  blockPuts: number;
  blockHeads: number;
  clusterHeads: number;
  downloads: number;
}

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

export class FaultControl {
  private putFailFrom = 0;
  private putFailTo = 0;
  private headFail: { status: number; times: number; target: HeadTarget } | null = null;
  private hangRule: { ms: number; times: number; pathPrefix: string } | null = null;
  private dropNext = 0;
  private paceRule: PaceRule | null = null;
  /** Every rule armed since the last release, used up or not: their bodies may still be running. */
  private pacedRules = new Set<PaceRule>();
  private counts: FaultStats = { blockPuts: 0, blockHeads: 0, clusterHeads: 0, downloads: 0 };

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

  reset(): void {
    this.releasePaced();
    this.putFailFrom = this.putFailTo = 0;
    this.headFail = null;
    this.hangRule = null;
    this.dropNext = 0;
    this.counts = { blockPuts: 0, blockHeads: 0, clusterHeads: 0, downloads: 0 };
  }

  stats(): FaultStats {
    return { ...this.counts };
  }

  // Hooks called by the routes.

  onBlockPut(): boolean {
    const n = ++this.counts.blockPuts;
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
        const piece = bytes.subarray(at, at + Math.max(1, Math.floor(rate / 20)));
        yield piece;
        at += piece.length;
        sent += piece.length;
        const wait = since + (sent / rate) * 1000 - performance.now();
        if (wait > 0) await sleep(wait);
      }
    }
  }
  return Readable.from(paced());
}
