// The file browser's transfers, menus and leaving, driven as a user would in Chromium against the bundled server.
import { describe, expect, it } from 'vitest';
import { fileSizeFormater } from '../src/common/utils/file_size_formater';
import { screenshot } from './harness';
import {
  api,
  barButton,
  breadcrumb,
  dialog,
  homeRig,
  lastRequest,
  longPress,
  notice,
  openFolder,
  openMyStore,
  row,
} from './home_fixture';

/**
 * The rig is set up once for the whole file. A test takes its own context and page from signIn and
 * closes the context as its last step.
 */
const { signIn } = homeRig();

describe('transfers', () => {
  // The target folder is proven from the traffic: the parent id sent with the file's metadata must
  // equal the directory id the app named when it last listed a folder.
  it('uploads a picked file into the open folder and lists it when done', async () => {
    const { context, page, requests } = await signIn();
    await openMyStore(page);
    await openFolder(page, '图片');
    await page.getByRole('button', { name: '更多', exact: true }).click();
    // The wait is started before the click and left unawaited. Started after it, the chooser's
    // event could be missed; awaited here, the click would never come.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('menuitem', { name: '上传' }).click();
    await (
      await chooser
    ).setFiles({ name: '上传测试.txt', mimeType: 'text/plain', buffer: Buffer.from('你好，网盘\n') });
    // The new row is the sign that the upload is through, so the requests read below have been
    // sent by then.
    await row(page, '上传测试.txt').waitFor({ timeout: 20_000 });
    const meta = lastRequest(requests, '/FileMeta');
    // Playwright gives header names in lower case, whatever case the app wrote them in.
    const picsId = lastRequest(requests, '/DirectSubFiles').headers()['x-kvr-dirid']!;
    expect((meta.postDataJSON() as { parentId: string }).parentId).toBe(picsId);
    await context.close();
  });

  // The selection begins with a held press, and the toolbar it brings carries the download button.
  // The count in the confirmation shows that just the pressed row was taken.
  it('downloads the selected file after confirming and marks it as downloaded', async () => {
    const { context, page } = await signIn();
    await openMyStore(page);
    await openFolder(page, '文档');
    await longPress(page, '笔记.md');
    await barButton(page, '下载').click();
    const confirm = dialog(page, '确定下载');
    expect(await confirm.textContent()).toContain('共1个文件');
    await confirm.getByRole('button', { name: '确定' }).click();
    // The selection stays after a download; the mark shows once it is left.
    await page.waitForTimeout(300);
    // count() answers at once instead of waiting, so the pause before it is what gives a toolbar
    // that wrongly closes the time to go.
    expect(await page.getByRole('toolbar', { name: '操作' }).count()).toBe(1);
    // A finished download opens the file over the app.
    await page
      .locator('.download-file-view')
      .getByRole('button', { name: '关闭' })
      .click({ timeout: 20_000 });
    await page.getByRole('button', { name: '取消' }).click();
    await row(page, '笔记.md').getByRole('img', { name: '已下载' }).waitFor({ timeout: 20_000 });
    await screenshot(page, 'home_downloaded');
    // The neighbour in the same folder must stay unmarked. This is read after the first mark has
    // appeared, when the listing is known to show marks.
    expect(await row(page, '欢迎使用.txt').getByRole('img', { name: '已下载' }).count()).toBe(0);
    await context.close();
  });

  // The same file is previewed three times: closed by the arrow, by the back key, then by
  // downloading. The check for no mark has to come before the download, because the mark is there
  // afterwards.
  it('opens a file in the preview, and the preview download queues it and closes', async () => {
    const { context, page } = await signIn();
    await openMyStore(page);
    await openFolder(page, '文档');
    await row(page, '欢迎使用.txt').click();
    const preview = page.getByRole('dialog', { name: '欢迎使用.txt' });
    await preview.waitFor();
    // The previewed text is in an iframe, which page-level locators do not look into.
    const frame = page.frameLocator('iframe.kvr-browser-frame');
    await frame.getByText('欢迎使用 Kavro网盘！', { exact: false }).waitFor();
    await screenshot(page, 'home_preview');
    // The arrow and the back key close it without a download.
    await preview.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => preview.count()).toBe(0);
    await row(page, '欢迎使用.txt').click();
    await preview.waitFor();
    await page.goBack();
    await expect.poll(() => preview.count()).toBe(0);
    // The unchanged path shows that going back was used up by the preview and did not also leave
    // the folder.
    expect(await breadcrumb(page).textContent()).toBe('我的 > 我的空间 > 文档');
    expect(await row(page, '欢迎使用.txt').getByRole('img', { name: '已下载' }).count()).toBe(0);

    await row(page, '欢迎使用.txt').click();
    // This download button belongs to the framed page, so it is looked up through the frame,
    // unlike the arrow above.
    await page.frameLocator('iframe.kvr-browser-frame').getByRole('button', { name: '下载' }).click();
    await expect.poll(() => page.locator('.kvr-browser').count(), { timeout: 10_000 }).toBe(0);
    await page
      .locator('.download-file-view')
      .getByRole('button', { name: '关闭' })
      .click({ timeout: 20_000 });
    await row(page, '欢迎使用.txt').getByRole('img', { name: '已下载' }).waitFor({ timeout: 20_000 });
    await context.close();
  });
});

