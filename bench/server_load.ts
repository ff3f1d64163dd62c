// The bundled server under load and under attack, on 127.0.0.1, the server in a process of its own so its
// event-loop delay is its alone. Prints name=value lines:
// - 50 signed-in clients listing a folder at once (requests/s, p50, p99, errors);
// - a signed-in download's speed during a flood of 64 connections of bad sign-ins ÷ its speed before, with
//   the default throttling and with throttling off (the hashing threads alone);
// - the worst event-loop delay while hostile requests are served (unsigned bodies, an oversized and a
//   largest-allowed file meta, a 50,000-level tree removed, repeated parameters, a block lost on disk);
// - one client (a process of its own) sending new 5 MiB slices six at once, as one upload queue does: the
//   slices' MB/s, the server's event-loop delay meanwhile, and another client's cluster checks, their p90
//   during ÷ before.
// - the owner's sign-ins while another address guesses the account's password (bench/server_attacks_signin.ts).
// - attacks on the block store: MD5 twins, a timing oracle, cleaning beside the server, open slice bodies and
//   unnamed slices (bench/server_attacks_blocks.ts).
// - attacks that try to hold the server up for others: slow connections, a large removal, free-name searches
//   among 60,000 names and eight listings of 100,000 entries (bench/server_attacks_load.ts).
// - a copy of a folder of 10,000 entries and searches of a store of 100,000 (bench/server_move_search.ts).
// - listings per second of one server process against --workers 4 on one store (bench/server_workers.ts).
// - with KAVRO_ENGINES, migrate of 1 GiB of blocks and 10,000 entries into PostgreSQL and a bucket, every file
//   served back and compared (bench/server_migrate.ts; npm run bench:migrate runs it alone).
// - the embedded pair against PostgreSQL + S3 (KAVRO_ENGINES) side by side: listings (requests/s, p99) and six
//   slices at once (MB/s) on each with their ratios (goals 0.5 and 0.6), beside what the S3 engine takes of as
//   many plain 5 MiB PUTs six at once, then one process against --workers 4 on PostgreSQL + S3.
// BENCH_SECONDS sets the listing time (default 20); BENCH_ONLY=slices (or signin, blocks, load, movesearch,
// workers, migrate, backends) runs that case alone. BENCH_BACKEND=engines runs the other cases on PostgreSQL + S3
// (as BENCH_DATABASE=postgres BENCH_BLOCK_STORE=s3 do; embedded, the default, on SQLite and the folder).
// BENCH_DATABASE=postgres keeps every server's metadata in a fresh database of the test
// PostgreSQL (KAVRO_ENGINES, see scripts/engines.mjs) instead of its data folder's SQLite file; BENCH_BLOCK_STORE=s3
// keeps its blocks in a fresh bucket of the test S3 engine (the cases that take blocks away behind the
// server's back need the folder). With KAVRO_ENGINES the six slices run once more on blocks in a bucket, with
// the ratio of the two.
import { fork } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { blockAttacks } from './server_attacks_blocks';
import { loadAttacks } from './server_attacks_load';
import { moveSearchBench } from './server_move_search';
import { migrateBench } from './server_migrate';
import { workersBench } from './server_workers';
import { ownerUnderGuessing } from './server_attacks_signin';
import { destroyBucket, S3BlockStore } from '../server/block_store_s3';
import { freshBucket } from '../server/test_support';

