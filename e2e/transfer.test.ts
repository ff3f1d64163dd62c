// The transfer screen, driven as a user would in Chromium against the bundled server. The server slows
// download bodies down when asked, so a transfer stays running long enough to be paused, cancelled or cut
// off by a reload, on a fast machine as on a busy one.
import { createHash, randomBytes } from 'node:crypto';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OSS_PREFIX } from '../server/app';
import { openSqliteMeta } from '../server/meta_sqlite';
import {
  DEMO_PASSWORD,
  launchBrowser,
  newPhonePage,
  screenshot,
  startServer,
  type TestServer,
} from './harness';

/**
 * stored() puts this in front of a key, so stored(page, 'uploadMap') reads the localStorage item
 * "CapacitorStorage.uploadMap".
 */
const PREFIX = 'CapacitorStorage.';

/** Takes a file off the server by its name, as another client's delete would. */
async function removeServerFile(name: string): Promise<void> {
  // Opens a second handle on the database while the server runs. The DELETE goes by name alone,
  // whatever the folder, so the name passed in must belong to no other file a test still needs;
  // 删.bin is uploaded by one test only.
  const meta = openSqliteMeta(server.dataDir);
  try {
    // Wherever it is: this data folder's own SQLite, behind the server's back.
    meta.db.prepare('DELETE FROM entries WHERE name = ? AND type <> 0').run(name);
  } finally {
    // In the finally block, so the handle is released even when the DELETE throws.
    await meta.close();
  }
}

/** Download bodies leave the server at this many bytes per second; 0 lets them, held ones too, run at full speed. */
function pace(bytesPerSecond: number): void {
  // faults is there because beforeAll starts the server with faults: true. The pace belongs to the
  // server, not to a page, and stays until the next call, so a test that slowed it leaves it slow
  // if it fails half-way. That is why the tests call pace(0) before their first upload.
  server.faults!.paceBody(bytesPerSecond);
}

/**
 * One browser and one server serve the whole file. Each signIn() gets a context of its own, but
 * files uploaded by one test are still on the server for the next, which is why tests that share a
 * folder use different file names.
 */
let browser: Browser;
let server: TestServer;

beforeAll(async () => {
  browser = await launchBrowser();
  server = await startServer({ faults: true });
});

// This runs even if beforeAll threw. If the browser failed to launch, both variables are still
// undefined, and the optional calls keep a second error from hiding the first.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Playwright's click and fill throw when a locator matches more than one element. Limiting the
 * selector to visible elements keeps a hidden screen that is still in the document from counting
 * as a second match.
 */
const visible = (page: Page, selector: string) => page.locator(`${selector}:visible`);
const field = (page: Page, hint: string) => visible(page, `input[placeholder="${hint}"]`);
const homeList = (page: Page) => page.locator('.kvr-tabview-page[aria-hidden="false"]');
const homeRow = (page: Page, name: string) => homeList(page).locator(`.kvr-row[data-name="${name}"]`);
/**
 * Playwright matches an accessible name by substring unless told to be exact, so '操作' also fits
 * the transfer screen's '传输操作' bar. Use this only while the home list has the selection.
 */
const homeBar = (page: Page, caption: string) =>
  page.getByRole('toolbar', { name: '操作' }).getByRole('button', { name: caption });
const dialog = (page: Page, title: string) => page.getByRole('dialog', { name: title });
/**
 * The row, heading and tab locators below build on this one. A page left through backToHome()
 * stays in the document with ion-page-hidden, and then they match nothing. A locator is looked up
 * again at each use, so it can be kept while rows are redrawn.
 */
const transfer = (page: Page) => page.locator('.transfer-page:not(.ion-page-hidden)');
const marchRow = (page: Page, name: string) => transfer(page).locator(`.kvr-march-row[data-name="${name}"]`);
const marchRows = (page: Page) => transfer(page).locator('.kvr-march-row');
const doneRow = (page: Page, name: string) => transfer(page).locator(`.kvr-done-row[data-name="${name}"]`);
/**
 * Names in the order they are drawn. evaluateAll does not wait: with no finished row yet it gives
 * an empty array, so callers poll it when they expect a change.
 */
const doneNames = (page: Page) =>
  transfer(page)
    .locator('.kvr-done-row')
    .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-name')));
/**
 * The heading's text includes its count and its button's caption, so one string such as
 * "正在下载(3)全部暂停" checks both.
 */
const heading = (page: Page, title: string) => transfer(page).locator(`[data-heading="${title}"]`);
const transferBar = (page: Page, caption: string) =>
  page.getByRole('toolbar', { name: '传输操作' }).getByRole('button', { name: caption });
const tab = (page: Page, label: string) => transfer(page).getByRole('tab', { name: label });