describe('menus by platform', () => {
  // The comparison of the whole list fixes the order of the entries as well as their presence; an
  // extra one fails it too.
  it('offers 上传文件, 上传图片 and 新建文件夹 on an iPhone, and cancelling the new folder sends nothing', async () => {
    // With this user agent the menu has two upload entries. The upload test signs in without it
    // and clicks a single 上传, a name that would match both entries here.
    const iphone =
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1';
    const { context, page, requests } = await signIn(iphone);
    await openMyStore(page);
    await page.getByRole('button', { name: '更多', exact: true }).click();
    expect(await page.getByRole('menuitem').allTextContents()).toEqual([
      '上传文件',
      '上传图片',
      '新建文件夹',
      '排序',
      '网格视图',
    ]);
    await page.getByRole('menuitem', { name: '新建文件夹' }).click();
    const create = dialog(page, '新建文件夹');
    expect(await page.getByRole('menu').count()).toBe(0);
    // The button can be pressed before anything is typed, so it is the cancelling, not a disabled
    // button, that keeps the request back.
    expect(await create.getByRole('button', { name: '确定' }).isEnabled()).toBe(true);
    await create.getByRole('button', { name: '取消' }).click();
    // Comparing the parsed pathname ignores any query and does not count longer paths that merely
    // begin the same way.
    expect(requests.filter((r) => new URL(r.url()).pathname === '/Directory')).toHaveLength(0);
    await context.close();
  });
});

