// The whole upload queue on a fake clock: its line, the automatic retries, registering a file and looking for
// it when the outcome is unknown, and a second tab taking the saved queue over when the first one goes. The
// queue's own code runs as it is (tasks, line, journal, retry schedule, registering); what cannot run under
// a test's clock is replaced at its edge: the server by one in memory (queue_fixture.ts), the device by one in
// memory (device_fixture.ts), the digest workers by a digest on the test's thread. Each tab is a module graph
// of its own, as each tab of a browser is.
import { createHash } from 'node:crypto';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { md5 } from 'hash-wasm';
import type { StoredPick } from '../../../platform/upload_store';
import { Device, Tab } from './device_fixture';
import { QueueServer, type SeenRequest, type Treatment } from './queue_fixture';
import type { QueueDevice, UploadQueue } from './upload_queue';

const net = vi.hoisted(() => ({ server: undefined as unknown as QueueServer }));

vi.mock('../http_request', async (importOriginal) => {
  const real = await importOriginal<typeof import('../http_request')>();
  return {
    ...real,
    request: (...args: Parameters<typeof real.request>) => net.server.request(...args),
    get: (
      headers: Parameters<typeof real.get>[0],
      server: Parameters<typeof real.get>[1],
      path: string,
      opts?: Parameters<typeof real.get>[3],
    ) => net.server.request(headers, 'GET', server, path, opts),
    requestChain: (chain: Parameters<typeof real.requestChain>[0], _workers: unknown, opts = {}) =>
      net.server.chain(chain, opts),
  };
});

// The request workers and the digest workers are browser workers; the queue's requests never reach them here.
vi.mock('../../../platform/request_worker_pool', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../../platform/request_worker_pool')>();
  class NoWorkers {
    prepare(): void {}
    close(): void {}
  }
  return { ...real, StandingWorkers: NoWorkers };
});

vi.mock('../../../platform/md5', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../../platform/md5')>();
  const { createHash: hash } = await import('node:crypto');
  return {
    ...real,
    digestWorkerCount: () => 1,
    digestRanges: async (
      file: { slice(start: number, end: number): Promise<Blob> },
      ranges: [number, number][],
      _workers: number,
      { signal, onDigest }: { signal?: AbortSignal; onDigest?: (at: number, digest: string) => void } = {},
    ): Promise<string[]> => {
      const digests: string[] = [];
      for (const [at, [start, end]] of ranges.entries()) {
        if (signal?.aborted) throw new DOMException('the digest was stopped', 'AbortError');
        const bytes = new Uint8Array(await (await file.slice(start, end)).arrayBuffer());
        const digest = hash('md5').update(bytes).digest('hex').toUpperCase();
        digests.push(digest);
        onDigest?.(at, digest);
      }
      return digests;
    },
  };
});

const TARGET = { storeId: 's1', parentId: 'root', userId: 'u1' };
const ACCOUNT = { account: 'me', apiUrl: 'http://api.test', ossUrl: 'http://oss.test' };
const OWNER = `${ACCOUNT.account}@${ACCOUNT.apiUrl}`;

interface Ended {
  at: number;
  id: string;
  state: string;
}

/** One tab of the app: its own modules, its own view of the device, its queue. */
interface OpenTab {
  tab: Tab;
  queue: UploadQueue & {
    readonly events: Ended[];
    pick(files: File[]): Promise<string[]>;
    takeOver(): Promise<void>;
    row(id: string): Record<string, unknown> | undefined;
    readonly finished: Readonly<Record<string, Record<string, unknown>>>;
  };
  TASK_STATE: typeof import('./defines').TASK_STATE;
}

async function openTab(device: Device, token: string): Promise<OpenTab> {
  vi.resetModules();
  const { UploadQueue: Queue } = await import('./upload_queue');
  const { TASK_STATE } = await import('./defines');
  const { localFileFromBlob } = await import('../../../platform/local_file');
  const { getStore } = await import('../../store/store');
  getStore().signIn({ token, ...ACCOUNT });
  const tab = new Tab();
  const place: QueueDevice = {
    queue: device.queue(tab),
    records: device.records(tab),
    loadFile: (id) => device.loadFile(id),
  };
  class TestQueue extends Queue {
    readonly events: Ended[] = [];
    constructor() {
      super(place);
    }
    async pick(files: File[]): Promise<string[]> {
      const local = files.map((file) => localFileFromBlob(file));
      const pick: StoredPick = await this._keepPick(local, TARGET, getStore());
      await this._handOver(pick, local, getStore());
      return pick.files.map((f) => f.id);
    }
    async takeOver(): Promise<void> {
      await this._restoreOnce(OWNER);
      this._startWaiting();
    }
    row(id: string): Record<string, unknown> | undefined {
      return this.uploadingMap[id] as unknown as Record<string, unknown> | undefined;
    }
    get finished(): Readonly<Record<string, Record<string, unknown>>> {
      return this._journal.finished as unknown as Record<string, Record<string, unknown>>;
    }
    protected _changed(): void {}
    protected _finishedChanged(): void {}
    protected _finishedHere(): void {}
    protected _emit(id: string, state: string): void {
      this.events.push({ at: Date.now(), id, state });
    }
  }
  return { tab, queue: new TestQueue(), TASK_STATE };
}

