// Shared set-up of the upload browser tests: the engine page built and served by a bundled server with its
// fault control, a fresh phone page per test signed in as the demo user, the test files picked, and ways to
// look at the server's side of an upload.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import type { FaultControl } from '../server/faults';
import { launchBrowser, newPhonePage, startServer, type TestServer } from './harness';
import { buildUploadPage, openUploadPage } from './upload_support';

export const ROOT = '00000000000000010000000000000001';
export const SLICE = 5242880;
export const md5 = (data: Buffer | string): string =>
  createHash('md5').update(data).digest('hex').toUpperCase();

export function sliceDigests(bytes: Buffer): string[] {
  const out: string[] = [];
  for (let at = 0; at < bytes.length; at += SLICE) out.push(md5(bytes.subarray(at, at + SLICE)));
  return out;
}

export const clusterOf = (bytes: Buffer): string =>
  bytes.length === 0 ? '' : md5(sliceDigests(bytes).join(''));

export interface Entry {
  id: string;
  name: string;
  size: number;
}

export interface UploadSuite {
  readonly server: TestServer;
  readonly faults: FaultControl;
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly page: Page;
  readonly storeId: string;
  readonly token: string;
  /** Every request of the page and its workers to the server: method and path. */
  readonly requests: { method: string; path: string }[];
  /** Requests the page or its workers gave up before their answer: method, path and why. */
  readonly failedRequests: { method: string; path: string; error: string }[];
  /** How many requests of the method went to paths starting with the prefix. */
  requestCount(method: string, pathPrefix: string): number;
  /** Where a test file lies on disk. */
  path(name: string): string;
  api(path: string, headers?: Record<string, string>): Promise<unknown>;
  rootEntries(): Promise<Entry[]>;
  downloaded(entry: Entry): Promise<Buffer>;
  /** The file registered under the name holds exactly these bytes. */
  expectStored(name: string, bytes: Buffer): Promise<void>;
  /** Whether the block store holds the slice. */
  blockHeld(digest: string): Promise<boolean>;
}

/**
 * Registers the hooks of an upload test file: the files are written once and picked on every fresh page;
 * retry waits are shortened to 150 ms and 300 ms.
 */
export function uploadSuite(files: Record<string, Buffer>): UploadSuite {
  let server: TestServer;
  let browser: Browser;
  let filesDir: string;
  let distDir: string;
  let context: BrowserContext;
  let page: Page;
  let storeId = '';
  let token = '';
  const requests: { method: string; path: string }[] = [];
  const failedRequests: { method: string; path: string; error: string }[] = [];

  beforeAll(async () => {
    distDir = mkdtempSync(join(tmpdir(), 'dist-upload-engine-'));
    await buildUploadPage(distDir);
    filesDir = mkdtempSync(join(tmpdir(), 'upload-files-'));
    for (const [name, bytes] of Object.entries(files)) writeFileSync(join(filesDir, name), bytes);
    server = await startServer({ staticDir: distDir, faults: true });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    rmSync(filesDir, { recursive: true, force: true });
    rmSync(distDir, { recursive: true, force: true });
  });

  beforeEach(async () => {
    server.faults!.reset();
    ({ context, page } = await newPhonePage(browser));
    requests.length = 0;
    failedRequests.length = 0;
    const ours = (r: { url(): string }): string | null => {
      const url = new URL(r.url());
      return url.origin === server.url && !url.pathname.startsWith('/__') ? url.pathname : null;
    };
    context.on('request', (r) => {
      const path = ours(r);
      if (path) requests.push({ method: r.method(), path });
    });
    context.on('requestfailed', (r) => {
      const path = ours(r);
      if (path) failedRequests.push({ method: r.method(), path, error: r.failure()?.errorText ?? '' });
    });
    await openUploadPage(
      page,
      server.url,
      server.demo,
      Object.keys(files).map((name) => join(filesDir, name)),
    );
    await page.evaluate(() => {
      window.kavro.uploadTiming.retryDelaysMs = [150, 300];
    });
    token = (await page.evaluate(() => window.kavro.user()?.token)) ?? '';
    const stores = (await suite.api('/Stores', { 'X-KVR-Type': 'private' })) as { id: unknown }[];
    storeId = String(stores[0].id);
  });

  afterEach(async () => {
    await context?.close();
  });

  const suite: UploadSuite = {
    get server() {
      return server;
    },
    get faults() {
      return server.faults!;
    },
    get browser() {
      return browser;
    },
    get context() {
      return context;
    },
    get page() {
      return page;
    },
    get storeId() {
      return storeId;
    },
    get token() {
      return token;
    },
    requests,
    failedRequests,
    requestCount: (method, prefix) =>
      requests.filter((r) => r.method === method && r.path.startsWith(prefix)).length,
    path: (name) => join(filesDir, name),
    async api(path, headers = {}) {
      const reply = await fetch(server.url + path, {
        headers: { Authorization: `Bearer ${token}`, ...headers },
      });
      const body = (await reply.json()) as { code: string; data: unknown; message: string };
      if (body.code !== 'OK') throw new Error(`${path}: ${body.message}`);
      return body.data;
    },
    async rootEntries() {
      return (await suite.api('/DirectSubFiles', {
        'X-KVR-StoreId': storeId,
        'X-KVR-DirId': ROOT,
      })) as Entry[];
    },
    async downloaded(entry) {
      const query = `storeId=${storeId}&fileId=${entry.id}&token=${encodeURIComponent(token)}`;
      const reply = await fetch(`${server.url}/File/Download?${query}`);
      expect(reply.status).toBe(200);
      return Buffer.from(await reply.arrayBuffer());
    },
    async expectStored(name, bytes) {
      const entry = (await suite.rootEntries()).find((e) => e.name === name);
      expect(entry, `${name} is registered`).toBeDefined();
      expect((await suite.downloaded(entry!)).equals(bytes)).toBe(true);
    },
    async blockHeld(digest) {
      const oss = (await page.evaluate(() => window.kavro.user()?.ossUrl)) ?? '';
      const reply = await fetch(`${oss}/${digest}`, {
        method: 'HEAD',
        headers: { Authorization: `Bearer ${token}` },
      });
      return reply.status === 200;
    },
  };
  return suite;
}
