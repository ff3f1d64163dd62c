// Attacks that try to hold the bundled server up for everyone else, part of bench/server_load.ts. Each runs
// against a fresh server in a process of its own (bench/server_attacks_load_server.ts), while a normal
// client from another loopback address (127.0.0.2) sends a small request every 20 ms. Prints name=value
// lines, each with its goal:
// - slow_conns_*: 21,000 connections from 127.0.0.1 that never finish their headers (three processes of
//   7,000, each under the open-file limit, each connection opened again a second after the server closes it):
//   the normal client's p99, its failures, and how many of the attacker's connections the server kept;
// - removal_*: one "/RemoveFiles" naming 120 files of 13,108 blocks each: the normal client's p99 meanwhile
//   and how long the removal took;
// - free_name_*: a folder of 60,000 names "x (n).txt": the free-name search itself on a connection of its own
//   (the first in the folder on that connection, and the ones after it), then file metas named "x.txt"
//   posted back to back (the first, the server's first search there, and their p50 and p99) and the normal
//   client's p99 meanwhile;
// - listing8_*: eight clients listing a folder of 100,000 entries at once, again and again: the normal
//   client's p99, and the server's peak resident memory over its start with one listing and with eight, and
//   what each listing beyond the first added;
// - bin_*: a store's recycle bin of 100,000 entries listed a page at a time from first to last, then emptied
//   (DELETE /RecycleBin/All again and again until nothing is left): the time of each and the normal
//   client's p99 meanwhile.
import { fork, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { fileURLToPath } from 'node:url';

const PASSWORD = 'bench-pass';
const CLIENT_ADDRESS = '127.0.0.2';
const SLOW_CONNECTIONS = 21_000;
const SLOW_PROCESSES = 3;
const SLOW_SECONDS = Number(process.env.BENCH_SLOW_SECONDS ?? 15);
const ONLY = (process.env.BENCH_LOAD ?? 'slow,removal,names,listings,bin').split(',');
const REMOVAL = { files: 120, blocks: Number(process.env.BENCH_REMOVAL_BLOCKS ?? 13_108) };
const FREE_NAMES = 60_000;
const FREE_NAME_METAS = 300;
const LISTING = { entries: 100_000, clients: 8, seconds: Number(process.env.BENCH_LISTING_SECONDS ?? 10) };
const BIN = { entries: Number(process.env.BENCH_BIN_ENTRIES ?? 100_000), page: 500, removeAtOnce: 20_000 };
const GOALS = { p99Ms: 200, freeNameMs: 5, listingMbEach: 8 };

const print = (name: string, value: number, digits = 1) => console.log(`${name}=${value.toFixed(digits)}`);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface Child {
  url: string;
  port: number;
  /** The server's data folder. */
  dataDir: string;
  ask(type: string, extra?: Record<string, unknown>): Promise<unknown>;
}

export async function startChild(options: Record<string, unknown> = {}): Promise<Child> {
  const script = fileURLToPath(new URL('./server_attacks_load_server.ts', import.meta.url));
  const proc = fork(script, [JSON.stringify(options)], { execArgv: ['--import', 'tsx', '--expose-gc'] });
  const waiting = new Map<number, (value: unknown) => void>();
  proc.on('message', (m: { id: number; value: unknown }) => {
    waiting.get(m.id)?.(m.value);
    waiting.delete(m.id);
  });
  const info = (await new Promise<unknown>((resolve) => waiting.set(0, resolve))) as {
    url: string;
    dataDir: string;
  };
  let next = 1;
  return {
    url: info.url,
    dataDir: info.dataDir,
    port: Number(new URL(info.url).port),
    ask: (type, extra = {}) =>
      new Promise((resolve) => {
        const id = next++;
        waiting.set(id, resolve);
        proc.send({ id, type, ...extra });
      }),
  };
}

interface Reply {
  status: number;
  body: string;
}

/** One request from the normal client's address, on a connection of its own; rejects on a network error. */
export function send(
  url: string,
  path: string,
  headers: Record<string, string>,
  method = 'GET',
  body?: string,
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${url}${path}`,
      {
        method,
        localAddress: CLIENT_ADDRESS,
        agent: false,
        headers:
          body === undefined
            ? headers
            : { ...headers, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts).toString('utf8') }),
        );
        res.on('error', reject);
      },
    );
    req.setTimeout(30_000, () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(body);
  });
}

export interface Session {
  url: string;
  auth: Record<string, string>;
  storeId: string;
}

export async function signIn(url: string): Promise<Session> {
  const reply = await send(url, '/user/clientLogin', { 'X-KVR-Account': 'demo', 'X-KVR-Password': PASSWORD });
  const token = (JSON.parse(reply.body) as { data: { token: string } }).data.token;
  const auth = { Authorization: `Bearer ${token}` };
  const stores = await send(url, '/Stores', { ...auth, 'X-KVR-Type': 'private' });
  return { url, auth, storeId: String((JSON.parse(stores.body) as { data: { id: number }[] }).data[0].id) };
}

const ROOT = '00000000000000010000000000000001';

/** The normal client: a listing of the store's top folder every 20 ms until stopped; times and failures. */
async function normalClient(
  s: Session,
  stop: { now: boolean },
): Promise<{ times: number[]; failures: number }> {
  const times: number[] = [];
  let failures = 0;
  while (!stop.now) {
    const started = performance.now();
    try {
      const reply = await send(s.url, '/DirectSubFiles', {
        ...s.auth,
        'X-KVR-StoreId': s.storeId,
        'X-KVR-DirId': ROOT,
      });
      if (reply.status !== 200 || !reply.body.startsWith('{"code":"OK"')) failures++;
    } catch {
      failures++;
    }
    times.push(performance.now() - started);
    await sleep(20);
  }
  return { times: times.sort((a, b) => a - b), failures };
}

export function percentile(sorted: number[], p: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : 0;
}

/** Runs `work` while the normal client runs; prints its p99 (and failures) under `prefix`. */
export async function whileServed<T>(s: Session, prefix: string, work: () => Promise<T>): Promise<T> {
  const stop = { now: false };
  const client = normalClient(s, stop);
  let result: T;
  try {
    result = await work();
  } finally {
    stop.now = true;
  }
  const { times, failures } = await client;
  print(`${prefix}_client_p99_ms`, percentile(times, 99));
  print(`${prefix}_client_requests`, times.length, 0);
  print(`${prefix}_client_failures`, failures, 0);
  print(`${prefix}_client_p99_goal_ms`, GOALS.p99Ms, 0);
  return result;
}

function attacker(
  port: number,
  count: number,
): { proc: ChildProcess; ask(msg: string): Promise<Record<string, number>> } {
  const script = fileURLToPath(new URL('./slow_connections.ts', import.meta.url));
  const proc = fork(script, [JSON.stringify({ port, count })], { execArgv: ['--import', 'tsx'] });
  return {
    proc,
    ask: (msg) =>
      new Promise((resolve) => {
        const on = (m: Record<string, number> & { type: string }) => {
          if (m.type === 'ready') return;
          proc.off('message', on);
          resolve(m);
        };
        proc.on('message', on);
        proc.send(msg);
      }),
  };
}

async function slowConnections(): Promise<void> {
  const child = await startChild();
  const s = await signIn(child.url);
  const attackers = Array.from({ length: SLOW_PROCESSES }, () =>
    attacker(child.port, SLOW_CONNECTIONS / SLOW_PROCESSES),
  );
  await whileServed(s, 'slow_conns', async () => {
    await Promise.all(attackers.map((a) => new Promise((resolve) => a.proc.once('message', resolve))));
    let held = 0;
    const until = performance.now() + SLOW_SECONDS * 1000;
    while (performance.now() < until) {
      await sleep(1000);
      const counts = await Promise.all(attackers.map((a) => a.ask('count')));
      held = Math.max(
        held,
        counts.reduce((sum, c) => sum + c.open, 0),
      );
    }
    const opened = (await Promise.all(attackers.map((a) => a.ask('count')))).reduce(
      (sum, c) => sum + c.opened,
      0,
    );
    print('slow_conns_attempted', SLOW_CONNECTIONS, 0);
    print('slow_conns_opened_in_all', opened, 0);
    print('slow_conns_attacker_held_max', held, 0);
    await Promise.all(attackers.map((a) => a.ask('stop')));
  });
  await child.ask('stop');
}

async function largeRemoval(): Promise<void> {
  // Without the recycle bin, whose removal is a move: the files and their blocks go a part at a time.
  const child = await startChild({ features: 'none' });
  const s = await signIn(child.url);
  const seeded = performance.now();
  const { folderId } = (await child.ask('seedFolder', {
    options: { count: REMOVAL.files, folderEvery: 0, blocksPerFile: REMOVAL.blocks, name: 'removal' },
  })) as { folderId: string };
  print('removal_seed_s', (performance.now() - seeded) / 1000);
  const listing = await send(s.url, '/DirectSubFiles', {
    ...s.auth,
    'X-KVR-StoreId': s.storeId,
    'X-KVR-DirId': folderId,
  });
  const ids = (JSON.parse(listing.body) as { data: { id: string }[] }).data.map((e) => e.id);
  await whileServed(s, 'removal', async () => {
    await sleep(500);
    const started = performance.now();
    const reply = await send(
      s.url,
      '/RemoveFiles',
      { ...s.auth, 'X-KVR-StoreId': s.storeId },
      'DELETE',
      JSON.stringify(ids),
    );
    const envelope = JSON.parse(reply.body) as { code: string; message: string; data: { removed: number } };
    if (envelope.code !== 'OK') throw new Error(`removal: ${envelope.message}`);
    const removed = envelope.data.removed;
    print('removal_files', removed, 0);
    print('removal_blocks', REMOVAL.files * REMOVAL.blocks, 0);
    print('removal_s', (performance.now() - started) / 1000, 2);
    await sleep(500);
  });
  await child.ask('stop');
}

async function freeNames(): Promise<void> {
  const child = await startChild();
  const s = await signIn(child.url);
  const { folderId } = (await child.ask('seedFolder', {
    options: { count: FREE_NAMES + 1, numbered: 'x', name: 'names' },
  })) as { folderId: string };
  const search = (await child.ask('freeName', {
    storeId: s.storeId,
    folderId,
    name: 'x.txt',
    times: 50,
  })) as {
    found: string;
    times: number[];
  };
  if (search.found !== `x (${FREE_NAMES + 1}).txt`) throw new Error(`free name: ${search.found}`);
  const after = search.times.slice(1).sort((a, b) => a - b);
  print('free_name_taken', FREE_NAMES, 0);
  print('free_name_first_search_ms', search.times[0], 2);
  print('free_name_later_search_p99_ms', percentile(after, 99), 3);
  print('free_name_search_goal_ms', GOALS.freeNameMs, 0);
  await whileServed(s, 'free_name', async () => {
    const times: number[] = [];
    for (let i = 0; i < FREE_NAME_METAS; i++) {
      const started = performance.now();
      const reply = await send(
        s.url,
        '/FileMeta',
        { ...s.auth, 'X-KVR-StoreId': s.storeId },
        'POST',
        JSON.stringify({ parentId: folderId, name: 'x.txt', size: 0, blocks: [] }),
      );
      const name = (JSON.parse(reply.body) as { data: { name: string } }).data.name;
      if (name !== `x (${FREE_NAMES + 1 + i}).txt`) throw new Error(`file meta named ${name}`);
      times.push(performance.now() - started);
    }
    // The first is the server's first search in the folder, on its own connection.
    print('free_name_first_file_meta_ms', times[0], 2);
    times.sort((a, b) => a - b);
    print('free_name_file_meta_p50_ms', percentile(times, 50), 2);
    print('free_name_file_meta_p99_ms', percentile(times, 99), 2);
  });
  await child.ask('stop');
}

/** Lists the folder again and again until stopped, reading each reply whole; how many it read. */
async function lister(s: Session, folderId: string, stop: { now: boolean }): Promise<number> {
  let done = 0;
  while (!stop.now) {
    const reply = await send(s.url, '/DirectSubFiles', {
      ...s.auth,
      'X-KVR-StoreId': s.storeId,
      'X-KVR-DirId': folderId,
    });
    if (!reply.body.endsWith(']}')) throw new Error('listing cut short');
    done++;
  }
  return done;
}

async function bigListings(): Promise<void> {
  const child = await startChild();
  const s = await signIn(child.url);
  const { folderId } = (await child.ask('seedFolder', {
    options: { count: LISTING.entries, name: 'big' },
  })) as {
    folderId: string;
  };
  const growth: Record<number, number> = {};
  for (const clients of [1, LISTING.clients]) {
    const base = (await child.ask('rssReset')) as number;
    const stop = { now: false };
    const listers = Array.from({ length: clients }, () => lister(s, folderId, stop));
    const run = async () => {
      await sleep(LISTING.seconds * 1000);
      stop.now = true;
      return (await Promise.all(listers)).reduce((a, b) => a + b, 0);
    };
    const listed = clients === 1 ? await run() : await whileServed(s, 'listing8', run);
    growth[clients] = ((await child.ask('rssPeak')) as number) - base;
    print(`listing${clients}_listings_done`, listed, 0);
  }
  print('listing_entries', LISTING.entries, 0);
  print('listing1_rss_growth_mb', growth[1]);
  print('listing8_rss_growth_mb', growth[LISTING.clients]);
  // What each listing in flight beyond the first adds; the first one's growth is mostly the heap making room
  // for the garbage of the pages it writes.
  print(
    'listing8_rss_growth_per_extra_listing_mb',
    (growth[LISTING.clients] - growth[1]) / (LISTING.clients - 1),
  );
  print('listing8_rss_growth_per_extra_listing_goal_mb', GOALS.listingMbEach, 0);
  await child.ask('stop');
}

/** A recycle bin of BIN.entries entries, listed whole a page at a time and then emptied, while served. */
async function bigBin(): Promise<void> {
  const child = await startChild();
  const s = await signIn(child.url);
  const seeded = performance.now();
  const { folderId } = (await child.ask('seedFolder', {
    options: { count: BIN.entries, folderEvery: 0, name: 'bin' },
  })) as { folderId: string };
  const listing = await send(s.url, '/DirectSubFiles', {
    ...s.auth,
    'X-KVR-StoreId': s.storeId,
    'X-KVR-DirId': folderId,
  });
  const ids = (JSON.parse(listing.body) as { data: { id: string }[] }).data.map((e) => e.id);
  // Into the bin before anything is measured, within the request body's size limit each time.
  for (let at = 0; at < ids.length; at += BIN.removeAtOnce) {
    const reply = await send(
      s.url,
      '/RemoveFiles',
      { ...s.auth, 'X-KVR-StoreId': s.storeId },
      'DELETE',
      JSON.stringify(ids.slice(at, at + BIN.removeAtOnce)),
    );
    if (!reply.body.startsWith('{"code":"OK"')) throw new Error(`filling the bin: ${reply.body}`);
  }
  print('bin_seed_s', (performance.now() - seeded) / 1000);
  print('bin_entries', ids.length, 0);
  const bin = { ...s.auth, 'X-KVR-StoreId': s.storeId };
  await whileServed(s, 'bin_list', async () => {
    await sleep(500);
    const started = performance.now();
    let listed = 0;
    let pages = 0;
    let firstPageMs = 0;
    for (let cursor: string | null = null; ;) {
      const reply = await send(s.url, '/RecycleBin', {
        ...bin,
        'X-KVR-Limit': String(BIN.page),
        ...(cursor ? { 'X-KVR-Cursor': cursor } : {}),
      });
      const envelope = JSON.parse(reply.body) as {
        code: string;
        message: string;
        data: { entries: unknown[]; next: string | null };
      };
      if (envelope.code !== 'OK') throw new Error(`bin listing: ${envelope.message}`);
      if (pages++ === 0) firstPageMs = performance.now() - started;
      listed += envelope.data.entries.length;
      cursor = envelope.data.next;
      if (!cursor) break;
    }
    print('bin_list_entries', listed, 0);
    print('bin_list_pages', pages, 0);
    print('bin_list_first_page_ms', firstPageMs);
    print('bin_list_s', (performance.now() - started) / 1000, 2);
    await sleep(500);
  });
  await whileServed(s, 'bin_empty', async () => {
    await sleep(500);
    const started = performance.now();
    let requests = 0;
    let removed = 0;
    for (let left = 1; left > 0;) {
      const reply = await send(s.url, '/RecycleBin/All', bin, 'DELETE');
      const envelope = JSON.parse(reply.body) as {
        code: string;
        message: string;
        data: { removed: number; left: number };
      };
      if (envelope.code !== 'OK') throw new Error(`emptying the bin: ${envelope.message}`);
      requests++;
      removed += envelope.data.removed;
      left = envelope.data.left;
    }
    print('bin_empty_removed', removed, 0);
    print('bin_empty_requests', requests, 0);
    print('bin_empty_s', (performance.now() - started) / 1000, 2);
    await sleep(500);
  });
  await child.ask('stop');
}

export async function loadAttacks(): Promise<void> {
  if (ONLY.includes('slow')) await slowConnections();
  if (ONLY.includes('removal')) await largeRemoval();
  if (ONLY.includes('names')) await freeNames();
  if (ONLY.includes('listings')) await bigListings();
  if (ONLY.includes('bin')) await bigBin();
}