/**
 * Reads what the app has saved, not what it holds in memory, as an object of records by id. A key
 * that was never written gives {}, so callers can take Object.values of the result without a
 * check.
 */
async function stored(page: Page, key: string): Promise<Record<string, Record<string, unknown>>> {
  // The callback runs in the browser and cannot see this file's variables, so the full key is
  // passed as its argument.
  const text = await page.evaluate((k) => localStorage.getItem(k), PREFIX + key);
  return text === null ? {} : (JSON.parse(text) as Record<string, Record<string, unknown>>);
}

/**
 * Signs in as the demo user in a fresh context, so saved records and downloaded files of earlier
 * tests are not there. It returns once the home list has drawn 我的空间; the caller closes the
 * context.
 */
async function signIn(): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await newPhonePage(browser);
  // A finished download opens its file in a view over the app, which the user closes before going on.
  const views = page.locator('.download-file-view');
  // Playwright runs this handler before an action when the view is showing, not before plain reads
  // such as textContent or evaluateAll. first() is needed because several views may be open at
  // once. noWaitAfter lets the interrupted action go on without waiting for the view to be hidden.
  await page.addLocatorHandler(
    views.first(),
    async () => {
      // Closes all open views in one pass inside the page. A view without a close button is
      // skipped.
      await views.evaluateAll((all) =>
        all.forEach((view) => view.querySelector<HTMLButtonElement>('.download-file-view-close')?.click()),
      );
    },
    { noWaitAfter: true },
  );
  await page.goto(`${server.url}/`);
  await visible(page, '.sign-in-page__way').click({ timeout: 10_000 });
  await field(page, '请输入服务器地址').fill(server.url);
  await field(page, '请输入账号').fill('demo');
  await field(page, '请输入密码').fill(DEMO_PASSWORD);
  await visible(page, 'button:has-text("登 录")').click();
  await page.waitForURL((u) => u.hash === '#/home-page', { timeout: 10_000 });
  await homeRow(page, '我的空间').waitFor();
  return { context, page };
}

/**
 * The breadcrumb must end with the name, so after opening 文档 inside 我的空间 a path that still ends in
 * 我的空间 does not pass for the new folder.
 */
async function openFolder(page: Page, name: string): Promise<void> {
  await homeRow(page, name).click();
  await page
    .getByTestId('breadcrumb')
    .filter({ hasText: new RegExp(`${name}$`) })
    .waitFor();
  // An empty folder has no row to wait for, so its empty marker counts as loaded too. first()
  // keeps a folder with several rows from being an ambiguous match.
  await homeList(page).locator('.kvr-row, .kvr-list-empty').first().waitFor();
}

/**
 * Returns as soon as the file is handed to the page, with the upload perhaps still to start. Tests
 * that want to see a running or failing upload use this; the others use upload().
 */
async function startUpload(page: Page, name: string, buffer: Buffer): Promise<void> {
  await page.getByRole('button', { name: '更多', exact: true }).click();
  // The wait is set up before the click that opens the chooser; set up afterwards, it could miss
  // the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('menuitem', { name: '上传' }).click();
  await (await chooser).setFiles({ name, mimeType: 'application/octet-stream', buffer });
}

/**
 * Done when the file's row appears on the home list, so the destination folder must be the one
 * that is open.
 */
async function upload(page: Page, name: string, buffer: Buffer): Promise<void> {
  await startUpload(page, name, buffer);
  await homeRow(page, name).waitFor({ timeout: 30_000 });
}

async function longPress(page: Page, target: ReturnType<Page['locator']>): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  // A screen that is still sliding in would take the press on another row.
  let box = (await target.boundingBox())!;
  // Reads the position every 100 ms until two readings agree. With x at 40, 12, 0 and 0, the first
  // two comparisons differ and the third ends the loop, so the press comes about 300 ms after the
  // first reading.
  for (;;) {
    await page.waitForTimeout(100);
    const next = (await target.boundingBox())!;
    if (next.x === box.x && next.y === box.y) break;
    box = next;
  }
  // The mouse is driven by coordinates, with none of the checks a locator's click makes, so it
  // presses whatever lies at the row's centre. The position must be final by now.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The hold is what sets this apart from a tap, which would open the item instead of starting a
  // selection.
  await page.waitForTimeout(700);
  await page.mouse.up();
}

/** Waits until the home list has stopped changing (a finished upload makes it read the folder again). */
async function settled(page: Page): Promise<void> {
  // Joins the row names into one string so that two readings compare with ===. A change that
  // leaves the names and their order alone, such as a new download mark, does not count.
  const names = () =>
    homeList(page)
      .locator('.kvr-row')
      .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-name')).join('|'));
  let last = await names();
  // Ends at the first two equal readings 400 ms apart. After 50 rounds, about 20 s, it returns
  // without an error, and the caller's next step has to cope.
  for (let i = 0; i < 50; i++) {
    await page.waitForTimeout(400);
    const now = await names();
    if (now === last) return;
    last = now;
  }
}

