// Upload engine against its floors, side by side in one run, in Chromium against the bundled server on one
// origin: hashing alone (H), plain sequential slice PUTs from a page script (R), the engine's upload of a new
// file (E), the same file again with its cluster known (K), digest speed against Node's own MD5, and the
// tab's JS heap while a 1 GiB file uploads. Prints name=value lines.
import { createHash, randomFillSync } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../scripts/chromium_path.mjs';
import { PHONE, startServer } from '../e2e/harness';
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

function print(name: string, value: number, digits = 3): void {
  console.log(`${name}=${value.toFixed(digits)}`);
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'bench-upload-'));
  const dist = join(work, 'dist');
  await buildUploadPage(dist);
  const files = {
    warm: join(work, 'warm.bin'),
    hashed: join(work, 'hashed.bin'),
    single: join(work, 'single.bin'),
    sent: join(work, 'sent.bin'),
    big: join(work, 'big.bin'),
  };
  writeRandomFile(files.warm, 16 * MiB);
  writeRandomFile(files.hashed, 256 * MiB);
  writeRandomFile(files.single, 256 * MiB);
  writeRandomFile(files.sent, 256 * MiB);
  writeRandomFile(files.big, 1024 * MiB);

  const server = await startServer({ staticDir: dist });
  const browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--enable-precise-memory-info',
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

    // Compile the digest code once, so H measures hashing and not start-up.
    await page.evaluate(() => window.kavro.digestPicked('warm.bin'));
    const hashFile = (name: string, workers?: number) =>
      page.evaluate(
        async ({ name, workers }) => {
          const t0 = performance.now();
          const digests = await window.kavro.digestPicked(name, workers);
          return { digests, seconds: (performance.now() - t0) / 1000 };
        },
        { name, workers },
      );
    // H: digests of a new file through the engine's digest workers; and with a single worker for comparison.
    const hashed = await hashFile('hashed.bin');
    const H = hashed.seconds;
    const single = (await hashFile('single.bin', 1)).seconds;
    const workers = await page.evaluate(() => window.kavro.digestWorkers());

    // Node's own MD5 over the same slices, bytes already in memory.
    const bytes = readFileSync(files.hashed);
    const n0 = performance.now();
    for (let at = 0; at < bytes.length; at += SLICE)
      createHash('md5')
        .update(bytes.subarray(at, at + SLICE))
        .digest();
    const nodeSeconds = (performance.now() - n0) / 1000;

    // R: the floor of sending, sequential Blob PUTs of those slices straight from the page.
    const R = await page.evaluate(
      async ({ digests, slice }) => {
        const k = window.kavro;
        const file = k.picked('hashed.bin');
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
      { digests: hashed.digests, slice: SLICE },
    );

    const timedUpload = (name: string): Promise<{ seconds: number; state: string }> =>
      page.evaluate(
        async ({ name, storeId, root }) => {
          const t0 = performance.now();
          const id = window.kavro.startUpload(name, storeId, root);
          const end = await window.kavro.waitEnded(id, 600_000);
          return { seconds: (performance.now() - t0) / 1000, state: end.state };
        },
        { name, storeId, root: ROOT },
      );

    const E = await timedUpload('sent.bin');
    const K = await timedUpload('sent.bin');
    if (E.state !== 'done' || K.state !== 'done') throw new Error(`uploads ended ${E.state}/${K.state}`);

    // The tab's JS heap, sampled while a 1 GiB file goes through the engine.
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = async (): Promise<number> => (await cdp.send('Runtime.getHeapUsage')).usedSize;
    const idle = await heap();
    let peak = idle;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        peak = Math.max(peak, await heap());
        await new Promise((r) => setTimeout(r, 25));
      }
    })();
    const big = await timedUpload('big.bin');
    sampling = false;
    await sampler;
    if (big.state !== 'done') throw new Error(`the 1 GiB upload ended ${big.state}`);

    const mb = (256 * MiB) / 1e6;
    print('hash_seconds_H', H);
    print('put_seconds_R', R);
    print('engine_upload_seconds_E', E.seconds);
    print('known_cluster_seconds_K', K.seconds);
    print('upload_vs_floor_E_over_H_plus_R', E.seconds / (H + R));
    print('known_vs_hash_K_over_H', K.seconds / H);
    print('md5_digest_workers', workers, 0);
    print('md5_worker_MBps', mb / H, 1);
    print('md5_node_MBps', mb / nodeSeconds, 1);
    print('md5_worker_over_node', mb / H / (mb / nodeSeconds));
    print('md5_one_worker_MBps', mb / single, 1);
    print('md5_one_worker_over_node', mb / single / (mb / nodeSeconds));
    print('engine_upload_MBps', mb / E.seconds, 1);
    print('heap_idle_MiB', idle / MiB, 1);
    print('heap_peak_above_idle_MiB_1GiB_upload', (peak - idle) / MiB, 1);
    print('big_upload_seconds', big.seconds);
  } finally {
    await browser.close();
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
