// Moving and copying entries to a folder picked over the stores, and the search of a whole store, driven in
// Chromium against a bundled server that offers them.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seedFolder } from '../server/app';
import { screenshot } from './harness';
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
  row,
  rowNames,
  searchField,
  shownList,
  STORE_ROOT,
  waitForRows,
} from './home_fixture';

// Move and copy requests answer at once with their job, so its progress always shows.
const rig = homeRig({ features: ['moveCopy', 'storeSearch'], faults: true, jobAnswerMs: 0 });
/**
 * Taking `signIn` out here is fine because it looks the rig up when called. `browser` and `server`
 * are getters that throw until beforeAll has run, so they must be read through `rig` inside a
 * test.
 */
const { signIn } = rig;
/**
 * The menu button is a sibling of the row, not a child, so it is reached by going sideways from
 * the row. The row itself is looked up in the tab on screen.
 */
const rowMenu = (page: Page, name: string) =>
  row(page, name).locator('xpath=following-sibling::button[@aria-label="更多操作"]');
/**
 * The same words name the menu entry, the bar button and the dialog they open; the union type
 * catches a mistyped title.
 */
const picker = (page: Page, title: '移动到…' | '复制到…') => dialog(page, title);
const pickerRow = (page: Page, title: '移动到…' | '复制到…', name: string) =>
  picker(page, title).locator(`.kvr-picker-row[data-name="${name}"]`);

/**
 * Takes the first store of the cooperative kind, which the tests pick on screen as 项目协作. The
 * number is turned into a string because it travels in a header.
 */
async function teamStoreId(page: Page): Promise<string> {
  const stores = await api(page, 'GET', '/Stores', { 'X-KVR-Type': 'cooperative' });
  return String((stores.data as { id: number }[])[0]!.id);
}

/**
 * Reads a folder from the server rather than the screen, so a test can check a store that is not
 * open and get at the ids the rows do not give it.
 */
async function listed(page: Page, storeId: string, dirId: string): Promise<{ id: string; name: string }[]> {
  const reply = await api(page, 'GET', '/DirectSubFiles', { 'X-KVR-StoreId': storeId, 'X-KVR-DirId': dirId });
  return reply.data as { id: string; name: string }[];
}

async function bytesOf(page: Page, storeId: string, fileId: string): Promise<Buffer> {
  const { token, api: base } = await credentials(page);
  // This request carries the token in its address instead of a header, so it has to be encoded
  // there.
  const res = await fetch(
    `${base}/File/Download?storeId=${storeId}&fileId=${fileId}&token=${encodeURIComponent(token)}`,
  );
  expect(res.status).toBe(200);
  return Buffer.from(await res.arrayBuffer());
}

