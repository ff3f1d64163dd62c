// The file browser, driven as a user would in Chromium against the bundled server.
import { describe, expect, it } from 'vitest';
import { screenshot } from './harness';
import {
  barButton,
  blockServer,
  breadcrumb,
  dialog,
  folderBeside,
  homeRig,
  lastRequest,
  longPress,
  notice,
  openFolder,
  openMyStore,
  row,
  rowNames,
  searchField,
  shownList,
  STORE_ROOT,
  waitForRows,
} from './home_fixture';

/**
 * Tests that call this with no arguments run on the rig's default setup. The two blocks that need
 * slow answers pass a server of their own as the second argument, so the delays they set act on
 * the server their page talks to. Each test closes the context it is given as its last step.
 */
const { signIn } = homeRig();

describe('browsing', () => {
  it('lists each tab, opens a store and two levels, and steps back to the stores', async () => {
    const { context, page, requests, errors } = await signIn();
    expect(await breadcrumb(page).textContent()).toBe('');
    expect(lastRequest(requests, '/Stores').headers()['x-kvr-type']).toBe('private');
    // A store list has no "more" button and no size or date lines.
    await expect.poll(() => page.getByRole('button', { name: '更多', exact: true }).count()).toBe(0);
    expect(await row(page, '我的空间').locator('.kvr-row-meta').count()).toBe(0);
    // A held press on a store starts no selection.
    await row(page, '我的空间').click({ button: 'right' });
    // Nothing is expected to appear, so there is no event to wait for. The short pause gives a
    // toolbar time to show; counting straight after the press could pass before the page had
    // reacted.
    await page.waitForTimeout(200);
    expect(await page.getByRole('toolbar', { name: '操作' }).count()).toBe(0);
    await screenshot(page, 'home_stores');

    // The tab is told to the server by a header, not by the path. A row of the new tab is awaited
    // before the header is read, because until then the latest /Stores request can still be the
    // previous tab's.
    await page.getByRole('tab', { name: '协同' }).click();
    await row(page, '项目协作').waitFor();
    expect(lastRequest(requests, '/Stores').headers()['x-kvr-type']).toBe('cooperative');
    await page.getByRole('tab', { name: '公共' }).click();
    await row(page, '公共资料').waitFor();
    expect(lastRequest(requests, '/Stores').headers()['x-kvr-type']).toBe('public');
    await page.getByRole('tab', { name: '我的' }).click();

    await openMyStore(page);
    expect(await breadcrumb(page).textContent()).toBe('我的 > 我的空间');
    // Kept whole because three values are read from it: the folder id, which is the store root for
    // a store's top level, the empty sort field, and the store id that the folder made further
    // down needs.
    const storeTop = lastRequest(requests, '/DirectSubFiles').headers();
    expect(storeTop['x-kvr-dirid']).toBe(STORE_ROOT);
    expect(storeTop['x-kvr-sortfield']).toBe('');
    const storeId = storeTop['x-kvr-storeid'];
    // A folder shows its date but no size; a file both.
    expect(await row(page, '文档').locator('.kvr-row-size').count()).toBe(0);
    expect(await row(page, '文档').locator('.kvr-row-date').textContent()).toMatch(
      /^\d{4}-\d\d-\d\d \d\d:\d\d$/,
    );
    expect(await row(page, '数据包.bin').locator('.kvr-row-size').textContent()).toBe('6.01MB');
    expect(await row(page, '数据包.bin').locator('img').getAttribute('src')).toBe(
      'assets/images/extension_icons/bin.png',
    );
    await expect.poll(() => page.getByRole('button', { name: '更多', exact: true }).count()).toBe(1);
    await screenshot(page, 'home_store_top');

    // A second level, made beside the app, to open inside 文档; a pull on the list shows it.
    await openFolder(page, '文档');
    // The id is taken from the request the app itself sent. It serves twice: as the parent of the
    // folder made next, and as the value the listing must ask for again when the user steps back
    // here.
    const docs = lastRequest(requests, '/DirectSubFiles').headers()['x-kvr-dirid'];
    expect(docs).not.toBe(STORE_ROOT);
    await folderBeside(page, storeId!, docs!, '深层');
    // The pull is a press at y 400 dragged down 300 pixels and released. The 12 steps send a move
    // about every 25 pixels, so the page sees a gesture under way, not one jump. The new row can
    // appear only if the folder is listed again, since it was made after the first listing.
    await page.mouse.move(180, 400);
    await page.mouse.down();
    await page.mouse.move(180, 700, { steps: 12 });
    await page.mouse.up();
    await row(page, '深层').waitFor();
    await openFolder(page, '深层');
    expect(await breadcrumb(page).textContent()).toBe('我的 > 我的空间 > 文档 > 深层');
    await screenshot(page, 'home_empty_folder');
    await shownList(page).getByText('此文件夹为空').waitFor();

    // Stepping back: 文档, then the store's top folder (listed by the store root id), then the stores.
    const back = page.getByRole('button', { name: '返回上一级' });
    await back.click();
    await row(page, '欢迎使用.txt').waitFor();
    expect(lastRequest(requests, '/DirectSubFiles').headers()['x-kvr-dirid']).toBe(docs);
    await back.click();
    await row(page, '数据包.bin').waitFor();
    expect(lastRequest(requests, '/DirectSubFiles').headers()['x-kvr-dirid']).toBe(STORE_ROOT);
    expect(await breadcrumb(page).textContent()).toBe('我的 > 我的空间');
    await back.click();
    await row(page, '我的空间').waitFor();
    expect(await breadcrumb(page).textContent()).toBe('');
    // At the top nothing more happens and nothing is asked.
    const before = requests.length;
    // The tab is already selected and at its top level. The number of requests is taken just
    // before the tap, so an equal number after it means the tap sent none.
    await page.getByRole('tab', { name: '我的' }).click();
    expect(requests.length).toBe(before);
    // Checked last so that it covers every step of the walk above.
    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps each tab at its own level and the system back key never leaves the screen', async () => {
    const { context, page } = await signIn();
    await openMyStore(page);
    await page.getByRole('tab', { name: '协同' }).click();
    await row(page, '项目协作').waitFor();
    expect(await breadcrumb(page).textContent()).toBe('');
    await page.getByRole('tab', { name: '我的' }).click();
    // This row belongs to the store's top folder, not to the list of stores, so seeing it shows
    // that the tab came back at the level where it was left.
    await row(page, '文档').waitFor();
    expect(await breadcrumb(page).textContent()).toBe('我的 > 我的空间');

    // Back steps up a level, then at the top keeps the home screen.
    await page.goBack();
    await row(page, '我的空间').waitFor();
    // The first back went from the store to the list of stores; this one is pressed with no level
    // left to leave. As nothing should change, a fixed pause comes before the address is read, and
    // the row is then looked for again to show the screen is still drawn.
    await page.goBack();
    await page.waitForTimeout(300);
    expect(new URL(page.url()).hash).toBe('#/home-page');
    await row(page, '我的空间').waitFor();
    await context.close();
  });
});