const LIST_SECONDS = Number(process.env.BENCH_SECONDS ?? 20);
if (process.env.BENCH_BACKEND === 'engines') {
  process.env.BENCH_DATABASE = 'postgres';
  process.env.BENCH_BLOCK_STORE = 's3';
} else if (process.env.BENCH_BACKEND && process.env.BENCH_BACKEND !== 'embedded') {
  throw new Error('BENCH_BACKEND is embedded (SQLite and the block folder) or engines (PostgreSQL + S3)');
}
if (process.env.BENCH_DATABASE === 'postgres') {
  if (!process.env.KAVRO_ENGINES) throw new Error('BENCH_DATABASE=postgres needs KAVRO_ENGINES');
  // The server processes start their test servers with it (server/test_support.ts).
  process.env.KAVRO_TEST_DATABASE = 'postgres';
}
if (process.env.BENCH_BLOCK_STORE === 's3') {
  if (!process.env.KAVRO_ENGINES) throw new Error('BENCH_BLOCK_STORE=s3 needs KAVRO_ENGINES');
  process.env.KAVRO_TEST_BLOCKS = 's3';
}
console.log(`metadata=${process.env.KAVRO_TEST_DATABASE === 'postgres' ? 'postgres' : 'sqlite'}`);
console.log(`blocks=${process.env.KAVRO_TEST_BLOCKS === 's3' ? 's3' : 'folder'}`);
const LIST_CLIENTS = 50;
const FLOOD_CONNECTIONS = 64;
const SPEED_SECONDS = 3;
const ROOT = '00000000000000010000000000000001';
const PASSWORD = 'bench-pass';
const SLICE = 5242880;
/** Slices the six-at-once case sends. */
const SLICES_SENT = 60;
const GOALS = { floodRatio: 0.5, loopMs: 50, listRatio: 0.5, slicesRatio: 0.6 };

/**
 * Upper-case hex, used unchanged as the PUT path, the content-md5 header, the block name in a file
 * meta and the file name looked up on disk, so the letter case has to stay the same everywhere.
 */
const md5 = (data: Buffer | string) => createHash('md5').update(data).digest('hex').toUpperCase();
const print = (name: string, value: number, digits = 1) => console.log(`${name}=${value.toFixed(digits)}`);

interface Child {
  url: string;
  dataDir: string;
  ask(type: string, extra?: Record<string, unknown>): Promise<unknown>;
}

async function startChild(options: Record<string, unknown>, env: NodeJS.ProcessEnv = {}): Promise<Child> {
  const script = fileURLToPath(new URL('./server_load_server.ts', import.meta.url));
  const proc = fork(script, [JSON.stringify(options)], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, ...env },
  });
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
    ...info,
    ask: (type, extra = {}) =>
      new Promise((resolve) => {
        const id = next++;
        waiting.set(id, resolve);
        proc.send({ id, type, ...extra });
      }),
  };
}

interface Session {
  token: string;
  api: string;
  storeId: string;
}

async function signIn(url: string): Promise<Session> {
  const reply = (await (
    await fetch(`${url}/user/clientLogin`, {
      headers: { 'X-KVR-Account': 'demo', 'X-KVR-Password': PASSWORD },
    })
  ).json()) as { code: string; message: string; data: { token: string } };
  // The reply's own code decides success here, not the HTTP status; the message is passed on so a
  // failed run says why.
  if (reply.code !== 'OK') throw new Error(`sign-in: ${reply.message}`);
  const token = reply.data.token;
  const stores = (await (
    await fetch(`${url}/Stores`, { headers: { Authorization: `Bearer ${token}`, 'X-KVR-Type': 'private' } })
  ).json()) as { data: { id: number }[] };
  // The first private store is the one every later request names. Its numeric id becomes a string
  // because it travels in a header and in a query.
  return { token, api: url, storeId: String(stores.data[0].id) };
}