/** Selects the files on the home list and confirms their download. */
async function download(page: Page, names: string[]): Promise<void> {
  // A list that is read again in the middle of the selection could move the rows, so it has to be
  // still first.
  await settled(page);
  // The long press opens the selection with the first name in it; after that a plain click adds a
  // row. With a single name the loop below does nothing. The home list is still in selection mode
  // at the end, so callers go on with endHomeSelection().
  await longPress(page, homeRow(page, names[0]));
  await page.getByRole('toolbar', { name: '操作' }).waitFor();
  for (const name of names.slice(1)) await homeRow(page, name).click();
  await homeBar(page, '下载').click();
  await dialog(page, '确定下载').getByRole('button', { name: '确定' }).click();
  await dialog(page, '确定下载').waitFor({ state: 'detached' });
}

/** Leaves the home list's selection mode. */
async function endHomeSelection(page: Page): Promise<void> {
  await page.getByRole('button', { name: '取消' }).click();
  await page.getByRole('toolbar', { name: '操作' }).waitFor({ state: 'detached' });
}

async function openTransfers(page: Page): Promise<void> {
  await page.getByRole('button', { name: '传输列表' }).click();
  await page.locator('.transfer-page[data-loaded="true"]:not(.ion-page-hidden)').waitFor();
  // The screen slides in; presses and pictures wait until it is in place.
  await page.waitForFunction(() => {
    // Neither condition is enough alone: before its animation starts the page has no animations,
    // and it can be opaque while it is still moving.
    const el = document.querySelector('.transfer-page:not(.ion-page-hidden)');
    return el !== null && el.getAnimations().length === 0 && getComputedStyle(el).opacity === '1';
  });
}

async function backToHome(page: Page): Promise<void> {
  await transfer(page).getByRole('button', { name: '返回' }).click();
  await page.waitForURL((u) => u.hash === '#/home-page');
  // The page stays in the document, only hidden. waitFor waits for a visible element by default,
  // which a hidden page would never satisfy, so this asks for 'attached'.
  await page.locator('.transfer-page.ion-page-hidden').waitFor({ state: 'attached' });
  await page.locator('.kvr-home:not(.ion-page-hidden)').waitFor();
}

/** SHA-256 of a downloaded file as the download service stored it on the device. */
async function savedDigest(page: Page, name: string): Promise<string> {
  // Hashes inside the page, where the origin's private file system can be reached, so only the hex
  // text comes back. Each byte is padded to two digits, 10 becoming "0a", to match what sha256()
  // gives in Node. A missing folder or file rejects the call.
  return page.evaluate(async (file) => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('Download');
    const blob = await (await dir.getFileHandle(file)).getFile();
    const digest = await crypto.subtle.digest('SHA-256', await blob.arrayBuffer());
    return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
  }, name);
}

const sha256 = (buffer: Buffer) => createHash('sha256').update(buffer).digest('hex');

/**
 * Gives null instead of throwing when the row does not turn up within 2 s, so an expect.poll
 * around it gets a value to compare and can try again.
 */
async function statusOf(page: Page, name: string): Promise<string | null> {
  return marchRow(page, name)
    .getAttribute('data-status', { timeout: 2000 })
    .catch(() => null);
}