describe('move and copy', () => {
  it('moves a file from its row menu into a folder picked in the picker', async () => {
    const { context, page, errors } = await signIn();
    const storeId = await privateStoreId(page);
    // Made before the store is opened, so the first listing already holds the folder. The tests of
    // this file's rig share one server and what they make stays, which is why their folders have
    // names of their own.
    await folderBeside(page, storeId, STORE_ROOT, '归档');
    await openMyStore(page);
    await rowMenu(page, '数据包.bin').click();
    await dialog(page, '更多操作').getByRole('button', { name: '移动到…' }).click();
    // The stores one may write to, by tab.
    await pickerRow(page, '移动到…', '我的空间').waitFor();
    expect(
      await picker(page, '移动到…')
        .getByRole('group')
        .evaluateAll((g) => g.map((e) => e.ariaLabel)),
    ).toEqual(['我的', '协同', '公共']);
    await screenshot(page, 'move_picker_stores');
    await pickerRow(page, '移动到…', '我的空间').click();
    await pickerRow(page, '移动到…', '归档').waitFor();
    // Its own folder is where the file already is.
    expect(await picker(page, '移动到…').getByRole('button', { name: '移动到此处' }).isDisabled()).toBe(true);
    await pickerRow(page, '移动到…', '归档').click();
    // The place is polled because the picker changes folder only after the click has been handled;
    // confirming earlier could send the file to the folder shown before.
    await expect.poll(() => picker(page, '移动到…').getByLabel('位置').textContent()).toBe('我的空间 > 归档');
    await screenshot(page, 'move_picker_folder');
    await page.emulateMedia({ colorScheme: 'dark' });
    await screenshot(page, 'move_picker_folder_dark');
    await page.emulateMedia({ colorScheme: 'light' });
    await picker(page, '移动到…').getByRole('button', { name: '移动到此处' }).click();
    await notice(page, '已移动 1 项到“归档”', 'success');
    // The file has to leave the open list without a reload by the test. It stays in 归档 from here
    // on, so later tests on this rig cannot count on it in the top folder.
    await expect.poll(() => rowNames(page)).not.toContain('数据包.bin');
    await openFolder(page, '归档');
    await row(page, '数据包.bin').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('moves a folder with what it holds to another store from the selection bar', async () => {
    const { context, page } = await signIn();
    const storeId = await privateStoreId(page);
    const team = await teamStoreId(page);
    const top = await folderBeside(page, storeId, STORE_ROOT, '旅行照片');
    // The nested folder is what shows that the contents travel along; an empty folder would arrive
    // looking the same either way.
    await folderBeside(page, storeId, top, '第一天');
    await openMyStore(page);
    await longPress(page, '旅行照片');
    await screenshot(page, 'move_selection_bar');
    await barButton(page, '移动到…').click();
    await pickerRow(page, '移动到…', '项目协作').click();
    // Seeing a folder of the target store means the picker has entered it, so the button below
    // acts on that store's top folder.
    await pickerRow(page, '移动到…', '设计稿').waitFor();
    await picker(page, '移动到…').getByRole('button', { name: '移动到此处' }).click();
    await notice(page, '已移动 1 项到“项目协作”', 'success');
    await expect.poll(() => rowNames(page)).not.toContain('旅行照片');
    // STORE_ROOT names the top folder in both stores; the store id sent with it tells them apart.
    // The folder is found by name, and its id then opens it for the check of its contents.
    const moved = (await listed(page, team, STORE_ROOT)).find((e) => e.name === '旅行照片')!;
    expect((await listed(page, team, moved.id)).map((e) => e.name)).toEqual(['第一天']);
    await context.close();
  });

  it('keeps a moved folder out of itself, and says so when the server refuses it', async () => {
    const { context, page } = await signIn();
    const storeId = await privateStoreId(page);
    const outer = await folderBeside(page, storeId, STORE_ROOT, '外层');
    const beside = await folderBeside(page, storeId, STORE_ROOT, '旁边');
    await openMyStore(page);
    await rowMenu(page, '外层').click();
    await dialog(page, '更多操作').getByRole('button', { name: '移动到…' }).click();
    await pickerRow(page, '移动到…', '我的空间').click();
    // The folder itself cannot be entered.
    const self = pickerRow(page, '移动到…', '外层');
    await self.waitFor();
    expect(await self.isDisabled()).toBe(true);
    expect(await self.textContent()).toContain('不能移动到自身或其子文件夹中');
    await pickerRow(page, '移动到…', '旁边').click();
    await expect.poll(() => picker(page, '移动到…').getByLabel('位置').textContent()).toBe('我的空间 > 旁边');
    // Meanwhile another device puts the target inside the folder being moved.
    const { token, api: base } = await credentials(page);
    // Written out because the `api` helper sends no body, and the ids to move go in one. It puts
    // 旁边 into 外层 while the picker still shows 旁边 at the top, so confirming asks for 外层 to go into
    // its own subfolder, a case the picker's disabled row cannot prevent.
    const res = await fetch(`${base}/MoveFiles`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${token}`,
        'Content-Type': 'application/json',
        'X-KVR-StoreId': storeId,
        'X-KVR-TargetStoreId': storeId,
        'X-KVR-TargetDirId': outer,
      },
      body: JSON.stringify([beside]),
    });
    expect(((await res.json()) as { code: string }).code).toBe('OK');
    await picker(page, '移动到…').getByRole('button', { name: '移动到此处' }).click();
    await notice(page, '不能将文件夹移动到它自身或它的子文件夹中', 'error');
    // Compared by id, so a folder that merely has the same name would not pass for the one that
    // was refused.
    expect((await listed(page, storeId, STORE_ROOT)).some((e) => e.id === outer)).toBe(true);
    await context.close();
  });

  it('copies a folder to another store with progress, the copied file holding the same bytes', async () => {
    const { context, page } = await signIn();
    const storeId = await privateStoreId(page);
    const team = await teamStoreId(page);
    await openMyStore(page);
    // The progress stays up while the server's answers about the job are held back.
    rig.server.faults!.hang(1500, '/FileJob', 1);
    await longPress(page, '文档');
    await barButton(page, '复制到…').click();
    await pickerRow(page, '复制到…', '项目协作').click();
    await pickerRow(page, '复制到…', '设计稿').click();
    await picker(page, '复制到…').getByRole('button', { name: '复制到此处' }).click();
    const progress = dialog(page, '正在复制');
    await progress.getByRole('status').waitFor();
    // The count depends on how far the job is when the text is read, so the pattern accepts
    // whatever number stands there.
    expect(await progress.getByRole('status').textContent()).toMatch(/^正在复制… 已完成 \d+/);
    await screenshot(page, 'copy_progress');
    await notice(page, '已复制 1 项到“设计稿”', 'success');
    // Checked once, without polling: the progress has to be down by the time the notice is up.
    expect(await progress.count()).toBe(0);
    // The original stays.
    expect(await rowNames(page)).toContain('文档');
    // Walks down the target by name, 设计稿, then 文档, then 笔记.md, and does the same in the source.
    // The two ids must differ, or the copy would be the original under another parent.
    const designs = (await listed(page, team, STORE_ROOT)).find((e) => e.name === '设计稿')!;
    const copy = (await listed(page, team, designs.id)).find((e) => e.name === '文档')!;
    const copied = (await listed(page, team, copy.id)).find((e) => e.name === '笔记.md')!;
    const docs = (await listed(page, storeId, STORE_ROOT)).find((e) => e.name === '文档')!;
    const original = (await listed(page, storeId, docs.id)).find((e) => e.name === '笔记.md')!;
    expect(copied.id).not.toBe(original.id);
    const bytes = await bytesOf(page, team, copied.id);
    // Equal bytes alone would also hold for two empty files, so the known heading is looked for
    // first.
    expect(bytes.toString('utf8')).toContain('# 笔记');
    expect(bytes.equals(await bytesOf(page, storeId, original.id))).toBe(true);
    // The server is shared with the tests that follow, so what was set on its faults must not
    // reach them.
    rig.server.faults!.reset();
    await context.close();
  });

  it('stops a large copy when asked, leaving nothing of it in the target', async () => {
    const { context, page } = await signIn();
    const team = await teamStoreId(page);
    // The 20,000 entries keep the copy busy long enough for the cancel button to be pressed; a
    // small folder could be finished first.
    await seedFolder(rig.server, { count: 20_000, folderEvery: 10, name: '大量条目' });
    await openMyStore(page);
    await rowMenu(page, '大量条目').click();
    await dialog(page, '更多操作').getByRole('button', { name: '复制到…' }).click();
    await pickerRow(page, '复制到…', '项目协作').click();
    await pickerRow(page, '复制到…', '设计稿').waitFor();
    await picker(page, '复制到…').getByRole('button', { name: '复制到此处' }).click();
    await dialog(page, '正在复制').getByRole('button', { name: '取消复制' }).click();
    await notice(page, '已取消复制', 'success');
    // Asks the server about the folder that was the target, since the page still shows the source
    // store.
    expect((await listed(page, team, STORE_ROOT)).map((e) => e.name)).not.toContain('大量条目');
    await context.close();
  });

  it.each([
    ['copy', '复制到…', '复制到此处', '正在复制'],
    ['move', '移动到…', '移动到此处', '正在移动'],
  ] as const)(
    'shows why a %s failed on the server in its words, lists the folder again and takes the progress down',
    async (kind, title, confirm, progressTitle) => {
      const { context, page, requests, errors } = await signIn();
      const storeId = await privateStoreId(page);
      // The first two characters of the title are the verb, so 复制到… gives 要复制的 and 移动到… gives
      // 要移动的. Both cases run on one server, and the different names keep the first from getting in
      // the way of the second.
      const source = `要${title.slice(0, 2)}的`;
      const gone = `将被删除 ${kind}`;
      await folderBeside(page, storeId, STORE_ROOT, source);
      const target = await folderBeside(page, storeId, STORE_ROOT, gone);
      await openMyStore(page);
      await rowMenu(page, source).click();
      await dialog(page, '更多操作').getByRole('button', { name: title }).click();
      await pickerRow(page, title, '我的空间').click();
      await pickerRow(page, title, gone).click();
      await expect
        .poll(() => picker(page, title).getByLabel('位置').textContent())
        .toBe(`我的空间 > ${gone}`);
      // The job waits before its last step while another device removes its target folder.
      const faults = rig.server.faults!;
      // Must be set before the confirming click, or a job this small could finish before the
      // target is removed.
      faults.holdFileJobs();
      await picker(page, title).getByRole('button', { name: confirm }).click();
      const progress = dialog(page, progressTitle);
      await progress.getByRole('status').waitFor();
      // Waits until the job has reached the holding point. Removing the target sooner could make
      // the request fail at an earlier step, which is a different case from the one tested.
      await expect.poll(() => faults.fileJobsHeld()).toBe(1);
      const { token, api: base } = await credentials(page);
      const removed = await fetch(`${base}/RemoveFiles`, {
        method: 'DELETE',
        headers: {
          Authorization: `Bearer ${token}`,
          'Content-Type': 'application/json',
          'X-KVR-StoreId': storeId,
        },
        body: JSON.stringify([target]),
      });
      expect(((await removed.json()) as { code: string }).code).toBe('OK');
      // Counted while the job is still held, so a higher count afterwards comes from a listing
      // made once the job was let go.
      const listingsBefore = requests.filter((r) => new URL(r.url()).pathname === '/DirectSubFiles').length;
      faults.releaseFileJobs();

      await notice(page, '目录不存在', 'error');
      expect(await progress.count()).toBe(0);
      // Read again: the folder removed elsewhere is gone from the list, what was to go is where it was.
      await expect.poll(() => rowNames(page)).not.toContain(gone);
      // For a move this is the important half: the failed job must not have cost the user the
      // folder.
      expect(await rowNames(page)).toContain(source);
      expect(requests.filter((r) => new URL(r.url()).pathname === '/DirectSubFiles').length).toBeGreaterThan(
        listingsBefore,
      );
      await screenshot(page, `${kind}_failed`);
      // The failure has to be handled by the app; an uncaught error in the page would be collected
      // here.
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it('gives a copy into a folder holding the name a free one, "name (n)"', async () => {
    const { context, page } = await signIn();
    await openMyStore(page);
    await openFolder(page, '文档');
    // The first round finds only the original and gets (1); the second finds both names taken and
    // gets (2). The number goes before the extension.
    for (const expected of ['欢迎使用 (1).txt', '欢迎使用 (2).txt']) {
      await rowMenu(page, '欢迎使用.txt').click();
      await dialog(page, '更多操作').getByRole('button', { name: '复制到…' }).click();
      await pickerRow(page, '复制到…', '我的空间').click();
      // The target is the folder the file is already in. That is where a move is refused, but a
      // copy has to go through.
      await pickerRow(page, '复制到…', '文档').click();
      await expect
        .poll(() => picker(page, '复制到…').getByLabel('位置').textContent())
        .toBe('我的空间 > 文档');
      await picker(page, '复制到…').getByRole('button', { name: '复制到此处' }).click();
      // Waiting for the new row also keeps the rounds in order: the second copy starts with the
      // first one in place.
      await row(page, expected).waitFor();
    }
    await context.close();
  });
});

describe('search of a whole store', () => {
  it('finds nested entries anywhere in the store with their place, and opens them there', async () => {
    const { context, page } = await signIn();
    const storeId = await privateStoreId(page);
    const deep = await folderBeside(page, storeId, STORE_ROOT, '项目 Alpha');
    const deeper = await folderBeside(page, storeId, deep, '草稿');
    await folderBeside(page, storeId, deeper, 'Meeting 笔记');
    await openMyStore(page);
    // 资料 lies beside 项目 Alpha, not above it, so a hit there shows that the search reaches past the
    // open folder.
    await openFolder(page, '资料');
    await page.getByRole('button', { name: '搜索' }).click();
    // Every word, in any case.
    await searchField(page).fill('meeting 笔记');
    await shownList(page).getByRole('button', { name: '在子文件夹中查找' }).click();
    const status = shownList(page).locator('.kvr-deep-status');
    await expect.poll(() => status.textContent(), { timeout: 15_000 }).toMatch(/^在整个存储空间中找到 1 项/);
    // The place ends with the folder that holds the entry; the entry's own name is not part of it.
    expect(await row(page, 'Meeting 笔记').locator('.kvr-deep-place').textContent()).toBe(
      '我的空间 > 项目 Alpha > 草稿',
    );
    await status.getByRole('button', { name: '返回列表' }).click();

    await searchField(page).fill('笔记');
    await shownList(page).getByRole('button', { name: '在子文件夹中查找' }).click();
    // The two are the folder Meeting 笔记 and the file 笔记.md in 文档. Another entry with 笔记 in its
    // name, left in this store by an earlier test, would change the count.
    await expect.poll(() => status.textContent(), { timeout: 15_000 }).toMatch(/^在整个存储空间中找到 2 项/);
    expect(await row(page, '笔记.md').locator('.kvr-deep-place').textContent()).toBe('我的空间 > 文档');
    await screenshot(page, 'store_search_results');
    // A folder found opens where it is, from the store's top folder.
    await row(page, 'Meeting 笔记').click();
    await expect
      .poll(() => breadcrumb(page).textContent())
      .toBe('我的 > 我的空间 > 项目 Alpha > 草稿 > Meeting 笔记');
    await context.close();
  });
});

describe('a server without the features', () => {
  // Called inside the describe block, so its hooks belong to this block alone. Its fresh server
  // also still has 数据包.bin in the top folder, which the move test took away on the other one.
  const plainRig = homeRig();
  it('offers neither move nor copy, and searches subfolders by listing them', async () => {
    const { context, page, requests } = await plainRig.signIn();
    await openMyStore(page);
    await rowMenu(page, '数据包.bin').click();
    // The whole list is compared in order, so a new entry in this menu has to be added here as
    // well.
    expect(await dialog(page, '更多操作').getByRole('button').allTextContents()).toEqual([
      '下载',
      '重命名',
      '删除',
      '详情',
      '分享',
      '取消',
    ]);
    await dialog(page, '更多操作').getByRole('button', { name: '取消' }).click();
    await longPress(page, '文档');
    // longPress has already waited for the bar, so a count of zero means the button is not
    // offered, not that the bar is late.
    expect(await barButton(page, '移动到…').count()).toBe(0);
    await page.getByRole('button', { name: '取消' }).click();
    await page.getByRole('button', { name: '搜索' }).click();
    await searchField(page).fill('笔记');
    await shownList(page).getByRole('button', { name: '在子文件夹中查找' }).click();
    // The wording differs from the store search: this one reports how many folders it looked into,
    // a number left open here. The single hit is 笔记.md.
    await expect
      .poll(() => shownList(page).locator('.kvr-deep-status').textContent(), { timeout: 15_000 })
      .toMatch(/^找到 1 项，查看了 \d+ 个文件夹/);
    // signIn records requests whose path starts with a capital letter, so a call to the store
    // search would be in this list.
    expect(requests.some((r) => new URL(r.url()).pathname === '/SearchStore')).toBe(false);
    await waitForRows(page, (n) => n.includes('笔记.md'));
    await context.close();
  });
});