async function call(s: Session, method: string, path: string, headers = {}, body?: unknown) {
  const res = await fetch(s.api + path, {
    method,
    headers: {
      Authorization: `Bearer ${s.token}`,
      'Content-Type': 'application/json',
      'X-KVR-StoreId': s.storeId,
      ...headers,
    },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  // An error code is returned, not thrown, so each caller decides whether a refusal matters: the
  // listing counts it, while some hostile cases throw on it.
  return { status: res.status, reply: (await res.json()) as { code: string; message: string; data: never } };
}

const listTop = (s: Session) => call(s, 'GET', '/DirectSubFiles', { 'X-KVR-DirId': ROOT });

function percentile(sorted: number[], p: number): number {
  // The input must already be sorted ascending. For 10 values, p = 90 gives index 9, the last one;
  // p = 100 would give 10 and is held at 9. An empty list gives 0.
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : 0;
}

/** LIST_CLIENTS clients listing the top folder for LIST_SECONDS; prints `${name}_…` and returns the rate. */
async function listing(child: Child, name = 'list'): Promise<{ perS: number; p99: number }> {
  const sessions = await Promise.all(Array.from({ length: LIST_CLIENTS }, () => signIn(child.url)));
  const latencies: number[] = [];
  let errors = 0;
  const until = performance.now() + LIST_SECONDS * 1000;
  await Promise.all(
    sessions.map(async (s) => {
      while (performance.now() < until) {
        const started = performance.now();
        try {
          const { reply } = await listTop(s);
          if (reply.code !== 'OK') errors++;
        } catch {
          errors++;
        }
        latencies.push(performance.now() - started);
      }
    }),
  );
  latencies.sort((a, b) => a - b);
  const figures = { perS: latencies.length / LIST_SECONDS, p99: percentile(latencies, 99) };
  print(`${name}_clients`, LIST_CLIENTS, 0);
  print(`${name}_requests_per_s`, figures.perS);
  print(`${name}_p50_ms`, percentile(latencies, 50));
  print(`${name}_p99_ms`, figures.p99);
  print(`${name}_errors`, errors, 0);
  return figures;
}

/** Bytes per second of back-to-back downloads of one file for a few seconds. */
async function downloadSpeed(url: string): Promise<number> {
  let bytes = 0;
  const started = performance.now();
  // Time is checked between downloads, so the last one runs past the limit and is counted whole.
  // Dividing by the real elapsed time evens that out: 340 MB in 3.4 s gives 100 MB/s.
  while (performance.now() - started < SPEED_SECONDS * 1000) {
    const res = await fetch(url);
    if (res.status !== 200) throw new Error(`download: HTTP ${res.status}`);
    bytes += (await res.arrayBuffer()).byteLength;
  }
  return bytes / ((performance.now() - started) / 1000);
}

/** One connection sending bad sign-ins back to back until stopped; resolves with how many it sent. */
function floodConnection(url: string, stop: { now: boolean }): Promise<number> {
  return new Promise((resolve) => {
    let sent = 0;
    const one = (): void => {
      // The flag is read only between requests, so a request under way finishes and is counted
      // before the promise resolves.
      if (stop.now) return resolve(sent);
      const req = request(
        `${url}/user/clientLogin`,
        { headers: { 'X-KVR-Account': 'demo', 'X-KVR-Password': `guess-${Math.random()}` } },
        (res) => {
          // The body has to be drained, or 'end' would not fire and this connection would stop
          // sending.
          res.resume();
          res.on('end', () => {
            sent++;
            one();
          });
        },
      );
      // A refused or dropped attempt counts as sent and the next follows at once, so the flood
      // keeps up its pressure.
      req.on('error', () => {
        sent++;
        one();
      });
      req.end();
    };
    one();
  });
}

async function flood(throttled: boolean): Promise<void> {
  // Throttling is chosen when the server starts, so each mode gets a fresh child, with no failed
  // sign-ins left over from the other.
  const child = await startChild(throttled ? {} : { signInThrottle: false });
  const s = await signIn(child.url);
  const files = (await listTop(s)).reply.data as { id: string; name: string }[];
  const big = files.find((f) => f.name === '数据包.bin')!;
  const url = `${child.url}/File/Download?storeId=${s.storeId}&fileId=${big.id}&token=${s.token}`;
  const before = await downloadSpeed(url);
  const stop = { now: false };
  const started = performance.now();
  // Creating the promises already starts all 64 senders. They are awaited only after the stop flag
  // is set, since they would not end otherwise.
  const connections = Array.from({ length: FLOOD_CONNECTIONS }, () => floodConnection(child.url, stop));
  const during = await downloadSpeed(url);
  stop.now = true;
  const attempts = (await Promise.all(connections)).reduce((a, b) => a + b, 0);
  const seconds = (performance.now() - started) / 1000;
  const tag = throttled ? '' : '_unthrottled';
  print(`flood${tag}_download_before_mb_per_s`, before / 1e6);
  print(`flood${tag}_download_during_mb_per_s`, during / 1e6);
  print(`flood${tag}_signins_per_s`, attempts / seconds);
  // The same file from the same server before and during the flood, so the machine's own speed
  // cancels out: 60 MB/s after 100 MB/s gives 0.600, to be read against the goal of 0.5.
  print(`flood${tag}_download_ratio`, during / before, 3);
  if (throttled) print('flood_download_ratio_goal', GOALS.floodRatio, 2);
  await child.ask('stop');
}

function unsignedBody(url: string, method: string, size: number): Promise<void> {
  return new Promise((resolve) => {
    const req = request(url, {
      method,
      headers: { 'content-length': size, 'content-type': 'application/json' },
    });
    req.on('response', (res) => {
      res.resume();
      res.on('end', () => resolve());
    });
    // A server may answer or cut the connection before the whole body is sent. Either outcome ends
    // the case, because only the server's loop delay is measured.
    req.on('error', () => resolve());
    const chunk = Buffer.alloc(64 * 1024, 0x20);
    let left = size;
    const write = (): void => {
      while (left > 0) {
        const piece = chunk.subarray(0, Math.min(chunk.length, left));
        left -= piece.length;
        // A false return means the buffer is full, not that the piece was refused. It has already
        // been taken off what is left, so going on after 'drain' sends nothing twice.
        if (!req.write(piece)) return void req.once('drain', write);
      }
      req.end();
    };
    write();
  });
}

async function putSlice(s: Session, bytes: Buffer): Promise<string> {
  const digest = md5(bytes);
  const res = await fetch(`${s.api}/oss/${digest}`, {
    method: 'PUT',
    headers: {
      Authorization: `Bearer ${s.token}`,
      'content-md5': digest,
      'Content-Type': 'application/octet-stream',
    },
    body: new Uint8Array(bytes),
  });
  if (res.status !== 200) throw new Error(`slice PUT: HTTP ${res.status}`);
  return digest;
}

const meta = (name: string, blocks: { block: string; size: number }[]) => ({
  name,
  parentId: ROOT,
  size: blocks.reduce((a, b) => a + b.size, 0),
  type: 1,
  blocks: blocks.map((b, index) => ({ index, ...b })),
});

async function hostile(): Promise<void> {
  const child = await startChild({});
  const s = await signIn(child.url);
  const cases: [string, () => Promise<void>][] = [
    [
      'unsigned_bodies',
      async () => {
        await Promise.all([
          ...Array.from({ length: 8 }, () => unsignedBody(`${child.url}/FileMeta`, 'POST', 16 * 1024 * 1024)),
          ...Array.from({ length: 8 }, () => unsignedBody(`${child.url}/oss/${md5('x')}`, 'PUT', SLICE)),
        ]);
      },
    ],
    [
      'file_meta_200000_blocks',
      async () => {
        const blocks = Array.from({ length: 200_000 }, (_, i) => ({ block: md5(String(i)), size: 1 }));
        await call(s, 'POST', '/FileMeta', {}, meta('huge.bin', blocks));
      },
    ],
    [
      'file_meta_largest_allowed',
      async () => {
        const digest = await putSlice(s, Buffer.from('x'));
        // 64 GiB in 5 MiB slices is 13107.2, rounded up to 13,108 blocks. All of them name the one
        // stored 1-byte slice, so the list is long while hardly any data is sent.
        const count = Math.ceil((64 * 1024 ** 3) / SLICE);
        const { reply } = await call(
          s,
          'POST',
          '/FileMeta',
          {},
          meta('many.bin', Array(count).fill({ block: digest, size: 1 })),
        );
        if (reply.code !== 'OK') throw new Error(`largest file meta: ${reply.message}`);
      },
    ],
    [
      'tree_50000_deep_removed',
      async () => {
        const { topId } = (await child.ask('seedNested', { depth: 50_000 })) as { topId: string };
        // Building the tree runs on the server's own event loop, so the delay is reset again here
        // to leave only the removal in the figure.
        await child.ask('loopReset');
        const { reply } = await call(s, 'DELETE', '/RemoveFiles', {}, [topId]);
        if (reply.code !== 'OK') throw new Error(`deep remove: ${reply.message}`);
      },
    ],
    [
      'repeated_parameters',
      async () => {
        await Promise.all(
          Array.from({ length: 200 }, () =>
            fetch(`${child.url}/File/Download?token=a&token=b&fileId=c`).then((r) => r.arrayBuffer()),
          ),
        );
      },
    ],
    [
      'block_lost_on_disk',
      async () => {
        const bytes = Buffer.from(`lost ${Date.now()}`);
        const digest = await putSlice(s, bytes);
        const { reply } = await call(
          s,
          'POST',
          '/FileMeta',
          {},
          meta('lost.bin', [{ block: digest, size: bytes.length }]),
        );
        // Removed only after the file meta was accepted, so the server knows the file but its
        // single block is gone when the download asks for it.
        rmSync(join(child.dataDir, 'blocks', digest.slice(0, 2), digest));
        const res = await fetch(
          `${child.url}/File/Download?storeId=${s.storeId}&fileId=${reply.data['id']}&token=${s.token}`,
        );
        await res.arrayBuffer();
      },
    ],
  ];
  let worst = 0;
  for (const [name, run] of cases) {
    // The cases run one after another with a reset before each, so a maximum belongs to its own
    // case.
    await child.ask('loopReset');
    await run();
    const max = (await child.ask('loopMax')) as number;
    worst = Math.max(worst, max);
    print(`hostile_${name}_loop_delay_max_ms`, max);
  }
  print('hostile_worst_loop_delay_ms', worst);
  print('hostile_worst_loop_delay_goal_ms', GOALS.loopMs, 0);
  await child.ask('stop');
}

/** Cluster checks back to back, 5 ms apart, until stopped; their times in ms, sorted. */
async function clusterChecks(s: Session, stop: { now: boolean }): Promise<number[]> {
  const times: number[] = [];
  // The counter makes every digest different, so each check asks about a cluster not asked about
  // before.
  for (let i = 0; !stop.now; i++) {
    const started = performance.now();
    const res = await fetch(`${s.api}/BlockCluster`, {
      method: 'HEAD',
      headers: { Authorization: `Bearer ${s.token}`, 'X-KVR-BlockCluster': md5(`unknown ${i}`) },
    });
    await res.arrayBuffer();
    times.push(performance.now() - started);
    // The pause falls after the time is taken, so it spaces the checks without adding to them.
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return times.sort((a, b) => a - b);
}

/** Six slices at once against a server (its blocks in a bucket when `name` says so); returns their MB/s. */
async function sixSlices(name = 'six_slices', env: NodeJS.ProcessEnv = {}): Promise<number> {
  const child = await startChild({}, env);
  const sender = await signIn(child.url);
  const checker = await signIn(child.url);
  const count = SLICES_SENT;
  const script = fileURLToPath(new URL('./slice_sender.ts', import.meta.url));
  const proc = fork(script, [JSON.stringify({ api: child.url, token: sender.token, count, slice: SLICE })], {
    execArgv: ['--import', 'tsx'],
  });
  const nextMessage = () => new Promise<unknown>((resolve) => proc.once('message', resolve));
  await nextMessage();
  const stop = { now: false };
  let checks = clusterChecks(checker, stop);
  await new Promise((resolve) => setTimeout(resolve, 1500));
  stop.now = true;
  const idle = await checks;
  stop.now = false;
  await child.ask('loopReset');
  checks = clusterChecks(checker, stop);
  const sent = nextMessage();
  proc.send('go');
  const seconds = (await sent) as number;
  stop.now = true;
  const busy = await checks;
  const mbPerSecond = (count * SLICE) / 1e6 / seconds;
  print(`${name}_mb_per_s`, mbPerSecond);
  print(`${name}_loop_delay_p99_ms`, (await child.ask('loopP99')) as number);
  print(`${name}_loop_delay_max_ms`, (await child.ask('loopMax')) as number);
  print(`${name}_cluster_check_idle_p90_ms`, percentile(idle, 90));
  print(`${name}_cluster_check_p90_ms`, percentile(busy, 90));
  print(`${name}_cluster_check_p99_ms`, percentile(busy, 99));
  print(`${name}_cluster_check_p90_ratio`, percentile(busy, 90) / percentile(idle, 90), 2);
  await child.ask('stop');
  return mbPerSecond;
}

/**
 * Six slices at once as the server is set up (the block folder, unless BENCH_BLOCK_STORE=s3), then, with
 * KAVRO_ENGINES, the same against a server whose blocks are in a bucket of its S3 engine, and the ratio.
 */
async function sixSlicesBothStores(): Promise<void> {
  const here = await sixSlices();
  if (!process.env.KAVRO_ENGINES || process.env.KAVRO_TEST_BLOCKS === 's3') return;
  const inBucket = await sixSlices('six_slices_s3', { KAVRO_TEST_BLOCKS: 's3' });
  print('six_slices_s3_ratio', inBucket / here, 2);
}

/**
 * The embedded pair (SQLite and the block folder) and PostgreSQL + S3 (KAVRO_ENGINES) side by side: listings
 * and six slices at once on each, then one process against --workers 4 on PostgreSQL + S3.
 */
async function backends(): Promise<void> {
  if (!process.env.KAVRO_ENGINES) {
    console.log('backends=skipped (no KAVRO_ENGINES)');
    return;
  }
  const sides = [
    ['embedded', { KAVRO_TEST_DATABASE: '', KAVRO_TEST_BLOCKS: '' }],
    ['engines', { KAVRO_TEST_DATABASE: 'postgres', KAVRO_TEST_BLOCKS: 's3' }],
  ] as const;
  const lists: { perS: number; p99: number }[] = [];
  for (const [name, env] of sides) {
    const child = await startChild({}, env);
    lists.push(await listing(child, `${name}_list`));
    await child.ask('stop');
  }
  print('engines_to_embedded_list_ratio', lists[1].perS / lists[0].perS, 2);
  print('engines_to_embedded_list_ratio_goal', GOALS.listRatio, 2);
  const slices: number[] = [];
  for (const [name, env] of sides) slices.push(await sixSlices(`${name}_six_slices`, env));
  print('engines_to_embedded_six_slices_ratio', slices[1] / slices[0], 2);
  print('engines_to_embedded_six_slices_ratio_goal', GOALS.slicesRatio, 2);
  // What the engine takes of plain PUTs six at once, as many as the slices: the ceiling of the S3 side.
  const bucket = await freshBucket();
  try {
    const store = new S3BlockStore(bucket);
    const bytes = randomBytes(SLICE);
    const digest = md5(bytes);
    const started = performance.now();
    await Promise.all(
      Array.from({ length: 6 }, async () => {
        for (let i = 0; i < SLICES_SENT / 6; i++) await store.put(digest, bytes);
      }),
    );
    const rawMbPerS = (SLICES_SENT * SLICE) / 1e6 / ((performance.now() - started) / 1000);
    print('engine_six_puts_mb_per_s', rawMbPerS);
    print('engines_six_slices_to_engine_six_puts_ratio', slices[1] / rawMbPerS, 2);
  } finally {
    await destroyBucket(bucket);
  }
  await workersBench({ database: 'postgres', blocks: 's3' });
}

async function signInUnderGuessing(): Promise<void> {
  const child = await startChild({});
  await ownerUnderGuessing(child.url, PASSWORD);
  await child.ask('stop');
}

if (process.env.BENCH_ONLY === 'backends') {
  await backends();
  process.exit(0);
}
if (process.env.BENCH_ONLY === 'slices') {
  await sixSlicesBothStores();
  process.exit(0);
}
if (process.env.BENCH_ONLY === 'blocks') {
  await blockAttacks();
  process.exit(0);
}
if (process.env.BENCH_ONLY === 'load') {
  await loadAttacks();
  process.exit(0);
}
if (process.env.BENCH_ONLY === 'movesearch') {
  await moveSearchBench();
  process.exit(0);
}
if (process.env.BENCH_ONLY === 'workers') {
  await workersBench();
  process.exit(0);
}
if (process.env.BENCH_ONLY === 'migrate') {
  if (process.env.KAVRO_ENGINES) await migrateBench(process.env.KAVRO_ENGINES);
  else console.log('migrate: left out (it needs KAVRO_ENGINES)');
  process.exit(0);
}
if (process.env.BENCH_ONLY === 'signin') {
  await signInUnderGuessing();
  process.exit(0);
}
const listChild = await startChild({});
await listing(listChild);
await listChild.ask('stop');
await flood(true);
await flood(false);
await hostile();
await sixSlicesBothStores();
await signInUnderGuessing();
await blockAttacks();
await loadAttacks();
await moveSearchBench();
await workersBench();
// The move of an embedded installation into PostgreSQL and a bucket, and the two side by side, need the engines.
if (process.env.KAVRO_ENGINES) await migrateBench(process.env.KAVRO_ENGINES);
await backends();
