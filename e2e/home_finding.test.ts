// Finding things on the home screen: the sort choice, the breadcrumb, the place kept across a reload and
// the search through subfolders, driven in Chromium against the bundled server.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshot } from './harness';
import {
  breadcrumb,
  dialog,
  folderBeside,
  homeRig,
  lastRequest,
  openFolder,
  openMyStore,
  privateStoreId,
  removeBeside,
  row,
  rowNames,
  searchField,
  shownList,
  STORE_ROOT,
  waitForRows,
} from './home_fixture';

/**
 * The last test slows listings down through rig.server.faults, which is why the rig is asked for
 * it here.
 */
const rig = homeRig({ faults: true });
const { signIn } = rig;
/**
 * Returns a number at the time of the call; compare two calls to see whether the app listed
 * anything in between.
 */
const listings = (requests: { url(): string }[]) =>
  requests.filter((r) => new URL(r.url()).pathname === '/DirectSubFiles').length;

/** Folders made beside the app, each inside the one before, starting in a folder of the private store. */
async function makeFolders(page: Page, parentId: string, names: string[], nested = false): Promise<string[]> {
  const storeId = await privateStoreId(page);
  const ids: string[] = [];
  let parent = parentId;
  for (const name of names) {
    const id = await folderBeside(page, storeId, parent, name);
    ids.push(id);
    // Only with nested set does the next folder go inside this one. Without it parent never moves,
    // and all the names land side by side in parentId.
    if (nested) parent = id;
  }
  // The ids are in the order of the names, so callers can pick one by position.
  return ids;
}

/**
 * Leaves the sheet open, so callers press 完成 themselves before using the screen behind it.
 */
async function chooseSort(page: Page, choices: string[]): Promise<void> {
  await page.getByRole('button', { name: '更多', exact: true }).click();
  await page.getByRole('menuitem', { name: '排序' }).click();
  const sheet = dialog(page, '排序');
  // The folders-first choice is a checkbox, so naming it flips its present state, while the others
  // are radios and simply become the chosen one.
  for (const choice of choices)
    await sheet.getByRole(choice === '文件夹在前' ? 'checkbox' : 'radio', { name: choice }).click();
}

describe('sorting', () => {
  it('orders names naturally with folders first, follows the choice, and keeps it after a reload', async () => {
    const { context, page } = await signIn();
    const [top] = await makeFolders(page, STORE_ROOT, ['自然顺序']);
    // Created out of order on purpose of the check: comparing character by character would put
    // file 10 before file 2, while natural order compares 2 and 10 as numbers.
    await makeFolders(page, top!, ['file 10', 'file 2', 'File 1']);
    await openMyStore(page);
    // The folders stand in pinyin order: tu, wen, zi, zi. By name alone 数据包.bin (shu) would come
    // first, so its last place shows that folders lead.
    expect(await rowNames(page)).toEqual(['图片', '文档', '资料', '自然顺序', '数据包.bin']);
    await openFolder(page, '自然顺序');
    expect(await waitForRows(page, (n) => n.length === 3)).toEqual(['File 1', 'file 2', 'file 10']);
    // Searching keeps the order.
    await page.getByRole('button', { name: '搜索' }).click();
    await searchField(page).fill('file');
    // The search minds upper and lower case: file doesn't match File 1, which leaves two rows.
    expect(await waitForRows(page, (n) => n.length === 2)).toEqual(['file 2', 'file 10']);
    await page.getByRole('button', { name: '取消' }).click();

    await chooseSort(page, ['降序']);
    // The list already follows the choice while the sheet is still open, before 完成 is pressed.
    expect(await waitForRows(page, (n) => n[0] === 'file 10')).toEqual(['file 10', 'file 2', 'File 1']);
    await screenshot(page, 'home_sort_sheet');
    await dialog(page, '排序').getByRole('button', { name: '完成' }).click();
    await page.getByRole('button', { name: '返回上一级' }).click();
    // Every listing follows it: the store's top folder too, folders still first.
    expect(await waitForRows(page, (n) => n.length === 5)).toEqual([
      '自然顺序',
      '资料',
      '文档',
      '图片',
      '数据包.bin',
    ]);

    // Descending stays in force from before, so this means largest first. With folders no longer
    // leading, the file moves from last place to first.
    await chooseSort(page, ['大小', '文件夹在前']);
    await dialog(page, '排序').getByRole('button', { name: '完成' }).click();
    expect((await waitForRows(page, (n) => n[0] === '数据包.bin'))[0]).toBe('数据包.bin');

    await page.reload();
    await row(page, '数据包.bin').waitFor({ timeout: 15_000 });
    expect((await rowNames(page))[0]).toBe('数据包.bin');
    await page.getByRole('button', { name: '更多', exact: true }).click();
    await page.getByRole('menuitem', { name: '排序' }).click();
    const sheet = dialog(page, '排序');
    // The order of the rows alone wouldn't prove that all three settings survived the reload, so
    // each is read from the sheet.
    expect(await sheet.getByRole('radio', { name: '大小' }).getAttribute('aria-checked')).toBe('true');
    expect(await sheet.getByRole('radio', { name: '降序' }).getAttribute('aria-checked')).toBe('true');
    expect(await sheet.getByRole('checkbox', { name: '文件夹在前' }).getAttribute('aria-checked')).toBe(
      'false',
    );
    await context.close();
  });
});

