// Acting on files from the home screen: the row menu, the selection count, deletes that can be taken back
// and folders downloaded whole, driven in Chromium against the bundled server.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seedFolder } from '../server/app';
import { screenshot } from './harness';
import {
  api,
  barButton,
  dialog,
  folderBeside,
  homeRig,
  lastRequest,
  longPress,
  notice,
  openFolder,
  openMyStore,
  privateStoreId,
  removeBeside,
  row,
  rowNames,
  STORE_ROOT,
} from './home_fixture';

/**
 * One rig serves all the tests here. Each test signs in for its own page, closes its context at
 * the end, and the delete and download tests work in folders they name themselves, so they do not
 * disturb each other's rows.
 */
const rig = homeRig();
const { signIn } = rig;
/**
 * The button is a sibling that follows the row, not a child of it, so the search steps sideways
 * from the row. A locator is looked up afresh at each use, so a count of 0 tells that the row has
 * no menu at that moment.
 */
const rowMenu = (page: Page, name: string) =>
  row(page, name).locator('xpath=following-sibling::button[@aria-label="更多操作"]');
/**
 * Gives the button labels in page order, with "取消" among them, so a comparison with toEqual also
 * fixes the order of the actions.
 */
const sheetItems = (page: Page, label: string) => dialog(page, label).getByRole('button').allTextContents();
/**
 * Compares the whole path, so the host and any query string play no part.
 */
const removeRequests = (requests: { url(): string }[]) =>
  requests.filter((r) => new URL(r.url()).pathname === '/RemoveFiles');

/** A folder of the private store's top level holding the named subfolders, made beside the app. */
async function folderWith(page: Page, name: string, children: string[]): Promise<void> {
  // Needs a signed-in page, as the store id is obtained through it. The tests call this before
  // opening the store, so the folder is there when the app lists it.
  const storeId = await privateStoreId(page);
  const id = await folderBeside(page, storeId, STORE_ROOT, name);
  for (const child of children) await folderBeside(page, storeId, id, child);
}