describe('leaving', () => {
  it('opens the transfer and change-password screens above the home screen', async () => {
    const { context, page } = await signIn();
    await page.getByRole('button', { name: '传输列表' }).click();
    // The routes live in the URL's hash, so the hash alone is compared.
    await page.waitForURL((u) => u.hash === '#/transfer-page', { timeout: 10_000 });
    await page.goBack();
    await page.waitForURL((u) => u.hash === '#/home-page', { timeout: 10_000 });
    await page.getByRole('button', { name: '我的账户' }).click();
    await page.getByRole('menuitem', { name: '修改密码' }).click();
    await page.waitForURL((u) => u.hash === '#/change-password-page', { timeout: 10_000 });
    await page.goBack();
    await page.waitForURL((u) => u.hash === '#/home-page', { timeout: 10_000 });
    // Back on the home screen, the back key is its own again.
    await row(page, '我的空间').click();
    await row(page, '文档').waitFor();
    await page.goBack();
    await row(page, '我的空间').waitFor();
    // Opening a store leaves the hash as it was. The back key must therefore have gone up one
    // level inside the home screen, not to another route.
    expect(new URL(page.url()).hash).toBe('#/home-page');
    await context.close();
  });

  // The expected figure is worked out apart from the menu: the private stores' sizes are summed
  // from the API's answer and put through the app's own formatter.
  it('the me menu says who is signed in, to which server, and the space the own stores take', async () => {
    const { context, page } = await signIn();
    const stores = await api(page, 'GET', '/Stores', { 'X-KVR-Type': 'private' });
    const used = (stores.data as { size: number }[]).reduce((sum, s) => sum + s.size, 0);
    // An empty list would sum to 0. Asking for more than 1,048,576 bytes makes sure there is a
    // real amount to compare.
    expect(used).toBeGreaterThan(1024 * 1024);
    await page.getByRole('button', { name: '我的账户' }).click();
    const summary = page.getByTestId('account-summary');
    // The figure arrives after the menu has opened, so the text is polled until it matches.
    await expect
      .poll(() => summary.getByTestId('space-used').textContent())
      .toBe(fileSizeFormater(String(used)));
    const text = (await summary.textContent()) ?? '';
    expect(text).toContain(new URL(page.url()).origin);
    // The display name the sign-in reply carried (third of the kept user's texts).
    const name = await page.evaluate(
      () => (JSON.parse(localStorage.getItem('CapacitorStorage.me') ?? '[]') as string[])[2] ?? '',
    );
    // Every string contains the empty one, so without this check a missing name would let the next
    // expectation pass.
    expect(name).not.toBe('');
    expect(text).toContain(name);
    await screenshot(page, 'home_me_menu_account');
    await context.close();
  });

  it('signs out through the me menu', async () => {
    const { context, page, requests } = await signIn();
    await page.getByRole('button', { name: '我的账户' }).click();
    // The menu counts the space used once it is open; what follows is measured after that.
    await expect.poll(() => page.getByTestId('space-used').textContent()).not.toBe('正在统计…');
    await screenshot(page, 'home_me_menu');
    // A tap outside closes the menu and sends nothing.
    const before = requests.length;
    await page.mouse.click(180, 700);
    await expect.poll(() => page.getByRole('menu').count()).toBe(0);
    // The total is compared rather than one path, so a request of any kind would show.
    expect(requests.length).toBe(before);
    // The back key closes an open menu and nothing else.
    await page.getByRole('button', { name: '我的账户' }).click();
    await page.goBack();
    await expect.poll(() => page.getByRole('menu').count()).toBe(0);
    expect(new URL(page.url()).hash).toBe('#/home-page');
    // Signing out asks first; "取消" keeps the session and sends nothing.
    await page.getByRole('button', { name: '我的账户' }).click();
    await page.getByRole('menuitem', { name: '注销' }).click();
    const ask = dialog(page, '注销');
    await ask.getByText('确定退出登录吗？').waitFor();
    await screenshot(page, 'home_logout_confirm');
    await ask.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => ask.count()).toBe(0);
    // A request that should not happen gives nothing to wait for; the pause leaves it time to
    // start before the requests are searched.
    await page.waitForTimeout(300);
    expect(requests.filter((r) => new URL(r.url()).pathname === '/Logout')).toHaveLength(0);
    expect(new URL(page.url()).hash).toBe('#/home-page');
    await page.getByRole('button', { name: '我的账户' }).click();
    await page.getByRole('menuitem', { name: '注销' }).click();
    await dialog(page, '注销').getByRole('button', { name: '确定' }).click();
    await notice(page, '退出成功', 'success');
    await page.waitForURL((u) => u.hash === '#/sign-in-page', { timeout: 10_000 });
    expect(lastRequest(requests, '/Logout').method()).toBe('PUT');
    // The back gesture on the sign-in screen does not lead back into the signed-out home screen.
    await page.goBack();
    await page.waitForTimeout(500);
    // Where going back leads is left open; only the home screen is ruled out.
    expect(new URL(page.url()).hash).not.toBe('#/home-page');
    await context.close();
  });

  it('returns to the sign-in screen when the session ends mid-use', async () => {
    const { context, page } = await signIn();
    await openMyStore(page);
    // The session is ended by a direct call, not through the menu, so the app's screen stays open
    // as if nothing had happened.
    const ended = await api(page, 'PUT', '/Logout');
    expect(ended.code).toBe('OK');
    // Opening a folder needs the server again, and that is what must bring up the sign-in screen.
    await row(page, '文档').click();
    await page.waitForURL((u) => u.hash === '#/sign-in-page', { timeout: 10_000 });
    await context.close();
  });
});