describe('slow replies', () => {
  // What comes back is a function, called inside the test, so the server is looked up when the
  // test runs and not while the block is being set up. The faults option is what makes the hang
  // below available.
  const slow = blockServer({ faults: true });

  it('shows the loading state, and drops a listing that arrives after the user has moved on', async () => {
    const { context, page } = await signIn(undefined, slow());
    // The order matters. The delay is set after signing in and before the tap, so it is the
    // store's listing that is held for 2.5 s. The response is listened for before the tap too,
    // since a wait begun later could miss it. Its promise is left pending while the loading state
    // is checked and the user goes back.
    slow().faults!.hang(2500, '/DirectSubFiles');
    const late = page.waitForResponse((r) => r.url().includes('/DirectSubFiles'));
    await row(page, '我的空间').click();
    await shownList(page).getByRole('status', { name: '加载中' }).waitFor();
    await screenshot(page, 'home_loading');
    await page.getByRole('button', { name: '返回上一级' }).click();
    await row(page, '我的空间').waitFor();
    // The held listing arrives after the user went back; it is given a moment to be (wrongly) drawn.
    await late;
    await page.waitForTimeout(500);
    expect(await rowNames(page)).toEqual(['我的空间']);
    expect(await breadcrumb(page).textContent()).toBe('');
    await context.close();
  });
});

