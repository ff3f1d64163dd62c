// The upload queue in the app, as a user drives it: many files at once, pause and resume, a reload, a session
// that ends, a server that goes away and comes back. Uploads are held back by the server's own fault control
// (each block request waits before it is handled), never by slowing the browser.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addUser } from '../server/accounts';
import { OSS_PREFIX, startKavroServer, type RunningServer, type ServerOptions } from '../server/app';
import { openSqliteMeta } from '../server/meta_sqlite';
import {
  DEMO_PASSWORD,
  distDir,
  E2E_FEATURES,
  launchBrowser,
  screenshot,
  startServer,
  type TestServer,
} from './harness';
import { api, button, dialog, field, notice, openMyStore, signIn, visible } from './home_fixture';
import { PREFIX, listed, openUploads, pick, storedUploads, transfer } from './upload_app_fixture';

const SLICE = 5242880;
const md5 = (data: Buffer) => createHash('md5').update(data).digest('hex');

let browser: Browser;
/**
 * Shared by the tests that do not start a server of their own, so stored files pile up across
 * them. That is why each test names its files with a different prefix.
 */
let server: TestServer;
let filesDir: string;

beforeAll(async () => {
  browser = await launchBrowser();
  server = await startServer({ faults: true });
  filesDir = mkdtempSync(join(tmpdir(), 'upload-queue-files-'));
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(filesDir, { recursive: true, force: true });
});

// Several tests leave a hold in force when they end, and thresholds such as slicesTaken(server, 1)
// are absolute, so both the faults and the counts have to start afresh.
beforeEach(() => server.faults!.reset());

/** Writes files of the given sizes under fresh names; returns name → path and content. */
function makeFiles(prefix: string, sizes: number[]): { name: string; path: string; bytes: Buffer }[] {
  return sizes.map((size, i) => {
    const name = `${prefix}${i + 1}.bin`;
    // Random content keeps the files distinct. Repeated bytes could be recognised as already
    // stored, and then the slices that the tests hold back and count would not be sent.
    const bytes = randomBytes(size);
    const path = join(filesDir, name);
    writeFileSync(path, bytes);
    return { name, path, bytes };
  });
}

/** A server of the test's own on its data folder, with the fault control. */
function ownServer(dataDir: string, more: Partial<ServerOptions> = {}): ServerOptions {
  return {
    host: '127.0.0.1',
    port: 0,
    dataDir,
    staticDir: distDir,
    demoPassword: DEMO_PASSWORD,
    quiet: true,
    faults: true,
    features: E2E_FEATURES,
    ...more,
  };
}

/** Holds every block request back for ms before the server handles it; other requests pass. */
function holdBlocks(target: { faults?: RunningServer['faults'] }, ms: number): void {
  // The last argument is how many requests the hold applies to. It is set far above what a test
  // sends, so the hold does not run out by itself.
  target.faults!.hang(ms, `${OSS_PREFIX}/`, 1_000_000);
}

/** Waits until the server has taken at least this many slice PUTs (each one stored as soon as it is taken). */
async function slicesTaken(target: { faults?: RunningServer['faults'] }, count: number): Promise<void> {
  // The count is the server's total, not an increase. A caller that wants new slices adds a total
  // it read earlier, as in taken + 2.
  await expect
    .poll(() => target.faults!.stats().blockPuts, { timeout: 30_000 })
    .toBeGreaterThanOrEqual(count);
}

/** Lets block requests through again, keeping the server's counts. */
function releaseBlocks(target: { faults?: RunningServer['faults'] }): void {
  // The new hold takes the place of the earlier one and matches a path the app does not request. A
  // reset would also lift the hold, but tests compare blockPuts and fileMetas across this call.
  target.faults!.hang(1, '/nothing-here', 1);
}

