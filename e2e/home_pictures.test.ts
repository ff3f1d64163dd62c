// Pictures in the home listing: thumbnails made on the device from the files' bytes, the grid view, and
// the picture preview's swipe to the folder's next and previous picture.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seedFolder } from '../server/app';
import { screenshot } from './harness';
import {
  credentials,
  folderBeside,
  homeRig,
  openFolder,
  openMyStore,
  privateStoreId,
  row,
  shownList,
  STORE_ROOT,
} from './home_fixture';
import { drawPng, putFile } from './picture_fixture';

const rig = homeRig({ faults: true });
const faults = () => rig.server.faults!;

/** A new folder at the top of the private store holding these files. */
async function folderWith(page: Page, name: string, files: [string, Buffer][]): Promise<void> {
  const storeId = await privateStoreId(page);
  const folder = await folderBeside(page, storeId, STORE_ROOT, name);
  const who = await credentials(page);
  for (const [file, bytes] of files) await putFile(who, storeId, folder, file, bytes);
}

const thumb = (page: Page, name: string) => shownList(page).locator(`[data-name="${name}"] img.kvr-thumb`);

/** Whether the picture has been decoded into something to show. */
const drawn = (page: Page, name: string) =>
  thumb(page, name).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);

describe('thumbnails', () => {
  it('shows a picture of its own for an image row, and the icon for every other row, also after a reload', async () => {
    const { context, page } = await rig.signIn();
    await folderWith(page, '缩略图', [
      ['红色.png', drawPng(1)],
      ['照片.JPG', drawPng(2)],
      ['说明.txt', Buffer.from('不是图片\n')],
      ['坏图.png', Buffer.from('这不是一张图片')],
    ]);
    faults().reset();
    await openMyStore(page);
    await openFolder(page, '缩略图');
    for (const name of ['红色.png', '照片.JPG']) {
      await thumb(page, name).waitFor();
      await expect.poll(() => drawn(page, name)).toBe(true);
    }
    const downloads = () => faults().stats().downloads;
    // The broken picture was fetched and given up on: it keeps its icon, as the text file does.
    await expect.poll(downloads).toBe(3);
    await page.waitForTimeout(300);
    for (const name of ['说明.txt', '坏图.png']) {
      expect(await thumb(page, name).count()).toBe(0);
      expect(await row(page, name).locator('img.list-item-icon').count()).toBe(1);
    }
    // The thumbnail is about the row's size, not the picture's.
    const width = await thumb(page, '红色.png').evaluate(
      (img: HTMLImageElement) => img.getBoundingClientRect().width,
    );
    expect(width).toBeLessThanOrEqual(40);

    // After a reload the pictures come from the device: the server sends no file again.
    const before = downloads();
    await page.reload();
    await row(page, '红色.png').waitFor({ timeout: 15_000 });
    for (const name of ['红色.png', '照片.JPG']) await expect.poll(() => drawn(page, name)).toBe(true);
    expect(downloads()).toBe(before);
    await context.close();
  });

  it('fetches at most two pictures at a time, counted at the server, only for rows near the screen', async () => {
    const { context, page } = await rig.signIn();
    const names = Array.from({ length: 40 }, (_, i) => `图${String(i + 1).padStart(2, '0')}.png`);
    await folderWith(
      page,
      '慢速图片',
      names.map((name, i) => [name, drawPng(i + 10, 200, 150)]),
    );
    await openMyStore(page);
    faults().reset();
    // Slow bodies keep each fetch open long enough for others to start beside it, were they allowed to.
    faults().paceBody(20_000, '/File/Download');
    await openFolder(page, '慢速图片');
    for (const name of names.slice(0, 9)) await thumb(page, name).waitFor({ timeout: 30_000 });
    faults().paceBody(0);
    // A moment for fetches of rows far below to begin, were they asked for.
    await page.waitForTimeout(1000);
    const first = faults().stats();
    expect(first.maxDownloadsAtOnce).toBe(2);
    expect(first.downloads).toBeLessThan(names.length / 2);

    await shownList(page)
      .locator('.ion-content-scroll-host')
      .evaluate((el) => (el.scrollTop = el.scrollHeight));
    await thumb(page, names.at(-1)!).waitFor({ timeout: 30_000 });
    expect(faults().stats().maxDownloadsAtOnce).toBe(2);
    await context.close();
  });
});

