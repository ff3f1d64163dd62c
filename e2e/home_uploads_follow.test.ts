// Uploads into the open folder, followed there: their rows at the top with progress until they are
// ordinary rows, and the question when a picked name is taken (保留两者, 替换, 跳过, for all, not again),
// "替换" taking the old file's place only once the new one is complete. Driven in Chromium against the
// bundled server, whose slice PUTs are paced so that an upload is caught mid-way.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshot, screenshotSizes } from './harness';
import {
  api,
  dialog,
  homeRig,
  notice,
  openFolder,
  openMyStore,
  privateStoreId,
  rowNames,
  shownList,
  STORE_ROOT,
  type Session,
} from './home_fixture';

/**
 * Pacing and faked replies set on this rig stay in force until reset, so the tests that set one
 * clear it in a finally block. A failed expectation then cannot leave slow or refused uploads
 * behind for the tests that share the rig.
 */
const rig = homeRig({ faults: true });

const uploadingRow = (page: Page, name: string) =>
  shownList(page).locator(`.kvr-uploading-row[data-name="${name}"]`);
const listedRow = (page: Page, name: string) => shownList(page).locator(`.kvr-row[data-name="${name}"]`);
const conflict = (page: Page) => dialog(page, '文件已存在');

type Picked = { name: string; mimeType: string; buffer: Buffer };
/**
 * One repeated character makes up the whole content, so files of equal size and fill are byte for
 * byte the same and differ only in name.
 */
const picked = (name: string, bytes: number, fill = 'x'): Picked => ({
  name,
  mimeType: 'application/octet-stream',
  buffer: Buffer.alloc(bytes, fill),
});

/**
 * Returns once the files are handed to the page, not when they are uploaded. Callers must wait for
 * a row, the conflict dialog or a notice themselves.
 */
async function upload(page: Page, ...files: Picked[]): Promise<void> {
  // Listening starts before the clicks, because the chooser event could otherwise fire with nobody
  // waiting for it.
  const chooser = page.waitForEvent('filechooser');
  // The name must match exactly: a plain string matches substrings, and "更多操作" contains "更多".
  await page.getByRole('button', { name: '更多', exact: true }).click();
  await page.getByRole('menuitem', { name: '上传' }).click();
  // All files go in as one pick, which is what lets a single answer cover several taken names.
  await (await chooser).setFiles(files);
}

/** The 文档 folder's files as the server lists them, by name. */
async function serverFiles(page: Page): Promise<Map<string, { id: string; size: number }>> {
  // Asks the server instead of reading the screen, in two steps: the top folder's listing gives
  // the id of 文档, and that id gives its entries. The values are whole entries, so a caller can
  // compare ids as well as sizes.
  const storeId = await privateStoreId(page);
  const top = await api(page, 'GET', '/DirectSubFiles', {
    'X-KVR-StoreId': storeId,
    'X-KVR-DirId': STORE_ROOT,
    'X-KVR-SortField': '',
    'X-KVR-SortOrder': '',
  });
  const docs = (top.data as { id: string; name: string }[]).find((e) => e.name === '文档')!;
  const listed = await api(page, 'GET', '/DirectSubFiles', {
    'X-KVR-StoreId': storeId,
    'X-KVR-DirId': docs.id,
    'X-KVR-SortField': '',
    'X-KVR-SortOrder': '',
  });
  return new Map((listed.data as { id: string; name: string; size: number }[]).map((e) => [e.name, e]));
}

async function inDocs(): Promise<Session> {
  const session = await rig.signIn();
  await openMyStore(session.page);
  await openFolder(session.page, '文档');
  // A known row on screen shows that the folder's listing has arrived before an upload starts.
  await listedRow(session.page, '笔记.md').waitFor();
  return session;
}

describe('an upload into the open folder', () => {
  it('shows at the top of the listing with its progress, then as an ordinary row', async () => {
    const { context, page } = await inDocs();
    // Three slices, each confirmed by the server in turn: the bar moves between them.
    rig.server.faults!.paceBlockPut(3 * 1024 * 1024);
    try {
      await upload(page, picked('慢慢传.bin', 11 * 1024 * 1024));
      const shown = uploadingRow(page, '慢慢传.bin');
      await shown.waitFor();
      // Above the folder's own rows.
      const top = (await shown.boundingBox())!.y;
      expect(top).toBeLessThan((await listedRow(page, '笔记.md').boundingBox())!.y);
      // Reads the bars of all uploading rows, so the expected one-element array also fails if a
      // second bar appears. Values of 0 and 100 are refused, since neither shows an upload caught
      // mid-way.
      const percent = () =>
        shownList(page)
          .locator('.kvr-uploading-row [role="progressbar"]')
          .evaluateAll((bars) => bars.map((b) => Number(b.getAttribute('aria-valuenow'))));
      await expect
        .poll(percent, { timeout: 20_000, interval: 100 })
        .toEqual([expect.toSatisfy((v: number) => v > 0 && v < 100)]);
      await screenshotSizes(page, 'home_uploading_row');
    } finally {
      rig.server.faults!.reset();
    }
    await listedRow(page, '慢慢传.bin').waitFor({ timeout: 30_000 });
    // The listed row may appear a moment before the uploading row goes, hence the poll. Only
    // afterwards is the name counted, which must then give exactly one row.
    await expect.poll(() => uploadingRow(page, '慢慢传.bin').count()).toBe(0);
    expect((await rowNames(page)).filter((n) => n === '慢慢传.bin')).toHaveLength(1);
    await context.close();
  });
});