describe('where the user is', () => {
  it('steps out to any level of the breadcrumb', async () => {
    const { context, page, requests } = await signIn();
    await makeFolders(page, STORE_ROOT, ['层一', '层二', '层三'], true);
    await openMyStore(page);
    await openFolder(page, '层一');
    await openFolder(page, '层二');
    await openFolder(page, '层三');
    // The path starts with the tab, then the store, then the folders from the outside in.
    expect(await breadcrumb(page).textContent()).toBe('我的 > 我的空间 > 层一 > 层二 > 层三');
    await screenshot(page, 'home_breadcrumb');
    // The shown level is not a link.
    expect(await breadcrumb(page).getByRole('button', { name: '层三' }).count()).toBe(0);
    await breadcrumb(page).getByRole('button', { name: '层一' }).click();
    await row(page, '层二').waitFor();
    expect(await breadcrumb(page).textContent()).toBe('我的 > 我的空间 > 层一');
    await breadcrumb(page).getByRole('button', { name: '我的空间' }).click();
    await row(page, '数据包.bin').waitFor();
    // The store's own level is listed under STORE_ROOT, so the jump must send that id and not that
    // of a folder just left.
    expect(lastRequest(requests, '/DirectSubFiles').headers()['x-kvr-dirid']).toBe(STORE_ROOT);
    await breadcrumb(page).getByRole('button', { name: '我的' }).click();
    await row(page, '我的空间').waitFor();
    // At the top of a tab there is nothing to step out to, so the breadcrumb is empty.
    expect(await breadcrumb(page).textContent()).toBe('');
    // And the back key still steps one level at a time from where the jump left it.
    await openMyStore(page);
    await openFolder(page, '层一');
    await page.getByRole('button', { name: '返回上一级' }).click();
    await row(page, '层一').waitFor();
    expect(await breadcrumb(page).textContent()).toBe('我的 > 我的空间');
    await context.close();
  });

  it('reopens the tab and folder after a reload, and the nearest parent when the folder is gone', async () => {
    const { context, page } = await signIn();
    // Skips the outer folder's id; only the inner one is deleted later.
    const [, inner] = await makeFolders(page, STORE_ROOT, ['外层', '将删除'], true);
    await openMyStore(page);
    await openFolder(page, '外层');
    await openFolder(page, '将删除');
    await page.reload();
    await expect
      .poll(() => breadcrumb(page).textContent(), { timeout: 15_000 })
      .toBe('我的 > 我的空间 > 外层 > 将删除');
    // The breadcrumb alone could be right with no list loaded; the empty message shows that the
    // folder itself was opened.
    await shownList(page).getByText('此文件夹为空').waitFor();

    // Gone on the server meanwhile: the app lands in its parent.
    await removeBeside(page, await privateStoreId(page), [inner]);
    // The remembered place now ends in a folder that no longer exists, so the app has to step up
    // to 外层 by itself.
    await page.reload();
    await expect
      .poll(() => breadcrumb(page).textContent(), { timeout: 15_000 })
      .toBe('我的 > 我的空间 > 外层');
    // 将删除 was the only entry of 外层, so the parent is now empty as well.
    await shownList(page).getByText('此文件夹为空').waitFor();

    // The tab is kept too.
    await page.getByRole('tab', { name: '协同' }).click();
    await openFolder(page, '项目协作');
    await row(page, '计划.txt').waitFor();
    await page.reload();
    // The row is awaited first because the two checks below read the screen only once.
    await row(page, '计划.txt').waitFor({ timeout: 15_000 });
    expect(await page.getByRole('tab', { name: '协同' }).getAttribute('aria-selected')).toBe('true');
    expect(await breadcrumb(page).textContent()).toBe('协同 > 项目协作');
    await context.close();
  });
});

