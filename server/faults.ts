/** Faults a test can arm to exercise the client's recovery paths; inert unless the server runs with faults on. */
export type HeadTarget = 'block' | 'cluster' | 'any';

export interface FaultStats {
  blockPuts: number;
  blockHeads: number;
  clusterHeads: number;
  downloads: number;
}

export class FaultControl {
  private putFailFrom = 0;
  private putFailTo = 0;
  private headFail: { status: number; times: number; target: HeadTarget } | null = null;
  private hangRule: { ms: number; times: number; pathPrefix: string } | null = null;
  private dropNext = 0;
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

  reset(): void {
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

  onDownload(): boolean {
    this.counts.downloads++;
    if (this.dropNext <= 0) return false;
    this.dropNext--;
    return true;
  }
}
