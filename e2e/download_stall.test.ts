// A download whose connection stops passing bytes without closing, in Chromium against the bundled server
// behind a proxy that can hold an exchange half-way: the transfer must not sit "running" on the dead link.
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DOWNLOAD_RECORD_KEYS } from '../src/common/utils/download_records';
import {
  buildEnginePage,
  listTop,
  pattern,
  signIn,
  startDownloadServer,
  type DownloadServer,
  type Session,
} from './download_fixture';
import { launchBrowser, newPhonePage } from './harness';
import { startStallProxy, type StallProxy } from './stall_proxy';

const MiB = 1024 * 1024;
const FILES = [{ name: 'stall.bin', content: pattern(6 * MiB + 21, 41) }];

let server: DownloadServer;
let proxy: StallProxy;
let session: Session;
let entries: Record<string, Record<string, unknown>>;
let browser: Browser;
let context: BrowserContext;
let page: Page;
const requests: Request[] = [];

beforeAll(async () => {
  const dist = await buildEnginePage(resolve('node_modules/.cache/dist-download-stall-e2e'));
  server = await startDownloadServer(dist, FILES);
  proxy = await startStallProxy(server.port);
  // Signed in through the proxy, the service addresses are the proxy's: every exchange passes it.
  session = await signIn({ ...server, url: proxy.url });
  entries = await listTop(server, session);
  browser = await launchBrowser();
  ({ context, page } = await newPhonePage(browser));
  page.on('request', (request) => {
    if (request.url().includes('/File/Download')) requests.push(request);
  });
  await page.goto(`${proxy.url}/`);
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  await page.evaluate((userInfo) => window.engine.startApp(userInfo).then(() => undefined), session.userInfo);
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await proxy?.close();
  await server?.close();
});

describe('a connection that stops passing bytes', () => {
  it('ends the download after 20 s of silence, says why, tries again on a new connection and finishes it intact', async () => {
    const stalled = proxy.stallNext({
      method: 'GET',
      pathPrefix: '/File/Download',
      direction: 'response',
      afterBytes: 2 * MiB,
    });
    const id = await page.evaluate(async (entry) => {
      const e = window.engine;
      const store = e.getStore();
      await e.DownloadManager.instance().download(null, store, [e.FileModel.fromFile(entry)]);
      const map = (await e.records()).downloadMap!;
      const id = Object.keys(map)[0];
      store.updateDownloadingMap({ ...store.downloadingMap, [id]: map[id] });
      return id;
    }, entries['stall.bin']);
    await stalled;
    const stalledAt = Date.now();

    const row = () => page.evaluate((id) => ({ ...window.engine.getStore().downloadingMap[id] }), id);
    // Nothing moves: the row soon shows the bytes that landed and no speed, while the task still runs.
    await expect
      .poll(
        async () => {
          const now = await row();
          return [now['status'], Number(now['doneSize']) > 0, now['speed']];
        },
        { timeout: 5_000 },
      )
      .toEqual(['running', true, undefined]);
    const shown = Number((await row())['doneSize']);

    // Ended as stalled, and waiting for its automatic attempt with that reason.
    await expect
      .poll(
        async () => {
          const now = await row();
          return [now['status'], now['reason'], now['waitingNetwork']];
        },
        { timeout: 30_000 },
      )
      .toEqual(['failed', '连接中断', true]);
    const endedAfter = Date.now() - stalledAt;
    expect(endedAfter).toBeGreaterThanOrEqual(18_000);
    // Progress does not go back on the failure.
    expect(Number((await row())['doneSize'])).toBeGreaterThanOrEqual(shown);

    // The automatic attempt continues from the saved bytes, on a connection of its own, to the whole file.
    const done = await page.evaluate(async () => {
      const e = window.engine;
      const found = await e.waitFor(async () => {
        const map = (await e.records()).downloadMap ?? {};
        return Object.keys(map).find((key) => map[key]['status'] === 'complete');
      });
      const map = (await e.records()).downloadMap!;
      return {
        id: found,
        keys: Object.keys(map[found]),
        digest: await e.sha256Of(await e.downloadService.taskFile(found)),
      };
    });
    expect(done.id).not.toBe(id);
    expect(done.digest).toBe(server.files[0].sha256);
    expect(Date.now() - stalledAt).toBeLessThan(60_000);
    const retried = requests.at(-1)!;
    expect(Number(/\d+/.exec(retried.headers()['range'] ?? '')?.[0])).toBeGreaterThan(0);
    expect(proxy.stalls).toBe(1);
    // The retried record keeps to the keys of its format; the row's own fields stayed in memory.
    expect(done.keys.filter((key) => !DOWNLOAD_RECORD_KEYS.includes(key))).toEqual([]);
    expect(done.keys).toEqual(expect.arrayContaining(['taskId', 'status', 'progress', 'doneSize']));
  });
});
