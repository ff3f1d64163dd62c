// A walk through every screen, menu, sheet, dialog and notice of the app, shared by the accessibility
// browser test and its benchmark: at each stop the caller checks the page (axe-core, pictures).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { DEMO_PASSWORD, PHONE, type TestServer } from './harness';

export type ColorScheme = 'light' | 'dark';

export interface AxeNode {
  target: string[];
  failureSummary?: string;
}

export interface AxeViolation {
  id: string;
  impact: 'minor' | 'moderate' | 'serious' | 'critical' | null;
  help: string;
  nodes: AxeNode[];
}

/**
 * Read once when the module loads and reused for every page. `createRequire` supplies the
 * `resolve` that finds the file inside the installed package, as an ES module has no `require` of
 * its own.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** Runs axe-core over the page as it is now and returns its violations. */
export async function runAxe(page: Page): Promise<AxeViolation[]> {
  // The script lives in the page's window: it survives a change of hash route but not a full load,
  // so its presence is checked on each run.
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.addScriptTag({ content: axeSource });
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, o: object): Promise<unknown> } }).axe;
    const result = (await axe.run(document, { resultTypes: ['violations'] })) as {
      violations: AxeViolation[];
    };
    // The result has to be serialised on its way out of the page, so only the fields that
    // `AxeViolation` declares are copied.
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => ({ target: n.target, failureSummary: n.failureSummary })),
    }));
  });
}

/** One line per violated rule, for a failure message a person can act on. */
export function describeViolations(violations: readonly AxeViolation[]): string {
  // At most four elements are named per rule and the rest are counted: six nodes print four
  // targets and then `+2`. An empty list gives an empty string.
  return violations
    .map(
      (v) =>
        `${v.impact} ${v.id} (${v.help}): ${v.nodes
          .slice(0, 4)
          .map((n) => n.target.join(' '))
          .join(', ')}${v.nodes.length > 4 ? ` +${v.nodes.length - 4}` : ''}`,
    )
    .join('\n');
}

/**
 * Each call opens a context with storage of its own, so the page starts signed out whatever ran
 * before. The caller has to close the returned context.
 */
export async function newSchemePage(
  browser: Browser,
  colorScheme: ColorScheme,
  viewport = PHONE,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport,
    deviceScaleFactor: 2,
    hasTouch: true,
    locale: 'zh-CN',
    colorScheme,
  });
  const page = await context.newPage();
  // Errors thrown in the page are only logged; they do not fail the test by themselves.
  page.on('pageerror', (err) => console.error('[pageerror]', err.message));
  return { context, page };
}

const visible = (page: Page, selector: string) => page.locator(`${selector}:visible`);
const field = (page: Page, hint: string) => visible(page, `input[placeholder="${hint}"]`);
/**
 * Ionic keeps a covered page in the document and marks it with this class, so without the
 * exclusion the home screen would match while another screen is on top.
 */
const home = (page: Page) => page.locator('.kvr-home:not(.ion-page-hidden)');
const shownList = (page: Page) => page.locator('.kvr-tabview-page[aria-hidden="false"]');
const row = (page: Page, name: string) => shownList(page).locator(`.kvr-row[data-name="${name}"]`);
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });
/**
 * `name` matches part of the accessible name unless `exact` is set; limiting the search to the
 * toolbar keeps equal captions elsewhere on the screen out.
 */
const barButton = (page: Page, caption: string) =>
  page.getByRole('toolbar', { name: '操作' }).getByRole('button', { name: caption });
const transfer = (page: Page) => page.locator('.transfer-page[data-loaded="true"]:not(.ion-page-hidden)');

async function longPress(page: Page, target: ReturnType<Page['locator']>): Promise<void> {
  // Mouse coordinates are relative to the viewport, so the row has to be scrolled into view before
  // its box is read, or the press would land outside the screen.
  await target.scrollIntoViewIfNeeded();
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The button stays down for 700 ms so that the app sees a long press, which starts a selection,
  // rather than a click, which opens the row.
  await page.waitForTimeout(700);
  await page.mouse.up();
}

/** Waits until no element of the page is animating (sliding screens, sheets, notices). */
export async function settle(page: Page): Promise<void> {
  // Endless animations such as spinners are ignored, as waiting for them would always run into the
  // timeout. The wait matters because a half-faded element has passing colours and a sliding one a
  // passing position.
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    undefined,
    { timeout: 10_000 },
  );
}

async function dismissDialog(page: Page, name: string): Promise<void> {
  await dialog(page, name).getByRole('button', { name: '取消' }).click();
  // Waiting for the dialog to leave the document keeps the next step from acting on a screen that
  // is still covered.
  await dialog(page, name).waitFor({ state: 'detached' });
}

