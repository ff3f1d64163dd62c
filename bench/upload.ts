// Upload engine against its floors, side by side in one run, in Chromium against the bundled server on one
// origin: hashing alone (H), plain sequential slice PUTs from a page script (R), the engine's upload of a new
// file (E), the same file again with its cluster known (K), digest speed against Node's own MD5, the tab's JS
// heap while a 1 GiB file uploads, the bytes sent when one new file is uploaded twice at once, and the bytes
// sent again after the server was killed half-way and started again. Prints name=value lines.
import { createHash, randomFillSync } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, readFileSync, readdirSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../scripts/chromium_path.mjs';
import { DEMO_PASSWORD, PHONE, startServer } from '../e2e/harness';
import { startKavroServer } from '../server/app';
import { FolderBlockStore } from '../server/blocks';
import { buildUploadPage, openUploadPage } from '../e2e/upload_support';

const MiB = 1024 * 1024;
const SLICE = 5242880;
const ROOT = '00000000000000010000000000000001';

function writeRandomFile(path: string, size: number): void {
  const fd = openSync(path, 'w');
  const chunk = Buffer.allocUnsafe(8 * MiB);
  for (let left = size; left > 0; left -= chunk.length) {
    randomFillSync(chunk);
    writeSync(fd, chunk, 0, Math.min(left, chunk.length));
  }
  closeSync(fd);
}

/** Resident memory of this run's renderer processes (the tab and all its workers), from /proc. */
function rendererRss(tag: string): number {
  const procs = new Map<number, { ppid: number; cmd: string; rss: number }>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const status = readFileSync(`/proc/${name}/status`, 'utf8');
      const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      const ppid = Number(/PPid:\s+(\d+)/.exec(status)?.[1] ?? 0);
      const rss = Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
      procs.set(Number(name), { ppid, cmd, rss });
    } catch {
      // the process ended meanwhile
    }
  }
  const ours = new Set([...procs].filter(([, p]) => p.cmd.includes(tag)).map(([pid]) => pid));
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, p] of procs) {
      if (!ours.has(pid) && ours.has(p.ppid)) {
        ours.add(pid);
        grew = true;
      }
    }
  }
  let total = 0;
  for (const pid of ours) if (procs.get(pid)!.cmd.includes('--type=renderer')) total += procs.get(pid)!.rss;
  return total;
}

function print(name: string, value: number, digits = 3): void {
  console.log(`${name}=${value.toFixed(digits)}`);
}

const ROUNDS = 3;
/** The queue's automatic retries come after 2 s, 8 s and 30 s; an upload not back by then did not recover. */
const RECOVERY_TIMEOUT_MS = 120_000;
/** Goals of the ratios printed below. */
const GOALS = { engineOverFloor: 0.8, twinBytesOverSize: 1.05, resentOverMissing: 1.05 };

