// Shared by the browser tests that drive uploads through the app itself: picking files from the upload menu
// and reading what the app keeps and what the server lists.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, expect } from 'vitest';
import { launchBrowser, startServer, type TestServer } from './harness';
import { api } from './home_fixture';

export const PREFIX = 'CapacitorStorage.';

/** The transfer screen on top. */
export const transfer = (page: Page) => page.locator('.transfer-page:not(.ion-page-hidden)');
/** A row of the finished list, by the name it shows. */
export const doneRow = (page: Page, name: string) =>
  transfer(page).locator(`.kvr-done-row[data-name="${name}"]`);

export async function pick(page: Page, paths: string[]): Promise<void> {
  await page.getByRole('button', { name: '更多', exact: true }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('menuitem', { name: '上传' }).click();
  const picker = await chooser;
  expect(picker.isMultiple()).toBe(true);
  await picker.setFiles(paths);
}

/** Opens the transfer screen on its upload list. */
export async function openUploads(page: Page): Promise<void> {
  await page.getByRole('button', { name: '传输列表' }).click();
  await page.locator('.transfer-page[data-loaded="true"]:not(.ion-page-hidden)').waitFor();
  await page.waitForFunction(() => {
    const el = document.querySelector('.transfer-page:not(.ion-page-hidden)');
    return el !== null && el.getAnimations().length === 0 && getComputedStyle(el).opacity === '1';
  });
  await transfer(page).getByRole('tab', { name: '上传列表' }).click();
}

export async function storedUploads(page: Page): Promise<Record<string, Record<string, unknown>>> {
  const text = await page.evaluate((k) => localStorage.getItem(k), `${PREFIX}uploadMap`);
  return text === null ? {} : (JSON.parse(text) as Record<string, Record<string, unknown>>);
}

/** The private store's top folder as the server lists it. */
export async function listedEntries(page: Page): Promise<{ name: string; size: number }[]> {
  const stores = await api(page, 'GET', '/Stores', { 'X-KVR-Type': 'private' });
  const storeId = String((stores.data as { id: number }[])[0]!.id);
  const reply = await api(page, 'GET', '/DirectSubFiles', {
    'X-KVR-StoreId': storeId,
    'X-KVR-DirId': '00000000000000010000000000000001',
    'X-KVR-SortField': '',
    'X-KVR-SortOrder': '',
  });
  return reply.data as { name: string; size: number }[];
}

/** The private store's top folder as the server lists it: name → size. */
export async function listed(page: Page): Promise<Record<string, number>> {
  return Object.fromEntries((await listedEntries(page)).map((e) => [e.name, e.size]));
}

export interface AppUploadRig {
  readonly browser: Browser;
  /** The bundled server with its fault control, reset before each test. */
  readonly server: TestServer;
  /** Files of random bytes under fresh names ("prefix1.bin", ...). */
  makeFiles(prefix: string, count: number, size: number): { names: string[]; paths: string[] };
}

/** Registers the hooks of a test file that uploads through the app: a browser, a server, a folder of files. */
export function appUploadRig(name: string): AppUploadRig {
  let browser: Browser;
  let server: TestServer;
  let filesDir: string;
  beforeAll(async () => {
    browser = await launchBrowser();
    server = await startServer({ faults: true });
    filesDir = mkdtempSync(join(tmpdir(), `${name}-files-`));
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    rmSync(filesDir, { recursive: true, force: true });
  });
  beforeEach(() => server.faults!.reset());
  return {
    get browser() {
      return browser;
    },
    get server() {
      return server;
    },
    makeFiles(prefix, count, size) {
      const names = Array.from({ length: count }, (_, i) => `${prefix}${i + 1}.bin`);
      const paths = names.map((file) => {
        const path = join(filesDir, file);
        writeFileSync(path, randomBytes(size));
        return path;
      });
      return { names, paths };
    },
  };
}