describe('running transfers', () => {
  it('shows two uploads and three downloads started on the home screen, then their finished lists', async () => {
    const { context, page } = await signIn();
    pace(0);
    await openFolder(page, '我的空间');
    await openFolder(page, '文档');
    const first = randomBytes(300_000);
    const second = randomBytes(200_000);
    // The block store holds the uploads' first requests back, so they are still running on the transfer screen.
    server.faults!.hang(2500, `${OSS_PREFIX}/`, 2);
    // Started without waiting for the end, since both have to be still running when the upload tab
    // is opened. The order of the two calls is the order expected in the lists below.
    await startUpload(page, '第一份.bin', first);
    await startUpload(page, '第二份.bin', second);
    await openTransfers(page);
    await tab(page, '上传列表').click();
    await expect.poll(() => heading(page, '正在上传').textContent()).toBe('正在上传(2)全部暂停');
    expect(await marchRows(page).evaluateAll((rows) => rows.map((r) => r.getAttribute('data-name')))).toEqual(
      ['第一份.bin', '第二份.bin'],
    );
    // An upload's ring is its pause control, as on a download row.
    expect(
      await marchRow(page, '第一份.bin').locator('button.kvr-march-ring').getAttribute('aria-label'),
    ).toBe('暂停');
    await screenshot(page, 'transfer_uploading');
    await expect.poll(() => doneNames(page), { timeout: 20_000 }).toEqual(['第一份.bin', '第二份.bin']);
    expect(await heading(page, '正在上传').textContent()).toBe('正在上传(0)');
    expect(await heading(page, '上传完成').textContent()).toBe('上传完成(2)');
    // The device takes the finished list with the queue's next batch, within a fraction of a second.
    await expect
      .poll(async () => Object.values(await stored(page, 'uploadMap')).map((r) => r['name']))
      .toEqual(['第一份.bin', '第二份.bin']);
    await screenshot(page, 'transfer_uploaded');
    await backToHome(page);
    await homeRow(page, '第二份.bin').waitFor();

    // At this pace a body of 300,000 bytes takes 12 s, long enough to look at the running rows. It
    // is set only now because it has to be in force before the downloads start.
    pace(25_000);
    await download(page, ['第一份.bin', '第二份.bin', '笔记.md']);
    await endHomeSelection(page);
    await openTransfers(page);
    // Three downloads were started but two rows are expected: the poll gives the small 笔记.md time
    // to finish and leave the running list.
    await expect.poll(() => marchRows(page).count(), { timeout: 10_000 }).toBe(2);
    await expect.poll(() => heading(page, '正在下载').textContent()).toBe('正在下载(2)全部暂停');
    await expect
      .poll(async () =>
        Number(await marchRow(page, '第一份.bin').locator('.kvr-march-ring').getAttribute('data-fill')),
      )
      .toBeGreaterThan(0);
    expect(await marchRow(page, '第一份.bin').locator('.kvr-march-ring-icon').getAttribute('src')).toBe(
      'assets/images/transfer_pause_icon.png',
    );
    expect(await marchRow(page, '第一份.bin').locator('.kvr-march-done').textContent()).toMatch(/KB$/);
    await screenshot(page, 'transfer_downloading');

    pace(0);
    // Both sides are sorted because the order in which the downloads finish is not fixed.
    await expect
      .poll(async () => (await doneNames(page)).sort(), { timeout: 20_000 })
      .toEqual(['第一份.bin', '第二份.bin', '笔记.md'].sort());
    await expect.poll(() => marchRows(page).count()).toBe(0);
    expect(await heading(page, '正在下载').textContent()).toBe('正在下载(0)');
    expect(await heading(page, '下载完成').textContent()).toBe('下载完成(3)');
    expect(await savedDigest(page, '第一份.bin')).toBe(sha256(first));
    await screenshot(page, 'transfer_downloaded');
    await context.close();
  });
});

