// Folders listed before stay readable when the server cannot be reached: kept rows at once, marked with
// the time they are from, the actions that need the server disabled with the reason, downloaded files
// still opening; a server slow to answer says so, and the listing comes back by itself. Driven in
// Chromium against the bundled server, stopped and started again on its port, or hung by its faults.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startKavroServer, type RunningServer } from '../server/app';
import { DEMO_PASSWORD, distDir, E2E_FEATURES, launchBrowser, screenshotSizes } from './harness';
import {
  api,
  barButton,
  breadcrumb,
  dialog,
  folderBeside,
  longPress,
  openFolder,
  openMyStore,
  privateStoreId,
  row,
  rowNames,
  signIn,
  STORE_ROOT,
  waitForRows,
} from './home_fixture';

/** A bundled server that can be stopped and started again on the same port and data. */
class RestartableServer {
  private running: RunningServer | undefined;
  private readonly dataDir = mkdtempSync(join(tmpdir(), 'kavro-offline-'));
  private port = 0;

  get server(): RunningServer & { dataDir: string } {
    if (!this.running) throw new Error('the server is stopped');
    return { ...this.running, dataDir: this.dataDir };
  }

  async start(): Promise<RunningServer> {
    this.running = await startKavroServer({
      host: '127.0.0.1',
      port: this.port,
      dataDir: this.dataDir,
      staticDir: distDir,
      demoPassword: DEMO_PASSWORD,
      quiet: true,
      drainMs: 0,
      faults: true,
      features: E2E_FEATURES,
    });
    this.port = this.running.port;
    return this.running;
  }

  async ensureStarted(): Promise<void> {
    if (!this.running) await this.start();
  }

