// The share and open-with sheets: app targets get the file onto the device (with progress) and hand it
// to the system's share sheet, or save it where the browser has none; link targets say the server has
// no share links. Driven in Chromium against the bundled server, its download bodies paced server-side.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshot } from './harness';
import { dialog, notice, openFolder, openMyStore, row, homeRig } from './home_fixture';

const rig = homeRig({ faults: true });
const { signIn } = rig;

async function rowSheet(page: Page, name: string, item: string): Promise<void> {
  await row(page, name).locator('xpath=following-sibling::button[@aria-label="更多操作"]').click();
  await dialog(page, '更多操作').getByRole('button', { name: item }).click();
}

/** A browser whose Web Share API takes files: what it was handed is kept for the test to read. */
const WEB_SHARE = `(() => {
  window.__shared = [];
  navigator.canShare = (data) => Array.isArray(data && data.files);
  navigator.share = async (data) => {
    for (const f of data.files) window.__shared.push({ name: f.name, size: f.size });
  };
})();`;

describe('sharing', () => {
  it('downloads a file not yet on the device with its progress, then saves it where sharing has no sheet', async () => {
    const { context, page } = await signIn();
    await openMyStore(page);
    rig.server.faults!.paceBody(1_000_000);
    await rowSheet(page, '数据包.bin', '分享');
    const saved = page.waitForEvent('download', { timeout: 30_000 });
    await dialog(page, '分享').getByRole('button', { name: '微信好友' }).click();
    const waiting = dialog(page, '正在下载');
    await waiting.waitFor();
    const bar = waiting.getByRole('progressbar');
    await expect
      .poll(async () => Number(await bar.getAttribute('aria-valuenow')), { timeout: 20_000 })
      .toBeGreaterThan(0);
    await screenshot(page, 'home_share_progress');
    rig.server.faults!.reset();
    expect((await saved).suggestedFilename()).toBe('数据包.bin');
    await notice(page, '文件已保存到设备', 'success');
    await expect.poll(() => waiting.count()).toBe(0);
    await row(page, '数据包.bin').getByRole('img', { name: '已下载' }).waitFor({ timeout: 20_000 });

    // On the device already: handed over at once, no second download.
    await rowSheet(page, '数据包.bin', '分享');
    const again = page.waitForEvent('download');
    await dialog(page, '分享').getByRole('button', { name: '好友分享' }).click();
    expect((await again).suggestedFilename()).toBe('数据包.bin');
    expect(await dialog(page, '正在下载').count()).toBe(0);
    await context.close();
  });

  it('hands the file itself to the Web Share API where the browser takes files', async () => {
    const { context, page } = await signIn();
    await context.addInitScript(WEB_SHARE);
    await page.reload();
    await openMyStore(page);
    await openFolder(page, '文档');
    await rowSheet(page, '笔记.md', '分享');
    await dialog(page, '分享').getByRole('button', { name: 'QQ' }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared), {
        timeout: 20_000,
      })
      .toEqual([{ name: '笔记.md', size: expect.any(Number) }]);
    const shared = await page.evaluate(
      () => (window as unknown as { __shared: { size: number }[] }).__shared,
    );
    expect(shared[0]!.size).toBeGreaterThan(0);
    await context.close();
  });

  it('saves from 存储到文件, shares from 更多, and the link targets say there are no share links', async () => {
    const { context, page } = await signIn();
    await openMyStore(page);
    await openFolder(page, '文档');
    await row(page, '欢迎使用.txt').click({ button: 'right' });
    await page.getByRole('toolbar', { name: '操作' }).getByRole('button', { name: '更多' }).click();
    await dialog(page, '更多').getByRole('button', { name: '用其他程序打开' }).click();
    const saved = page.waitForEvent('download', { timeout: 30_000 });
    await dialog(page, '用其他程序打开').getByRole('button', { name: '存储到文件' }).click();
    expect((await saved).suggestedFilename()).toBe('欢迎使用.txt');
    await notice(page, '文件已保存到设备', 'success');

    await dialog(page, '更多').getByRole('button', { name: '用其他程序打开' }).click();
    const more = page.waitForEvent('download');
    await dialog(page, '用其他程序打开').getByRole('button', { name: '更多' }).click();
    expect((await more).suggestedFilename()).toBe('欢迎使用.txt');

    await dialog(page, '更多').getByRole('button', { name: '分享' }).click();
    const share = dialog(page, '分享');
    for (const target of ['生成二维码', '复制私密链接']) {
      await share.getByRole('button', { name: target }).click();
      await notice(page, '服务器暂不支持分享链接', 'error');
    }
    await share.getByRole('radio', { name: '7天过期' }).click();
    await notice(page, '服务器暂不支持分享链接', 'error');
    // Nothing was copied, and the sheet stays for another choice.
    expect(await share.isVisible()).toBe(true);
    await context.close();
  });
});