describe('the row menu', () => {
  it('offers the actions that apply to a file or a folder, and a held press still selects', async () => {
    const { context, page, errors } = await signIn();
    await openMyStore(page);
    await rowMenu(page, '数据包.bin').click();
    // A file's sheet has "分享"; the folder's sheet further down has the same entries without it.
    expect(await sheetItems(page, '更多操作')).toEqual(['下载', '重命名', '删除', '详情', '分享', '取消']);
    // The sheet names the entry it acts on.
    expect(await dialog(page, '更多操作').locator('.kvr-sheet-heading').textContent()).toBe('数据包.bin');
    await screenshot(page, 'home_row_menu');
    await dialog(page, '更多操作').getByRole('button', { name: '详情' }).click();
    const details = dialog(page, '详细信息');
    expect(await details.textContent()).toContain('大小: 6.01MB');
    await details.getByRole('button', { name: '确定' }).click();
    // The menu opened no selection.
    expect(await page.getByRole('toolbar', { name: '操作' }).count()).toBe(0);

    await rowMenu(page, '文档').click();
    expect(await sheetItems(page, '更多操作')).toEqual(['下载', '重命名', '删除', '详情', '取消']);
    expect(await dialog(page, '更多操作').locator('.kvr-sheet-heading').textContent()).toBe('文档');
    // A click at a bare point of the page, on none of the sheet's buttons, has to close the sheet
    // too.
    await page.mouse.click(180, 100);
    await expect.poll(() => dialog(page, '更多操作').count()).toBe(0);
    // "取消" closes it and does nothing else.
    await rowMenu(page, '文档').click();
    await dialog(page, '更多操作').getByRole('button', { name: '取消' }).click();
    await expect.poll(() => dialog(page, '更多操作').count()).toBe(0);
    expect(await page.getByRole('toolbar', { name: '操作' }).count()).toBe(0);

    // Renamed from its menu, with the part before the extension ready for typing.
    await rowMenu(page, '数据包.bin').click();
    await dialog(page, '更多操作').getByRole('button', { name: '重命名' }).click();
    // The keys go to whatever has the focus, so the dialog must have put it in the name field with
    // only the stem selected: typing over 数据包.bin then gives 归档包.bin. Without that selection the
    // row awaited below would not appear.
    await page.keyboard.type('归档包');
    await dialog(page, '重命名').getByRole('button', { name: '确定' }).click();
    await row(page, '归档包.bin').waitFor();

    await longPress(page, '文档');
    // Waiting for the count proves that selecting has begun. The menu count below does not wait,
    // so without this step it could look too early.
    await page.getByText('已选择 1 项').waitFor();
    // While selecting, rows have no menu.
    expect(await rowMenu(page, '图片').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('selection', () => {
  it('counts what is selected and selects all or none at once', async () => {
    const { context, page } = await signIn();
    await openMyStore(page);
    // Read before selecting, so the expected total comes from the list itself and does not depend
    // on how many entries the store holds.
    const names = await rowNames(page);
    await longPress(page, '图片');
    await page.getByText('已选择 1 项').waitFor();
    await page.getByRole('button', { name: '全选' }).click();
    await page.getByText(`已选择 ${names.length} 项`).waitFor();
    // The count in the text and the rows marked as pressed are checked separately, since either
    // could be wrong while the other is right.
    expect(await page.locator('.kvr-row[aria-pressed="true"]').count()).toBe(names.length);
    await screenshot(page, 'home_select_all');
    await page.getByRole('button', { name: '全不选' }).click();
    await page.getByText('已选择 0 项').waitFor();
    // Still selecting, with nothing to act on.
    expect(await barButton(page, '删除').isDisabled()).toBe(true);
    // While selecting, a plain click on a folder adds it to the selection instead of opening it,
    // so the count goes from 0 to 1.
    await row(page, '文档').click();
    await page.getByText('已选择 1 项').waitFor();
    await page.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => page.getByRole('toolbar', { name: '操作' }).count()).toBe(0);
    await context.close();
  });
});

describe('delete', () => {
  it('names what goes, takes the rows away at once, and sends nothing when taken back', async () => {
    const { context, page, requests } = await signIn();
    // Five entries are more than the three names the confirmation spells out, which brings up its
    // shortened form with the total.
    await folderWith(page, '删除五项', ['甲', '乙', '丙', '丁', '戊']);
    await openMyStore(page);
    await openFolder(page, '删除五项');
    await row(page, '甲').waitFor();
    await longPress(page, '甲');
    await page.getByRole('button', { name: '全选' }).click();
    await barButton(page, '删除').click();
    const confirm = dialog(page, '确定删除');
    const text = await confirm.textContent();
    // Any three quoted names will do, so the test does not depend on the order of the rows; only
    // the total of 5 is fixed.
    expect(text).toMatch(/“[^”]+”、“[^”]+”、“[^”]+” 等 5 项/);
    expect(await confirm.getByRole('button', { name: '确定' }).getAttribute('class')).toContain(
      'is-destructive',
    );
    await screenshot(page, 'home_delete_confirm');
    await confirm.getByRole('button', { name: '确定' }).click();

    await expect.poll(() => rowNames(page)).toEqual([]);
    const undo = page.locator('.kvr-undo-notice', { hasText: '已删除 5 项' });
    await undo.waitFor();
    await screenshot(page, 'home_delete_undo');
    // This has to come while the undo time is still running, as the delete is sent once it has
    // passed.
    await undo.getByRole('button', { name: '撤销' }).click();
    await expect.poll(async () => (await rowNames(page)).length).toBe(5);
    // Past the undo time, still nothing was sent, and the server still has all five.
    await page.waitForTimeout(6000);
    expect(removeRequests(requests)).toHaveLength(0);
    await page.getByRole('button', { name: '返回上一级' }).click();
    await openFolder(page, '删除五项');
    await expect.poll(async () => (await rowNames(page)).length).toBe(5);
    await context.close();
  });

  it('sends the delete once the undo time has passed, and nothing when the app restarts before', async () => {
    const { context, page, requests } = await signIn();
    await folderWith(page, '删除重启', ['留下', '删掉']);
    await openMyStore(page);
    await openFolder(page, '删除重启');
    await rowMenu(page, '删掉').click();
    await dialog(page, '更多操作').getByRole('button', { name: '删除' }).click();
    expect(await dialog(page, '确定删除').textContent()).toContain('“删掉”');
    await dialog(page, '确定删除').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => rowNames(page)).toEqual(['留下']);
    // Reloads while the delete is still waiting. The wait must not outlive the page: the row comes
    // back, and no request may go out, neither on leaving nor later.
    await page.reload();
    // Back where the user was, with the entry that was never deleted.
    await row(page, '删掉').waitFor({ timeout: 15_000 });
    await page.waitForTimeout(6000);
    expect(removeRequests(requests)).toHaveLength(0);

    await rowMenu(page, '删掉').click();
    await dialog(page, '更多操作').getByRole('button', { name: '删除' }).click();
    await dialog(page, '确定删除').getByRole('button', { name: '确定' }).click();
    // The same delete without a restart. The request leaves only after the undo time, hence the
    // long limit, and there must be exactly one.
    await expect.poll(() => removeRequests(requests).length, { timeout: 15_000 }).toBe(1);
    expect(lastRequest(requests, '/RemoveFiles').postDataJSON()).toHaveLength(1);
    await expect.poll(() => rowNames(page)).toEqual(['留下']);
    await context.close();
  });

  it("puts the rows back with the server's message when the delete is refused", async () => {
    const { context, page, requests } = await signIn();
    await folderWith(page, '删除被拒', ['已不在']);
    await openMyStore(page);
    await openFolder(page, '删除被拒');
    // Both ids come from the headers of the latest listing request, so they must be read while the
    // folder just opened is the last one listed.
    const dirId = lastRequest(requests, '/DirectSubFiles').headers()['x-kvr-dirid']!;
    const storeId = lastRequest(requests, '/DirectSubFiles').headers()['x-kvr-storeid']!;
    await rowMenu(page, '已不在').click();
    await dialog(page, '更多操作').getByRole('button', { name: '删除' }).click();
    await dialog(page, '确定删除').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => rowNames(page)).toEqual([]);
    // Another device deletes it first, so the server refuses the app's delete.
    const listed = await api(page, 'GET', '/DirectSubFiles', {
      'X-KVR-StoreId': storeId,
      'X-KVR-DirId': dirId,
    });
    // The folder was made with a single child, so the first entry listed is the one being deleted.
    const id = (listed.data as { id: string }[])[0]!.id;
    // Must reach the server before the app's own delete does, so it runs within the undo time,
    // after the row has gone from the screen.
    await removeBeside(page, storeId, [id]);
    await notice(page, '文件不存在', 'error');
    // The row returns although the server no longer has the entry: a refused delete restores what
    // was shown before.
    await row(page, '已不在').waitFor();
    await context.close();
  });
});

/** Paths of the files in the page's private file system below a folder name, relative to it. */
function savedFiles(page: Page, folder: string): Promise<string[]> {
  // The callback runs in the browser and cannot see this file's variables, so the folder name is
  // handed over as an argument.
  return page.evaluate(async (name) => {
    const found: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, path: string[], inside: boolean) => {
      for await (const [entryName, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        const here = [...path, entryName];
        if (handle.kind === 'directory') {
          const enter = inside || entryName === name;
          // The path starts afresh on entering the named folder and grows below it. For 整包 it
          // becomes empty, then 目录 00001 is added, and the file is noted as 目录 00001/深处.txt. A
          // folder of the same name further down keeps its place in the path.
          await walk(handle as FileSystemDirectoryHandle, enter ? (inside ? here : []) : here, enter);
        } else if (inside) found.push(here.join('/'));
      }
    };
    await walk(await navigator.storage.getDirectory(), [], false);
    // Sorted so that the result does not depend on the order of the walk. If the folder does not
    // exist yet the list is empty, which lets a caller poll.
    return found.sort();
  }, folder);
}

describe('folder download', () => {
  it('lists a folder whole, says how many files and bytes, and saves each under a folder of the same name', async () => {
    await seedFolder(rig.server, { count: 6, name: '整包', folderEvery: 3 });
    const { context, page } = await signIn();
    await openMyStore(page);
    // One more file, a level down, put there through the app.
    await openFolder(page, '整包');
    await openFolder(page, '目录 00001');
    // Without the exact match, "更多" would also find the rows' "更多操作" buttons.
    await page.getByRole('button', { name: '更多', exact: true }).click();
    // The wait is set up before the click that opens the chooser, as an event fired earlier would
    // be missed; it is awaited only afterwards.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('menuitem', { name: '上传' }).click();
    await (
      await chooser
    ).setFiles({ name: '深处.txt', mimeType: 'text/plain', buffer: Buffer.alloc(980, 'a') });
    await row(page, '深处.txt').waitFor({ timeout: 20_000 });
    expect(await row(page, '深处.txt').locator('.kvr-row-size').textContent()).toBe('980 B');
    await page.getByRole('button', { name: '返回上一级' }).click();
    await row(page, '文件 00002.txt').waitFor();
    expect(await row(page, '文件 00002.txt').locator('.kvr-row-size').textContent()).toBe('19 B');
    await page.getByRole('button', { name: '返回上一级' }).click();

    await rowMenu(page, '整包').click();
    await dialog(page, '更多操作').getByRole('button', { name: '下载' }).click();
    const confirm = dialog(page, '确定下载');
    await confirm.waitFor();
    // Four files of 19 bytes beside the folders, one of 980 below one of them.
    expect(await confirm.textContent()).toContain('共5个文件');
    // 4 × 19 + 980 = 1056 bytes, and 1056 / 1024 = 1.03125, shown as 1.03KB.
    expect(await confirm.textContent()).toContain('大小 1.03KB');
    await screenshot(page, 'home_folder_download_confirm');
    // Every notice and toast that comes up from here on, in order.
    await page.evaluate(() => {
      // The same array is kept on window, so a later evaluate can read what the observer has
      // gathered. It is installed before the download is confirmed, so the first message is not
      // missed.
      const told: string[] = ((window as unknown as { told: string[] }).told = []);
      new MutationObserver((changes) => {
        for (const change of changes)
          for (const node of change.addedNodes)
            if (
              node instanceof HTMLElement &&
              node.closest('#app-toasts, .kvr-notice-layer') &&
              node.textContent
            )
              told.push(node.textContent);
      }).observe(document.body, { childList: true, subtree: true });
    });
    await confirm.getByRole('button', { name: '确定' }).click();
    await expect
      .poll(() => savedFiles(page, '整包'), { timeout: 20_000 })
      .toEqual([
        '文件 00002.txt',
        '文件 00003.txt',
        '文件 00005.txt',
        '文件 00006.txt',
        '目录 00001/深处.txt',
      ]);
    // A folder's files open nothing when done, and are told once, as one batch.
    expect(await page.locator('.download-file-view').count()).toBe(0);
    // All five files are saved by now, so a message for each file would show up here as extra
    // entries and fail the exact comparison.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { told: string[] }).told))
      .toEqual(['已开始下载 5 个文件']);
    await context.close();
  });
});
