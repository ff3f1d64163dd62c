// Share links where the server offers them: the share sheet's "复制私密链接" and "生成二维码" make a link for
// the validity chosen, the details list an entry's links and end one, and the page a link opens works in a
// browser with no session. Driven in Chromium against the bundled server with share links on.
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { decodeQR } from 'qr/decode.js';
import { describe, expect, it } from 'vitest';
import { describeViolations, runAxe } from './a11y_tour';
import { screenshot } from './harness';
import {
  api,
  credentials,
  dialog,
  homeRig,
  notice,
  openFolder,
  openMyStore,
  privateStoreId,
  row,
} from './home_fixture';

/**
 * The rig is started with share links switched on. Besides signing in, the tests use its browser
 * for visitors, its address, and its data directory to reach the database.
 */
const rig = homeRig({ features: ['shareLinks'] });

/**
 * The 更多操作 button is a sibling after the row, not a child of it, so it is reached by XPath from
 * the named row. The item is then picked in the sheet that opens.
 */
async function rowSheet(page: Page, name: string, item: string): Promise<void> {
  await row(page, name).locator('xpath=following-sibling::button[@aria-label="更多操作"]').click();
  await dialog(page, '更多操作').getByRole('button', { name: item }).click();
}

/** Signs in with the clipboard open to the app, as a phone's is. */
async function signInWithClipboard() {
  const session = await rig.signIn();
  // Both permissions are needed: the app writes the link and the clipboard helper reads it back.
  // They are granted for the server's origin alone.
  await session.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: rig.server.url });
  return session;
}

/**
 * Reading needs the permission granted by signInWithClipboard, so tests that sign in plainly do
 * not call this.
 */
const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

/** The file as the signed-in owner downloads it. */
async function ownersBytes(page: Page, storeId: string, fileId: string): Promise<Buffer> {
  // The request is made from the test process, with the session's token in the query, so the
  // page's own state is not touched.
  const { token, api: base } = await credentials(page);
  const res = await fetch(`${base}/File/Download?storeId=${storeId}&fileId=${fileId}&token=${token}`);
  // Without this, the body of an error reply would be returned as if it were the file.
  expect(res.status).toBe(200);
  return Buffer.from(await res.arrayBuffer());
}

/**
 * Looks in one directory only, by exact name, and throws when the name is absent. For a deeper
 * entry, call it once per level: first for 文档, then with that id for 笔记.md.
 */
async function entryId(page: Page, storeId: string, dirId: string, name: string): Promise<string> {
  const listed = await api(page, 'GET', '/DirectSubFiles', {
    'X-KVR-StoreId': storeId,
    'X-KVR-DirId': dirId,
    'X-KVR-SortField': '',
    'X-KVR-SortOrder': '',
  });
  return (listed.data as { id: string; name: string }[]).find((e) => e.name === name)!.id;
}

/** A browser with nothing of the app: no session, no storage. */
async function stranger(browser: Browser) {
  // A fresh context shares neither cookies nor local storage with the signed-in one. The caller
  // has to close it.
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    acceptDownloads: true,
  });
  return { context, page: await context.newPage() };
}

/** Downloads through a link on the page and gives the bytes saved. */
async function downloadFrom(
  page: Page,
  click: () => Promise<void>,
): Promise<{ name: string; bytes: Buffer }> {
  // The wait begins before the click so that a download starting at once is not missed.
  const started = page.waitForEvent('download', { timeout: 30_000 });
  await click();
  const download = await started;
  // path() resolves when the download has finished, so the file is whole when read. It is read
  // here because the browser deletes it when its context closes.
  const path = await download.path();
  return { name: download.suggestedFilename(), bytes: readFileSync(path) };
}