describe('a picked name already in the folder', () => {
  it('替换 keeps the old file until the new one is complete, then the new one takes its name', async () => {
    const { context, page, requests } = await inDocs();
    const before = await serverFiles(page);
    const old = before.get('欢迎使用.txt')!;
    rig.server.faults!.paceBlockPut(32 * 1024, 1);
    try {
      await upload(page, picked('欢迎使用.txt', 96 * 1024, 'n'));
      await conflict(page).waitFor();
      // With a single taken name there is nothing further to apply the answer to, so the checkbox
      // must be absent.
      expect(
        await conflict(page)
          .getByRole('checkbox', { name: /对全部应用/ })
          .count(),
      ).toBe(0);
      await screenshotSizes(page, 'home_upload_conflict');
      await conflict(page).getByRole('button', { name: '替换' }).click();
      // While it goes up, the old file is still there.
      await uploadingRow(page, '欢迎使用.txt').waitFor();
      // Old and new file share a name, so the id is what tells them apart here. Together with the
      // absence of any /RemoveFiles request, it shows that nothing has been replaced yet.
      expect((await serverFiles(page)).get('欢迎使用.txt')?.id).toBe(old.id);
      expect(requests.filter((r) => new URL(r.url()).pathname === '/RemoveFiles')).toHaveLength(0);
    } finally {
      rig.server.faults!.reset();
    }
    // The size is the signal that the new file has arrived: 96 * 1024 is 98304 bytes. This works
    // only while the old file has a different size.
    await expect
      .poll(async () => (await serverFiles(page)).get('欢迎使用.txt')?.size, { timeout: 30_000 })
      .toBe(96 * 1024);
    const after = await serverFiles(page);
    // The prefix also catches a numbered copy such as "欢迎使用 (1).txt" left behind on the server.
    expect([...after.keys()].filter((n) => n.startsWith('欢迎使用'))).toEqual(['欢迎使用.txt']);
    expect(after.has(old.id)).toBe(false);
    await expect
      .poll(() => rowNames(page), { timeout: 15_000 })
      .toEqual(expect.not.arrayContaining(['欢迎使用 (1).txt']));
    expect((await rowNames(page)).filter((n) => n === '欢迎使用.txt')).toHaveLength(1);
    await context.close();
  });

  it('替换 of an upload that fails leaves the old file where it was', async () => {
    const { context, page, requests } = await inDocs();
    const old = (await serverFiles(page)).get('笔记.md')!;
    // The file meta is refused: the upload never completes.
    rig.server.faults!.replyWith({ status: 500, message: '存储暂不可用' }, 'POST', '/FileMeta', 50);
    try {
      await upload(page, picked('笔记.md', 4096, 'f'));
      await conflict(page).getByRole('button', { name: '替换' }).click();
      // Waiting for the error text in the row makes the checks below run after the failure. Run
      // earlier, they would pass merely because the upload was still going.
      await expect
        .poll(() => uploadingRow(page, '笔记.md').textContent(), { timeout: 20_000 })
        .toContain('服务器错误');
      const files = await serverFiles(page);
      expect(files.get('笔记.md')).toEqual(expect.objectContaining({ id: old.id, size: old.size }));
      expect(requests.filter((r) => new URL(r.url()).pathname === '/RemoveFiles')).toHaveLength(0);
    } finally {
      rig.server.faults!.reset();
    }
    await context.close();
  });

  it('跳过 for all skips every taken name of a pick; 保留两者 keeps both; 不再询问 stops the asking', async () => {
    const { context, page } = await inDocs();
    // Two of the three names are taken and 新的.txt is free. The dialog asks about the first and
    // counts the one still to come, hence "还有 1 个"; a single 跳过 then accounts for two skipped
    // files.
    await upload(page, picked('欢迎使用.txt', 10), picked('笔记.md', 10), picked('新的.txt', 10));
    await conflict(page).waitFor();
    await conflict(page).getByText('对全部应用（还有 1 个）').click();
    await screenshot(page, 'home_upload_conflict_many');
    await conflict(page).getByRole('button', { name: '跳过' }).click();
    await notice(page, '已跳过 2 个文件', 'success');
    await listedRow(page, '新的.txt').waitFor({ timeout: 20_000 });
    // The free file's row has arrived by now, so a second question would have had its chance to
    // show.
    expect(await conflict(page).count()).toBe(0);
    const names = await rowNames(page);
    expect(names.filter((n) => n?.includes(' ('))).toEqual([]);

    // The first pick put 新的.txt in the folder, so the same name now raises the question.
    await upload(page, picked('新的.txt', 20));
    await conflict(page).getByText('不再询问').click();
    await conflict(page).getByRole('button', { name: '保留两者' }).click();
    await listedRow(page, '新的 (1).txt').waitFor({ timeout: 20_000 });

    // No dialog is answered this time: the kept choice applies by itself, and since "(1)" is taken
    // the copy becomes "(2)".
    await upload(page, picked('新的.txt', 30));
    await listedRow(page, '新的 (2).txt').waitFor({ timeout: 20_000 });
    expect(await conflict(page).count()).toBe(0);

    // The account menu says what is kept, and brings the question back.
    await page.getByRole('button', { name: '我的账户' }).click();
    const askAgain = page.getByRole('menuitem', { name: /同名文件恢复询问/ });
    expect(await askAgain.textContent()).toContain('现在总是“保留两者”');
    await screenshot(page, 'home_account_ask_again');
    await askAgain.click();
    await notice(page, '上传同名文件时将再次询问', 'success');
    // Skipped without ticking 不再询问, so no answer is kept and the account menu must no longer offer
    // to restore the question.
    await upload(page, picked('新的.txt', 40));
    await conflict(page).getByRole('button', { name: '跳过' }).click();
    await notice(page, '已跳过 1 个文件', 'success');
    await page.getByRole('button', { name: '我的账户' }).click();
    expect(await page.getByRole('menuitem', { name: /同名文件恢复询问/ }).count()).toBe(0);
    await context.close();
  });
});
