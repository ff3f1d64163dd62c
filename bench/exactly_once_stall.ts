// A link that dies without closing, in Chromium against the bundled server: a proxy on 127.0.0.1 stops
// forwarding an upload mid-slice, then a download mid-body, holding each connection open with no byte
// passing. Each transfer must finish by itself, byte-identical, within 60 s of its stall. Prints
// name=value lines; `runStallCase` is the case the exactly-once benchmark runs, and this file runs it alone.
import { randomFillSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import {
  buildEnginePage,
  listTop,
  pattern,
  sha256,
  signIn,
  startDownloadServer,
} from '../e2e/download_fixture';
import { launchBrowser, newPhonePage } from '../e2e/harness';
import { startStallProxy } from '../e2e/stall_proxy';
import { buildUploadPage, openUploadPage } from '../e2e/upload_support';

const MiB = 1024 * 1024;
const ROOT = '00000000000000010000000000000001';
/** Each transfer must be whole this long after its stall at the latest. */
export const STALL_GOAL_MS = 60_000;

export interface StallCaseResult {
  /** Seconds from the stall to the upload's end, and whether the server holds exactly the bytes sent. */
  uploadSeconds: number;
  uploadIdentical: boolean;
  downloadSeconds: number;
  downloadIdentical: boolean;
}

function print(name: string, value: number | boolean, digits = 1): void {
  console.log(`${name}=${typeof value === 'boolean' ? (value ? 1 : 0) : value.toFixed(digits)}`);
}

async function uploadCase(browser: Browser, work: string): Promise<[number, boolean]> {
  const dist = join(work, 'upload-dist');
  await buildUploadPage(dist);
  const file = join(work, 'stalled-upload.bin');
  const bytes = randomFillSync(Buffer.alloc(12 * MiB + 77));
  writeFileSync(file, bytes);
  const server = await startDownloadServer(dist, []);
  const proxy = await startStallProxy(server.port);
  const { context, page } = await newPhonePage(browser);
  try {
    // Signed in through the proxy: the block store's address is the proxy's too.
    await openUploadPage(page, proxy.url, server.demo, [file]);
    // The first slice PUT stops after a megabyte of its body.
    const stalled = proxy.stallNext({
      method: 'PUT',
      pathPrefix: '/',
      direction: 'request',
      afterBytes: MiB,
    });
    const id = await page.evaluate(
      ({ storeId, root }) => window.kavro.startUpload('stalled-upload.bin', storeId, root),
      { storeId: server.storeId, root: ROOT },
    );
    await stalled;
    const stalledAt = Date.now();
    const end = await page.evaluate(
      ({ id, ms }) => window.kavro.waitEnded(id, ms).then((event) => event.state),
      { id, ms: STALL_GOAL_MS + 30_000 },
    );
    const seconds = (Date.now() - stalledAt) / 1000;
    if (end !== 'done') return [seconds, false];
    // What the server holds, read past the proxy: one entry, with exactly the bytes picked.
    const session = await signIn(server);
    const entries = Object.values(await listTop(server, session)).filter((entry) =>
      String(entry['name']).startsWith('stalled-upload'),
    );
    if (entries.length !== 1) return [seconds, false];
    const stored = await fetch(
      `${server.url}/File/Download?storeId=${server.storeId}&fileId=${String(entries[0]['id'])}&token=${session.token}`,
    );
    return [seconds, sha256(Buffer.from(await stored.arrayBuffer())) === sha256(bytes)];
  } finally {
    await context.close();
    await proxy.close();
    await server.close();
  }
}

async function downloadCase(browser: Browser, work: string): Promise<[number, boolean]> {
  const dist = await buildEnginePage(join(work, 'download-dist'));
  const content = pattern(24 * MiB + 5, 53);
  const server = await startDownloadServer(dist, [{ name: 'stalled-download.bin', content }]);
  const proxy = await startStallProxy(server.port);
  const { context, page } = await newPhonePage(browser);
  try {
    const session = await signIn({ ...server, url: proxy.url });
    const entries = await listTop(server, session);
    await page.goto(`${proxy.url}/`);
    await page.waitForFunction(() => document.body.dataset.ready === 'true');
    await page.evaluate(
      (userInfo) => window.engine.startApp(userInfo).then(() => undefined),
      session.userInfo,
    );
    const stalled = proxy.stallNext({
      method: 'GET',
      pathPrefix: '/File/Download',
      direction: 'response',
      afterBytes: 8 * MiB,
    });
    await page.evaluate(async (entry) => {
      const e = window.engine;
      await e.DownloadManager.instance().download(null, e.getStore(), [e.FileModel.fromFile(entry)]);
    }, entries['stalled-download.bin']);
    await stalled;
    const stalledAt = Date.now();
    const digest = await page.evaluate(async (ms) => {
      const e = window.engine;
      const found = await e.waitFor(async () => {
        const map = (await e.records()).downloadMap ?? {};
        return Object.keys(map).find((key) => map[key]['status'] === 'complete');
      }, ms);
      return e.sha256Of(await e.downloadService.taskFile(found));
    }, STALL_GOAL_MS + 30_000);
    return [(Date.now() - stalledAt) / 1000, digest === sha256(content)];
  } finally {
    await context.close();
    await proxy.close();
    await server.close();
  }
}

/** Runs both stalls and prints what they came to; the browser is the caller's when given. */
export async function runStallCase(given?: Browser): Promise<StallCaseResult> {
  const work = mkdtempSync(join(tmpdir(), 'bench-stall-'));
  const browser = given ?? (await launchBrowser());
  try {
    const [uploadSeconds, uploadIdentical] = await uploadCase(browser, work);
    const [downloadSeconds, downloadIdentical] = await downloadCase(browser, work);
    const goal = STALL_GOAL_MS / 1000;
    print('stall_upload_seconds_after_stall', uploadSeconds);
    print('stall_upload_identical', uploadIdentical);
    print('stall_download_seconds_after_stall', downloadSeconds);
    print('stall_download_identical', downloadIdentical);
    print('stall_goal_seconds', goal, 0);
    print(
      'stall_case_passed',
      uploadIdentical && downloadIdentical && uploadSeconds <= goal && downloadSeconds <= goal,
    );
    return { uploadSeconds, uploadIdentical, downloadSeconds, downloadIdentical };
  } finally {
    if (given === undefined) await browser.close();
    rmSync(work, { recursive: true, force: true });
  }
}

if (resolve(process.argv[1] ?? '') === resolve(import.meta.filename)) {
  runStallCase().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
