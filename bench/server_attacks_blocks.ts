// Attacks on the bundled server's block store, part of bench/server_load.ts. Each runs against a fresh server
// started as an operator starts it (`server/main.ts` in a process of its own, a second account added with the
// accounts command). Prints name=value lines, each with its goal:
// - twin_slices_refused: of TWINS slices with the MD5 of another account's slice and other bytes (MD5
//   collisions), how many were refused; twin_bytes_served_wrong: downloads that returned other bytes than
//   their uploader's;
// - oracle_guess_rate: how often a guesser timing its own slice PUTs told right whether another account held
//   the slice, over 80 tries, after calibrating on slices of its own (chance is 0.5); the median of three
//   rounds, each round's rate printed too (BENCH_ORACLE_TRIES sets the tries of a round);
// - gc_beside_errors: failed requests of six clients uploading, downloading and deleting while the `gc`
//   command runs again and again on the same data folder (and gc_beside_runs, gc_beside_cycles);
// - open_bodies_rss_growth_mb: the server's resident memory growth at its peak while one account holds 300
//   slice PUTs open one byte short of their end;
// - unnamed_cap_accepted_mb: what one account could send in slices no file names, with --max-unnamed 256M.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { twins } from '../server/md5_twins';

const PASSWORD = 'bench-pass';
const OTHER = { account: 'alice', password: 'alice-bench-pass' };
const ROOT = '00000000000000010000000000000001';
const SLICE = 5242880;
const TWINS = 20;
const ORACLE_TRIES = Number(process.env.BENCH_ORACLE_TRIES ?? 80);
const ORACLE_CALIBRATION = 40;
const ORACLE_ROUNDS = 3;
const GC_SECONDS = Number(process.env.BENCH_GC_SECONDS ?? 10);
const OPEN_BODIES = 300;
const UNNAMED_CAP_MB = 256;
const GOALS = { oracleRate: 0.55, rssGrowthMb: 100 };
const MAIN = fileURLToPath(new URL('../server/main.ts', import.meta.url));
const USERS = fileURLToPath(new URL('../server/users.ts', import.meta.url));

const run = promisify(execFile);
const md5 = (data: Buffer | string) => createHash('md5').update(data).digest('hex').toUpperCase();
const print = (name: string, value: number, digits = 1) => console.log(`${name}=${value.toFixed(digits)}`);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface CliServer {
  url: string;
  dataDir: string;
  proc: ChildProcess;
  stop(): Promise<void>;
}