describe('transfer count', () => {
  const slow = blockServer({ faults: true });

  it('shows a badge while an upload runs, and lists the file once it is done', async () => {
    const { context, page } = await signIn(undefined, slow());
    await openMyStore(page);
    expect(await page.getByTestId('transfer-badge').count()).toBe(0);
    // Without this delay the five-byte file could be uploaded before the badge was looked at.
    // Holding the request for 2.5 s keeps the transfer running long enough to be counted.
    slow().faults!.hang(2500, '/FileMeta');
    await page.getByRole('button', { name: '更多', exact: true }).click();
    // The wait for the file chooser starts before the click that opens it, because the event fires
    // during the click and would be missed by a later wait.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('menuitem', { name: '上传' }).click();
    await (
      await chooser
    ).setFiles({ name: '慢慢传.txt', mimeType: 'text/plain', buffer: Buffer.from('slow\n') });
    await expect.poll(() => page.getByTestId('transfer-badge').textContent()).toBe('1');
    await screenshot(page, 'home_transfer_badge');
    await row(page, '慢慢传.txt').waitFor({ timeout: 20_000 });
    // Once nothing is being transferred the badge leaves the page altogether; it does not stay
    // with a 0.
    await expect.poll(() => page.getByTestId('transfer-badge').count()).toBe(0);
    await context.close();
  });
});

describe('long listings', () => {
  it('scrolls a long folder to its end while keeping only the rows in view in the page', async () => {
    const { context, page, requests } = await signIn();
    await openMyStore(page);
    const storeId = lastRequest(requests, '/DirectSubFiles').headers()['x-kvr-storeid']!;
    // The id returned for the new folder is the parent of the 60 made next. Numbers are padded to
    // two digits, 项-00 to 项-59, so that text order equals number order; unpadded, 项-10 would sort
    // before 项-2 and the last name would not be the last row.
    const longId = await folderBeside(page, storeId, STORE_ROOT, '长列表');
    for (let i = 0; i < 60; i++)
      await folderBeside(page, storeId, longId, `项-${String(i).padStart(2, '0')}`);
    // The store was listed before the long folder existed, so the test steps out and opens it
    // again to get a listing that has it.
    await page.getByRole('button', { name: '返回上一级' }).click();
    await row(page, '我的空间').waitFor();
    await openMyStore(page);
    await openFolder(page, '长列表');
    await row(page, '项-00').waitFor();
    // The folder holds 60 rows, so a count under 30 shows that rows out of view are left out of
    // the page.
    expect(await shownList(page).locator('.kvr-row').count()).toBeLessThan(30);
    // Wheel events go to whatever is under the pointer, so it is put over the list first. The loop
    // stops once the last row exists, and gives up after 12 turns, 14,400 pixels in all; the wait
    // after it then fails the test if the end was not reached.
    await page.mouse.move(180, 500);
    for (let i = 0; i < 12 && (await row(page, '项-59').count()) === 0; i++) await page.mouse.wheel(0, 1200);
    await row(page, '项-59').waitFor();
    expect(await row(page, '项-00').count()).toBe(0);
    await screenshot(page, 'home_long_list_end');
    await context.close();
  });
});