describe('controls of running transfers', () => {
  it('pauses and resumes to a byte-identical file, pauses all and starts all, cancels one and removes another', async () => {
    const { context, page } = await signIn();
    pace(0);
    await openFolder(page, '我的空间');
    await openFolder(page, '资料');
    // Object keys keep the order they are written in, so the uploads, the selection and the
    // expected rows below all run 甲, 乙, 丙.
    const files = {
      '甲.bin': randomBytes(1_200_000),
      '乙.bin': randomBytes(900_000),
      '丙.bin': randomBytes(900_000),
    };
    for (const [name, buffer] of Object.entries(files)) await upload(page, name, buffer);

    pace(25_000);
    await download(page, Object.keys(files));
    await endHomeSelection(page);
    await openTransfers(page);
    // Reads all rows in one call in the page, so the names and states come from the same moment.
    // Separate reads could mix a state from before a change with one from after it.
    const statuses = () =>
      marchRows(page).evaluateAll((rows) =>
        rows.map((r) => `${r.getAttribute('data-name')}:${r.getAttribute('data-status')}`),
      );
    await expect
      .poll(statuses, { timeout: 10_000 })
      .toEqual(['甲.bin:running', '乙.bin:running', '丙.bin:running']);

    await marchRow(page, '甲.bin').getByRole('button', { name: '暂停' }).click();
    await expect.poll(() => statusOf(page, '甲.bin')).toBe('paused');
    expect(await marchRow(page, '甲.bin').locator('.kvr-march-ring-icon').getAttribute('src')).toBe(
      'assets/images/transfer_download_icon.png',
    );
    // The count takes in paused downloads as well, so it stays at 3, and the button still offers
    // to pause all while others run. It turns to 全部下载 further down, once all three are paused.
    expect(await heading(page, '正在下载').textContent()).toBe('正在下载(3)全部暂停');
    await screenshot(page, 'transfer_paused');

    await heading(page, '正在下载').getByRole('button', { name: '全部暂停' }).click();
    await expect.poll(statuses).toEqual(['甲.bin:paused', '乙.bin:paused', '丙.bin:paused']);
    await expect.poll(() => heading(page, '正在下载').textContent()).toBe('正在下载(3)全部下载');

    await heading(page, '正在下载').getByRole('button', { name: '全部下载' }).click();
    // A resumed task has a new id, so its record moves to the end.
    await expect
      .poll(async () => (await statuses()).sort())
      .toEqual(['丙.bin:running', '乙.bin:running', '甲.bin:running']);
    // Each resumed task has a new id, and the stored record moved with it.
    const records = await stored(page, 'downloadMap');
    for (const [taskId, record] of Object.entries(records)) expect(record['taskId']).toBe(taskId);
    // The loop above would also pass with no records at all. This one asks for a saved record
    // behind each row on the screen.
    const ids = await marchRows(page).evaluateAll((rows) => rows.map((r) => r.getAttribute('data-id')));
    for (const id of ids) expect(Object.keys(records)).toContain(id);

    // A running download is cancelled; a paused one is removed from the service.
    await marchRow(page, '乙.bin').getByRole('button', { name: '取消' }).click();
    await expect.poll(() => marchRow(page, '乙.bin').count()).toBe(0);
    await marchRow(page, '丙.bin').getByRole('button', { name: '暂停' }).click();
    await expect.poll(() => statusOf(page, '丙.bin')).toBe('paused');
    await marchRow(page, '丙.bin').getByRole('button', { name: '取消' }).click();
    await expect.poll(() => marchRow(page, '丙.bin').count()).toBe(0);
    expect(await heading(page, '正在下载').textContent()).toBe('正在下载(1)全部暂停');

    // 甲.bin is the only download left, and it was paused and resumed on the way. Letting it finish
    // allows the digest to show that the parts fetched before and after the pause join without a
    // gap or an overlap.
    pace(0);
    await doneRow(page, '甲.bin').waitFor({ timeout: 20_000 });
    expect(await savedDigest(page, '甲.bin')).toBe(sha256(files['甲.bin']));
    expect(await doneNames(page)).toEqual(['甲.bin']);
    await context.close();
  });

  it('carries on with a download that a reload of the app cut off, without a tap', async () => {
    const { context, page } = await signIn();
    pace(0);
    await openFolder(page, '我的空间');
    await openFolder(page, '资料');
    const content = randomBytes(1_000_000);
    await upload(page, '丁.bin', content);
    pace(25_000);
    await download(page, ['丁.bin']);
    await endHomeSelection(page);
    await openTransfers(page);
    const fill = async () =>
      Number(await marchRow(page, '丁.bin').locator('.kvr-march-ring').getAttribute('data-fill'));
    // Some of the file has to be there before the reload; otherwise a ring above 0 afterwards
    // could not show that progress was kept.
    await expect.poll(fill, { timeout: 10_000 }).toBeGreaterThan(0.05);

    // The reload ends the page's scripts and requests but keeps the context, and with it
    // localStorage and the stored files. The app has only those to carry on from.
    await page.reload();
    // The home screen reopens the folder the user was in.
    await homeRow(page, '丁.bin').waitFor({ timeout: 15_000 });
    await openTransfers(page);
    await expect.poll(() => statusOf(page, '丁.bin')).toBe('running');
    expect(await fill()).toBeGreaterThan(0);
    expect(await heading(page, '正在下载').textContent()).toBe('正在下载(1)全部暂停');
    // 1,000,000 bytes divided by 1024 is 976.5625, shown as 976.56KB. The done part, the
    // percentage and the speed change all the time, so only their form is checked.
    await expect
      .poll(() => marchRow(page, '丁.bin').locator('.kvr-march-meta').textContent())
      .toMatch(/^\d+\.\d\dKB \/ 976\.56KB · \d+% · [\d.]+KB\/s$/);
    await screenshot(page, 'transfer_after_reload');
    pace(0);
    await doneRow(page, '丁.bin').waitFor({ timeout: 20_000 });
    expect(await savedDigest(page, '丁.bin')).toBe(sha256(content));
    await context.close();
  });

  it('draws waiting, running, paused and failed downloads as they are', async () => {
    const { context, page } = await signIn();
    pace(0);
    await openFolder(page, '我的空间');
    await openFolder(page, '资料');
    // The order matters: the first three get the running places and the last two wait. 删.bin comes
    // first so that it is running, and has saved something, before it is paused.
    const names = ['删.bin', '行一.bin', '行二.bin', '等一.bin', '等二.bin'];
    for (const name of names) await upload(page, name, randomBytes(400_000));

    // A body of 400,000 bytes takes 20 s at this pace, which keeps the three running downloads
    // from ending while the rows are examined.
    pace(20_000);
    await download(page, names);
    await endHomeSelection(page);
    await openTransfers(page);
    const kinds = () =>
      marchRows(page).evaluateAll((rows) =>
        rows.map((r) => `${r.getAttribute('data-name')}:${r.getAttribute('data-kind')}`),
      );
    await expect
      .poll(kinds, { timeout: 10_000 })
      .toEqual([
        '删.bin:running',
        '行一.bin:running',
        '行二.bin:running',
        '等一.bin:waiting',
        '等二.bin:waiting',
      ]);
    // Three run at a time; the others wait their turn with nothing done, and say so.
    for (const name of ['等一.bin', '等二.bin']) {
      const row = marchRow(page, name);
      expect(await row.locator('.kvr-march-meta').textContent()).toBe('等待中');
      expect(await row.locator('.kvr-march-ring').getAttribute('data-fill')).toBe('0');
      expect(await row.locator('.kvr-march-ring-icon').getAttribute('src')).toBe(
        'assets/images/transfer_wait_icon.png',
      );
      expect(await row.locator('.kvr-march-ring').getAttribute('data-failed')).toBe('false');
    }
    // 400,000 bytes divided by 1024 is 390.625, which rounds to 390.63KB. The poll allows for the
    // time until a first speed is shown.
    await expect
      .poll(() => marchRow(page, '行一.bin').locator('.kvr-march-meta').textContent())
      .toMatch(/^\d+\.\d\dKB \/ 390\.63KB · \d+% · [\d.]+KB\/s$/);
    await screenshot(page, 'transfer_rows_waiting_running');

    await marchRow(page, '删.bin').getByRole('button', { name: '暂停' }).click();
    await expect.poll(() => statusOf(page, '删.bin')).toBe('paused');
    // Its place goes to the first one waiting.
    await expect.poll(() => marchRow(page, '等一.bin').getAttribute('data-kind')).toBe('running');
    expect(await marchRow(page, '删.bin').locator('.kvr-march-meta').textContent()).toMatch(
      /^已暂停 · \d+\.\d\dKB \/ 390\.63KB · \d+%$/,
    );
    await screenshot(page, 'transfer_rows_paused');

    // Deleted while the download is paused with part of the file saved, and before it is resumed.
    // Its next request then meets a missing file, and the failed row can still show how far it had
    // come.
    await removeServerFile('删.bin');
    await marchRow(page, '删.bin').getByRole('button', { name: '继续' }).click();
    // Three are running: the resumed one waits for its turn, with what it has saved.
    await expect.poll(() => marchRow(page, '删.bin').getAttribute('data-kind')).toBe('waiting');
    expect(await marchRow(page, '删.bin').locator('.kvr-march-meta').textContent()).toMatch(
      /^等待中 · \d+\.\d\dKB \/ 390\.63KB · \d+%$/,
    );
    // At full speed the running downloads finish and free a place, so the waiting 删.bin gets its
    // turn and fails.
    pace(0);
    await expect.poll(() => statusOf(page, '删.bin'), { timeout: 20_000 }).toBe('failed');
    const failed = marchRow(page, '删.bin');
    expect(await failed.locator('.kvr-march-meta').textContent()).toMatch(
      /^文件已不在服务器上 · \d+\.\d\dKB \/ 390\.63KB · \d+%$/,
    );
    expect(await failed.locator('.kvr-march-ring').getAttribute('data-failed')).toBe('true');
    expect(await failed.locator('.kvr-march-ring-icon').getAttribute('src')).toBe(
      'assets/images/transfer_retry_icon.png',
    );
    expect(await failed.getByRole('button', { name: '重试' }).count()).toBe(1);
    // Finished files may have opened over the list; the picture is of the list.
    await page
      .locator('.download-file-view-close')
      .evaluateAll((buttons) => buttons.forEach((button) => (button as HTMLButtonElement).click()));
    await screenshot(page, 'transfer_rows_failed');

    await expect
      .poll(async () => (await doneNames(page)).sort(), { timeout: 30_000 })
      .toEqual(names.slice(1).sort());
    // A failed download stays in the running list, where it can be retried, and does not move to
    // the finished one.
    expect(await kinds()).toEqual(['删.bin:failed']);
    await context.close();
  });

  it('says why a failed download waits, and that it tries again by itself, which it does', async () => {
    const { context, page } = await signIn();
    pace(0);
    await openFolder(page, '我的空间');
    await openFolder(page, '资料');
    await upload(page, '重试.bin', randomBytes(300_000));
    // The first two answers to the download are server errors; the schedule's attempts come 2 s and 8 s on.
    server.faults!.replyWith({ status: 500 }, 'GET', '/File/Download', 2);
    await download(page, ['重试.bin']);
    await endHomeSelection(page);
    await openTransfers(page);
    const meta = () => marchRow(page, '重试.bin').locator('.kvr-march-meta').textContent();
    await expect.poll(meta, { timeout: 10_000 }).toBe('服务器错误，稍后自动重试');
    await screenshot(page, 'transfer_row_retry_waiting');
    // The 30 s leave room for both waits between attempts, at most 10 s together, and for the
    // transfer itself.
    await expect.poll(async () => doneNames(page), { timeout: 30_000 }).toContain('重试.bin');
    await context.close();
  });

  it('draws a failed upload in red; its retry sends the file again and its cancel drops it', async () => {
    const { context, page } = await signIn();
    pace(0);
    await openFolder(page, '我的空间');
    await openFolder(page, '资料');
    // Every attempt at the one slice fails, the automatic ones too, so the task stays in error.
    server.faults!.failBlockPut(1, 1000);
    await startUpload(page, '戊.bin', randomBytes(50_000));
    await openTransfers(page);
    await tab(page, '上传列表').click();
    await expect.poll(() => statusOf(page, '戊.bin'), { timeout: 15_000 }).toBe('error');
    expect(await marchRow(page, '戊.bin').locator('.kvr-march-ring').getAttribute('data-failed')).toBe(
      'true',
    );
    await screenshot(page, 'transfer_upload_failed');
    // The fault has to be lifted before the tap on 重试, or the new attempt would fail like the
    // others.
    server.faults!.reset();
    await marchRow(page, '戊.bin').getByRole('button', { name: '重试' }).click();
    await doneRow(page, '戊.bin').waitFor({ timeout: 15_000 });
    expect(await marchRows(page).count()).toBe(0);

    await backToHome(page);
    server.faults!.failBlockPut(1, 1000);
    await startUpload(page, '己.bin', randomBytes(50_000));
    await openTransfers(page);
    await tab(page, '上传列表').click();
    await expect.poll(() => statusOf(page, '己.bin'), { timeout: 15_000 }).toBe('error');
    await marchRow(page, '己.bin').getByRole('button', { name: '取消' }).click();
    await expect.poll(() => marchRows(page).count()).toBe(0);
    // The context is new, so the saved list can hold only this test's uploads: 戊.bin, which
    // finished on its retry, and not the cancelled 己.bin.
    await expect
      .poll(async () => Object.values(await stored(page, 'uploadMap')).map((r) => r['name']))
      .toEqual(['戊.bin']);
    // The server is shared, and the next group begins with uploads of its own, which must not meet
    // this fault.
    server.faults!.reset();
    await context.close();
  });
});