  async stop(): Promise<void> {
    await this.running?.close();
    this.running = undefined;
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

let browser: Browser;
const rig = new RestartableServer();

beforeAll(async () => {
  browser = await launchBrowser();
  await rig.start();
});

// A test that failed with the server stopped leaves it stopped.
beforeEach(() => rig.ensureStarted());

afterAll(async () => {
  await browser?.close();
  await rig.dispose();
});

const banner = (page: Page) => page.locator('.kvr-connection-banner__strip');
const OFFLINE_SINCE = /^离线 · 更新于 \d\d:\d\d$/;

async function download(page: Page, name: string): Promise<void> {
  await longPress(page, name);
  await barButton(page, '下载').click();
  await dialog(page, '确定下载').getByRole('button', { name: '确定' }).click();
  await page.locator('.download-file-view').getByRole('button', { name: '关闭' }).click({ timeout: 20_000 });
  await page.getByRole('button', { name: '取消' }).click();
  await row(page, name).getByRole('img', { name: '已下载' }).waitFor({ timeout: 20_000 });
}

describe('a folder listed before, without the server', () => {
  it('shows its kept rows with their time, disables what needs the server, opens downloaded files, and lists again once the server is back', async () => {
    const { context, page } = await signIn(browser, rig.server);
    const storeId = await privateStoreId(page);
    await openMyStore(page);
    await openFolder(page, '文档');
    const before = await waitForRows(page, (n) => n.includes('笔记.md'));
    await download(page, '笔记.md');
    // Out to the store and into the folder again, with the server gone: the rows come from the device.
    await page.getByRole('button', { name: '返回上一级' }).click();
    await row(page, '文档').waitFor();
    await rig.stop();
    await row(page, '文档').click();
    await expect.poll(() => breadcrumb(page).textContent()).toMatch(/文档$/);
    await waitForRows(page, (n) => n.length === before.length);
    expect(await rowNames(page)).toEqual(before);
    await expect.poll(() => banner(page).textContent(), { timeout: 10_000 }).toMatch(OFFLINE_SINCE);
    expect(await page.locator('.kvr-state[data-state="failed"]').count()).toBe(0);
    await screenshotSizes(page, 'home_offline_kept');

    // What needs the server is disabled, with the reason; sorting and the grid switch still work.
    await page.getByRole('button', { name: '更多', exact: true }).click();
    for (const item of ['上传', '新建文件夹'])
      expect(await page.getByRole('menuitem', { name: item }).isDisabled()).toBe(true);
    for (const item of ['排序', '网格视图'])
      expect(await page.getByRole('menuitem', { name: item }).isEnabled()).toBe(true);
    await expect
      .poll(() => page.locator('.kvr-dropdown-reason').first().textContent())
      .toBe('无法连接服务器，暂不可用');
    await screenshotSizes(page, 'home_offline_menu');
    await page.getByTestId('dropdown-backdrop').click();

    await row(page, '欢迎使用.txt')
      .locator('xpath=following-sibling::button[@aria-label="更多操作"]')
      .click();
    const sheet = dialog(page, '更多操作');
    expect(await sheet.getByRole('button', { name: /^重命名/ }).isDisabled()).toBe(true);
    expect(await sheet.getByRole('button', { name: /^删除/ }).isDisabled()).toBe(true);
    expect(await sheet.getByRole('button', { name: '下载' }).isEnabled()).toBe(true);
    await screenshotSizes(page, 'home_offline_sheet');
    await page.getByTestId('sheet-backdrop').click();

    await longPress(page, '欢迎使用.txt');
    expect(await barButton(page, '删除').isDisabled()).toBe(true);
    expect(await barButton(page, '重命名').isDisabled()).toBe(true);
    expect(await page.getByRole('note').textContent()).toContain('无法连接服务器');
    await screenshotSizes(page, 'home_offline_selecting');
    await page.getByRole('button', { name: '取消' }).click();

    // The downloaded file opens from the device; one never downloaded says why it does not.
    await row(page, '笔记.md').click();
    await page.getByRole('dialog', { name: '笔记.md' }).waitFor();
    await page.locator('.download-file-view').getByRole('button', { name: '关闭' }).click();
    await row(page, '欢迎使用.txt').click();
    await page.locator('.kvr-notice-bar', { hasText: '未下载的文件暂不能打开' }).waitFor();
    expect(await page.locator('iframe.kvr-browser-frame').count()).toBe(0);

    // The server comes back with a new folder in it: the listing is tried again by itself.
    await rig.start();
    await folderBeside(page, storeId, await folderIdOf(page, storeId, '文档'), '回来后');
    await row(page, '回来后').waitFor({ timeout: 30_000 });
    await expect.poll(() => banner(page).count()).toBe(0);
    expect(await page.getByRole('button', { name: '更多', exact: true }).isEnabled()).toBe(true);
    await context.close();
  });
});

async function folderIdOf(page: Page, storeId: string, name: string): Promise<string> {
  const listed = await api(page, 'GET', '/DirectSubFiles', {
    'X-KVR-StoreId': storeId,
    'X-KVR-DirId': STORE_ROOT,
    'X-KVR-SortField': '',
    'X-KVR-SortOrder': '',
  });
  const found = (listed.data as { id: string; name: string }[]).find((e) => e.name === name);
  if (!found) throw new Error(`no folder ${name}`);
  return found.id;
}

describe('a server slow to answer', () => {
  it('shows a returning user the kept rows at once and says it is connecting within 3 s', async () => {
    const { context, page } = await signIn(browser, rig.server);
    await openMyStore(page);
    await openFolder(page, '文档');
    const kept = await waitForRows(page, (n) => n.includes('笔记.md'));
    rig.server.faults!.hang(8000, '/DirectSubFiles', 1);
    const asked = context.waitForEvent('request', {
      predicate: (r) => new URL(r.url()).pathname === '/DirectSubFiles',
      timeout: 20_000,
    });
    await page.reload();
    await asked;
    const sent = Date.now();
    // The rows are there while the listing is still out.
    await expect.poll(() => rowNames(page), { timeout: 6000 }).toEqual(kept);
    expect(Date.now() - sent).toBeLessThan(8000);
    await banner(page).filter({ hasText: '正在连接服务器…' }).waitFor({ timeout: 6000 });
    await screenshotSizes(page, 'home_connecting');
    // Its answer comes in the end, and the words go.
    await expect.poll(() => banner(page).count(), { timeout: 15_000 }).toBe(0);
    expect(await rowNames(page)).toEqual(kept);
    await context.close();
  });
});
