// A store's recycle bin, against a bundled server that offers it: deleted entries wait there, go back
// where they were (or to the store's top folder, under a free name), are removed for good, or all at once.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { upload, type Session as ServerSession } from '../server/test_support';
import {
  api,
  barButton,
  breadcrumb,
  credentials,
  dialog,
  folderBeside,
  homeRig,
  longPress,
  notice,
  openFolder,
  openMyStore,
  privateStoreId,
  removeBeside,
  row,
  rowNames,
  shownList,
  STORE_ROOT,
} from './home_fixture';
import { screenshot, screenshotSizes } from './harness';

/**
 * The server behind this rig offers the bin. The last describe block has a rig of its own without
 * that feature, to check the app's behaviour there.
 */
const rig = homeRig({ features: ['recycleBin'], faults: true });

/**
 * Recasts the page's own credentials into the session shape that the server's upload helper takes,
 * so files made this way belong to the user signed in on the page. Slices go to /oss under the
 * same base address.
 */
async function serverSession(page: Page): Promise<ServerSession> {
  const { token, api: base } = await credentials(page);
  return { token, sessionId: '', api: base, oss: `${base}/oss`, web: base, userId: '' };
}

/**
 * Puts a file on the server without going through the app's screens, and returns its id for
 * removeBeside. The current time in the body keeps two files of the same name from having the same
 * content when they are made at different moments.
 */
async function fileBeside(page: Page, storeId: string, parentId: string, name: string): Promise<string> {
  const made = await upload(
    await serverSession(page),
    storeId,
    name,
    Buffer.from(`${name} ${Date.now()}`),
    parentId,
  );
  // A refused upload stops the test here instead of surfacing later as a missing row.
  expect(made.code).toBe('OK');
  return (made.data as { id: string }).id;
}

/**
 * The bin as the server sees it, used beside rowNames to check that the screen and the server
 * agree.
 */
async function binNames(page: Page, storeId: string): Promise<string[]> {
  const reply = await api(page, 'GET', '/RecycleBin', { 'X-KVR-StoreId': storeId });
  return (reply.data as { entries: { name: string }[] }).entries.map((e) => e.name);
}

/**
 * Needs the store's top folder on screen, as the bin's row is found only there.
 */
async function openBin(page: Page): Promise<void> {
  await row(page, '回收站').click();
  await expect.poll(() => breadcrumb(page).textContent()).toMatch(/回收站$/);
  // An empty bin has no rows, so its empty state counts as loaded too. Several rows may match, and
  // first() keeps waitFor from failing on more than one element.
  await shownList(page).locator('.kvr-row, .kvr-list-empty').first().waitFor();
}

async function backUp(page: Page): Promise<void> {
  await page.getByRole('button', { name: '返回上一级' }).click();
}