describe('finished transfers', () => {
  // One signed-in page serves the whole group, and the tests run in order, each starting from the
  // screen, tab and lists the one before it left. Running one alone, or changing the order, breaks
  // the later ones.
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    // The outer parentheses are needed: a statement that begins with a brace would be read as a
    // block, not as an assignment to the two variables.
    ({ context, page } = await signIn());
    pace(0);
    await openFolder(page, '我的空间');
    await openFolder(page, '图片');
    await upload(page, '甲.txt', Buffer.from('第一个文件\n'));
    await upload(page, '乙.txt', Buffer.from('第二个文件\n'));
    // 云朵.png is downloaded but not uploaded here, so the group starts with three finished
    // downloads and two finished uploads.
    await download(page, ['甲.txt', '乙.txt', '云朵.png']);
    await endHomeSelection(page);
    for (const name of ['甲.txt', '乙.txt', '云朵.png'])
      await homeRow(page, name).getByRole('img', { name: '已下载' }).waitFor({ timeout: 20_000 });
  });

  afterAll(async () => {
    await context?.close();
  });

  it('deletes two finished downloads from the list, the records and the home marks; the files stay', async () => {
    await openTransfers(page);
    await expect.poll(() => doneNames(page)).toEqual(['甲.txt', '乙.txt', '云朵.png']);
    await longPress(page, doneRow(page, '甲.txt'));
    await doneRow(page, '乙.txt').click();
    // Sharing takes exactly one file: with two selected the button is disabled, and the next test
    // finds it enabled with one.
    expect(await transferBar(page, '分享').isDisabled()).toBe(true);
    expect(await transferBar(page, '删除').isEnabled()).toBe(true);
    await screenshot(page, 'transfer_selecting');
    await transferBar(page, '删除').click();
    const confirm = dialog(page, '确定删除');
    expect(await confirm.textContent()).toContain('共2个文件(夹)');
    await confirm.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => doneNames(page)).toEqual(['云朵.png']);
    await expect.poll(() => page.getByRole('toolbar', { name: '传输操作' }).count()).toBe(0);
    expect(await heading(page, '下载完成').textContent()).toBe('下载完成(1)');
    await screenshot(page, 'transfer_deleted');

    // Two saved lists have to lose the deleted files: downloadMap, checked by name, and
    // downloadedRecord, checked by its number of entries. The digest that follows shows that the
    // file itself is still on the device.
    const downloadMap = await stored(page, 'downloadMap');
    expect(Object.values(downloadMap).map((r) => r['name'])).toEqual(['云朵.png']);
    const downloadedRecord = await stored(page, 'downloadedRecord');
    expect(Object.keys(downloadedRecord)).toHaveLength(1);
    expect(await savedDigest(page, '甲.txt')).toBe(sha256(Buffer.from('第一个文件\n')));

    await backToHome(page);
    // Waits for the mark that must remain before counting those that must be gone; on a list not
    // yet drawn, a count of 0 would prove nothing.
    await homeRow(page, '云朵.png').getByRole('img', { name: '已下载' }).waitFor();
    for (const name of ['甲.txt', '乙.txt'])
      expect(await homeRow(page, name).getByRole('img', { name: '已下载' }).count()).toBe(0);
  });

  it('shares one finished download, which the browser saves as a file', async () => {
    await openTransfers(page);
    await longPress(page, doneRow(page, '云朵.png'));
    expect(await transferBar(page, '分享').isEnabled()).toBe(true);
    await transferBar(page, '分享').click();
    const confirm = dialog(page, '确定分享');
    expect(await confirm.textContent()).toContain('共1个文件(夹)');
    // Set up before the confirming click, so the browser's download event cannot slip by between
    // the two.
    const saved = page.waitForEvent('download');
    await confirm.getByRole('button', { name: '确定' }).click();
    expect((await saved).suggestedFilename()).toBe('云朵.png');
    // Sharing leaves the selection open, so it is ended by hand; the next test begins with a long
    // press of its own.
    await page.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => page.getByRole('toolbar', { name: '传输操作' }).count()).toBe(0);
  });

  it('ends a selection when the tab changes, and offers no share on the upload tab', async () => {
    await longPress(page, doneRow(page, '云朵.png'));
    await page.getByRole('toolbar', { name: '传输操作' }).waitFor();
    await tab(page, '上传列表').click();
    await expect.poll(() => page.getByRole('toolbar', { name: '传输操作' }).count()).toBe(0);
    await transfer(page).getByRole('button', { name: '返回' }).waitFor();
    await longPress(page, doneRow(page, '甲.txt'));
    expect(await transferBar(page, '分享').count()).toBe(0);
    await page.getByRole('button', { name: '取消' }).click();
  });

  it('deletes a finished upload and rewrites "uploadMap" without it', async () => {
    // The upload tab is still open from the test before, so these are the finished uploads.
    await expect.poll(() => doneNames(page)).toEqual(['甲.txt', '乙.txt']);
    await longPress(page, doneRow(page, '甲.txt'));
    await transferBar(page, '删除').click();
    await dialog(page, '确定删除').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => doneNames(page)).toEqual(['乙.txt']);
    expect(Object.values(await stored(page, 'uploadMap')).map((r) => r['name'])).toEqual(['乙.txt']);
  });

  it('pulls the finished list down: the indicator ends at once and nothing changes', async () => {
    // Listens before the gesture begins. Awaiting this message later proves that the pull really
    // set off a refresh; without it the checks at the end would pass even if the gesture had done
    // nothing.
    const refreshed = page.waitForEvent('console', (m) => m.text() === 'refreshing');
    const before = await doneNames(page);
    const box = (await doneRow(page, before[0]!).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 5);
    await page.mouse.down();
    // Twenty moves of 15 px take the pointer 300 px down from its start, 5 px below the row's top
    // edge. Small steps give the page a run of move events, as a dragging finger does, not one
    // jump.
    for (let step = 1; step <= 20; step++)
      await page.mouse.move(box.x + box.width / 2, box.y + 5 + step * 15);
    await page.mouse.up();
    await refreshed;
    await expect.poll(() => transfer(page).locator('ion-refresher.refresher-refreshing').count()).toBe(0);
    expect(await doneNames(page)).toEqual(before);
  });

  it('opens a finished upload in the preview and a finished download in a view of its own', async () => {
    await doneRow(page, '乙.txt').click();
    const preview = page.getByRole('dialog', { name: '乙.txt' });
    await preview.waitFor();
    await preview.frameLocator('iframe.kvr-browser-frame').getByText('第二个文件').waitFor();
    // Only the shown screen draws the preview; the home screen beneath does not load it a second time.
    expect(await page.locator('iframe.kvr-browser-frame').count()).toBe(1);
    await preview.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => preview.count()).toBe(0);

    await tab(page, '下载列表').click();
    // The handler from signIn() would close the very view this test is about to look at.
    // Playwright finds the handler by its locator, so this expression has to be the same as the
    // one it was added with.
    await page.removeLocatorHandler(page.locator('.download-file-view').first());
    await doneRow(page, '云朵.png').click();
    const view = page.getByRole('dialog', { name: '云朵.png' });
    await view.waitFor();
    await view.getByRole('button', { name: '关闭' }).click();
  });
});