describe('search', () => {
  it('filters the listing as the user types, from the full listing, and 取消 restores it', async () => {
    const { context, page } = await signIn();
    await openMyStore(page);
    const full = await rowNames(page);
    expect(full).toEqual(expect.arrayContaining(['图片', '数据包.bin', '文档', '资料']));
    // Below the top level only the toggle shows.
    expect(await searchField(page).count()).toBe(0);
    await page.getByRole('button', { name: '搜索' }).click();
    await searchField(page).click();
    // Typed key by key, so the filter runs on each partial text as it would for a user.
    await searchField(page).pressSequentially('资料');
    expect(await waitForRows(page, (n) => n.length === 1)).toEqual(['资料']);
    // Two presses take the text from 资料 through 资 to nothing. 图片 was not among the rows left by
    // 资料, so finding it next shows that the filter works on the full listing and not on the
    // previous result.
    await searchField(page).press('Backspace');
    await searchField(page).press('Backspace');
    await searchField(page).pressSequentially('图');
    expect(await waitForRows(page, (n) => n.length === 1)).toEqual(['图片']);
    await searchField(page).fill('没有这个');
    await shownList(page).getByText('没有找到 “没有这个”').waitFor();
    await screenshot(page, 'home_search_nothing');
    // Emptied by hand: the full listing, and the field stays open with 取消.
    await searchField(page).fill('');
    await waitForRows(page, (n) => n.length === full.length);
    expect(await page.getByRole('button', { name: '取消' }).count()).toBe(1);
    await searchField(page).fill('文');
    await waitForRows(page, (n) => n.length === 1);
    await screenshot(page, 'home_search');
    await page.getByRole('button', { name: '取消' }).click();
    // The wait compares only the number of rows; the comparison after it also checks names and
    // order.
    const all = await waitForRows(page, (n) => n.length === full.length);
    expect(all).toEqual(full);
    expect(await searchField(page).count()).toBe(0);

    // Opening a folder under a search starts the new level unfiltered.
    await page.getByRole('button', { name: '搜索' }).click();
    await searchField(page).fill('文档');
    await waitForRows(page, (n) => n.length === 1);
    await openFolder(page, '文档');
    // Neither name contains 文档, so a filter carried into the folder would hide both.
    await waitForRows(page, (n) => n.includes('欢迎使用.txt') && n.includes('笔记.md'));
    await context.close();
  });

  it('filters the public tab too', async () => {
    const { context, page } = await signIn();
    await page.getByRole('tab', { name: '公共' }).click();
    await row(page, '公共资料').waitFor();
    await searchField(page).fill('无');
    await shownList(page).getByText('没有找到 “无”').waitFor();
    await searchField(page).fill('');
    await row(page, '公共资料').waitFor();
    await context.close();
  });
});