describe('the recycle bin', () => {
  it('a delete goes to the bin after the undo time, and comes back to its folder from there', async () => {
    const { context, page, requests } = await rig.signIn();
    const storeId = await privateStoreId(page);
    const folder = await folderBeside(page, storeId, STORE_ROOT, '整理');
    await fileBeside(page, storeId, folder, '笔记.txt');
    await openMyStore(page);
    // The bin's entry heads the store's top folder, and only there.
    expect((await rowNames(page))[0]).toBe('回收站');
    await screenshot(page, 'recycle_store_top');
    await openFolder(page, '整理');
    expect(await rowNames(page)).toEqual(['笔记.txt']);

    await longPress(page, '笔记.txt');
    await barButton(page, '删除').click();
    const confirm = dialog(page, '确定删除');
    expect(await confirm.textContent()).toContain('删除的文件(夹)将移入回收站，保留30天');
    await screenshot(page, 'recycle_delete_confirm');
    await confirm.getByRole('button', { name: '确定' }).click();
    await page.locator('.kvr-undo-notice', { hasText: '已删除 1 项' }).waitFor();
    // The request is held back while the undo notice can still be used, so it is polled for well
    // beyond an ordinary reply time. Exactly one must be sent.
    await expect
      .poll(() => requests.filter((r) => new URL(r.url()).pathname === '/RemoveFiles').length, {
        timeout: 15_000,
      })
      .toBe(1);
    // A request is recorded when it is sent, which may be before the server has moved the file, so
    // the bin is polled as well.
    await expect.poll(() => binNames(page, storeId)).toEqual(['笔记.txt']);

    await backUp(page);
    await openBin(page);
    expect(await rowNames(page)).toEqual(['笔记.txt']);
    const meta = await row(page, '笔记.txt').locator('.kvr-row-meta').textContent();
    // The line joins the folder the entry came from and the time of its deletion. The digits are
    // matched by shape only, since they change with each run.
    expect(meta).toMatch(/^我的空间\/整理删除于 \d\d-\d\d \d\d:\d\d$/);
    await screenshotSizes(page, 'recycle_bin_list');
    // A start in the bin waits for the server to say it has one, and lists it again.
    await page.reload();
    await row(page, '笔记.txt').waitFor({ timeout: 15_000 });
    expect(await breadcrumb(page).textContent()).toMatch(/回收站$/);
    // In the bin a tap picks the entry; the bar offers only restore and delete.
    await row(page, '笔记.txt').click();
    const bar = page.getByRole('toolbar', { name: '操作' });
    // The whole list is compared, so an additional button or another order fails as well.
    expect(await bar.getByRole('button').allTextContents()).toEqual(['还原', '删除']);
    await screenshot(page, 'recycle_bin_selected');
    await barButton(page, '还原').click();
    await notice(page, '已还原 1 项', 'success');
    await page.locator('.kvr-state[data-state="empty-bin"]').waitFor();
    await screenshot(page, 'recycle_bin_empty');
    await backUp(page);
    await openFolder(page, '整理');
    expect(await rowNames(page)).toEqual(['笔记.txt']);
    await context.close();
  });

  it('an entry whose folder is gone comes back to the top folder, one whose name is taken as "name (n)"', async () => {
    const { context, page } = await rig.signIn();
    const storeId = await privateStoreId(page);
    const gone = await folderBeside(page, storeId, STORE_ROOT, '旧文件夹');
    const orphan = await fileBeside(page, storeId, gone, '孤儿.txt');
    const first = await fileBeside(page, storeId, STORE_ROOT, '同名.txt');
    // The file is deleted on its own before its folder, so it has its own entry in the bin.
    // Deleted along with the folder, it would have no separate row to restore.
    await removeBeside(page, storeId, [orphan]);
    await removeBeside(page, storeId, [gone, first]);
    // Made after the first 同名.txt has gone to the bin: the name is free at this point and taken
    // again by the time the first one is restored.
    await fileBeside(page, storeId, STORE_ROOT, '同名.txt');

    await openMyStore(page);
    await openBin(page);
    expect(await row(page, '孤儿.txt').locator('.kvr-row-meta').textContent()).toContain('原文件夹已删除');
    // The long press picks the first entry and the tap adds the second, so one 还原 covers both.
    // 旧文件夹 is left unpicked and must be the only entry remaining, which is why 孤儿.txt cannot go
    // back into it.
    await longPress(page, '孤儿.txt');
    await row(page, '同名.txt').click();
    await barButton(page, '还原').click();
    await notice(page, '已还原 2 项', 'success');
    expect(await rowNames(page)).toEqual(['旧文件夹']);
    await backUp(page);
    // The top folder holds other entries too, so only the presence of these three names is
    // checked, not their order.
    await expect
      .poll(() => rowNames(page))
      .toEqual(expect.arrayContaining(['孤儿.txt', '同名.txt', '同名 (1).txt']));
    await context.close();
  });

  it('removes entries for good after asking, and empties the bin with its progress on screen', async () => {
    const { context, page } = await rig.signIn();
    const storeId = await privateStoreId(page);
    const ids: string[] = [];
    // Uploaded one after another, with the ids gathered so that a single removal can send all
    // three to the bin.
    for (const name of ['甲.txt', '乙.txt', '丙.txt'])
      ids.push(await fileBeside(page, storeId, STORE_ROOT, name));
    await removeBeside(page, storeId, ids);
    await openMyStore(page);
    await openBin(page);

    await longPress(page, '乙.txt');
    await barButton(page, '删除').click();
    const forGood = dialog(page, '彻底删除');
    expect(await forGood.textContent()).toContain('彻底删除后无法恢复');
    await screenshot(page, 'recycle_remove_for_good');
    await forGood.getByRole('button', { name: '取消' }).click();
    expect(await rowNames(page)).toContain('乙.txt');
    // No new long press is needed: cancelling the dialog left 乙.txt picked, so the bar is still
    // there.
    await barButton(page, '删除').click();
    await dialog(page, '彻底删除').getByRole('button', { name: '确定' }).click();
    await notice(page, '已彻底删除 1 项', 'success');
    await expect.poll(() => rowNames(page)).not.toContain('乙.txt');
    // The row leaving the screen is not enough; the server's bin must have lost the entry too.
    expect(await binNames(page, storeId)).not.toContain('乙.txt');

    // Each emptying request held a while by the server, so the progress shows.
    await fetch(`${rig.server.url}/__faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ action: 'hang', ms: 1500, pathPrefix: '/RecycleBin/All', times: 1 }),
    });
    await page.getByRole('button', { name: '更多' }).click();
    const menu = page.getByRole('menu', { name: '更多操作' });
    // 甲.txt and 丙.txt are still in the bin, so there is something left to empty.
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual(['清空回收站']);
    await menu.getByRole('menuitem', { name: '清空回收站' }).click();
    const emptyConfirm = dialog(page, '清空回收站');
    expect(await emptyConfirm.textContent()).toContain('将被彻底删除，无法恢复');
    await screenshot(page, 'recycle_empty_confirm');
    await emptyConfirm.getByRole('button', { name: '确定' }).click();
    // This dialog has to be caught before the closing notice, and the 1500 ms hold on the request
    // gives the time to see it and take the screenshot.
    const progress = dialog(page, '正在清空回收站');
    await progress.waitFor();
    await screenshot(page, 'recycle_empty_progress');
    await notice(page, '回收站已清空', 'success');
    // isVisible looks once and does not wait, so the progress dialog must already be gone when the
    // success notice is seen.
    await expect(progress.isVisible()).resolves.toBe(false);
    await page.locator('.kvr-state[data-state="empty-bin"]').waitFor();
    expect(await binNames(page, storeId)).toEqual([]);
    await context.close();
  });
});

describe('against a server without the recycle bin', () => {
  const plain = homeRig();

  it('shows no bin entry and deletes as before', async () => {
    const { context, page } = await plain.signIn();
    await openMyStore(page);
    expect(await rowNames(page)).not.toContain('回收站');
    await longPress(page, '数据包.bin');
    await barButton(page, '删除').click();
    // The dialog has the same title as with a bin, but its text must not promise that the files go
    // there.
    expect(await dialog(page, '确定删除').textContent()).not.toContain('回收站');
    // Cancelled, so 数据包.bin is not deleted; this test checks the wording of the question and not
    // the removal itself.
    await dialog(page, '确定删除').getByRole('button', { name: '取消' }).click();
    await page.getByRole('button', { name: '取消' }).click();
    await context.close();
  });
});
