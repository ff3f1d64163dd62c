// Many small files picked at once, side by side in one run, in Chromium against the bundled server (in a
// process of its own, as a phone meets it) on one origin: the upload queue's wall time for 500 files of 200 KB
// (hashing included) against the same requests made file after file with a plain fetch from the page (cluster
// check, slice check, PUT, file meta; digests given). The two are measured one right after the other in each of
// a few rounds, each on files nobody has seen, and the ratio is the median of the rounds: this machine's speed
// drifts by a half between runs a minute apart, which one pair alone would take for the code's. For scale, the
// same plain requests three files at once (what the server allows at the queue's width), and the same requests
// through the request channel on the queue's standing workers, three files at once. Also the time the pick takes
// to reach the queue and the longest frame meanwhile and in the second after it. Prints name=value lines.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../scripts/chromium_path.mjs';
import { PHONE } from '../e2e/harness';
import { buildUploadPage, openUploadPage } from '../e2e/upload_support';
import { startServerProcess } from './server_process';

const COUNT = Number(process.env.BENCH_MANY_COUNT ?? 500);
const ROUNDS = Math.max(1, Number(process.env.BENCH_MANY_ROUNDS ?? 3));
const SIZE = 200 * 1000;
const ROOT = '00000000000000010000000000000001';

const TRACE_CATEGORIES = [
  'devtools.timeline',
  'toplevel',
  'blink',
  'v8',
  'disabled-by-default-devtools.timeline',
];

const md5 = (data: Buffer | string): string => createHash('md5').update(data).digest('hex').toUpperCase();

function print(name: string, value: number, digits = 3): void {
  console.log(`${name}=${value.toFixed(digits)}`);
}

interface EngineRun {
  seconds: number;
  longest: number;
  long: [number, number][];
  longestTask: number;
  handover: number;
  failed: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)]!;
}

/**
 * E: the files handed to the queue as one pick, until every upload ended; the longest frame while they are
 * handed over and in the second after it. With a browser, the profile and trace the environment asks for.
 */