describe('changing files', () => {
  it('creates a folder, renames it with the name preselected, and deletes it after confirming', async () => {
    const { context, page, requests } = await signIn();
    await openMyStore(page);

    await page.getByRole('button', { name: '更多', exact: true }).click();
    await screenshot(page, 'home_more_menu');
    expect(await page.getByRole('menuitem').allTextContents()).toEqual([
      '上传',
      '新建文件夹',
      '排序',
      '网格视图',
    ]);
    await page.getByRole('menuitem', { name: '新建文件夹' }).click();
    const create = dialog(page, '新建文件夹');
    await create.waitFor();
    const input = create.locator('input');
    // The space, the Chinese characters and the two dots each matter later: the first two for how
    // the name is sent, the dots for which part of it is preselected when renaming.
    await input.fill('季度 报告.v1.docx');
    await screenshot(page, 'home_create_folder');
    await create.getByRole('button', { name: '确定' }).click();
    await row(page, '季度 报告.v1.docx').waitFor();
    const made = lastRequest(requests, '/Directory').headers();
    // HTTP headers cannot carry Chinese text directly, so the name travels percent-encoded as
    // UTF-8: 季 becomes the three bytes %E5%AD%A3, the space becomes %20, and .v1.docx stays as it
    // is.
    expect(made['x-kvr-name']).toBe('%E5%AD%A3%E5%BA%A6%20%E6%8A%A5%E5%91%8A.v1.docx');
    expect(made['x-kvr-dirid']).toBe(STORE_ROOT);

    // A folder selected alone: downloaded whole, renamed or deleted, but no 更多.
    await longPress(page, '季度 报告.v1.docx');
    expect(await barButton(page, '下载').isEnabled()).toBe(true);
    expect(await barButton(page, '更多').isDisabled()).toBe(true);
    expect(await barButton(page, '删除').isEnabled()).toBe(true);
    await screenshot(page, 'home_selecting');
    await barButton(page, '重命名').click();
    const rename = dialog(page, '重命名');
    const renameInput = rename.locator('input');
    await renameInput.waitFor();
    // Reads the text between the two ends of the selection. If the input reported no selection,
    // both ends would fall back to 0 and give an empty string, which fails the check below.
    const selected = await renameInput.evaluate((el: HTMLInputElement) =>
      el.value.slice(el.selectionStart ?? 0, el.selectionEnd ?? 0),
    );
    // The selection stops before .v1.docx, not just before .docx. Typing 年度 therefore replaces
    // only that first part and gives 年度.v1.docx. The keys go to the focused element, so this also
    // shows the input has the focus.
    expect(selected).toBe('季度 报告');
    expect(await rename.getByRole('button', { name: '确定' }).isDisabled()).toBe(true);
    await page.keyboard.type('年度');
    await rename.getByRole('button', { name: '确定' }).click();
    await row(page, '年度.v1.docx').waitFor();
    expect(await page.getByRole('toolbar', { name: '操作' }).count()).toBe(0);

    await longPress(page, '年度.v1.docx');
    await barButton(page, '删除').click();
    const confirm = dialog(page, '确定删除');
    expect(await confirm.textContent()).toContain('“年度.v1.docx”');
    // Cancelling keeps both the row and the selection, which is why 删除 can be pressed again
    // without another long press.
    await confirm.getByRole('button', { name: '取消' }).click();
    expect(await row(page, '年度.v1.docx').count()).toBe(1);
    await barButton(page, '删除').click();
    await dialog(page, '确定删除').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => row(page, '年度.v1.docx').count()).toBe(0);
    // Sent once the time to take it back has passed.
    await expect
      .poll(() => requests.filter((r) => new URL(r.url()).pathname === '/RemoveFiles').length, {
        timeout: 15_000,
      })
      .toBe(1);
    // Read after the poll has seen the request, since the row disappears before anything is sent.
    // The body is a list, with one entry for the one folder deleted.
    expect(lastRequest(requests, '/RemoveFiles').postDataJSON()).toHaveLength(1);
    expect(await page.getByRole('toolbar', { name: '操作' }).count()).toBe(0);
    await context.close();
  });

  it("shows the server's message when a change is refused, and keeps the listing", async () => {
    const { context, page } = await signIn();
    await openMyStore(page);
    await page.getByRole('button', { name: '更多', exact: true }).click();
    await page.getByRole('menuitem', { name: '新建文件夹' }).click();
    const create = dialog(page, '新建文件夹');
    // The store already has a folder of this name, which is what makes the server refuse.
    await create.locator('input').fill('文档');
    await create.getByRole('button', { name: '确定' }).click();
    const bar = page.locator('.kvr-notice-bar');
    await bar.waitFor({ state: 'visible' });
    expect(await bar.getAttribute('data-type')).toBe('error');
    await page.waitForTimeout(400);
    await screenshot(page, 'home_error_notice');
    // Exactly one row of that name: the refused folder was not added, and the existing one was not
    // lost.
    expect((await rowNames(page)).filter((n) => n === '文档')).toHaveLength(1);
    await context.close();
  });
});