async function closeSheet(page: Page, name: string): Promise<void> {
  const sheet = dialog(page, name);
  const box = (await sheet.boundingBox())!;
  // Clicks the backdrop 40 px above the sheet: a top edge at 300 gives y = 260. A sheet that
  // nearly fills the screen, with its top at 20, would give -20, so the value is held at 5 to stay
  // inside the viewport.
  await page.mouse.click(box.x + box.width / 2, Math.max(5, box.y - 40));
  await sheet.waitFor({ state: 'detached' });
}

async function select(page: Page, name: string): Promise<void> {
  await longPress(page, row(page, name));
  await page.getByRole('toolbar', { name: '操作' }).waitFor();
}

async function leaveSelection(page: Page): Promise<void> {
  await visible(page, '.kvr-appbar-cancel').click();
  await page.getByRole('toolbar', { name: '操作' }).waitFor({ state: 'detached' });
}

/**
 * The tour awaits the callback before it moves on, so the state holds still during the check. An
 * error thrown by it ends the walk and reaches the caller.
 */
export type Stop = (name: string) => Promise<void>;

/**
 * Signs in as the demo user through the form and walks every screen, calling `stop` at each state.
 * The server must run with faults armed: a download held by the server keeps a running row on the
 * transfer screen.
 */
export async function tour(page: Page, server: TestServer, stop: Stop): Promise<void> {
  await page.goto(`${server.url}/`);
  await visible(page, '.sign-in-page__way').waitFor({ timeout: 15_000 });
  await settle(page);
  await stop('sign-in');

  await visible(page, '.sign-in-page__way').click();
  await field(page, '请输入服务器地址').fill(server.url);
  await field(page, '请输入账号').fill('demo');
  // Wrong on purpose: the refused sign-in produces the error notice for a later stop.
  await field(page, '请输入密码').fill('wrong password');
  await settle(page);
  await stop('sign-in-form');

  await visible(page, 'button:has-text("登 录")').click();
  await page.locator('.kvr-notice-bar[data-type="error"]').waitFor();
  await settle(page);
  await stop('notice-error');
  // The old notice has to be gone before the second attempt, so that the next stop shows the
  // success notice alone. Only the password is typed again; the address and account are still in
  // the form.
  await page.locator('.kvr-notice-bar').waitFor({ state: 'detached' });

  await field(page, '请输入密码').fill(DEMO_PASSWORD);
  await visible(page, 'button:has-text("登 录")').click();
  await page.locator('.kvr-notice-bar[data-type="success"]').waitFor();
  await settle(page);
  await stop('notice-success');
  await page.waitForURL((u) => u.hash === '#/home-page', { timeout: 15_000 });
  await row(page, '我的空间').waitFor();
  await settle(page);
  await stop('home');

  await page.getByRole('button', { name: '我的账户' }).click();
  await page.getByRole('menu', { name: '账户' }).waitFor();
  await stop('account-menu');
  // Clicks a fixed point of the backdrop instead of its centre, which needs a viewport taller than
  // 700 px.
  await page.getByTestId('dropdown-backdrop').click({ position: { x: 10, y: 700 } });

  await row(page, '我的空间').click();
  await row(page, '文档').waitFor();
  await settle(page);
  await stop('home-folder');

  // `exact` is needed because a plain name also matches longer captions that contain it.
  await page.getByRole('button', { name: '更多', exact: true }).click();
  await page.getByRole('menu', { name: '更多操作' }).waitFor();
  await stop('folder-menu');
  await page.getByRole('menuitem', { name: '排序' }).click();
  await dialog(page, '排序').waitFor();
  await settle(page);
  await stop('sheet-sort');
  await dialog(page, '排序').getByRole('button', { name: '完成' }).click();
  await dialog(page, '排序').waitFor({ state: 'detached' });
  await page.getByRole('button', { name: '更多', exact: true }).click();
  await page.getByRole('menuitem', { name: '新建文件夹' }).click();
  await dialog(page, '新建文件夹').waitFor();
  await settle(page);
  await stop('dialog-new-folder');
  await dismissDialog(page, '新建文件夹');

  const search = page.getByRole('searchbox', { name: '查找' });
  // The search field may already be showing; the button is pressed only when it is not.
  if (!(await search.isVisible())) await home(page).getByRole('button', { name: '搜索' }).click();
  await search.fill('文');
  await settle(page);
  await stop('search');
  // Leaves the search so that the following steps work on the full list again.
  await visible(page, '.kvr-subdir-cancel').click();

  await select(page, '文档');
  await settle(page);
  await stop('selection');
  await barButton(page, '重命名').click();
  await dialog(page, '重命名').waitFor();
  await settle(page);
  await stop('dialog-rename');
  // Cancelling keeps the selection, so the delete step below can use the same toolbar. Both
  // dialogs are cancelled because the walk opens this folder afterwards.
  await dismissDialog(page, '重命名');
  await barButton(page, '删除').click();
  await dialog(page, '确定删除').waitFor();
  await settle(page);
  await stop('dialog-delete');
  await dismissDialog(page, '确定删除');
  await leaveSelection(page);

  // One small file finishes; the large one is held by the server and stays running.
  await row(page, '文档').click();
  await row(page, '欢迎使用.txt').waitFor();
  await select(page, '欢迎使用.txt');
  await barButton(page, '更多').click();
  await dialog(page, '更多').waitFor();
  await settle(page);
  await stop('sheet-more');
  // Each of these sheets opens over the 更多 sheet, which stays open beneath and is used again for
  // the next item. The title is listed apart from the caption because 详情 opens a sheet called
  // 详细信息.
  for (const [item, sheet, name] of [
    ['分享', '分享', 'sheet-share'],
    ['用其他程序打开', '用其他程序打开', 'sheet-open-with'],
    ['详情', '详细信息', 'sheet-details'],
  ] as const) {
    await dialog(page, '更多').getByRole('button', { name: item }).click();
    await dialog(page, sheet).waitFor();
    await settle(page);
    await stop(name);
    await closeSheet(page, sheet);
  }
  await closeSheet(page, '更多');
  await barButton(page, '下载').click();
  await dialog(page, '确定下载').waitFor();
  await settle(page);
  await stop('dialog-download');
  await dialog(page, '确定下载').getByRole('button', { name: '确定' }).click();
  const view = dialog(page, '欢迎使用.txt');
  // The file view opens by itself once the download is done, hence the longer timeout.
  await view.waitFor({ timeout: 20_000 });
  await settle(page);
  await stop('file-view');
  await view.getByRole('button', { name: '关闭' }).click();
  await leaveSelection(page);
  // The downloaded mark shows that the small file is finished, which the transfer screen needs
  // later for its completed row.
  await row(page, '欢迎使用.txt').getByRole('img', { name: '已下载' }).waitFor({ timeout: 20_000 });
  await page.locator('.kvr-notice-bar').waitFor({ state: 'detached' });
  await visible(page, '.kvr-subdir-back').click();
  await row(page, '数据包.bin').waitFor();
  // Armed only now, after the small download has finished, because it applies to the download path
  // and would have held that file as well. It has to come before the large download starts.
  server.faults!.hang(60_000, '/File/Download');
  await select(page, '数据包.bin');
  await barButton(page, '下载').click();
  await dialog(page, '确定下载').getByRole('button', { name: '确定' }).click();
  await dialog(page, '确定下载').waitFor({ state: 'detached' });
  await leaveSelection(page);

  await page.getByRole('button', { name: '传输列表' }).click();
  await transfer(page).waitFor();
  await transfer(page).locator('.kvr-march-name', { hasText: '数据包.bin' }).waitFor();
  await settle(page);
  await stop('transfer');
  // Needs the completed row of the small file; the running one is matched separately above by its
  // own class.
  await longPress(page, transfer(page).locator('.kvr-done-row', { hasText: '欢迎使用.txt' }));
  await transfer(page).getByRole('toolbar').waitFor();
  await settle(page);
  await stop('transfer-selection');
  await visible(page, '.kvr-appbar-cancel').click();
  await transfer(page).getByRole('tab', { name: '上传列表' }).click();
  // Waits for the tab to report itself selected, as the click alone does not show that the list
  // has changed.
  await transfer(page).getByRole('tab', { name: '上传列表', selected: true }).waitFor();
  await stop('transfer-upload');
  await page.goBack();
  await home(page).waitFor();

  await page.getByRole('button', { name: '我的账户' }).click();
  await page.getByRole('menuitem', { name: '修改密码' }).click();
  await visible(page, 'input[placeholder="请输入原密码"]').waitFor();
  await settle(page);
  await stop('change-password');
  await page.goBack();
  await home(page).waitFor();

  await page.getByRole('button', { name: '我的账户' }).click();
  await page.getByRole('menuitem', { name: '注销' }).click();
  await dialog(page, '注销').waitFor();
  await settle(page);
  await stop('dialog-sign-out');
  // Signing out is cancelled because the last stop still needs the home screen of a signed-in
  // user.
  await dismissDialog(page, '注销');

  await page.context().setOffline(true);
  // This folder has not been opened earlier in the walk, and it is opened only after the
  // connection is cut.
  await row(page, '图片').click();
  await page.locator('.kvr-connection-banner__strip').waitFor();
  await settle(page);
  await stop('offline-banner');
  // Offline mode belongs to the whole context, so it is lifted for a caller that goes on using the
  // page after the tour.
  await page.context().setOffline(false);
}
