// What the home list shows without rows (an empty folder, a search that found nothing, a failed listing)
// and the new-folder dialog's default name, driven in Chromium against the bundled server.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshot } from './harness';
import {
  breadcrumb,
  dialog,
  folderBeside,
  homeRig,
  openFolder,
  openMyStore,
  privateStoreId,
  removeBeside,
  row,
  rowNames,
  searchField,
  shownList,
  STORE_ROOT,
} from './home_fixture';

const { signIn } = homeRig();
/**
 * Finds the placeholder of one kind ("empty", "no-results" or "failed") within the list on show.
 * The lookup happens at use, so the locator may be created before the placeholder appears.
 */
const state = (page: Page, kind: string) => shownList(page).locator(`.kvr-state[data-state="${kind}"]`);

/**
 * Makes a folder at the root of the private store without going through the app's own dialog, and
 * returns its id. Callers do this before openMyStore, so the folder already exists when the store
 * is listed.
 */
async function makeFolder(page: Page, name: string): Promise<string> {
  return folderBeside(page, await privateStoreId(page), STORE_ROOT, name);
}

/** The text of the dialog's field and the part of it that is selected. */
const fieldState = (page: Page, title: string) =>
  dialog(page, title)
    .locator('input')
    .evaluate((el: HTMLInputElement) => ({
      value: el.value,
      selected: el.value.slice(el.selectionStart ?? 0, el.selectionEnd ?? 0),
    }));

describe('an empty folder', () => {
  it('offers to upload a file or make a folder, and the new folder starts with a free name', async () => {
    const { context, page } = await signIn();
    await makeFolder(page, '空文件夹');
    await openMyStore(page);
    await openFolder(page, '空文件夹');
    const empty = state(page, 'empty');
    await empty.getByText('此文件夹为空').waitFor();
    await screenshot(page, 'home_state_empty');

    await empty.getByRole('button', { name: '新建文件夹' }).click();
    // The selection covers the whole name: five characters, from 0 to 5, so the slice equals the
    // value. Typing therefore replaces the suggested name without deleting it first.
    expect(await fieldState(page, '新建文件夹')).toEqual({ value: '新建文件夹', selected: '新建文件夹' });
    expect(await dialog(page, '新建文件夹').getByRole('button', { name: '确定' }).isEnabled()).toBe(true);
    await screenshot(page, 'home_new_folder_default');
    await dialog(page, '新建文件夹').getByRole('button', { name: '确定' }).click();
    await row(page, '新建文件夹').waitFor();

    // The name is taken now: the next one is numbered.
    await page.getByRole('button', { name: '更多', exact: true }).click();
    await page.getByRole('menuitem', { name: '新建文件夹' }).click();
    // The unnumbered name counts as the first, so numbering begins at 2 and not at 1.
    expect((await fieldState(page, '新建文件夹')).value).toBe('新建文件夹 (2)');
    // Enter confirms the dialog here, while the first folder was confirmed with its button, so
    // both ways are covered.
    await page.keyboard.press('Enter');
    await row(page, '新建文件夹 (2)').waitFor();
    await context.close();
  });

  it('uploads from its 上传文件 button into the folder', async () => {
    const { context, page } = await signIn();
    await makeFolder(page, '空待传');
    await openMyStore(page);
    await openFolder(page, '空待传');
    const chooser = page.waitForEvent('filechooser');
    await state(page, 'empty').getByRole('button', { name: '上传文件' }).click();
    await (
      await chooser
    ).setFiles({ name: '第一份.txt', mimeType: 'text/plain', buffer: Buffer.from('一\n') });
    await row(page, '第一份.txt').waitFor({ timeout: 20_000 });
    // The exact list shows that the file arrived once and that nothing else was put into the
    // folder.
    expect(await rowNames(page)).toEqual(['第一份.txt']);
    await context.close();
  });
});

describe('a search without results', () => {
  it('says what found nothing, with its own picture', async () => {
    const { context, page } = await signIn();
    await openMyStore(page);
    await page.getByRole('button', { name: '搜索' }).click();
    // Filling the field is enough to start the search; no Enter or button follows.
    await searchField(page).fill('找不到的');
    const none = state(page, 'no-results');
    await none.getByText('没有找到 “找不到的”').waitFor();
    expect(await none.locator('svg').count()).toBe(1);
    await screenshot(page, 'home_state_no_results');
    await context.close();
  });
});

describe('a failed listing', () => {
  it('says why in place of the list, and 重试 lists the folder again', async () => {
    const { context, page } = await signIn();
    await openMyStore(page);
    // The network fails under the app: the folder cannot be listed.
    await context.route('**/DirectSubFiles', (route) => route.abort('connectionrefused'));
    // The store's rows were loaded before the route was cut, so 文档 is still there to be tapped and
    // only the listing of its contents fails.
    await row(page, '文档').click();
    const failed = state(page, 'failed');
    await failed.getByText('列表加载失败').waitFor({ timeout: 20_000 });
    // Only the presence of a detail text is checked, not its wording, which the test leaves open
    // for a broken connection.
    expect((await failed.locator('.kvr-state-detail').textContent())!.length).toBeGreaterThan(0);
    await screenshot(page, 'home_state_failed');
    // The block has to be lifted before 重试 is pressed, otherwise the second listing would be
    // aborted like the first.
    await context.unroute('**/DirectSubFiles');
    await failed.getByRole('button', { name: '重试' }).click();
    await row(page, '欢迎使用.txt').waitFor();
    expect(await state(page, 'failed').count()).toBe(0);
    await context.close();
  });

  it("shows the server's reason for a folder that is gone", async () => {
    const { context, page } = await signIn();
    const id = await makeFolder(page, '马上消失');
    await openMyStore(page);
    // The folder is removed after the store has been listed, so its row is stale but can still be
    // tapped. Removing it before openMyStore would leave no row to open.
    await removeBeside(page, await privateStoreId(page), [id]);
    await row(page, '马上消失').click();
    // The path already ends with the folder although its listing fails: the app moves into it and
    // shows the failure there, not in the store.
    await expect.poll(() => breadcrumb(page).textContent()).toMatch(/马上消失$/);
    const failed = state(page, 'failed');
    await failed.getByText('目录不存在').waitFor();
    await context.close();
  });
});
