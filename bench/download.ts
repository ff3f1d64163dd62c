// Download engine against its floor, side by side in one run, in Chromium against the bundled server on one
// origin: a 256 MiB file through the download service (worker streaming into the private file system) and
// by a plain fetch into memory from a page script, in alternating rounds; and the JS heap of the tab and of
// the download workers while the service downloads; and a download cut off half way and retried, by the
// bytes the retry fetches against those that were missing. Prints name=value lines.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type CDPSession, type Request } from 'playwright-core';
import { findChromium } from '../scripts/chromium_path.mjs';
import { buildEnginePage, listTop, pattern, signIn, startDownloadServer } from '../e2e/download_fixture';
import { PHONE } from '../e2e/harness';

const MiB = 1024 * 1024;
const SIZE = 256 * MiB;
/**
 * An odd count leaves one middle value, so the reported rates come from a round that really ran.
 */
const ROUNDS = 3;
const NAME = 'bench-256.bin';

function print(name: string, value: number, digits = 3): void {
  console.log(`${name}=${value.toFixed(digits)}`);
}

/**
 * Sorts a copy, so the caller's array keeps its round order. With three values the index is
 * floor(1.5) = 1, the middle one; an even count would give the upper of the two middle values.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Runtime calls on a worker target, through the browser session (workers have no page session). */
