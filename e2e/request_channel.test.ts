/*
 * Runs HTTP requests through window.channel in a real page and checks how their workers, bodies,
 * logs and failures behave. Calls are made inside page.evaluate and hand back a few plain fields,
 * which are compared in Node with the requests the server recorded, the console lines and the
 * worker counts. Apart from the test of workers that cannot start, the tests share the page opened
 * in beforeAll. The counting test expects totals since that page loaded, so it has to stay ahead
 * of the other tests that send requests from it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { closedPort } from '../src/common/utils/http_request_fixture';
import { SPARE_WORKERS } from '../src/platform/request_worker_pool';
import { COUNT_WORKERS, startChannelPage, type ChannelPage } from './channel_page';
import { launchBrowser } from './harness';

let app: ChannelPage;
let browser: Browser;
let page: Page;
/**
 * Filled by the listeners set up in beforeAll. The logging test empties the console lines before
 * its request, whereas page errors pile up over the whole run and are judged at the end.
 */
const consoleLines: string[] = [];
const pageErrors: string[] = [];

beforeAll(async () => {
  app = await startChannelPage();
  browser = await launchBrowser();
  page = await browser.newPage();
  page.on('console', (message) => consoleLines.push(message.text()));
  page.on('pageerror', (error) => pageErrors.push(error.message));
  // Counts every worker the page constructs and terminates.
  await page.addInitScript(COUNT_WORKERS);
  // An init script applies only to documents loaded after it was added. Navigating first would
  // leave the workers started during page load uncounted.
  await page.goto(app.pageUrl);
  await page.waitForFunction(() => document.title === 'channel ready');
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

describe('request channel in Chromium', () => {
  it('runs every request in a worker of its own that ends after its reply', async () => {
    const results = await page.evaluate(async (server) => {
      const { get, head } = window.channel;
      const sequential = [];
      for (let i = 0; i < 4; i++) sequential.push(await get(null, server, `/raw?type=text/plain&body=s${i}`));
      const parallel = await Promise.all([
        get(null, server, '/slow'),
        head(null, server, '/blocks/bbbb'),
        get(null, server, '/echo'),
      ]);
      return [...sequential, ...parallel].map((r) => ({
        code: r.code,
        status: r.status,
        message: r.message,
      }));
    }, app.url);
    expect(results.slice(0, 4).map((r) => r.message)).toEqual(['s0', 's1', 's2', 's3']);
    // Promise.all keeps the order of its input whatever finishes first: indexes 0 to 3 are the
    // sequential calls, 4 is /slow, 5 the head request and 6 /echo. The 404 therefore belongs to
    // the head request even if it is answered before /slow.
    expect(results[5]).toMatchObject({ code: 'RequestError', status: 404 });
    // Seven requests, seven workers terminated; the only others started are the spares, still unused.
    const counts = await page.evaluate(
      () => (globalThis as unknown as { __workerCounts: object }).__workerCounts,
    );
    // Four sequential and three parallel requests make seven. The sum holds only if no worker is
    // reused and the pool is topped up to SPARE_WORKERS after use.
    expect(counts).toEqual({ started: 7 + SPARE_WORKERS, terminated: 7 });
    // The browser itself agrees: only the spares are still alive.
    await expect.poll(() => page.workers().length).toBe(SPARE_WORKERS);
  });

  it('hands a Blob to the worker and uploads it byte for byte', async () => {
    // 3,145,728 + 17 = 3,145,745 bytes: the uneven tail would reveal an upload cut off at a round
    // block size.
    const size = 3 * 1024 * 1024 + 17;
    const reply = await page.evaluate(
      async ({ server, size }) => {
        // Bytes run 0, 31, 62 and so on up to 248 at index 8, then 279 % 251 = 28 at index 9. The
        // pattern repeats every 251 bytes, which does not line up with power-of-two blocks, so
        // swapped or shifted blocks would not match.
        const bytes = new Uint8Array(size).map((_, i) => (i * 31) % 251);
        const slice = new Blob([bytes]).slice(0, size);
        const r = await window.channel.put({ 'X-KVR-Slice': 'x' }, server, '/echo', { data: slice });
        return { ok: r.isOK, length: (r.data as { length: number }).length };
      },
      { server: app.url, size },
    );
    expect(reply).toEqual({ ok: true, length: size });
    const body = app.seen.at(-1)!.body;
    expect(body.length).toBe(size);
    // The expected bytes are worked out again with the same formula, which avoids passing three
    // megabytes from the page back to Node.
    expect(body.every((b, i) => b === (i * 31) % 251)).toBe(true);
  });

  it('logs request and response headers with secrets masked and no bodies', async () => {
    // Empties the array in place, because the console listener keeps pushing to this same array.
    consoleLines.length = 0;
    await page.evaluate(async (server) => {
      await window.channel.post(
        { Authorization: 'Bearer tok-secret', 'x-kvr-password': 'pw-secret', 'X-KVR-Name': 'shown' },
        server,
        '/echo?token=url-secret',
        { data: { payload: 'body-secret' } },
      );
    }, app.url);
    // The worker writes its log a run of lines at a time.
    await expect.poll(() => consoleLines.some((l) => /^<-- 200 POST/m.test(l))).toBe(true);
    const log = consoleLines.join('\n');
    expect(log).toContain('/echo?token=***');
    expect(log).toContain('Authorization: ***');
    expect(log).toContain('X-KVR-Name: shown');
    // The payload is searched for along with the header and address secrets, so this line also
    // shows that the request body was not logged.
    expect(log).not.toMatch(/tok-secret|pw-secret|url-secret|body-secret/);
  });

  it('answers with the channel failure when a worker cannot start, and recovers once it can', async () => {
    // A context of its own keeps the blocked worker script and the failed workers away from the
    // shared page and its error list.
    const context = await browser.newContext();
    const fresh = await context.newPage();
    try {
      // The route must be in place before navigation, because spare workers fetch this script as
      // soon as the page sets up its channel.
      await fresh.route('**/assets/request.worker-*.js', (route) => route.fulfill({ status: 500, body: '' }));
      await fresh.goto(app.pageUrl);
      await fresh.waitForFunction(() => document.title === 'channel ready');
      const failing = await fresh.evaluate(async (server) => {
        const r = await window.channel.get(null, server, '/echo');
        return { code: r.code, status: r.status };
      }, app.url);
      // No HTTP reply was ever received, so the status is null and not the 500 with which the
      // worker script was answered.
      expect(failing).toEqual({ code: 'RequestError', status: null });
      await fresh.unrouteAll();
      // Spares that failed to start are not handed out later.
      const recovered = await fresh.evaluate(async (server) => {
        // The pause leaves time for the failures of the spares to be reported before the next
        // request asks for a worker.
        await new Promise((resolve) => setTimeout(resolve, 300));
        const r = await window.channel.get(null, server, '/echo');
        return r.code;
      }, app.url);
      expect(recovered).toBe('OK');
    } finally {
      await context.close();
    }
  });

  it('answers a refused connection with the channel failure and no status', async () => {
    const dead = await closedPort();
    const reply = await page.evaluate(async (server) => {
      const r = await window.channel.get(null, server, '/x');
      return { code: r.code, status: r.status, message: r.message };
    }, dead);
    expect(reply).toEqual({
      code: 'RequestError',
      status: null,
      message: '请求失败！请检查服务器地址是否正确',
    });
    // The list has been growing since beforeAll, so this covers the earlier tests on the shared
    // page too, though not the separate page used for failing workers.
    expect(pageErrors).toEqual([]);
  });
});