describe('grid view', () => {
  const tiles = (page: Page) => shownList(page).locator('.kvr-tile');
  const columns = (page: Page) =>
    tiles(page).evaluateAll(
      (els) => new Set(els.map((el) => Math.round(el.getBoundingClientRect().left))).size,
    );
  const chooseFromMenu = async (page: Page, item: string) => {
    await page.getByRole('button', { name: '更多', exact: true }).click();
    await page.getByRole('menuitem', { name: item }).click();
  };

  it('switches a folder to tiles and back, keeps the choice across a reload, and stays virtualised', async () => {
    const { context, page } = await rig.signIn();
    await seedFolder(rig.server, { count: 600, name: '网格目录', folderEvery: 0 });
    await openMyStore(page);
    await openFolder(page, '网格目录');
    await chooseFromMenu(page, '网格视图');
    await tiles(page).first().waitFor();
    expect(await shownList(page).locator('.kvr-row').count()).toBe(0);
    expect(await columns(page)).toBe(3);
    // Only the tiles near the screen are in the page.
    expect(await tiles(page).count()).toBeLessThan(80);
    // A held press on a tile selects it, as on a row; a tap then adds another.
    const tile = (name: string) => shownList(page).locator(`.kvr-tile[data-name="${name}"]`);
    const box = (await tile('文件 00001.txt').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
    await page.getByRole('toolbar', { name: '操作' }).waitFor();
    await tile('文件 00002.txt').click();
    await expect.poll(() => shownList(page).locator('.kvr-tile.is-checked').count()).toBe(2);
    await page.getByRole('button', { name: '取消', exact: true }).first().click();
    await expect.poll(() => shownList(page).locator('.kvr-tile.is-checked').count()).toBe(0);

    await page.reload();
    await tiles(page).first().waitFor({ timeout: 15_000 });
    // The store list stays rows whatever the choice.
    await page.getByRole('button', { name: '返回上一级' }).click();
    await shownList(page).locator('[data-name="文档"]').waitFor();
    await page.getByRole('button', { name: '返回上一级' }).click();
    await row(page, '我的空间').waitFor();
    expect(await tiles(page).count()).toBe(0);
    await row(page, '我的空间').click();
    await shownList(page).locator('.kvr-tile[data-name="文档"]').waitFor();

    // A wider screen gets more columns.
    await page.setViewportSize({ width: 1024, height: 1366 });
    await expect.poll(() => columns(page)).toBeGreaterThanOrEqual(6);
    await page.setViewportSize({ width: 375, height: 812 });

    await chooseFromMenu(page, '列表视图');
    await row(page, '文档').waitFor();
    expect(await tiles(page).count()).toBe(0);
    await page.reload();
    await row(page, '文档').waitFor({ timeout: 15_000 });
    expect(await tiles(page).count()).toBe(0);
    await context.close();
  });
});

describe('picture preview', () => {
  const preview = (page: Page) => page.locator('.kvr-browser');
  const shownName = (page: Page) => preview(page).getAttribute('aria-label');
  const pictureLoaded = (page: Page) =>
    page.frameLocator('.kvr-browser-frame').locator('img').waitFor({ timeout: 15_000 });

  /**
   * A finger drawn sideways across the previewed picture, as the preview page's touch events. (Touches sent
   * through the browser's input would also drive headless Chromium's own sideways-swipe history navigation,
   * which phones' web views do not have.)
   */
  async function swipe(page: Page, towards: 'left' | 'right'): Promise<void> {
    const frame = page.frameLocator('.kvr-browser-frame').locator('img');
    await frame.evaluate((img, left) => {
      const box = img.getBoundingClientRect();
      const y = box.top + box.height / 2;
      const [from, to] = left ? [box.right - 10, box.left + 10] : [box.left + 10, box.right - 10];
      const touch = (x: number) => new Touch({ identifier: 1, target: img, clientX: x, clientY: y });
      const send = (type: string, x: number, held: boolean) =>
        img.dispatchEvent(
          new TouchEvent(type, {
            bubbles: true,
            touches: held ? [touch(x)] : [],
            changedTouches: [touch(x)],
          }),
        );
      send('touchstart', from, true);
      send('touchmove', (from + to) / 2, true);
      send('touchend', to, false);
    }, towards === 'left');
  }

  it('swipes to the next and previous picture of the folder, skipping other files, and stops at either end', async () => {
    const { context, page } = await rig.signIn();
    await folderWith(page, '翻看', [
      ['1 山.png', drawPng(51)],
      ['2 海.png', drawPng(52)],
      ['2 说明.txt', Buffer.from('说明\n')],
      ['3 云.png', drawPng(53)],
    ]);
    await openMyStore(page);
    await openFolder(page, '翻看');
    await row(page, '2 海.png').click();
    await expect.poll(() => shownName(page)).toBe('2 海.png');
    await pictureLoaded(page);

    await swipe(page, 'left');
    await expect.poll(() => shownName(page)).toBe('3 云.png');
    await pictureLoaded(page);
    // The text between them is not a picture, and nothing follows the last picture.
    expect(await page.getByRole('button', { name: '下一张' }).count()).toBe(0);
    await swipe(page, 'left');
    await page.waitForTimeout(300);
    expect(await shownName(page)).toBe('3 云.png');

    await swipe(page, 'right');
    await expect.poll(() => shownName(page)).toBe('2 海.png');
    await pictureLoaded(page);
    await page.getByRole('button', { name: '上一张' }).click();
    await expect.poll(() => shownName(page)).toBe('1 山.png');
    expect(await page.frameLocator('.kvr-browser-frame').locator('img').getAttribute('alt')).toBe('1 山.png');
    expect(await page.getByRole('button', { name: '上一张' }).count()).toBe(0);
    // Once the picture has slid in.
    await page.waitForTimeout(400);
    await screenshot(page, 'pictures_preview_375x812_light');

    // A text file's preview does not step.
    await preview(page).getByRole('button', { name: '返回', exact: true }).click();
    await row(page, '2 说明.txt').click();
    await expect.poll(() => shownName(page)).toBe('2 说明.txt');
    expect(await page.locator('.kvr-picture-step').count()).toBe(0);
    await context.close();
  });
});

describe('screens', () => {
  it('draws the list with thumbnails and the grid at phone, landscape and tablet sizes, light and dark', async () => {
    const { context, page } = await rig.signIn();
    await folderWith(
      page,
      '相册',
      Array.from({ length: 14 }, (_, i): [string, Buffer] => [
        `相片 ${String(i + 1).padStart(2, '0')}.png`,
        drawPng(i + 30, 240, 180),
      ]).concat([['旅行计划.txt', Buffer.from('第一天\n')]]),
    );
    await openMyStore(page);
    await openFolder(page, '相册');
    const settle = async () => {
      const first = shownList(page).locator('img.kvr-thumb').first();
      await first.waitFor({ timeout: 15_000 });
      await page.waitForTimeout(600);
    };
    const sizes: [string, number, number][] = [
      ['375x812', 375, 812],
      ['812x375', 812, 375],
      ['1024x1366', 1024, 1366],
    ];
    for (const mode of ['list', 'grid'] as const) {
      if (mode === 'grid') {
        await page.getByRole('button', { name: '更多', exact: true }).click();
        await page.getByRole('menuitem', { name: '网格视图' }).click();
      }
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        for (const [label, width, height] of sizes) {
          if (scheme === 'dark' && label !== '375x812') continue;
          await page.setViewportSize({ width, height });
          await settle();
          await screenshot(page, `pictures_${mode}_${label}_${scheme}`);
        }
      }
    }
    await context.close();
  });
});