async function workerRuntime(browserSession: CDPSession, urlPart: string) {
  const { targetInfos } = await browserSession.send('Target.getTargets');
  const target = targetInfos.find((info) => info.type === 'worker' && info.url.includes(urlPart));
  if (!target) throw new Error('the download worker is not running');
  // Without flattening, replies from the worker come back as JSON strings inside events of the
  // browser session, so the ids and the matching of replies to calls are handled here by hand.
  const { sessionId } = await browserSession.send('Target.attachToTarget', {
    targetId: target.targetId,
    flatten: false,
  });
  let nextId = 1;
  const waiting = new Map<number, (result: Record<string, number>) => void>();
  browserSession.on('Target.receivedMessageFromTarget', (event) => {
    // Both workers are attached through the same browser session and both number their calls from
    // 1, so without this check a reply from one could settle a call to the other.
    if (event.sessionId !== sessionId) return;
    const message = JSON.parse(event.message) as { id?: number; result?: Record<string, number> };
    // Protocol events carry no id and are skipped; only replies settle a waiting call.
    if (message.id !== undefined) waiting.get(message.id)?.(message.result ?? {});
  });
  const send = (method: string) =>
    new Promise<Record<string, number>>((resolve) => {
      const id = nextId++;
      // Registered before the message goes out, so the reply always finds its resolver.
      waiting.set(id, resolve);
      void browserSession.send('Target.sendMessageToTarget', {
        sessionId,
        message: JSON.stringify({ id, method }),
      });
    });
  await send('HeapProfiler.enable');
  return {
    heap: async () => (await send('Runtime.getHeapUsage')).usedSize,
    collectGarbage: async () => {
      await send('HeapProfiler.collectGarbage');
    },
  };
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found');
  const dist = await buildEnginePage(resolve('node_modules/.cache/dist-download-bench'));
  const server = await startDownloadServer(dist, [{ name: NAME, content: pattern(SIZE, 21) }]);
  // A profile on disk, as an installed app has: an off-the-record context keeps its files in memory.
  const profile = mkdtempSync(join(tmpdir(), 'kavro-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    viewport: PHONE,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  });
  const browser = context.browser();
  try {
    const session = await signIn(server);
    const entry = (await listTop(server, session))[NAME];
    const url = `${session.apiUrl}/File/Download?storeId=${String(entry.storeId)}&fileId=${String(entry.id)}&token=${session.token}`;
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${server.url}/`);
    await page.waitForFunction(() => document.body.dataset.ready === 'true');
    // Has to come before the workerRuntime calls below, which look for the two workers among the
    // running targets and throw when one is absent.
    await page.evaluate(() => window.engine.initDownloadService());

    const pageCdp = await context.newCDPSession(page);
    await pageCdp.send('HeapProfiler.enable');
    const pageHeap = async () => (await pageCdp.send('Runtime.getHeapUsage')).usedSize;
    if (browser === null) throw new Error('no browser session');
    const browserCdp = await browser.newBrowserCDPSession();
    const worker = await workerRuntime(browserCdp, 'download_service.worker');
    const writer = await workerRuntime(browserCdp, 'download_writer.worker');

    const fetchMs: number[] = [];
    const serviceMs: number[] = [];
    // Infinity lets the first round's reading win the Math.min. The peaks start at 0, so samples
    // below the idle level never give a negative peak.
    let pageIdle = Infinity;
    let workerIdle = Infinity;
    let writerIdle = Infinity;
    let pagePeak = 0;
    let workerPeak = 0;
    let writerPeak = 0;
    let totalPeak = 0;
    for (let round = 0; round < ROUNDS; round++) {
      await pageCdp.send('HeapProfiler.collectGarbage');
      fetchMs.push(
        await page.evaluate(({ url, size }) => window.engine.timedFetch(url, size), { url, size: SIZE }),
      );

      // Clears what the plain fetch left behind before the idle readings; garbage counted as idle
      // would hide growth during the service download.
      await pageCdp.send('HeapProfiler.collectGarbage');
      await worker.collectGarbage();
      await writer.collectGarbage();
      const idlePage = await pageHeap();
      const idleWorker = await worker.heap();
      const idleWriter = await writer.heap();
      // The printed idle figure is the lowest of the rounds, while peaks are measured from their
      // own round's idle level, so the two need not come from the same round.
      pageIdle = Math.min(pageIdle, idlePage);
      workerIdle = Math.min(workerIdle, idleWorker);
      writerIdle = Math.min(writerIdle, idleWriter);
      let sampling = true;
      // Runs alongside the download awaited below, since both only wait on the browser.
      const sampler = (async () => {
        while (sampling) {
          const [p, w, f] = await Promise.all([pageHeap(), worker.heap(), writer.heap()]);
          pagePeak = Math.max(pagePeak, p - idlePage);
          workerPeak = Math.max(workerPeak, w - idleWorker);
          writerPeak = Math.max(writerPeak, f - idleWriter);
          // The highest sum at one moment, not the sum of the three peaks: if the tab is 10 MiB up
          // while the worker is level, and later the reverse, this gives 10 and not 20.
          totalPeak = Math.max(totalPeak, p - idlePage + (w - idleWorker) + (f - idleWriter));
          // A spike shorter than the gap between two samples can go unseen.
          await new Promise((resolve) => setTimeout(resolve, 25));
        }
      })();
      serviceMs.push(
        // A new file each round, as a real download makes.
        await page.evaluate(({ url, name }) => window.engine.timedServiceDownload(url, name), {
          url,
          name: `round-${round}-${NAME}`,
        }),
      );
      sampling = false;
      // Lets the last sample finish, so it cannot overlap the next round's fetch and collection.
      await sampler;
    }

    // A download cut off half way, then retried: what the retry fetches against what was missing.
    server.faults!.dropMidBody(1);
    // Kept in the order sent: the first request is the one cut off, and those after it belong to
    // the retry.
    const downloads: Request[] = [];
    const onRequest = (request: Request) => {
      if (request.url().includes('/File/Download')) downloads.push(request);
    };
    page.on('request', onRequest);
    const cut = await page.evaluate(({ url, name }) => window.engine.cutThenRetry(url, name), {
      url,
      name: `resume-${NAME}`,
    });
    page.off('request', onRequest);
    // A short or overlong file would make the resume figures meaningless, so the run stops before
    // printing any.
    if (cut.total !== SIZE) throw new Error(`the retried file holds ${cut.total} bytes`);
    let refetched = 0;
    for (const request of downloads.slice(1)) refetched += (await request.sizes()).responseBodySize;

    // Rates use decimal megabytes, unlike the MiB of the sizes and heaps: 256 MiB is 268.4 MB, so
    // a median of 500 ms prints as 536.9.
    const fetchRate = SIZE / 1e6 / (median(fetchMs) / 1000);
    const serviceRate = SIZE / 1e6 / (median(serviceMs) / 1000);
    print('download_file_MiB', SIZE / MiB, 0);
    print('rounds', ROUNDS, 0);
    print('fetch_into_memory_MBps', fetchRate, 1);
    print('service_to_file_MBps', serviceRate, 1);
    print('service_vs_fetch_ratio', serviceRate / fetchRate);
    print('heap_idle_tab_MiB', pageIdle / MiB, 1);
    print('heap_idle_worker_MiB', workerIdle / MiB, 1);
    print('heap_idle_writer_MiB', writerIdle / MiB, 1);
    print('heap_peak_above_idle_tab_MiB', pagePeak / MiB, 1);
    print('heap_peak_above_idle_worker_MiB', workerPeak / MiB, 1);
    print('heap_peak_above_idle_writer_MiB', writerPeak / MiB, 1);
    print('heap_peak_above_idle_tab_and_workers_MiB', totalPeak / MiB, 1);
    print('resume_saved_before_retry_MiB', cut.saved / MiB, 1);
    print('resume_fetched_by_retry_MiB', refetched / MiB, 1);
    // 1 means the retry fetched just the missing bytes. With 128 MiB saved, starting over would
    // fetch 256 against 128 missing and give 2.
    print('resume_fetched_vs_missing_ratio', refetched / (SIZE - cut.saved));
  } finally {
    // The browser must be closed before its profile directory is deleted, as it keeps files open
    // there.
    await context.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

await main();