describe('search through subfolders', () => {
  it('walks the subfolders, lists each hit with its place, and opens a folder hit where it is', async () => {
    const { context, page } = await signIn();
    await openMyStore(page);
    await page.getByRole('button', { name: '搜索' }).click();
    await searchField(page).fill('笔记');
    // The plain search looks at the open folder only. 笔记.md lies in 文档, so there is no hit until
    // the subfolders are searched.
    await shownList(page).getByText('没有找到 “笔记”').waitFor();
    await screenshot(page, 'home_search_empty');
    await shownList(page).getByRole('button', { name: '在子文件夹中查找' }).click();
    // A locator is looked up again at each use, so this one also serves the second search below.
    const status = shownList(page).locator('.kvr-deep-status');
    // The number of folders looked at depends on what the store holds, so the pattern accepts any.
    await expect
      .poll(() => status.textContent(), { timeout: 15_000 })
      .toMatch(/^找到 1 项，查看了 \d+ 个文件夹/);
    expect(await row(page, '笔记.md').locator('.kvr-deep-place').textContent()).toBe('我的空间 > 文档');
    await screenshot(page, 'home_search_subfolders');
    await status.getByRole('button', { name: '返回列表' }).click();
    await shownList(page).getByText('没有找到 “笔记”').waitFor();

    // A folder found deeper opens at its place.
    await searchField(page).fill('资');
    // 资料 already matches in the open folder, so this also checks that the subfolder search is
    // offered when there are hits.
    await waitForRows(page, (n) => n.length === 1);
    await shownList(page).getByRole('button', { name: '在子文件夹中查找' }).click();
    await expect.poll(() => status.textContent(), { timeout: 15_000 }).toMatch(/^找到 1 项/);
    await row(page, '资料').click();
    await expect.poll(() => breadcrumb(page).textContent()).toBe('我的 > 我的空间 > 资料');
    // Opening a hit ends the search, so the folder is shown without a filter.
    expect(await searchField(page).count()).toBe(0);
    await context.close();
  });

  it('stops at once when asked, and asks the server for nothing more', async () => {
    const { context, page, requests } = await signIn();
    await openMyStore(page);
    await page.getByRole('button', { name: '搜索' }).click();
    await searchField(page).fill('没有的名字');
    // Set before the walk starts, so that a listing is still unanswered when 停止 is pressed.
    rig.server.faults!.hang(4000, '/DirectSubFiles', 2);
    await shownList(page).getByRole('button', { name: '在子文件夹中查找' }).click();
    const status = shownList(page).locator('.kvr-deep-status');
    await expect.poll(() => status.textContent()).toMatch(/^正在查找 “没有的名字”/);
    await status.getByRole('button', { name: '停止' }).click();
    await expect.poll(() => status.textContent()).toMatch(/^已停止，找到 0 项/);
    // Counted after the stop shows, so requests already out are included and any later increase
    // means the walk went on.
    const asked = listings(requests);
    // The listing that was out comes back and starts nothing further.
    await page.waitForTimeout(5000);
    expect(listings(requests)).toBe(asked);
    // The faults belong to the server and not to this page, so closing the context wouldn't clear
    // them.
    rig.server.faults!.reset();
    await context.close();
  });
});
