// The request channel's limits in Chromium, against the bundled server behind a proxy that can slow the link
// or stop an exchange half-way without closing it: the time-out bounds only the wait for an answer to begin,
// and an exchange that moves no byte for too long is ended for real, in a standing worker too.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STORE_ROOT_ID } from '../server/app';
import { FolderBlockStore } from '../server/blocks';
import { openSqliteMeta } from '../server/meta_sqlite';
import { Disk } from '../server/disk';
import { DEMO_ACCOUNT } from '../server/seed';
import { buildChannelPage } from './channel_page';
import { listTop, signIn, startDownloadServer, type DownloadServer, type Session } from './download_fixture';
import { launchBrowser } from './harness';
import { startStallProxy, type StallProxy } from './stall_proxy';

/**
 * With names of 196 UTF-8 bytes (15 Chinese, space and digit characters' worth of prefix aside, 60
 * characters of three bytes each), 2600 entries give about 510,000 bytes of names; the other
 * fields carry the listing past 900,000.
 */
const FOLDERS = 2600;
const SLICE = 5 * 1024 * 1024;

let server: DownloadServer;
let proxy: StallProxy;
let session: Session;
let browser: Browser;
let page: Page;
let removePage: () => void;
let folderId: string;

/** The bytes a page script makes for a slice, the same in Node: byte i is i mod 251. */
function sliceBytes(): Buffer {
  const bytes = Buffer.alloc(SLICE);
  // The remainder is at most 250 and so fits a byte. Byte 250 is 250 and byte 251 is 0 again, a
  // period that does not line up with power-of-two chunks.
  for (let i = 0; i < SLICE; i++) bytes[i] = i % 251;
  return bytes;
}

// The order matters: the server is given the built page's folder, the proxy needs the server's
// port, and the sign-in uses the proxy's address in place of the server's own.
beforeAll(async () => {
  const built = await buildChannelPage();
  removePage = built.remove;
  server = await startDownloadServer(built.dir, []);
  // A folder whose listing is about a megabyte: many entries with long names.
  const meta = openSqliteMeta(server.dataDir);
  try {
    const disk = new Disk(meta, new FolderBlockStore(join(server.dataDir, 'blocks')));
    const user = (await meta.q.userByAccount.get(DEMO_ACCOUNT))!;
    const store = (await meta.q.storesOfUser.all('private', user.id, user.id))[0];
    const big = await disk.createFolder(user, store, STORE_ROOT_ID, '大目录');
    folderId = big.id;
    await meta.tx(async () => {
      // The padded counter keeps the names distinct and equally long: 7 becomes 00007. The
      // creations are awaited one after another inside a single transaction.
      for (let i = 0; i < FOLDERS; i++)
        await disk.createFolder(
          user,
          store,
          big.id,
          `子目录 ${String(i).padStart(5, '0')} ${'名'.repeat(60)}`,
        );
    });
  } finally {
    // Closes this second handle on the server's data even when seeding fails.
    await meta.close();
  }
  proxy = await startStallProxy(server.port);
  session = await signIn({ ...server, url: proxy.url });
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.goto(`${proxy.url}/`);
  // The tests call window.channel without checking for it, so they must not start before the page
  // reports itself ready.
  await page.waitForFunction(() => document.title === 'channel ready');
});

// If the set-up failed half-way, the later variables are still undefined, hence the optional
// calls. What was started last is closed first.
afterAll(async () => {
  await browser?.close();
  await proxy?.close();
  await server?.close();
  removePage?.();
});