let fileNumber = 0;
/** A picked file of its own bytes. */
function file(name: string, size = 1000): File {
  const bytes = createHash('sha256').update(`${name} ${++fileNumber}`).digest();
  const body = new Uint8Array(size);
  for (let i = 0; i < size; i++) body[i] = bytes[i % bytes.length] ^ (i & 0xff);
  return new File([body], name);
}

/** Lets the test's clock run for ms, every timer due meanwhile fired in order. */
const pass = (ms: number): Promise<void> => vi.advanceTimersByTimeAsync(ms).then(() => undefined);

/** Picks the files; the clock runs meanwhile, as the pick waits for the device. The task ids, in pick order. */
async function pick(queue: OpenTab['queue'], files: File[]): Promise<string[]> {
  let ids: string[] | undefined;
  void queue.pick(files).then((given) => (ids = given));
  await until(() => ids !== undefined, 10_000, 10);
  return ids!;
}

/** Runs the clock until `done` holds, at most for ms; fails when it does not. */
async function until(done: () => boolean, ms = 60_000, step = 100): Promise<void> {
  for (let waited = 0; !done(); waited += step) {
    if (waited >= ms) throw new Error(`not reached within ${ms} ms of the test's clock`);
    await pass(step);
  }
}

let server: QueueServer;
let device: Device;

beforeAll(async () => {
  // The cluster digest's code is compiled once, on the real clock.
  await md5('');
});

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'],
  });
  server = new QueueServer();
  net.server = server;
  device = new Device();
  // Writes to the device take longer than a few requests, as they may on a busy phone.
  device.writeMs = 200;
});

afterEach(() => {
  vi.useRealTimers();
});

const ended = (queue: OpenTab['queue'], id: string): Ended | undefined =>
  queue.events.find((e) => e.id === id && (e.state === 'done' || e.state === 'cancel'));

describe('the line', () => {
  it('runs three tasks at once in pick order, the next starting as one ends, each file registered once', async () => {
    const { queue } = await openTab(device, 'A');
    let most = 0;
    const watch = server.treat;
    server.treat = (request) => {
      most = Math.max(most, queue.runningNum);
      return watch(request);
    };
    const names = ['1.bin', '2.bin', '3.bin', '4.bin', '5.bin', '6.bin', '7.bin'];
    const ids = await pick(
      queue,
      names.map((name) => file(name)),
    );
    // The rows say which run and which wait their turn.
    await until(() => queue.runningNum === 3, 10_000, 10);
    const statuses = ids.map((id) => queue.row(id)?.['status']);
    expect(statuses.slice(3)).toEqual(['wait', 'wait', 'wait', 'wait']);
    for (const status of statuses.slice(0, 3)) expect(['run', 'running']).toContain(status);
    await until(() => ids.every((id) => ended(queue, id)?.state === 'done'));
    expect(most).toBe(3);
    const started = queue.events.filter((e) => e.state === 'run').map((e) => ids.indexOf(e.id));
    expect(started).toEqual([0, 1, 2, 3, 4, 5, 6]);
    // The fourth starts only once one of the first three has ended.
    const fourth = queue.events.find((e) => e.id === ids[3] && e.state === 'run')!;
    const firstDone = Math.min(...ids.slice(0, 3).map((id) => ended(queue, id)!.at));
    expect(fourth.at).toBeGreaterThanOrEqual(firstDone);
    expect(server.entries.map((e) => e.name).sort()).toEqual(names);
    expect(server.count('meta')).toBe(7);
    // The finished records reach the device with the next batch, and only then do the tasks leave it.
    await pass(1000);
    expect(Object.keys(device.stored()).sort()).toEqual([...ids].sort());
    expect(device.rows.size).toBe(0);
  });
});