const marchRow = (page: Page, name: string) => transfer(page).locator(`.kvr-march-row[data-name="${name}"]`);
const marchRows = (page: Page) => transfer(page).locator('.kvr-march-row');
const doneRow = (page: Page, name: string) => transfer(page).locator(`.kvr-done-row[data-name="${name}"]`);
const heading = (page: Page, title: string) => transfer(page).locator(`[data-heading="${title}"]`);
const ring = (page: Page, name: string) => marchRow(page, name).locator('button.kvr-march-ring');
const detail = (page: Page, name: string) => marchRow(page, name).locator('.kvr-march-meta');

async function kinds(page: Page): Promise<Record<string, string>> {
  // Reads all rows in a single browser call, so the kinds belong to the same moment. Reading them
  // row by row could mix states from before and after a redraw.
  const rows = await marchRows(page).evaluateAll((all) =>
    all.map((r) => [r.getAttribute('data-name') ?? '', r.getAttribute('data-kind') ?? '']),
  );
  return Object.fromEntries(rows);
}

/**
 * Returns the MD5 of the content the server gives for a file in the top folder, for comparison
 * with the MD5 of the local bytes. A name that is not listed throws, so a lost upload is told
 * apart from a damaged one.
 */
async function downloaded(page: Page, name: string): Promise<string> {
  const stores = await api(page, 'GET', '/Stores', { 'X-KVR-Type': 'private' });
  const storeId = String((stores.data as { id: number }[])[0]!.id);
  const reply = await api(page, 'GET', '/DirectSubFiles', {
    'X-KVR-StoreId': storeId,
    'X-KVR-DirId': '00000000000000010000000000000001',
    'X-KVR-SortField': '',
    'X-KVR-SortOrder': '',
  });
  const entry = (reply.data as { id: string; name: string }[]).find((e) => e.name === name);
  if (!entry) throw new Error(`${name} is not on the server`);
  const me = JSON.parse(
    (await page.evaluate((k) => localStorage.getItem(k), `${PREFIX}me`)) ?? '[]',
  ) as string[];
  // The stored me array supplies the server address (index 5) and the token (index 3), so the page
  // must be signed in. The status is not checked: an error body simply yields a different hash and
  // fails the comparison.
  const res = await fetch(`${me[5]}/File/Download?storeId=${storeId}&fileId=${entry.id}&token=${me[3]}`);
  return md5(Buffer.from(await res.arrayBuffer()));
}

/** Signs out through the me menu, confirming. */
async function signOut(page: Page): Promise<void> {
  // The account button is on the home page, so a test on the transfer page goes back first. The
  // function returns after the confirming tap; callers wait for the notice or the address change
  // themselves.
  await page.getByRole('button', { name: '我的账户' }).click();
  await page.getByRole('menuitem', { name: '注销' }).click();
  await dialog(page, '注销').getByRole('button', { name: '确定' }).click();
}

async function signInAgain(
  page: Page,
  url: string,
  account = 'demo',
  password = DEMO_PASSWORD,
): Promise<void> {
  // Expects the sign-in page to be showing or on its way. The defaults sign in the demo account,
  // and the function returns once the home page's address is reached.
  await visible(page, '.sign-in-page__way').click({ timeout: 15_000 });
  await field(page, '请输入服务器地址').fill(url);
  await field(page, '请输入账号').fill(account);
  await field(page, '请输入密码').fill(password);
  await button(page, '登 录').click();
  await page.waitForURL((u) => u.hash === '#/home-page', { timeout: 15_000 });
}