/** What the QR code on screen says, read from its drawn pixels. */
async function qrText(page: Page): Promise<string> {
  // The SVG is turned into an image, drawn on a 400 by 400 canvas and read as 400 × 400 × 4 =
  // 640,000 colour values. They leave the page as a plain array, since evaluate passes serialised
  // data, and become bytes again for the decoder.
  const image = await page.getByTestId('share-qr').evaluate(async (svg) => {
    const picture = new Image();
    // Encoding matters: a bare # in the markup, as in a colour, would end the data URL early.
    picture.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(new XMLSerializer().serializeToString(svg))}`;
    // drawImage paints nothing from an image that has not loaded, so decoding is awaited first.
    await picture.decode();
    const size = 400;
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = size;
    const g = canvas.getContext('2d')!;
    g.drawImage(picture, 0, 0, size, size);
    return { width: size, height: size, data: Array.from(g.getImageData(0, 0, size, size).data) };
  });
  return decodeQR({ width: image.width, height: image.height, data: new Uint8Array(image.data) });
}

/** Serious or critical axe-core findings on the page as it is now, as one message. */
async function seriousFindings(page: Page): Promise<string> {
  // Findings of lesser impact are dropped; callers expect the empty string when nothing is left.
  const violations = (await runAxe(page)).filter((v) => v.impact === 'serious' || v.impact === 'critical');
  return describeViolations(violations);
}

/**
 * Anchored at both ends, so text copied around the link would fail. The port is left open, and the
 * last part is exactly 24 characters of the URL-safe base64 alphabet.
 */
const LINK = /^http:\/\/127\.0\.0\.1:\d+\/s\/[A-Za-z0-9_-]{24}$/;

describe('share links', () => {
  // The link is followed from the sheet through the clipboard to a visitor's download. The
  // validity is checked against what the server recorded, not just against the notice.
  it('copies a link for the validity chosen, and a browser without a session downloads the very bytes', async () => {
    const { context, page } = await signInWithClipboard();
    await openMyStore(page);
    await rowSheet(page, '数据包.bin', '分享');
    const sheet = dialog(page, '分享');
    await sheet.getByRole('radio', { name: '7天过期' }).click();
    // Choosing a validity on a server with links says nothing of their absence.
    expect(await page.locator('.kvr-notice-bar', { hasText: '服务器暂不支持分享链接' }).count()).toBe(0);
    await screenshot(page, 'share_links_sheet');
    expect(await seriousFindings(page)).toBe('');
    await sheet.getByRole('button', { name: '复制私密链接' }).click();
    await notice(page, '私密链接已复制（7天内有效）', 'success');
    const url = await clipboard(page);
    expect(url).toMatch(LINK);

    const storeId = await privateStoreId(page);
    const fileId = await entryId(page, storeId, '00000000000000010000000000000001', '数据包.bin');
    const links = await api(page, 'GET', '/ShareLinks', { 'X-KVR-StoreId': storeId, 'X-KVR-FileId': fileId });
    const [made] = links.data as { createdTime: number; expiresTime: number }[];
    // Both times come from the server's record and are in seconds, so the difference is exactly
    // 604,800 and the test's own clock plays no part.
    expect(made!.expiresTime - made!.createdTime).toBe(7 * 24 * 3600);

    const visitor = await stranger(rig.browser);
    await visitor.page.goto(url);
    await visitor.page.getByRole('heading', { name: '数据包.bin' }).waitFor();
    await screenshot(visitor.page, 'share_link_page_file');
    await visitor.page.emulateMedia({ colorScheme: 'dark' });
    await screenshot(visitor.page, 'share_link_page_file_dark');
    const got = await downloadFrom(visitor.page, () =>
      visitor.page.getByRole('link', { name: '下载' }).click(),
    );
    expect(got.name).toBe('数据包.bin');
    // The owner's copy is fetched with the signed-in page's credentials, so this has to run before
    // that context is closed. equals compares the contents, not the objects.
    expect(got.bytes.equals(await ownersBytes(page, storeId, fileId))).toBe(true);
    await visitor.context.close();
    await context.close();
  });

  // One address is read four ways, from the code's pixels, the text beside it and two copy
  // buttons, and all must agree before a visitor opens it.
  it('shows a folder’s link as a QR code that reads back as the link; the page lists the folder and downloads from it', async () => {
    const { context, page } = await signInWithClipboard();
    await openMyStore(page);
    await rowSheet(page, '文档', '分享');
    const sheet = dialog(page, '分享');
    // A folder goes by link alone.
    expect(await sheet.getByRole('button', { name: '微信好友' }).count()).toBe(0);
    await sheet.getByRole('radio', { name: '永久有效' }).click();
    await sheet.getByRole('button', { name: '生成二维码' }).click();
    const qr = dialog(page, '分享二维码');
    // The code must be on the page before its pixels are read.
    await page.getByTestId('share-qr').waitFor();
    await expect.poll(() => qr.textContent()).toContain('永久有效');
    const url = await qrText(page);
    expect(url).toMatch(LINK);
    // The address from the pixels is compared with the one in print, so a code drawn for some
    // other link would be noticed.
    expect(await qr.getByLabel('链接地址').textContent()).toBe(url);
    await screenshot(page, 'share_links_qr');
    expect(await seriousFindings(page)).toBe('');
    await page.emulateMedia({ colorScheme: 'dark' });
    await screenshot(page, 'share_links_qr_dark');
    await page.emulateMedia({ colorScheme: 'light' });
    await qr.getByRole('button', { name: '复制链接' }).click();
    await notice(page, '私密链接已复制', 'success');
    expect(await clipboard(page)).toBe(url);
    // Copying after the code gives the same link, not another.
    await qr.getByRole('button', { name: '关闭' }).click();
    await sheet.getByRole('button', { name: '复制私密链接' }).click();
    await notice(page, '私密链接已复制（永久有效）', 'success');
    expect(await clipboard(page)).toBe(url);

    const visitor = await stranger(rig.browser);
    await visitor.page.goto(url);
    await visitor.page.getByRole('link', { name: '欢迎使用.txt', exact: true }).waitFor();
    await visitor.page.emulateMedia({ colorScheme: 'dark' });
    await screenshot(visitor.page, 'share_link_page_folder_dark');
    await visitor.page.emulateMedia({ colorScheme: 'light' });
    await screenshot(visitor.page, 'share_link_page_folder');
    const got = await downloadFrom(visitor.page, () =>
      visitor.page.getByRole('link', { name: '下载 笔记.md' }).click(),
    );
    const storeId = await privateStoreId(page);
    // The folder's id is looked up first because 笔记.md lies inside it and entryId does not search
    // below the directory it is given.
    const docs = await entryId(page, storeId, '00000000000000010000000000000001', '文档');
    expect(got.name).toBe('笔记.md');
    expect(
      got.bytes.equals(await ownersBytes(page, storeId, await entryId(page, storeId, docs, '笔记.md'))),
    ).toBe(true);
    await visitor.context.close();
    await context.close();
  });

  it('lists an entry’s links in its details and ends one after asking; the ended link opens a clear page and no bytes', async () => {
    const { context, page } = await signInWithClipboard();
    await openMyStore(page);
    await openFolder(page, '文档');
    // Two different validities give the file two links. Repeating one would not do: the folder
    // test above shows the same choice handing back the same link.
    for (const validity of ['1天过期', '永久有效']) {
      await rowSheet(page, '欢迎使用.txt', '分享');
      const sheet = dialog(page, '分享');
      await sheet.getByRole('radio', { name: validity }).click();
      await sheet.getByRole('button', { name: '复制私密链接' }).click();
      await notice(page, '私密链接已复制', 'success');
      await sheet.getByRole('button', { name: '取消' }).click();
    }
    // The clipboard holds the link copied last, the 永久有效 one. That is the second item in the list
    // below and the one that gets ended, so the order in the loop matters.
    const ended = await clipboard(page);
    await rowSheet(page, '欢迎使用.txt', '详情');
    const details = dialog(page, '详细信息');
    const links = details.getByRole('list', { name: '分享链接' }).getByRole('listitem');
    // The links appear some time after the details open; the items are read by position only once
    // both are there.
    await expect.poll(() => links.count()).toBe(2);
    expect(await links.nth(0).textContent()).toMatch(/有效期至 \d{4}-\d\d-\d\d \d\d:\d\d/);
    expect(await links.nth(1).textContent()).toContain('永久有效');
    await screenshot(page, 'share_links_details');
    expect(await seriousFindings(page)).toBe('');
    await page.emulateMedia({ colorScheme: 'dark' });
    await screenshot(page, 'share_links_details_dark');
    await page.emulateMedia({ colorScheme: 'light' });

    await links.nth(1).getByRole('button', { name: /结束/ }).click();
    const ask = dialog(page, '结束分享链接');
    await ask.getByRole('button', { name: '取消' }).click();
    // Cancelling must leave both links, which is why the end button is pressed a second time
    // below.
    expect(await links.count()).toBe(2);
    await links.nth(1).getByRole('button', { name: /结束/ }).click();
    await ask.getByRole('button', { name: '确定' }).click();
    await notice(page, '分享链接已结束', 'success');
    await expect.poll(() => links.count()).toBe(1);
    // The remaining link has an expiry date, so it was the permanent one that went.
    expect(await links.nth(0).textContent()).toContain('有效期至');

    const visitor = await stranger(rig.browser);
    // goto does not throw on an error status. It gives the response, and the page it brought can
    // still be inspected.
    const answer = await visitor.page.goto(ended);
    expect(answer!.status()).toBe(410);
    await visitor.page.getByRole('heading', { name: '链接已失效' }).waitFor();
    expect(await visitor.page.textContent('body')).toContain('分享者已结束此分享链接');
    expect(await visitor.page.getByRole('link', { name: '下载' }).count()).toBe(0);
    await screenshot(visitor.page, 'share_link_page_ended');
    await visitor.context.close();
    await context.close();
  });

  // The two ways a link dies without being ended by hand are tried in turn on one picture. It has
  // to be the expiry first, since the deletion takes the file away.
  it('answers an expired link and the links of a deleted entry with a clear page and no bytes', async () => {
    const { context, page } = await signInWithClipboard();
    await openMyStore(page);
    await openFolder(page, '图片');
    await rowSheet(page, '云朵.png', '分享');
    // No validity is picked, so the sheet's default applies. The test depends on that default
    // having an expiry, because the update below passes over links without one.
    await dialog(page, '分享').getByRole('button', { name: '复制私密链接' }).click();
    await notice(page, '私密链接已复制', 'success');
    const expiring = await clipboard(page);
    await dialog(page, '分享').getByRole('button', { name: '取消' }).click();
    // The day passes.
    const db = new Database(join(rig.server.dataDir, 'kavro.db'));
    try {
      // Expiry is moved to one second ago in the server's own database. The column is in
      // milliseconds, unlike the seconds in the API's answer.
      db.prepare('UPDATE share_links SET expires_at = ? WHERE expires_at IS NOT NULL').run(Date.now() - 1000);
    } finally {
      db.close();
    }
    const storeId = await privateStoreId(page);
    const pictures = await entryId(page, storeId, '00000000000000010000000000000001', '图片');
    const fileId = await entryId(page, storeId, pictures, '云朵.png');
    const visitor = await stranger(rig.browser);
    // The link's page and the file address beneath it are both asked for, so refusing the page
    // alone would not be enough.
    for (const url of [expiring, `${expiring}/f/${fileId}`]) {
      const res = await fetch(url);
      expect(res.status).toBe(410);
      // This header would mark the reply as a file to save; its absence goes with the explaining
      // text checked next.
      expect(res.headers.get('content-disposition')).toBeNull();
      expect(await res.text()).toContain('链接已过期');
    }

    // A new link, then the file goes.
    await rowSheet(page, '云朵.png', '分享');
    await dialog(page, '分享').getByRole('radio', { name: '7天过期' }).click();
    await dialog(page, '分享').getByRole('button', { name: '复制私密链接' }).click();
    await notice(page, '私密链接已复制（7天内有效）', 'success');
    const live = await clipboard(page);
    await dialog(page, '分享').getByRole('button', { name: '取消' }).click();
    // The link is seen working first, so the 410 that follows comes from the deletion.
    expect((await visitor.page.goto(live))!.status()).toBe(200);
    await rowSheet(page, '云朵.png', '删除');
    await dialog(page, '确定删除').getByRole('button', { name: '确定' }).click();
    // The delete goes once its undo time has passed.
    await expect.poll(async () => (await fetch(live)).status, { timeout: 20_000 }).toBe(410);
    const answer = await visitor.page.goto(live);
    expect(answer!.status()).toBe(410);
    // Ended, expired and deleted all answer 410; only the wording tells the visitor which it was.
    expect(await visitor.page.textContent('body')).toContain('分享的文件已被删除');
    await visitor.context.close();
    await context.close();
  });

  // The links are made through the API, so neither the sheet nor the clipboard is involved and a
  // plain sign-in is enough.
  it('gives link pages that pass axe-core in the light and the dark scheme', async () => {
    const { context, page } = await rig.signIn();
    const storeId = await privateStoreId(page);
    const made = [];
    // One file and one folder, because their link pages differ.
    for (const name of ['数据包.bin', '文档']) {
      const fileId = await entryId(page, storeId, '00000000000000010000000000000001', name);
      const reply = await api(page, 'POST', '/ShareLink', {
        'X-KVR-StoreId': storeId,
        'X-KVR-FileId': fileId,
        'X-KVR-Validity': '1d',
      });
      made.push((reply.data as { url: string }).url);
    }
    // axe is a script of its own, which the pages' policy would refuse.
    const checker = await rig.browser.newContext({ viewport: { width: 375, height: 812 }, bypassCSP: true });
    const visit = await checker.newPage();
    // The third address has the right form, 24 characters, but was not made here, so the page for
    // an unknown link is checked as well.
    for (const url of [...made, `${rig.server.url}/s/${'A'.repeat(24)}`]) {
      await visit.goto(url);
      for (const colorScheme of ['light', 'dark'] as const) {
        await visit.emulateMedia({ colorScheme });
        // The second argument names the address and scheme in the failure, which the findings
        // alone would not tell.
        expect(await seriousFindings(visit), `${url} (${colorScheme})`).toBe('');
      }
    }
    await checker.close();
    await context.close();
  });

  it('shows the link to copy by hand when the clipboard refuses it', async () => {
    const { context, page } = await rig.signIn();
    // An init script runs before a page's own scripts at the next load, so the page already open
    // is unaffected until the reload below.
    await context.addInitScript(() => {
      Object.defineProperty(navigator, 'clipboard', {
        value: { writeText: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) },
      });
      // The older way of copying is made to report failure too, leaving the app no way to reach
      // the clipboard.
      document.execCommand = () => false;
    });
    await page.reload();
    await openMyStore(page);
    await rowSheet(page, '数据包.bin', '分享');
    await dialog(page, '分享').getByRole('button', { name: '复制私密链接' }).click();
    await notice(page, '无法写入剪贴板，请长按链接手动复制', 'error');
    const shown = dialog(page, '分享二维码');
    // The dialog that shows the QR code also serves here, and its address must be a complete link
    // for copying by hand.
    expect(await shown.getByLabel('链接地址').textContent()).toMatch(LINK);
    await context.close();
  });
});