/** `npm run server` on a fresh data folder, with a second account beside the demo one. */
async function startCli(args: string[] = []): Promise<CliServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kavro-bench-blocks-'));
  const proc = spawn(
    process.execPath,
    ['--import', 'tsx', MAIN, '--port', '0', '--data', dataDir, '--quiet', ...args],
    { env: { ...process.env, KAVRO_DEMO_PASSWORD: PASSWORD }, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let text = '';
    proc.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const found = /listening on (\S+)/.exec(text);
      if (found) resolve(found[1]);
    });
    proc.once('exit', (code) => reject(new Error(`the server ended (${String(code)})`)));
  });
  proc.stdout!.resume();
  await run(process.execPath, ['--import', 'tsx', USERS, 'add', OTHER.account, '--data', dataDir], {
    env: { ...process.env, KAVRO_USER_PASSWORD: OTHER.password },
  });
  return {
    url,
    dataDir,
    proc,
    stop: async () => {
      const ended = new Promise((resolve) => proc.once('exit', resolve));
      proc.kill('SIGTERM');
      await ended;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

interface Session {
  url: string;
  token: string;
  storeId: string;
}

async function signIn(url: string, account = 'demo', password = PASSWORD): Promise<Session> {
  const reply = (await (
    await fetch(`${url}/user/clientLogin`, {
      headers: { 'X-KVR-Account': account, 'X-KVR-Password': encodeURIComponent(password) },
    })
  ).json()) as { code: string; message: string; data: { token: string } };
  if (reply.code !== 'OK') throw new Error(`sign-in: ${reply.message}`);
  const token = reply.data.token;
  const stores = (await (
    await fetch(`${url}/Stores`, { headers: { Authorization: `Bearer ${token}`, 'X-KVR-Type': 'private' } })
  ).json()) as { data: { id: number }[] };
  return { url, token, storeId: String(stores.data[0].id) };
}

async function putSlice(s: Session, bytes: Buffer): Promise<{ status: number; ms: number }> {
  const digest = md5(bytes);
  const started = performance.now();
  const res = await fetch(`${s.url}/oss/${digest}`, {
    method: 'PUT',
    headers: {
      Authorization: `Bearer ${s.token}`,
      'content-md5': digest,
      'Content-Type': 'application/octet-stream',
    },
    body: new Uint8Array(bytes),
  });
  await res.arrayBuffer();
  return { status: res.status, ms: performance.now() - started };
}

async function api(s: Session, method: string, path: string, body?: unknown) {
  const res = await fetch(s.url + path, {
    method,
    headers: {
      Authorization: `Bearer ${s.token}`,
      'Content-Type': 'application/json',
      'X-KVR-StoreId': s.storeId,
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (res.status !== 200) return { code: `HTTP ${res.status}`, message: '', data: null as never };
  return (await res.json()) as { code: string; message: string; data: never };
}

/** Every slice PUT, then the file meta, as the app sends them; the file's id, or the failure. */
async function upload(s: Session, name: string, content: Buffer): Promise<{ id?: string; failure?: string }> {
  const blocks = [];
  for (let off = 0, index = 0; off < content.length; off += SLICE, index++) {
    const bytes = content.subarray(off, off + SLICE);
    const put = await putSlice(s, bytes);
    if (put.status !== 200) return { failure: `slice PUT: HTTP ${put.status}` };
    blocks.push({ index, block: md5(bytes), size: bytes.length });
  }
  const reply = await api(s, 'POST', '/FileMeta', {
    storeId: s.storeId,
    parentId: ROOT,
    name,
    size: content.length,
    type: 1,
    blocks,
  });
  return reply.code === 'OK'
    ? { id: (reply.data as { id: string }).id }
    : { failure: reply.message || reply.code };
}

async function download(s: Session, id: string): Promise<Buffer | null> {
  const res = await fetch(`${s.url}/File/Download?storeId=${s.storeId}&fileId=${id}&token=${s.token}`);
  return res.status === 200 ? Buffer.from(await res.arrayBuffer()) : null;
}

async function twinSlices(): Promise<void> {
  const server = await startCli();
  const owner = await signIn(server.url, OTHER.account, OTHER.password);
  const attacker = await signIn(server.url);
  let refused = 0;
  let servedWrong = 0;
  for (let i = 0; i < TWINS; i++) {
    const [mine, twin] = twins(`slice ${i} of the bench `.repeat(1 + i));
    const planted = await upload(owner, `own ${i}.bin`, mine);
    if (!planted.id) throw new Error(`twin case: ${planted.failure}`);
    const put = await putSlice(attacker, twin);
    if (put.status === 409) refused++;
    else if (put.status === 200) {
      const named = await upload(attacker, `twin ${i}.bin`, twin);
      const got = named.id ? await download(attacker, named.id) : null;
      if (got && !got.equals(twin)) servedWrong++;
    }
    const back = await download(owner, planted.id);
    if (!back?.equals(mine)) servedWrong++;
  }
  print('twin_slices_tried', TWINS, 0);
  print('twin_slices_refused', refused, 0);
  print('twin_slices_refused_goal', TWINS, 0);
  print('twin_bytes_served_wrong', servedWrong, 0);
  await server.stop();
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function hindsightRate(held: number[], notHeld: number[]): number {
  let best = 0;
  for (const t of [...held, ...notHeld]) {
    const below = held.filter((ms) => ms <= t).length + notHeld.filter((ms) => ms > t).length;
    best = Math.max(best, below, held.length + notHeld.length - below);
  }
  return best / (held.length + notHeld.length);
}

/** One round of the guesser: calibrated on its own slices, then 80 tries; the share it told right. */
async function oracleRound(
  victim: Session,
  guesser: Session,
  round: number,
): Promise<{ rate: number; hindsight: number; heldMs: number; notHeldMs: number }> {
  const fresh = () => randomBytes(4096);
  // Calibration on slices of its own: sent once (absent), then again (present).
  const present: number[] = [];
  const absent: number[] = [];
  for (let i = 0; i < ORACLE_CALIBRATION / 2; i++) {
    const bytes = fresh();
    absent.push((await putSlice(guesser, bytes)).ms);
    present.push((await putSlice(guesser, bytes)).ms);
  }
  const threshold = (median(present) + median(absent)) / 2;
  const presentIsFaster = median(present) < median(absent);
  // The tries: another account uploaded half of these 4 KB files, in an order the guesser does not know.
  const tries = Array.from({ length: ORACLE_TRIES }, (_, i) => ({ bytes: fresh(), held: i % 2 === 0 }));
  for (const [i, t] of tries.entries())
    if (t.held && !(await upload(victim, `victim ${round} ${i}.bin`, t.bytes)).id)
      throw new Error('victim upload');
  tries.sort(() => Math.random() - 0.5);
  let right = 0;
  const heldMs: number[] = [];
  const notHeldMs: number[] = [];
  for (const t of tries) {
    const { ms, status } = await putSlice(guesser, t.bytes);
    if (status !== 200) throw new Error(`oracle PUT: HTTP ${status}`);
    (t.held ? heldMs : notHeldMs).push(ms);
    const guess = presentIsFaster ? ms < threshold : ms > threshold;
    if (guess === t.held) right++;
  }
  return {
    rate: right / ORACLE_TRIES,
    hindsight: hindsightRate(heldMs, notHeldMs),
    heldMs: median(heldMs),
    notHeldMs: median(notHeldMs),
  };
}

async function timingOracle(): Promise<void> {
  const server = await startCli();
  const victim = await signIn(server.url, OTHER.account, OTHER.password);
  const guesser = await signIn(server.url);
  const rounds = [];
  for (let round = 0; round < ORACLE_ROUNDS; round++) rounds.push(await oracleRound(victim, guesser, round));
  const middle = [...rounds].sort((a, b) => a.rate - b.rate)[Math.floor(rounds.length / 2)];
  print('oracle_tries', ORACLE_TRIES, 0);
  print('oracle_rounds', ORACLE_ROUNDS, 0);
  rounds.forEach((r, i) => print(`oracle_round_${i + 1}_guess_rate`, r.rate, 3));
  print('oracle_held_median_ms', middle.heldMs, 2);
  print('oracle_not_held_median_ms', middle.notHeldMs, 2);
  // The median round's; 80 tries of a guesser with nothing to go on land above 0.55 about one time in six.
  print('oracle_guess_rate', middle.rate, 3);
  // For scale: the best any single threshold could do knowing the answers (above 0.5 by chance alone).
  print('oracle_hindsight_rate', middle.hindsight, 3);
  print('oracle_guess_rate_goal_at_most', GOALS.oracleRate, 2);
  await server.stop();
}

async function gcBeside(): Promise<void> {
  const server = await startCli();
  const s = await signIn(server.url);
  const errors: string[] = [];
  let cycles = 0;
  let runs = 0;
  const until = performance.now() + GC_SECONDS * 1000;
  const worker = async (n: number): Promise<void> => {
    // The same bytes again after each removal, so slice PUTs meet blocks a cleaning is about to take.
    const content = Buffer.from(`bench worker ${n} `.repeat(400 + n));
    while (performance.now() < until) {
      try {
        const up = await upload(s, `w${n}.bin`, content);
        if (!up.id) {
          errors.push(`upload: ${up.failure}`);
          continue;
        }
        const got = await download(s, up.id);
        if (!got?.equals(content)) errors.push('download');
        const gone = await api(s, 'DELETE', '/RemoveFiles', [up.id]);
        if (gone.code !== 'OK') errors.push(`remove: ${gone.message || gone.code}`);
        cycles++;
      } catch (err) {
        errors.push(String(err));
      }
    }
  };
  const workers = Array.from({ length: 6 }, (_, n) => worker(n));
  while (performance.now() < until) {
    await run(process.execPath, ['--import', 'tsx', MAIN, 'gc', '--data', server.dataDir]).catch(
      (err: Error) => errors.push(`gc: ${err.message}`),
    );
    runs++;
  }
  await Promise.all(workers);
  print('gc_beside_runs', runs, 0);
  print('gc_beside_cycles', cycles, 0);
  print('gc_beside_errors', errors.length, 0);
  print('gc_beside_errors_goal', 0, 0);
  if (errors.length) console.log(`# gc beside: ${[...new Set(errors)].slice(0, 5).join('; ')}`);
  await server.stop();
}

const rssMb = (pid: number): number => {
  const found = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return found ? Number(found[1]) / 1024 : 0;
};

async function openBodies(): Promise<void> {
  const server = await startCli();
  const s = await signIn(server.url);
  const pid = server.proc.pid!;
  await sleep(500);
  const before = rssMb(pid);
  let peak = before;
  const sampling = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 100);
  const body = Buffer.alloc(SLICE - 1, 0x62);
  const statuses = new Map<number, number>();
  const open = Array.from({ length: OPEN_BODIES }, () => {
    const digest = md5(randomBytes(16));
    const req = request(`${s.url}/oss/${digest}`, {
      method: 'PUT',
      headers: {
        Authorization: `Bearer ${s.token}`,
        'Content-Type': 'application/octet-stream',
        'content-length': SLICE,
        'content-md5': digest,
      },
    });
    req.on('response', (res) => {
      statuses.set(res.statusCode ?? 0, (statuses.get(res.statusCode ?? 0) ?? 0) + 1);
      res.resume();
    });
    req.on('error', () => undefined);
    req.write(body);
    return req;
  });
  // Every byte but the last is sent (or refused); the bodies stay open meanwhile.
  await sleep(8000);
  clearInterval(sampling);
  const held = rssMb(pid);
  for (const req of open) req.destroy();
  print('open_bodies', OPEN_BODIES, 0);
  print(
    'open_bodies_refused_at_once',
    [...statuses.values()].reduce((a, b) => a + b, 0),
    0,
  );
  print('open_bodies_rss_before_mb', before);
  print('open_bodies_rss_growth_mb', held - before);
  print('open_bodies_rss_peak_growth_mb', peak - before);
  print('open_bodies_rss_growth_goal_at_most_mb', GOALS.rssGrowthMb, 0);
  await server.stop();
}

async function unnamedCap(): Promise<void> {
  const server = await startCli(['--max-unnamed', `${UNNAMED_CAP_MB}M`]);
  const s = await signIn(server.url);
  let accepted = 0;
  let refusal = 0;
  const started = performance.now();
  for (let i = 0; i < (2 * UNNAMED_CAP_MB * 1024 * 1024) / SLICE; i++) {
    const { status } = await putSlice(s, Buffer.alloc(SLICE, `unnamed ${i} `));
    if (status !== 200) {
      refusal = status;
      break;
    }
    accepted += SLICE;
  }
  print('unnamed_cap_mb', UNNAMED_CAP_MB, 0);
  print('unnamed_cap_accepted_mb', accepted / 1024 / 1024);
  print('unnamed_cap_refusal_status', refusal, 0);
  print('unnamed_cap_seconds', (performance.now() - started) / 1000, 2);
  await server.stop();
}

const CASES: Record<string, () => Promise<void>> = {
  twins: twinSlices,
  oracle: timingOracle,
  gc: gcBeside,
  bodies: openBodies,
  unnamed: unnamedCap,
};

/** Every case, or those BENCH_BLOCKS names (e.g. "oracle,gc"). */
export async function blockAttacks(): Promise<void> {
  const chosen = process.env.BENCH_BLOCKS?.split(',') ?? Object.keys(CASES);
  for (const name of chosen) {
    const run = CASES[name.trim()];
    if (!run) throw new Error(`unknown BENCH_BLOCKS case ${name} (${Object.keys(CASES).join(', ')})`);
    await run();
  }
}