describe('the upload queue', () => {
  it('takes several files from one pick, cancels at once, pauses, resumes, and pauses and starts all', async () => {
    const s = await signIn(browser, server);
    const { page } = s;
    await openMyStore(page);
    holdBlocks(server, 1500);
    // The first four files take two slices each and the last takes one. At 1.5 s per block request
    // a two-slice file needs about 3 s, which leaves time to look at the rows before they finish.
    const files = makeFiles('多选', [SLICE + 1000, SLICE + 1000, SLICE + 300, SLICE + 200, 100_000]);
    await pick(
      page,
      files.map((f) => f.path),
    );
    await openUploads(page);
    const [a, b, c, d, e] = files.map((f) => f.name) as [string, string, string, string, string];
    await expect.poll(() => marchRows(page).count()).toBe(5);
    // Five uploads with two waiting means that three run at a time. Later tests choose their
    // number of files by this limit.
    await expect
      .poll(async () => Object.values(await kinds(page)).filter((k) => k === 'waiting').length)
      .toBe(2);
    await screenshot(page, 'upload_rows_running');

    // A cancel takes the row away at once, running or waiting, and leaves nothing on the server.
    // The rows redraw with every progress report, so the tap does not wait for them to hold still.
    await marchRow(page, a).getByRole('button', { name: '取消' }).dispatchEvent('click');
    // Counted once without polling, because the row has to be gone as soon as the tap is handled,
    // not after a reply from the server.
    expect(await marchRow(page, a).count()).toBe(0);
    await marchRow(page, e).getByRole('button', { name: '取消' }).dispatchEvent('click');
    expect(await marchRow(page, e).count()).toBe(0);

    await ring(page, b).click();
    await expect.poll(() => marchRow(page, b).getAttribute('data-kind')).toBe('paused');
    expect(await ring(page, b).getAttribute('aria-label')).toBe('继续');
    expect(await ring(page, b).locator('img').getAttribute('src')).toBe(
      'assets/images/transfer_upload_icon.png',
    );
    await screenshot(page, 'upload_rows_paused');

    await heading(page, '正在上传').getByRole('button', { name: '全部暂停' }).click();
    // Three entries also confirm that the two cancelled uploads have not come back. The values are
    // all equal, so row order does not matter.
    await expect.poll(async () => Object.values(await kinds(page))).toEqual(['paused', 'paused', 'paused']);
    // Only running and waiting uploads are counted.
    expect(await heading(page, '正在上传').textContent()).toBe('正在上传(0)全部开始');
    // Paused uploads send nothing more: none of them ends registered on the server meanwhile (a held block
    // request takes 1.5 s, so a task that went on would register within about 3 s).
    const metas = server.faults!.stats().fileMetas;
    await page.waitForTimeout(5_000);
    expect(server.faults!.stats().fileMetas).toBe(metas);
    expect(Object.values(await kinds(page))).toEqual(['paused', 'paused', 'paused']);

    releaseBlocks(server);
    await heading(page, '正在上传').getByRole('button', { name: '全部开始' }).click();
    for (const name of [b, c, d]) await doneRow(page, name).waitFor({ timeout: 30_000 });
    expect(await marchRows(page).count()).toBe(0);
    const onServer = await listed(page);
    // Neither cancelled file may be listed, not even the one whose block requests were already on
    // their way when it was cancelled.
    expect(onServer[a]).toBeUndefined();
    expect(onServer[e]).toBeUndefined();
    for (const f of [files[1]!, files[2]!, files[3]!])
      expect(await downloaded(page, f.name)).toBe(md5(f.bytes));
    await s.context.close();
  });

  it('comes back after a reload: running ones go on, waiting ones wait, a paused one stays paused', async () => {
    const s = await signIn(browser, server);
    const { page } = s;
    const dialogs: string[] = [];
    // Once a page has a dialog listener, Playwright leaves the answer to it. Without accept() the
    // reload would hang on the beforeunload prompt.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.type());
      void dialog.accept();
    });
    await openMyStore(page);
    const putsAtStart = server.faults!.stats().blockPuts;
    holdBlocks(server, 1000);
    // Exact multiples give six slices per file and thirty in all, the number the limit on repeated
    // PUTs further down is built on.
    const files = makeFiles('重载', Array<number>(5).fill(6 * SLICE));
    const names = files.map((f) => f.name);
    await pick(
      page,
      files.map((f) => f.path),
    );
    await openUploads(page);
    await expect.poll(() => marchRows(page).count()).toBe(5);
    // The third file is among the first three to run. Pausing it frees a place for the fourth, so
    // only the fifth is left waiting.
    await ring(page, names[2]!).click();
    await expect.poll(() => marchRow(page, names[2]!).getAttribute('data-kind')).toBe('paused');
    // Some slices are on the server before the page goes.
    await slicesTaken(server, putsAtStart + 2);

    await page.reload();
    expect(dialogs).toContain('beforeunload');
    await page.locator('.kvr-home:not(.ion-page-hidden)').waitFor({ timeout: 15_000 });
    await openUploads(page);
    await expect.poll(() => marchRows(page).count(), { timeout: 10_000 }).toBe(5);
    const after = await kinds(page);
    expect(after[names[2]!]).toBe('paused');
    // Of the four uploads that are not paused, three run and one waits, the same split as before
    // the reload.
    expect(Object.values(after).filter((k) => k === 'waiting')).toHaveLength(1);
    expect(detail(page, names[0]!)).toBeDefined();

    releaseBlocks(server);
    for (const name of [names[0]!, names[1]!, names[3]!, names[4]!]) {
      await doneRow(page, name).waitFor({ timeout: 60_000 });
    }
    // Checked after the other four have finished: free places must not start an upload that the
    // user paused.
    expect(await marchRow(page, names[2]!).getAttribute('data-kind')).toBe('paused');
    // Slices the server already held were not sent again: beyond the thirty slices, at most the six PUTs in
    // flight when the page went are sent twice.
    expect(server.faults!.stats().blockPuts - putsAtStart).toBeLessThanOrEqual(30 + 6);

    await ring(page, names[2]!).click();
    await doneRow(page, names[2]!).waitFor({ timeout: 30_000 });
    for (const f of files) expect(await downloaded(page, f.name)).toBe(md5(f.bytes));
    // Finished uploads stay in the stored map. arrayContaining ignores order and further entries,
    // and the poll allows for a write that follows the row's change.
    await expect
      .poll(async () => Object.values(await storedUploads(page)).map((r) => r['name']))
      .toEqual(expect.arrayContaining(names));
    await s.context.close();
  });

  it('ends an upload whose file went away with "文件已无法读取" instead of losing it', async () => {
    const s = await signIn(browser, server);
    const { page } = s;
    page.on('dialog', (dialog) => void dialog.accept());
    await openMyStore(page);
    holdBlocks(server, 2000);
    // Two slices held for 2 s each keep the upload unfinished until its file has been deleted and
    // the page reloaded. A finished upload would no longer need the file.
    const [gone] = makeFiles('消失', [SLICE + 10]);
    await pick(page, [gone!.path]);
    await openUploads(page);
    await marchRow(page, gone!.name).waitFor();
    rmSync(gone!.path);
    await page.reload();
    await page.locator('.kvr-home:not(.ion-page-hidden)').waitFor({ timeout: 15_000 });
    await openUploads(page);
    // The pattern is tied only to the start, since the line may carry more text after the reason.
    await expect
      .poll(() => detail(page, gone!.name).textContent(), { timeout: 10_000 })
      .toMatch(/^文件已无法读取/);
    expect(await marchRow(page, gone!.name).getAttribute('data-kind')).toBe('failed');
    expect(await ring(page, gone!.name).getAttribute('aria-label')).toBe('重试');
    await screenshot(page, 'upload_rows_unreadable');
    await s.context.close();
  });
});