async function engineRun(
  page: Page,
  names: string[],
  storeId: string,
  browser?: Browser,
): Promise<EngineRun> {
  const profiling = browser && process.env.BENCH_MANY_PROFILE;
  const cdp = profiling ? await page.context().newCDPSession(page) : undefined;
  if (cdp) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.start');
  }
  // A Chromium trace of the queue's part, for what the renderer's main thread spends its time on.
  const tracing = browser && process.env.BENCH_MANY_TRACE;
  if (tracing) await browser.startTracing(page, { path: tracing, categories: TRACE_CATEGORIES });
  const engine = await page.evaluate(
    async ({ names, storeId, root }) => {
      const k = window.kavro;
      let longest = 0;
      let last = performance.now();
      let watching = true;
      const long: [number, number][] = [];
      let t0 = performance.now();
      // Something on screen changes every frame, as the transfer list does while files go, so the browser
      // keeps drawing at its full rate instead of slowing an unchanged page down.
      const moving = document.body.appendChild(document.createElement('div'));
      let frames = 0;
      // Tasks of the page's thread over 50 ms: what keeps a frame from being drawn on time.
      const tasks: number[] = [];
      const observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) tasks.push(entry.duration);
      });
      observer.observe({ type: 'longtask' });
      const tick = (now: number) => {
        longest = Math.max(longest, now - last);
        if (now - last > 50) long.push([Math.round(last - t0), Math.round(now - last)]);
        last = now;
        moving.textContent = String(++frames);
        if (watching) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
      await new Promise((r) => requestAnimationFrame(r));
      t0 = performance.now();
      const ids = await k.startUploads(names, storeId, root);
      const handover = performance.now() - t0;
      // The frames of the handing over and of the second after it, while the first tasks start.
      await new Promise((r) => setTimeout(r, 1000));
      watching = false;
      observer.disconnect();
      moving.remove();
      const failed = await k.waitAllEnded(ids, 900_000);
      const longestTask = Math.max(0, ...tasks);
      return { seconds: (performance.now() - t0) / 1000, longest, long, longestTask, handover, failed };
    },
    { names, storeId, root: ROOT },
  );
  if (tracing) await browser.stopTracing();
  if (cdp) {
    const { profile } = await cdp.send('Profiler.stop');
    writeFileSync(profiling as string, JSON.stringify(profile));
  }
  return engine;
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'bench-upload-many-'));
  const dist = join(work, 'dist');
  await buildUploadPage(dist);
  // Sets of files nobody has seen: for the plain requests three at once and for the request channel, and in
  // every round one for the plain requests one by one and one for the queue.
  type Known = { name: string; slice: string; cluster: string };
  const sets = new Map<string, Known[]>();
  const paths: string[] = [];
  const kinds = ['atOnce', 'channel'];
  for (let r = 0; r < ROUNDS; r++) kinds.push(`plain${r}`, `queued${r}`);
  for (const kind of kinds) {
    const set: Known[] = [];
    for (let i = 0; i < COUNT; i++) {
      const name = `${kind}_${i}.bin`;
      const bytes = randomBytes(SIZE);
      const path = join(work, name);
      writeFileSync(path, bytes);
      paths.push(path);
      const slice = md5(bytes);
      set.push({ name, slice, cluster: md5(slice) });
    }
    sets.set(kind, set);
  }
  const set = (kind: string): Known[] => sets.get(kind)!;

  const server = await startServerProcess({ staticDir: dist });
  const browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const page = await (await browser.newContext({ viewport: PHONE })).newPage();
    // The bench runs through tsx, which names the page script's inner functions with a helper of its own.
    await page.addInitScript('globalThis.__name = (f) => f');
    await openUploadPage(page, server.url, server.demo, paths);
    const token = (await page.evaluate(() => window.kavro.user()?.token)) ?? '';
    const stores = (await (
      await fetch(`${server.url}/Stores`, {
        headers: { Authorization: `Bearer ${token}`, 'X-KVR-Type': 'private' },
      })
    ).json()) as { data: { id: unknown }[] };
    const storeId = String(stores.data[0].id);

    // F: the four requests of each file, one file after the other, with a plain fetch from the page; P: the same,
    // three files at once.
    const plainRequests = (files: Known[], atOnce: number): Promise<number> =>
      page.evaluate(
        ({ files, storeId, root, atOnce }) => window.kavro.plainUploads(files, storeId, root, atOnce),
        { files, storeId, root: ROOT, atOnce },
      );
    // Every request leaves Chromium bookkeeping on the page's thread that runs when its objects are collected:
    // thousands of tiny tasks at once after a run of 2,000 requests, which hold frames back for up to 100 ms.
    // Each run starts with the garbage of the runs before it collected and that work done, so neither pays
    // for another's requests.
    const cdp = await page.context().newCDPSession(page);
    const settle = async (): Promise<void> => {
      await cdp.send('HeapProfiler.collectGarbage');
      await page.waitForTimeout(1000);
    };
    await settle();
    const P = await plainRequests(set('atOnce'), 3);

    // C: the same four requests through the request channel on the queue's standing workers, three files at once
    // as the queue runs them.
    await settle();
    const C = await page.evaluate(
      ({ files, storeId, root }) => window.kavro.channelUploads(files, storeId, root, 3),
      { files: set('channel'), storeId, root: ROOT },
    );

    const rounds: { F: number; engine: EngineRun }[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      await settle();
      const F = await plainRequests(set(`plain${r}`), 1);
      await settle();
      // Profiles and traces cover the first round only.
      const engine = await engineRun(
        page,
        set(`queued${r}`).map((f) => f.name),
        storeId,
        r === 0 ? browser : undefined,
      );
      if (engine.failed > 0) throw new Error(`${engine.failed} uploads did not finish`);
      rounds.push({ F, engine });
      console.log(`many_round_${r + 1}: plain ${F.toFixed(3)} s, engine ${engine.seconds.toFixed(3)} s`);
    }
    const ratios = rounds.map(({ F, engine }) => engine.seconds / F);
    const at = ratios.indexOf(median(ratios));
    const { F, engine } = rounds[at]!;
    const longest = Math.max(...rounds.map((round) => round.engine.longest));
    const longestTask = Math.max(...rounds.map((round) => round.engine.longestTask));

    print('many_plain_fetch_s', F);
    print('many_plain_3_at_once_s', P);
    print('many_channel_3_at_once_s', C);
    print('many_engine_s', engine.seconds);
    print('many_plain_3_at_once_over_plain', P / F);
    print('many_channel_over_plain', C / F);
    print('many_engine_over_channel', engine.seconds / C);
    console.log(`many_engine_over_plain_rounds=${ratios.map((ratio) => ratio.toFixed(3)).join(',')}`);
    print('many_engine_over_plain', ratios[at]!);
    console.log(
      `many_engine_over_plain_goal=${ratios[at]! <= 0.5 ? 'met' : 'missed'} (<= 0.5, median of rounds)`,
    );
    print('many_handover_ms', engine.handover, 1);
    print('many_longest_frame_ms', longest, 1);
    print('many_longest_task_ms', longestTask, 1);
    // When and how long (ms from the hand-over) each frame over 50 ms was, in any round.
    const long = rounds.flatMap(({ engine }, r) =>
      engine.long.map(([at, ms]) => `${ms}@${at}(round ${r + 1})`),
    );
    console.log(`many_long_frames=${long.join(',') || 'none'}`);
    console.log(`many_longest_frame_goal=${longest <= 50 ? 'met' : 'missed'} (<= 50 ms)`);
  } finally {
    await browser.close();
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
