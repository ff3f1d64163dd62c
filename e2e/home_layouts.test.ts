// The screens at phone size light and dark, a phone in landscape and a tablet: sizes that stay a phone's,
// the search field in the middle, sheets that say what they act on, the menus' pictures, the preview's
// colours and sizes, and every screen's main button within reach.
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, launchBrowser, screenshot, startServer, type TestServer } from './harness';
import { dialog, field, openFolder, openMyStore, row, visible } from './home_fixture';

/**
 * Both are set in beforeAll, so they can be read inside hooks and tests but not while the file's
 * describe blocks are being collected. The `on = server` defaults below work because a default is
 * evaluated at the call.
 */
let browser: Browser;
let server: TestServer;

beforeAll(async () => {
  browser = await launchBrowser();
  server = await startServer();
});

// The optional calls let the clean-up go through when the start failed before one of the two was
// set. The browser goes first, so no page is still talking to the server when it closes.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * The name ends up in test titles and in screenshot names, so sizes of one suite need distinct
 * names. Leaving out `dark` means light.
 */
interface Size {
  name: string;
  width: number;
  height: number;
  dark?: boolean;
}

const PHONE: Size = { name: '375x812', width: 375, height: 812 };
/**
 * Two of these widths, 812 and 1024, pass the 768 check in the test and are compared with PHONE;
 * the two at 375 are not.
 */
const SIZES: Size[] = [
  PHONE,
  { name: '375x812_dark', width: 375, height: 812, dark: true },
  { name: '812x375', width: 812, height: 375 },
  { name: '1024x1366', width: 1024, height: 1366 },
];

/**
 * Gives the page a browser context of its own, so storage and sign-in are not shared between
 * sizes. The caller ends it with `page.context().close()`, which closes the page too.
 */
async function openAt(size: Size, on: TestServer = server): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: size.width, height: size.height },
    deviceScaleFactor: 2,
    hasTouch: true,
    locale: 'zh-CN',
    colorScheme: size.dark ? 'dark' : 'light',
  });
  const page = await context.newPage();
  await page.goto(`${on.url}/`);
  return page;
}

/** Signs in through the form, its button reached as a user would (scrolled to when below the fold). */
async function signInAt(size: Size, on: TestServer = server): Promise<Page> {
  const page = await openAt(size, on);
  await visible(page, '.sign-in-page__way').click({ timeout: 15_000 });
  // The form asks for the server's address, so a test with its own server must pass it as `on`;
  // the page is loaded from that same address.
  await field(page, '请输入服务器地址').fill(on.url);
  await field(page, '请输入账号').fill('demo');
  await field(page, '请输入密码').fill(DEMO_PASSWORD);
  const submit = visible(page, 'button:has-text("登 录")');
  // A bounding box is measured from the window's top left corner, so the scroll must come before
  // it: a button below the fold would report a bottom edge past the window. The extra pixel allows
  // for fractional layout, so at height 375 a bottom edge of 376 still passes.
  await submit.scrollIntoViewIfNeeded();
  const box = (await submit.boundingBox())!;
  expect(box.y + box.height).toBeLessThanOrEqual(size.height + 1);
  await screenshot(page, `layout_sign_in_${size.name}`);
  await submit.click();
  // The address changes before the store list has loaded, so the row is awaited as well; callers
  // can then use the list at once.
  await page.waitForURL((u) => u.hash === '#/home-page', { timeout: 15_000 });
  await row(page, '我的空间').waitFor();
  return page;
}

/** The ⋮ beside a row. */
const rowMenu = (page: Page, name: string) =>
  row(page, name).locator('xpath=following-sibling::button[@aria-label="更多操作"]');

/**
 * Measures inside the page, because the font size is a computed style. The result is plain data,
 * with the font as a CSS string such as "16px", or an empty string when the row has no name
 * element.
 */
const rowBox = (page: Page, name: string) =>
  row(page, name).evaluate((el) => {
    const r = el.getBoundingClientRect();
    const text = el.querySelector('.kvr-row-name');
    return { width: r.width, height: r.height, font: text ? getComputedStyle(text).fontSize : '' };
  });