describe('recovery', () => {
  it('sends the user to sign in when the session ends mid-upload, and goes on after signing in again', async () => {
    const s = await signIn(browser, server);
    const { page } = s;
    await openMyStore(page);
    holdBlocks(server, 600);
    const [file] = makeFiles('会话', [8 * SLICE + 5]);
    await pick(page, [file!.path]);
    await openUploads(page);
    // Proves that the upload is under way before the session ends; otherwise the test could pass
    // with an upload that had not sent anything.
    await slicesTaken(server, 1);
    await marchRow(page, file!.name).waitFor();
    // The session ends on the server, as it would when it expires.
    expect((await api(page, 'PUT', '/Logout')).code).toBe('OK');
    await notice(page, '会话已失效，请重新登录！', 'error');
    await page.waitForURL((u) => u.hash === '#/sign-in-page', { timeout: 15_000 });

    releaseBlocks(server);
    await signInAgain(page, server.url);
    await openUploads(page);
    // No tap on the ring comes before this wait: signing in to the same account is enough to set
    // the upload going again.
    await doneRow(page, file!.name).waitFor({ timeout: 30_000 });
    expect(await downloaded(page, file!.name)).toBe(md5(file!.bytes));
    await s.context.close();
  });

  it('stops an upload quietly when the user signs out, goes on if that fails, and after signing in again', async () => {
    const s = await signIn(browser, server);
    const { page } = s;
    // Every notice the page shows, in order.
    await page.evaluate(() => {
      const seen: string[] = [];
      Object.assign(window, { seenNotices: seen });
      new MutationObserver(() => {
        for (const bar of document.querySelectorAll('.kvr-notice-bar')) {
          const text = bar.textContent ?? '';
          if (seen.at(-1) !== text) seen.push(text);
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    const notices = () => page.evaluate(() => (window as unknown as { seenNotices: string[] }).seenNotices);
    await openMyStore(page);
    holdBlocks(server, 800);
    // Eleven slices, enough for the upload to be still running after the refused sign-out and the
    // two further slices awaited there.
    const [file] = makeFiles('注销', [10 * SLICE + 5]);
    await pick(page, [file!.path]);
    await slicesTaken(server, 1);

    // The server refuses the sign-out: the user stays, and so does the upload.
    server.faults!.replyWith({ status: 200, message: '退出失败' }, 'PUT', '/Logout', 1);
    // The refusal is set for one PUT to /Logout, so the second sign-out below reaches the server's
    // real handling.
    await signOut(page);
    await notice(page, '退出失败', 'error');
    // Read after the refusal is shown, so the two further slices prove that the upload is still
    // sending and not merely listed.
    const taken = server.faults!.stats().blockPuts;
    await slicesTaken(server, taken + 2);

    await signOut(page);
    await notice(page, '退出成功', 'success');
    await page.waitForURL((u) => u.hash === '#/sign-in-page', { timeout: 15_000 });
    // Requests that were on their way when the session ended come back refused (a block request is held
    // 0.8 s): that is no news to a user who chose to leave.
    await page.waitForTimeout(2_000);
    expect(await notices()).toEqual(['退出失败', '退出成功']);

    releaseBlocks(server);
    await signInAgain(page, server.url);
    await openUploads(page);
    await doneRow(page, file!.name).waitFor({ timeout: 30_000 });
    expect(await downloaded(page, file!.name)).toBe(md5(file!.bytes));
    expect(await notices()).not.toContain('会话已失效，请重新登录！');
    await s.context.close();
  });

  it("keeps one account's uploads from the next account signed in on the same app", async () => {
    const meta = openSqliteMeta(server.dataDir);
    try {
      await addUser(meta, 'second', 'second-pass-1');
    } finally {
      await meta.close();
    }
    const s = await signIn(browser, server);
    const { page } = s;
    await openMyStore(page);
    holdBlocks(server, 1500);
    const files = makeFiles('换号', [SLICE + 11, SLICE + 12, SLICE + 13, SLICE + 14]);
    await pick(
      page,
      files.map((f) => f.path),
    );
    await slicesTaken(server, 1);
    await signOut(page);
    await page.waitForURL((u) => u.hash === '#/sign-in-page', { timeout: 15_000 });
    releaseBlocks(server);

    // The next account sees none of them, and none goes out under its sign-in (one of them was waiting).
    await signInAgain(page, server.url, 'second', 'second-pass-1');
    const metas = server.faults!.stats().fileMetas;
    await openUploads(page);
    await page.waitForTimeout(3_000);
    expect(await marchRows(page).count()).toBe(0);
    expect(await heading(page, '正在上传').textContent()).toBe('正在上传(0)');
    expect(server.faults!.stats().fileMetas).toBe(metas);

    await transfer(page).getByRole('button', { name: '返回' }).click();
    await page.locator('.kvr-home:not(.ion-page-hidden)').waitFor();
    await signOut(page);
    await page.waitForURL((u) => u.hash === '#/sign-in-page', { timeout: 15_000 });
    await signInAgain(page, server.url);
    await openUploads(page);
    for (const f of files) await doneRow(page, f.name).waitFor({ timeout: 30_000 });
    expect(await downloaded(page, files[3]!.name)).toBe(md5(files[3]!.bytes));
    await s.context.close();
  });

  it('finishes an upload by itself when the link comes back', async () => {
    const s = await signIn(browser, server);
    const { page, context } = s;
    await openMyStore(page);
    holdBlocks(server, 500);
    const [file] = makeFiles('断网', [8 * SLICE + 7]);
    await pick(page, [file!.path]);
    await openUploads(page);
    await slicesTaken(server, 1);
    await marchRow(page, file!.name).waitFor();
    // Cuts off only the browser context. The server keeps running, and helpers that run in Node,
    // such as the fault counts, still work.
    await context.setOffline(true);
    await expect.poll(() => detail(page, file!.name).textContent(), { timeout: 20_000 }).toMatch(/^等待网络/);
    // Waiting for the network is shown as a failed row, yet it differs from other failures in that
    // the upload resumes without a tap.
    expect(await marchRow(page, file!.name).getAttribute('data-kind')).toBe('failed');
    await screenshot(page, 'upload_rows_failed');
    releaseBlocks(server);
    await context.setOffline(false);
    await doneRow(page, file!.name).waitFor({ timeout: 30_000 });
    expect(await downloaded(page, file!.name)).toBe(md5(file!.bytes));
    await s.context.close();
  });

  it('finishes an upload with no tap when its server is killed mid-way and started again', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'upload-queue-restart-'));
    const options = ownServer(dataDir);
    let own = await startKavroServer(options);
    const port = own.port;
    try {
      const s = await signIn(browser, { ...own, dataDir });
      const { page } = s;
      await openMyStore(page);
      holdBlocks(own, 500);
      const [file] = makeFiles('重启', [8 * SLICE + 3]);
      await pick(page, [file!.path]);
      await openUploads(page);
      await slicesTaken(own, 1);
      await marchRow(page, file!.name).waitFor();
      await own.close();
      // The device is online: the row gives the reason it waits for, not the network.
      await expect
        .poll(() => detail(page, file!.name).textContent(), { timeout: 30_000 })
        .toMatch(/稍后自动重试/);
      own = await startKavroServer({ ...options, port });
      await doneRow(page, file!.name).waitFor({ timeout: 60_000 });
      expect(await downloaded(page, file!.name)).toBe(md5(file!.bytes));
      await s.context.close();
    } finally {
      await own.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('sends again, on a retry, the slices its server cleaned away before the file meta', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'upload-queue-clean-'));
    // Slices no file uses are cleaned away at once, as an hour after they were sent (an upload paused that long).
    const own = await startKavroServer(ownServer(dataDir, { graceSeconds: 0 }));
    try {
      const s = await signIn(browser, { ...own, dataDir });
      const { page } = s;
      await openMyStore(page);
      // The file meta waits on the server until the slices are gone.
      own.faults!.hang(4_000, '/FileMeta', 1);
      // Four full slices and nine bytes more make five slices, the number awaited below.
      const [file] = makeFiles('清理', [4 * SLICE + 9]);
      await pick(page, [file!.path]);
      await openUploads(page);
      // Once all five are taken, only the file meta is left to complete the upload, and it is held
      // for 4 s.
      await slicesTaken(own, 5);
      // Has to run within that hold. With no grace period, slices that no file uses yet can be
      // removed at once, although the app already counts them as sent.
      expect((await own.clean()).blocks).toBeGreaterThanOrEqual(1);
      // The server lacks slices it confirmed: the file meta is refused, with the server's words.
      await expect
        .poll(() => marchRow(page, file!.name).getAttribute('data-kind'), { timeout: 15_000 })
        .toBe('failed');
      // The row shows the server's own reason, which tells this failure apart from a network one.
      expect(await detail(page, file!.name).textContent()).toContain('文件块缺失');
      // The retry asks about every slice again and sends what is gone.
      await ring(page, file!.name).click();
      await doneRow(page, file!.name).waitFor({ timeout: 30_000 });
      expect(await downloaded(page, file!.name)).toBe(md5(file!.bytes));
      await s.context.close();
    } finally {
      await own.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('finished uploads', () => {
  it('shows 秒传, the bytes not sent and the name the server gave a second copy', async () => {
    const s = await signIn(browser, server);
    const { page } = s;
    await openMyStore(page);
    const [file] = makeFiles('秒传', [300_000]);
    await pick(page, [file!.path]);
    await openUploads(page);
    await doneRow(page, file!.name).waitFor({ timeout: 30_000 });
    await transfer(page).getByRole('button', { name: '返回' }).click();
    await page.locator('.kvr-home:not(.ion-page-hidden)').waitFor();
    await pick(page, [file!.path]);
    // The name is taken in the folder now: both are kept, the second under a free name.
    await dialog(page, '文件已存在').getByRole('button', { name: '保留两者' }).click();
    await openUploads(page);
    const second = '秒传1 (1).bin';
    await doneRow(page, second).waitFor({ timeout: 30_000 });
    const row = doneRow(page, second);
    await expect.poll(() => row.locator('.kvr-done-instant').textContent()).toBe('秒传');
    expect(await row.locator('.kvr-done-saved').textContent()).toBe('节省 292.97KB');
    expect(await doneRow(page, file!.name).locator('.kvr-done-saved').textContent()).toBe('节省 0 B');
    expect(await doneRow(page, file!.name).locator('.kvr-done-instant').count()).toBe(0);
    await expect
      .poll(() => heading(page, '上传完成').locator('.kvr-transfer-heading-note').textContent())
      .toBe('已节省 293.0KB');
    await screenshot(page, 'upload_rows_instant');
    await s.context.close();
  });
});

describe('five hundred files', () => {
  it('become tasks of their own in a list drawn only near the screen, and all finish', async () => {
    const s = await signIn(browser, server);
    const { page } = s;
    await openMyStore(page);
    const files = makeFiles('批量', Array<number>(500).fill(2000));
    // The hold keeps the first uploads from finishing at once, so the heading can be read while it
    // still counts all 500.
    holdBlocks(server, 3000);
    await pick(
      page,
      files.map((f) => f.path),
    );
    await openUploads(page);
    await expect
      .poll(() => heading(page, '正在上传').textContent(), { timeout: 20_000 })
      .toBe('正在上传(500)全部暂停');
    // The heading counts the tasks and this counts the drawn rows, so the two together show that
    // most of the 500 have no element in the page.
    expect(await marchRows(page).count()).toBeLessThan(60);
    releaseBlocks(server);
    // Up to 240 s, looked at once a second, which stays inside the test's own limit of 300 s.
    await expect
      .poll(() => heading(page, '正在上传').textContent(), { timeout: 240_000, interval: 1000 })
      .toBe('正在上传(0)');
    // The shared server also holds files from earlier tests, so only names with this test's prefix
    // are counted.
    expect(Object.keys(await listed(page)).filter((n) => n.startsWith('批量'))).toHaveLength(500);
    await s.context.close();
  }, 300_000);
});