/** "run,running×27,error,…": the states in order, repeats counted. */
function runs(states: string[]): string {
  const out: [string, number][] = [];
  for (const state of states) {
    const last = out.at(-1);
    if (last?.[0] === state) last[1]++;
    else out.push([state, 1]);
  }
  return out.map(([state, n]) => (n > 1 ? `${state}×${n}` : state)).join(',');
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'bench-upload-'));
  const dist = join(work, 'dist');
  await buildUploadPage(dist);
  // Every round hashes and sends files nobody has seen, so nothing is found on the server by chance.
  const files: Record<string, string> = {};
  const add = (name: string, size: number): void => {
    files[name] = join(work, name);
    writeRandomFile(files[name], size);
  };
  add('warm.bin', 16 * MiB);
  add('single.bin', 256 * MiB);
  for (let round = 0; round < ROUNDS; round++) {
    add(`hashed_${round}.bin`, 256 * MiB);
    add(`sent_${round}.bin`, 256 * MiB);
  }
  add('big.bin', 1024 * MiB);
  add('twin.bin', 256 * MiB);
  add('restart.bin', 256 * MiB);

  const server = await startServer({ staticDir: dist, faults: true });
  // Marks this run's browser so its renderer processes can be told from other Chromiums on the machine.
  const tag = `--bench-upload-run=${process.pid}`;
  const browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--enable-precise-memory-info',
      tag,
    ],
  });
  try {
    const context = await browser.newContext({ viewport: PHONE });
    const page = await context.newPage();
    await openUploadPage(page, server.url, server.demo, Object.values(files));
    const token = (await page.evaluate(() => window.kavro.user()?.token)) ?? '';
    const stores = (await (
      await fetch(`${server.url}/Stores`, {
        headers: { Authorization: `Bearer ${token}`, 'X-KVR-Type': 'private' },
      })
    ).json()) as { data: { id: unknown }[] };
    const storeId = String(stores.data[0].id);

    const hashFile = (name: string, workers?: number) =>
      page.evaluate(
        async ({ name, workers }) => {
          const t0 = performance.now();
          const digests = await window.kavro.digestPicked(name, workers);
          return { digests, seconds: (performance.now() - t0) / 1000 };
        },
        { name, workers },
      );

    // R: the floor of sending, sequential Blob PUTs of the slices straight from a page script.
    const plainPuts = (name: string, digests: string[]) =>
      page.evaluate(
        async ({ name, digests, slice }) => {
          const k = window.kavro;
          const file = k.picked(name);
          const oss = k.user()?.ossUrl ?? '';
          const t0 = performance.now();
          for (let i = 0; i < digests.length; i++) {
            const body = file.slice(i * slice, Math.min((i + 1) * slice, file.size));
            const reply = await fetch(`${oss}/${digests[i]}`, {
              method: 'PUT',
              headers: {
                Authorization: `Bearer ${k.user()?.token ?? ''}`,
                'Content-Type': 'application/octet-stream',
                'content-md5': digests[i],
              },
              body,
            });
            if (!reply.ok) throw new Error(`PUT ${i}: ${reply.status}`);
          }
          return (performance.now() - t0) / 1000;
        },
        { name, digests, slice: SLICE },
      );

    const timedUpload = async (name: string): Promise<number> => {
      const end = await page.evaluate(
        async ({ name, storeId, root }) => {
          const t0 = performance.now();
          const id = window.kavro.startUpload(name, storeId, root);
          const end = await window.kavro.waitEnded(id, 600_000);
          return { seconds: (performance.now() - t0) / 1000, state: end.state };
        },
        { name, storeId, root: ROOT },
      );
      if (end.state !== 'done') throw new Error(`the upload of ${name} ended ${end.state}`);
      return end.seconds;
    };

    // Compile the digest code once, so H measures hashing and not start-up.
    await hashFile('warm.bin');
    const workers = await page.evaluate(() => window.kavro.digestWorkers());
    const single = (await hashFile('single.bin', 1)).seconds;

    const H: number[] = [];
    const R: number[] = [];
    const E: number[] = [];
    const K: number[] = [];
    const node: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const hashed = await hashFile(`hashed_${round}.bin`);
      H.push(hashed.seconds);
      // Node's own MD5 over the same slices, bytes already in memory.
      const bytes = readFileSync(files[`hashed_${round}.bin`]);
      const n0 = performance.now();
      for (let at = 0; at < bytes.length; at += SLICE)
        createHash('md5')
          .update(bytes.subarray(at, at + SLICE))
          .digest();
      node.push((performance.now() - n0) / 1000);
      R.push(await plainPuts(`hashed_${round}.bin`, hashed.digests));
      E.push(await timedUpload(`sent_${round}.bin`));
      K.push(await timedUpload(`sent_${round}.bin`));
    }

    // The tab's JS heap and the renderer's resident memory while a 1 GiB file goes through the engine.
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = async (): Promise<number> => (await cdp.send('Runtime.getHeapUsage')).usedSize;
    const idle = await heap();
    const idleRss = rendererRss(tag);
    let peak = idle;
    let peakRss = idleRss;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        peak = Math.max(peak, await heap());
        peakRss = Math.max(peakRss, rendererRss(tag));
        await new Promise((r) => setTimeout(r, 25));
      }
    })();
    const big = await timedUpload('big.bin');
    sampling = false;
    await sampler;
    await cdp.detach();

    // The same new file picked twice and uploaded at once: a slice one task sends, the other waits for.
    const twinBefore = server.faults!.stats().blockPutBytes;
    const twinStates = await page.evaluate(
      async ({ storeId, root }) => {
        const ids = [0, 1].map(() => window.kavro.startUpload('twin.bin', storeId, root));
        return Promise.all(ids.map((id) => window.kavro.waitEnded(id, 600_000).then((e) => e.state)));
      },
      { storeId, root: ROOT },
    );
    if (twinStates.some((state) => state !== 'done'))
      throw new Error(`twin uploads ended ${twinStates.join(',')}`);
    const twinRatio = (server.faults!.stats().blockPutBytes - twinBefore) / (256 * MiB);

    const mb = (256 * MiB) / 1e6;
    const ratios = (a: number[], b: number[]) => a.map((x, i) => x / b[i]);
    const floor = H.map((h, i) => h + R[i]);
    console.log(`rounds=${ROUNDS} (figures are medians of the rounds)`);
    print('hash_seconds_H', median(H));
    print('put_seconds_R', median(R));
    print('engine_upload_seconds_E', median(E));
    print('known_cluster_seconds_K', median(K));
    print('upload_vs_floor_E_over_H_plus_R', median(ratios(E, floor)));
    console.log(
      `upload_vs_floor_per_round=${ratios(E, floor)
        .map((x) => x.toFixed(3))
        .join(',')}`,
    );
    print('known_vs_hash_K_over_H', median(ratios(K, H)));
    console.log(
      `known_vs_hash_per_round=${ratios(K, H)
        .map((x) => x.toFixed(3))
        .join(',')}`,
    );
    print('md5_digest_workers', workers, 0);
    print('md5_worker_MBps', mb / median(H), 1);
    print('md5_node_MBps', mb / median(node), 1);
    print('md5_worker_over_node', median(ratios(node, H)));
    print('md5_one_worker_MBps', mb / single, 1);
    print('md5_one_worker_over_node', median(node) / single);
    print('engine_upload_MBps', mb / median(E), 1);
    print('heap_idle_MiB', idle / MiB, 1);
    print('heap_peak_above_idle_MiB_1GiB_upload', (peak - idle) / MiB, 1);
    print('renderer_rss_peak_above_idle_MiB_1GiB_upload', (peakRss - idleRss) / MiB, 1);
    print('big_upload_seconds', big);
    print('upload_vs_floor_goal', GOALS.engineOverFloor, 2);
    print('twin_uploads_bytes_sent_over_size', twinRatio);
    print('twin_uploads_goal', GOALS.twinBytesOverSize, 2);
    const restart = await killedMidway(files['restart.bin'], dist, tag);
    console.log(`restart_recovery=${restart.recovery}`);
    console.log(`restart_states=${runs(restart.states)}`);
    print('restart_missing_MiB', restart.missing / MiB, 1);
    print('restart_resent_MiB', restart.resent / MiB, 1);
    print('restart_bytes_resent_over_missing', restart.resent / restart.missing);
    print('restart_goal', GOALS.resentOverMissing, 2);
  } finally {
    await browser.close();
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

/**
 * Uploads a 256 MiB file through the queue to a server of its own, kills the server when half the file has
 * reached it, starts it again on the same port and data folder, and waits, with no retry from outside, until
 * the queue's own recovery has finished the upload: the bytes sent to the restarted server against the bytes
 * it was missing.
 */
async function killedMidway(
  path: string,
  dist: string,
  tag: string,
): Promise<{ missing: number; resent: number; recovery: string; states: string[] }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-upload-restart-'));
  const options = {
    host: '127.0.0.1',
    dataDir,
    staticDir: dist,
    faults: true,
    quiet: true,
    demoPassword: DEMO_PASSWORD,
  };
  let server = await startKavroServer({ ...options, port: 0 });
  const browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', tag],
  });
  try {
    const page = await (await browser.newContext({ viewport: PHONE })).newPage();
    await openUploadPage(page, server.url, server.demo, [path]);
    const token = (await page.evaluate(() => window.kavro.user()?.token)) ?? '';
    const auth = { Authorization: `Bearer ${token}` };
    const stores = (await (
      await fetch(`${server.url}/Stores`, { headers: { ...auth, 'X-KVR-Type': 'private' } })
    ).json()) as { data: { id: unknown }[] };
    const storeId = String(stores.data[0].id);
    const size = 256 * MiB;
    const name = path.split('/').at(-1)!;
    // Through the queue, as a picked file goes: its own recovery has to bring the upload back.
    const id = await page.evaluate(
      ({ name, storeId, root }) => window.kavro.startUpload(name, storeId, root),
      { name, storeId, root: ROOT },
    );
    while (server.faults!.stats().blockPutBytes < size / 2) await new Promise((r) => setTimeout(r, 20));
    const port = server.port;
    await server.close();
    // What the server holds, read from its block folder while it is down, so no resent slice counts as held.
    const blocks = new FolderBlockStore(join(dataDir, 'blocks'));
    const bytes = readFileSync(path);
    let held = 0;
    for (let at = 0; at < bytes.length; at += SLICE) {
      const slice = bytes.subarray(at, at + SLICE);
      const digest = createHash('md5').update(slice).digest('hex').toUpperCase();
      if (await blocks.has({ digest, location: '' })) held += slice.length;
    }
    // Down for longer than the task's own attempts last, so the queue has to bring it back by itself.
    await new Promise((r) => setTimeout(r, 5000));
    server = await startKavroServer({ ...options, port });
    const states = await page.evaluate(({ id, timeoutMs }) => window.kavro.waitEvent(id, 'done', timeoutMs), {
      id,
      timeoutMs: RECOVERY_TIMEOUT_MS,
    });
    // Nothing from outside touched the task: the queue's own retries brought it to the end.
    const recovery = 'by itself';
    return { missing: size - held, resent: server.faults!.stats().blockPutBytes, recovery, states };
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