describe.each(SIZES)('at $name', (size) => {
  it('keeps phone sizes, centres the search field, and reaches every main button', async () => {
    const page = await signInAt(size);
    // The store list: its search field in the middle of the strip.
    const strip = await page.locator('.kvr-subdir').boundingBox();
    const box = await page.locator('.kvr-subdir-box').boundingBox();
    // Compares the gap left of the box with the gap right of it. A strip from 0 to 375 with a box
    // at 20, 335 wide, leaves 20 and 375 - 20 - 335 = 20, so the difference is 0. Shifting the box
    // by one pixel makes the gaps 21 and 19, and the difference of 2 fails.
    expect(Math.abs(box!.x - strip!.x - (strip!.x + strip!.width - box!.x - box!.width))).toBeLessThan(1.5);
    await screenshot(page, `layout_stores_${size.name}`);

    await openMyStore(page);
    const shown = await rowBox(page, '文档');
    // A wider window gives its room to wider rows; rows and text keep a phone's size.
    expect(shown.width).toBeGreaterThan(size.width - 2);
    // From 768 pixels up the bound is tight, so a row scaled up with the window fails here; the
    // narrower sizes get a loose bound, as they have no phone to be compared with below.
    expect(shown.height).toBeLessThan(size.width >= 768 ? 80 : 200);
    if (size.width >= 768) {
      // A second sign-in at phone size gives the reference, measured in the same run instead of
      // written down as numbers. Height and font must match exactly, so a change to the phone's
      // row style needs no edit here.
      const phone = await signInAt(PHONE);
      await openMyStore(phone);
      const onPhone = await rowBox(phone, '文档');
      expect([shown.height, shown.font]).toEqual([onPhone.height, onPhone.font]);
      await phone.context().close();
    }
    await screenshot(page, `layout_folder_${size.name}`);

    // The row sheet names its entry and ends with 取消, within the window.
    await rowMenu(page, '数据包.bin').click();
    const sheet = dialog(page, '更多操作');
    await sheet.getByRole('button', { name: '取消' }).waitFor();
    expect(await sheet.locator('.kvr-sheet-heading').textContent()).toBe('数据包.bin');
    const cancel = (await sheet.getByRole('button', { name: '取消' }).boundingBox())!;
    expect(cancel.y + cancel.height).toBeLessThanOrEqual(size.height + 1);
    // The buttons can already be found while the sheet may still be moving; the pause lets it come
    // to rest before the picture.
    await page.waitForTimeout(350);
    await screenshot(page, `layout_row_sheet_${size.name}`);
    await sheet.getByRole('button', { name: '取消' }).click();
    // The sheet must be gone before the next click, or it could still cover the account button.
    await expect.poll(() => sheet.count()).toBe(0);

    // The account menu.
    await page.getByRole('button', { name: '我的账户' }).click();
    // The placeholder 正在统计… stands until the used space is known. Polling it away keeps a
    // half-filled menu out of the screenshot.
    await expect.poll(() => page.getByTestId('space-used').textContent()).not.toBe('正在统计…');
    await screenshot(page, `layout_me_menu_${size.name}`);
    // Dismisses the menu with a press outside it, near the lower left corner: at 375x812 that is
    // the point 10, 802. A menu that grew to cover this corner would break the step.
    await page.mouse.click(10, size.height - 10);
    await expect.poll(() => page.getByRole('menu').count()).toBe(0);

    // The transfer screen.
    await page.getByRole('button', { name: '传输列表' }).click();
    await visible(page, '.kvr-transfer-tab').first().waitFor();
    await page.waitForTimeout(350);
    await screenshot(page, `layout_transfer_${size.name}`);

    // The change of password: its button within reach too.
    await page.goBack();
    await page.getByRole('button', { name: '我的账户' }).click();
    await page.getByRole('menuitem', { name: '修改密码' }).click();
    const save = visible(page, 'button:has-text("保 存")');
    await save.waitFor();
    await save.scrollIntoViewIfNeeded();
    const saveBox = (await save.boundingBox())!;
    expect(saveBox.y + saveBox.height).toBeLessThanOrEqual(size.height + 1);
    await screenshot(page, `layout_change_password_${size.name}`);
    await page.context().close();
  });
});

describe('the folder picker', () => {
  let offering: TestServer;
  // The file's shared server is started without features, so the move entry needs a server that
  // offers it. This one lives for this block and must be passed to signInAt.
  beforeAll(async () => {
    offering = await startServer({ features: ['moveCopy'] });
  });
  afterAll(() => offering?.close());

  it.each([
    PHONE,
    { name: '812x375', width: 812, height: 375 },
    { name: '1024x768', width: 1024, height: 768 },
    { name: '1024x768_dark', width: 1024, height: 768, dark: true },
  ])('at $name shows its bar, place, folders and buttons within the window', async (size) => {
    const page = await signInAt(size, offering);
    await openMyStore(page);
    await rowMenu(page, '数据包.bin').click();
    await dialog(page, '更多操作').getByRole('button', { name: '移动到…' }).click();
    const picker = dialog(page, '移动到…');
    await picker.locator('.kvr-picker-row[data-name="我的空间"]').click();
    // The wait for a folder inside the store shows that its listing has arrived; measuring earlier
    // would measure the list of stores.
    await picker.locator('.kvr-picker-row[data-name="文档"]').waitFor();
    await screenshot(page, `layout_picker_${size.name}`);
    const boxOf = async (locator: Locator) => (await locator.boundingBox())!;
    // Every button whole within the window, each a finger's height.
    for (const button of [
      picker.getByRole('button', { name: '返回上一级' }),
      picker.getByRole('button', { name: '取消' }),
      picker.getByRole('button', { name: '新建文件夹' }),
      picker.getByRole('button', { name: '移动到此处' }),
    ]) {
      const box = await boxOf(button);
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.y).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(size.width + 1);
      expect(box.y + box.height).toBeLessThanOrEqual(size.height + 1);
      expect(box.height).toBeGreaterThanOrEqual(40);
    }
    // The store's three folders shown whole in the list, and why one cannot move here beside no button.
    const list = await boxOf(picker.getByRole('list'));
    for (const name of ['图片', '文档', '资料']) {
      const box = await boxOf(picker.locator(`.kvr-picker-row[data-name="${name}"]`));
      // A row scrolled out of the list still has a bounding box, so being visible is not enough:
      // its top and bottom edges must lie within the list's own, give or take a pixel.
      expect(box.y).toBeGreaterThanOrEqual(list.y - 1);
      expect(box.y + box.height).toBeLessThanOrEqual(list.y + list.height + 1);
    }
    const why = await boxOf(picker.locator('.kvr-picker-why'));
    // The file being moved lies in the store's top folder, which is the folder the picker now
    // shows, hence this reason.
    expect(await picker.locator('.kvr-picker-why').textContent()).toBe('已在此文件夹中');
    for (const name of ['新建文件夹', '移动到此处']) {
      const box = await boxOf(picker.getByRole('button', { name }));
      // Two rectangles are clear of each other when one ends before the other starts on either
      // axis, so one true clause is enough. A reason from x 16 with width 200 ends at 216 and is
      // clear of a button starting at 216; an overlap of one pixel is let through.
      const apart =
        why.x + why.width <= box.x + 1 ||
        box.x + box.width <= why.x + 1 ||
        why.y + why.height <= box.y + 1 ||
        box.y + box.height <= why.y + 1;
      expect(apart).toBe(true);
    }
    // A wide window gives its width to the folders, not to two long buttons.
    if (size.width > 600)
      expect((await boxOf(picker.getByRole('button', { name: '移动到此处' }))).width).toBeLessThan(240);
    await page.context().close();
  });
});