describe('a slow link', () => {
  it('loads a listing of about a megabyte at 50 KB/s with a 300 ms round trip, longer than the time-out', async () => {
    // Asked for before the pace is set, so this measuring copy arrives at full speed.
    const listing = await listTop(server, session, folderId);
    const bytes = Buffer.byteLength(JSON.stringify({ code: 'OK', data: Object.values(listing) }));
    expect(bytes).toBeGreaterThan(900_000);
    // At 50,000 bytes a second, 900,000 bytes need at least 18 seconds, which leaves three seconds
    // above the 15,000 ms checked below.
    proxy.pace({ bytesPerSecond: 50_000, roundTripMs: 300 });
    try {
      const result = await page.evaluate(
        async ({ apiUrl, token, storeId, dirId }) => {
          const t0 = performance.now();
          const reply = await window.channel.get(
            {
              Authorization: window.channel.bearer(token),
              'X-KVR-StoreId': storeId,
              'X-KVR-DirId': dirId,
              'X-KVR-SortField': '',
              'X-KVR-SortOrder': '',
            },
            apiUrl,
            '/DirectSubFiles',
          );
          return {
            ok: reply.isOK,
            message: reply.message,
            entries: Array.isArray(reply.data) ? reply.data.length : -1,
            ms: performance.now() - t0,
          };
        },
        { apiUrl: session.apiUrl, token: session.token, storeId: server.storeId, dirId: folderId },
      );
      // A reply whose data is no array would show here as -1 entries, so a cut or misread listing
      // cannot pass.
      expect(result).toMatchObject({ ok: true, entries: FOLDERS });
      // The whole answer took longer than the API time-out, which only bounds its start.
      expect(result.ms).toBeGreaterThan(15_000);
    } finally {
      // The proxy is shared with the next test, which must not inherit the slow pace.
      proxy.pace(null);
    }
  });
});

describe('a link that stops passing bytes', () => {
  it('ends a slice PUT of a standing worker that stalls mid-body, and the same worker then sends it whole', async () => {
    const digest = createHash('md5').update(sliceBytes()).digest('hex').toUpperCase();
    // Armed before the upload starts and not awaited yet, since it can complete only once the
    // upload has run into it. The cut comes after 1,000,000 of the 5,242,880 bytes, well inside
    // the body.
    const stalled = proxy.stallNext({
      method: 'PUT',
      pathPrefix: '/',
      direction: 'request',
      afterBytes: 1_000_000,
    });
    const put = (stallMs: number) =>
      page.evaluate(
        async ({ ossUrl, token, digest, size, stallMs }) => {
          const bytes = new Uint8Array(size);
          for (let i = 0; i < size; i++) bytes[i] = i % 251;
          // Kept on window so that it outlives this evaluate call: the second put finds the same
          // object instead of making a new one.
          const standing = (window.standing ??= new window.StandingWorkers(1, 60_000));
          const t0 = performance.now();
          const reply = await window.channel.put(
            {
              Authorization: window.channel.bearer(token),
              'Content-Type': 'application/octet-stream',
              'content-md5': digest,
            },
            ossUrl,
            `/${digest}`,
            { data: new Blob([bytes]), timeoutMs: 0, stallMs, workers: standing, onUploadProgress: () => {} },
          );
          return {
            ok: reply.isOK,
            stalled: reply.isStalled,
            status: reply.status,
            ms: performance.now() - t0,
          };
        },
        { ossUrl: session.userInfo.ossUrl, token: session.token, digest, size: SLICE, stallMs },
      );
    // Left running, so that the test can first see the proxy stall and then wait for the channel
    // to give up.
    const first = put(3_000);
    await stalled;
    const cut = await first;
    // The status is null because no answer had begun when the exchange was ended.
    expect(cut).toMatchObject({ ok: false, stalled: true, status: null });
    expect(proxy.stalls).toBe(1);
    // On a new connection the same worker sends the slice whole.
    const again = await put(3_000);
    expect(again).toMatchObject({ ok: true, stalled: false });
    // Only the path of ossUrl is used, put behind the server's own address, so this check does not
    // pass through the proxy.
    const head = await fetch(`${server.url}${new URL(session.userInfo.ossUrl).pathname}/${digest}`, {
      method: 'HEAD',
      headers: { Authorization: `Bearer ${session.token}` },
    });
    expect(head.status).toBe(200);
  });
});