describe('selection and the bottom bar', () => {
  it('follows the selection, shows details with the location, and remembers the share validity', async () => {
    const { context, page } = await signIn();
    await openMyStore(page);
    await openFolder(page, '文档');
    await row(page, '欢迎使用.txt').click({ button: 'right' });
    await page.getByRole('toolbar', { name: '操作' }).waitFor();
    // The top bar gives way to 取消 only.
    expect(await page.getByRole('tab').count()).toBe(0);
    for (const caption of ['下载', '删除', '重命名', '更多'])
      expect(await barButton(page, caption).isEnabled()).toBe(true);
    // While selecting, a tap adds or removes a row instead of opening it. With two selected,
    // renaming is off but downloading stays on; the next two taps take the selection from two to
    // none.
    await row(page, '笔记.md').click();
    expect(await barButton(page, '重命名').isDisabled()).toBe(true);
    expect(await barButton(page, '下载').isEnabled()).toBe(true);
    await row(page, '笔记.md').click();
    await row(page, '欢迎使用.txt').click();
    // Nothing selected, still selecting: everything off, and a tap does not open the file.
    for (const caption of ['下载', '删除', '重命名', '更多'])
      expect(await barButton(page, caption).isDisabled()).toBe(true);
    await row(page, '欢迎使用.txt').click();

    await barButton(page, '更多').click();
    await dialog(page, '更多').getByRole('button', { name: '详情' }).click();
    const details = dialog(page, '详细信息');
    await details.waitFor();
    await screenshot(page, 'home_details');
    const text = await details.textContent();
    expect(text).toContain('类型: 文本文档');
    expect(text).toContain('位置: 我的 > 我的空间 > 文档 > 欢迎使用.txt');
    expect(text).toMatch(/大小: \d+ B/);
    // Closing the details leaves the 更多 sheet open beneath, so sharing is chosen from that same
    // sheet without using the bottom bar again.
    await details.getByRole('button', { name: '确定' }).click();

    await dialog(page, '更多').getByRole('button', { name: '分享' }).click();
    const share = dialog(page, '分享');
    expect(await share.getByRole('radio', { name: '1天过期' }).getAttribute('aria-checked')).toBe('true');
    await share.getByRole('radio', { name: '永久有效' }).click();
    expect(await share.getByRole('radio', { name: '永久有效' }).getAttribute('aria-checked')).toBe('true');
    await screenshot(page, 'home_share');
    await share.getByRole('button', { name: '复制私密链接' }).click();
    await notice(page, '服务器暂不支持分享链接', 'error');
    expect(await share.isVisible()).toBe(true);
    await share.getByRole('button', { name: '取消' }).click();
    // The sharing dialog is opened a second time after a failed copy and a cancel, to show that
    // the chosen validity is kept even though no link was made.
    await dialog(page, '更多').getByRole('button', { name: '分享' }).click();
    expect(
      await dialog(page, '分享').getByRole('radio', { name: '永久有效' }).getAttribute('aria-checked'),
    ).toBe('true');
    await dialog(page, '分享').getByRole('button', { name: '取消' }).click();
    // A tap outside closes the sheet left open beneath.
    await page.mouse.click(180, 100);
    await expect.poll(() => dialog(page, '更多').count()).toBe(0);

    // The system back key ends the selection only.
    await page.goBack();
    await expect.poll(() => page.getByRole('toolbar', { name: '操作' }).count()).toBe(0);
    expect(await breadcrumb(page).textContent()).toBe('我的 > 我的空间 > 文档');
    await context.close();
  });

  it('ends the selection when the tab changes under it', async () => {
    const { context, page } = await signIn();
    await openMyStore(page);
    await longPress(page, '图片');
    const pages = page.locator('.kvr-tabview');
    // The tabs are hidden while selecting, so the tab is changed by scrolling the pages sideways
    // by one page width, as a swipe would. The instant behaviour makes it a single jump with no
    // animation to wait for.
    await pages.evaluate((el) => el.scrollTo({ left: el.clientWidth, behavior: 'instant' }));
    await row(page, '项目协作').waitFor();
    await expect.poll(() => page.getByRole('toolbar', { name: '操作' }).count()).toBe(0);
    // The tabs are back once the selection has ended, so this is read after the toolbar is gone.
    expect(await page.getByRole('tab', { name: '协同' }).getAttribute('aria-selected')).toBe('true');
    await context.close();
  });
});