describe('automatic retries', () => {
  /** When each attempt of the task began, and when each ended in a failure. */
  const attemptsOf = (queue: OpenTab['queue'], id: string) => ({
    starts: queue.events.filter((e) => e.id === id && e.state === 'run').map((e) => e.at),
    failures: queue.events.filter((e) => e.id === id && e.state === 'error').map((e) => e.at),
  });

  it.each<[string, Treatment, string]>([
    ['a server error', { status: 500 }, '服务器错误'],
    ['no connection: the attempt fails as it starts', 'unreachable', '网络中断'],
    ['a full server disk', { status: 507 }, '服务器存储空间不足'],
    ['an exchange that went quiet', 'stalled', '连接中断'],
  ])(
    'after %s, the task is tried again 2 s, 8 s and 30 s after each failure, then every 2 minutes, until 10 minutes have passed',
    async (_what, treatment, reason) => {
      const { queue } = await openTab(device, 'A');
      server.treat = () => treatment;
      const [id] = await pick(queue, [file('a.bin')]);
      await until(() => attemptsOf(queue, id).failures.length === 1);
      expect(queue.row(id)).toMatchObject({ status: 'error', reason, waitingNetwork: true });
      await pass(60 * 60_000);
      const { starts, failures } = attemptsOf(queue, id);
      const waits = starts.slice(1).map((at, i) => at - failures[i]);
      expect(waits.slice(0, 6)).toEqual([2_000, 8_000, 30_000, 120_000, 120_000, 120_000]);
      // No attempt starts later than 10 minutes after the first failure, and the next one would have.
      const last = starts.at(-1)!;
      expect(last - failures[0]).toBeLessThanOrEqual(600_000);
      expect(failures.at(-1)! + 120_000 - failures[0]).toBeGreaterThan(600_000);
      expect(failures.length).toBe(starts.length);
      expect(server.entries).toEqual([]);
    },
  );

  it('bytes that move start the schedule over, and the give-up counts from them', async () => {
    const { queue } = await openTab(device, 'A');
    let putAt: number | undefined;
    let failedChecks = 0;
    server.treat = (request: SeenRequest) => {
      // Five attempts fail at their first question (asked three times each); the sixth sends the slice,
      // then its file meta fails, as does every file meta from then on.
      if (request.kind === 'cluster' && putAt === undefined && failedChecks < 15) {
        failedChecks++;
        return { status: 500 };
      }
      if (request.kind === 'put') putAt = request.at;
      if (request.kind === 'meta') return { status: 500 };
      return 'ok';
    };
    const [id] = await pick(queue, [file('a.bin')]);
    await pass(60 * 60_000);
    const { starts, failures } = attemptsOf(queue, id);
    const waits = starts.slice(1).map((at, i) => at - failures[i]);
    expect(putAt).toBeDefined();
    // The slice went in the sixth attempt, so the wait after it is 2 s again.
    expect(waits.slice(0, 8)).toEqual([2_000, 8_000, 30_000, 120_000, 120_000, 2_000, 8_000, 30_000]);
    expect(starts[5]).toBeLessThan(putAt!);
    expect(failures[5]).toBeGreaterThan(putAt!);
    const last = starts.at(-1)!;
    expect(last - putAt!).toBeLessThanOrEqual(600_000);
    // Later than 10 minutes after the first failure: counted from the first failure it would have stopped.
    expect(last - failures[0]).toBeGreaterThan(600_000);
    expect(server.count('put')).toBe(1);
  });

  it('a retry that works finishes the task; a failure much later starts from the first wait', async () => {
    const { queue } = await openTab(device, 'A');
    let failing = true;
    server.treat = (request) => (failing && request.kind === 'cluster' ? { status: 500 } : 'ok');
    const [first] = await pick(queue, [file('a.bin')]);
    await until(() => attemptsOf(queue, first).failures.length === 3, 120_000);
    failing = false;
    await until(() => ended(queue, first)?.state === 'done', 120_000);
    await pass(20 * 60_000);
    failing = true;
    const [second] = await pick(queue, [file('b.bin')]);
    await until(() => attemptsOf(queue, second).starts.length === 2, 120_000);
    const { starts, failures } = attemptsOf(queue, second);
    expect(starts[1] - failures[0]).toBe(2_000);
  });
});

