// An upload whose link stops passing bytes without closing, in Chromium against the bundled server behind a
// proxy on 127.0.0.1 that holds the slice PUT half-way: the row gives up the bytes the server never took,
// says why, and the slice is sent again on a new connection.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchBrowser, newPhonePage, startServer, type TestServer } from './harness';
import { startStallProxy, type StallProxy } from './stall_proxy';
import { ROOT, SLICE } from './upload_fixture';
import { buildUploadPage, openUploadPage } from './upload_support';

const MiB = 1024 * 1024;

let browser: Browser;
let server: TestServer;
let proxy: StallProxy;
let work: string;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'upload-stall-'));
  await buildUploadPage(join(work, 'dist'));
  server = await startServer({ staticDir: join(work, 'dist') });
  proxy = await startStallProxy(server.port);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await proxy?.close();
  await server?.close();
  rmSync(work, { recursive: true, force: true });
});

it('a slice PUT that stalls mid-body: the row falls back to the confirmed bytes, says so, and finishes', async () => {
  const name = 'stalled.bin';
  const bytes = randomBytes(SLICE + 1000);
  writeFileSync(join(work, name), bytes);
  const { context, page } = await newPhonePage(browser);
  try {
    // Signed in through the proxy: the block store's address is the proxy's too.
    await openUploadPage(page, proxy.url, server.demo, [join(work, name)]);
    await page.evaluate(() => {
      window.kavro.setRequestLimits({ requestTimeoutMs: 15_000, stallMs: 1500 });
      window.kavro.uploadTiming.retryDelaysMs = [800, 800];
    });
    const storeId = await page.evaluate(async () => {
      const user = window.kavro.user()!;
      const reply = await fetch(`${user.apiUrl}/Stores`, {
        headers: { Authorization: `Bearer ${user.token ?? ''}`, 'X-KVR-Type': 'private' },
      });
      return String(((await reply.json()) as { data: { id: unknown }[] }).data[0]!.id);
    });
    const stalled = proxy.stallNext({
      method: 'PUT',
      pathPrefix: '/',
      direction: 'request',
      afterBytes: MiB,
    });
    const id = await page.evaluate(
      ({ name, storeId, root }) => {
        const id = window.kavro.startUpload(name, storeId, root);
        window.kavro.watchRow(id);
        return id;
      },
      { name, storeId, root: ROOT },
    );
    await stalled;
    expect(await page.evaluate((id) => window.kavro.waitEnded(id, 60_000).then((e) => e.state), id)).toBe(
      'done',
    );

    const rows = await page.evaluate((id) => window.kavro.rowHistory(id), id);
    const claimed = Math.max(...rows.map((r) => Number(r['doneSize'])));
    const told = rows.filter((r) => r['notice'] === '连接中断，正在重试');
    // Bytes handed to the stalled connection showed while they went; once it is given up, none of them do.
    expect(claimed).toBeGreaterThan(0);
    expect(told.length).toBeGreaterThan(0);
    expect(told.every((r) => Number(r['doneSize']) <= 1000 && r['speed'] === '0')).toBe(true);
    const entry = (
      await page.evaluate(async (storeId) => {
        const user = window.kavro.user()!;
        const reply = await fetch(`${user.apiUrl}/DirectSubFiles`, {
          headers: {
            Authorization: `Bearer ${user.token ?? ''}`,
            'X-KVR-StoreId': storeId,
            'X-KVR-DirId': '00000000000000010000000000000001',
            'X-KVR-SortField': '',
            'X-KVR-SortOrder': '',
          },
        });
        return ((await reply.json()) as { data: { name: string; size: number }[] }).data;
      }, storeId)
    ).filter((e) => e.name.startsWith('stalled'));
    expect(entry).toEqual([expect.objectContaining({ name, size: bytes.length })]);
  } finally {
    await context.close();
  }
});