describe('pictures, previews and types', () => {
  it('the sort item has a picture of its own, not the transfer button’s', async () => {
    const page = await signInAt(PHONE);
    await openMyStore(page);
    const transfer = await page.getByRole('button', { name: '传输列表' }).locator('img').getAttribute('src');
    // The exact match is needed because names match by substring otherwise, and 更多 is also the
    // start of 更多操作, the label of the buttons beside the rows.
    await page.getByRole('button', { name: '更多', exact: true }).click();
    const sort = await page.getByRole('menuitem', { name: '排序' }).locator('img').getAttribute('src');
    expect(sort).not.toBe(transfer);
    // Different addresses alone would also pass with a broken picture, so the file must be served
    // too. The `src` is joined to the server's address and therefore has to be a relative path.
    expect((await page.request.get(`${server.url}/${sort}`)).status()).toBe(200);
    await screenshot(page, 'layout_folder_menu_375x812');
    await page.context().close();
  });

  it.each([false, true])(
    'the preview follows dark mode (%s) and writes sizes as the list does',
    async (dark) => {
      const page = await signInAt({ ...PHONE, name: 'preview', dark });
      await openMyStore(page);
      // Read before the click, while the list is still the screen being shown; the preview has to
      // repeat this text, followed by the dot that separates its next detail.
      const listed = await row(page, '数据包.bin').locator('.kvr-row-size').textContent();
      await row(page, '数据包.bin').click();
      const frame = page.frameLocator('.kvr-browser-frame');
      await frame.locator('.card .meta').first().waitFor({ timeout: 15_000 });
      expect(await frame.locator('.card .meta').first().textContent()).toContain(`${listed} ·`);
      const background = await frame.locator('body').evaluate((b) => getComputedStyle(b).backgroundColor);
      // Takes the channels out of a computed colour: "rgb(18, 18, 18)" gives 18, 18 and 18, whose
      // mean of 18 is below 128 and counts as dark, while white gives 255. A fourth number, the
      // alpha of an rgba colour, is dropped.
      const [r, g, b] = (/\d+/g.exec(background) ? background.match(/\d+/g)! : []).map(Number);
      expect((r! + g! + b!) / 3 < 128).toBe(dark);
      await page.waitForTimeout(300);
      await screenshot(page, `layout_preview_375x812${dark ? '_dark' : ''}`);
      await page.context().close();
    },
  );

  it('a name without a dot is typed 文件 in the details, whatever letters it holds', async () => {
    const page = await signInAt(PHONE);
    await openMyStore(page);
    await openFolder(page, '文档');
    await page.getByRole('button', { name: '更多', exact: true }).click();
    // The promise is made before the click and awaited after it; waiting only after the click
    // could miss the event and hang until the timeout.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('menuitem', { name: '上传' }).click();
    await (
      await chooser
    ).setFiles({ name: 'firmware', mimeType: 'application/octet-stream', buffer: Buffer.alloc(64, 1) });
    await row(page, 'firmware').waitFor({ timeout: 20_000 });
    await rowMenu(page, 'firmware').click();
    await dialog(page, '更多操作').getByRole('button', { name: '详情' }).click();
    expect(await dialog(page, '详细信息').textContent()).toContain('类型: 文件');
    await page.context().close();
  });

  it('the installed app turns with the device', async () => {
    // The manifest is read straight from the server, so this test needs neither a page nor a
    // sign-in.
    const res = await fetch(`${server.url}/manifest.webmanifest`);
    expect(((await res.json()) as { orientation?: string }).orientation).toBe('any');
  });
});