describe('registering, then looking in the folder', () => {
  it.each<[string, Treatment, { metas: number; names: string[]; before?: [string, number] }]>([
    ['taken, its answer lost: the entry found is the upload', 'lost', { metas: 1, names: ['a.bin'] }],
    [
      'taken under a name the server gave, its answer lost: found under that name',
      'lost',
      { metas: 1, names: ['a (1).bin', 'a.bin'], before: ['a.bin', 7] },
    ],
    [
      'taken 8 s later by a server that held it: found on a later look',
      { takenAfterMs: 8_000 },
      { metas: 1, names: ['a.bin'] },
    ],
    [
      'that never reached the server: nothing found, so sent again',
      'unreachable',
      { metas: 2, names: ['a.bin'] },
    ],
    [
      'that never reached the server, beside another file of that name: sent again, given a name of its own',
      'unreachable',
      { metas: 2, names: ['a (1).bin', 'a.bin'], before: ['a.bin', 7] },
    ],
  ])('a file meta %s', async (_what, first, { metas, names, before }) => {
    const { queue } = await openTab(device, 'A');
    const other = before && server.addEntry(before[0], before[1], TARGET.parentId, 1);
    let sent = 0;
    server.treat = (request) => (request.kind === 'meta' && sent++ === 0 ? first : 'ok');
    const [id] = await pick(queue, [file('a.bin')]);
    await until(() => ended(queue, id) !== undefined, 120_000);
    expect(ended(queue, id)?.state).toBe('done');
    expect(server.count('meta')).toBe(metas);
    expect(server.entries.map((e) => e.name).sort()).toEqual(names);
    // The finished record stands for the upload's own entry, never the other file's.
    const mine = server.entries.find((e) => e !== other)!;
    expect(queue.finished[id]?.['size']).toBe(1000);
    await pass(1000);
    expect(device.extras.get(id)?.serverId).toBe(mine.id);
    // The look came before any second file meta.
    const look = server.seen.findIndex((r) => r.kind === 'list');
    const metasSeen = server.seen.flatMap((r, i) => (r.kind === 'meta' ? [i] : []));
    expect(look).toBeGreaterThan(metasSeen[0]);
    if (metas === 2) expect(look).toBeLessThan(metasSeen[1]);
  });
});

describe('two tabs handing the queue over', () => {
  const names = ['1.bin', '2.bin', '3.bin', '4.bin', '5.bin'];

  // The first tab goes as the server takes its request number n (its answer never comes back): while the
  // first questions go, at a file meta, between files, near the end.
  it.each([1, 2, 4, 6, 8, 10, 11, 12, 14, 17, 20])(
    'the owner goes at request %i; the tab that takes the saved queue over finishes every file, none twice',
    async (n) => {
      const a = await openTab(device, 'A');
      server.treat = () => {
        if (server.seen.length !== n) return 'ok';
        a.tab.go();
        server.gone.add('A');
        return 'lost';
      };
      const files = names.map((name) => file(name));
      const ids = await pick(a.queue, files);
      await until(() => a.tab.gone);
      const b = await openTab(device, 'B');
      void b.queue.takeOver();
      await until(
        () => ids.every((id) => ended(b.queue, id) !== undefined || id in device.stored()),
        120_000,
      );
      await pass(2000);
      expect(server.entries.map((e) => e.name).sort()).toEqual(names);
      expect(Object.keys(device.stored()).sort()).toEqual([...ids].sort());
      expect(device.rows.size).toBe(0);
      expect(device.picks.size).toBe(0);
      // Nothing the second tab ran ended other than done; the first tab was heard from no more.
      expect(b.queue.events.filter((e) => e.state === 'error' || e.state === 'cancel')).toEqual([]);
      expect(server.seen.filter((r) => r.tab === 'A').length).toBe(n);
    },
  );

  it('a file meta the server holds for 12 s as its tab goes is looked for by the next tab until it lands', async () => {
    const a = await openTab(device, 'A');
    server.treat = (request) => {
      if (request.kind !== 'meta' || a.tab.gone) return 'ok';
      a.tab.go();
      server.gone.add('A');
      return { takenAfterMs: 12_000 };
    };
    const [id] = await pick(a.queue, [file('held.bin')]);
    await until(() => a.tab.gone);
    const b = await openTab(device, 'B');
    void b.queue.takeOver();
    await until(() => ended(b.queue, id) !== undefined, 120_000);
    await pass(60_000);
    expect(ended(b.queue, id)?.state).toBe('done');
    expect(server.entries.map((e) => e.name)).toEqual(['held.bin']);
    expect(server.count('meta')).toBe(1);
  });
});
