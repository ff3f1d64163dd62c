// The shared controls in Chromium at phone size, served by Vite's dev server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type ViteDevServer } from 'vite';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newPhonePage, screenshot } from './harness';

/**
 * Types the object that widgets_gallery.tsx puts on window, written by hand because the test does
 * not import the page. Nothing ties the two together for the compiler: a member renamed there
 * still compiles here and fails when the evaluate call runs in the browser.
 */
interface GalleryWindow {
  gallery: {
    log: string[];
    showInputDialog(title: string, initialText: string): Promise<boolean>;
    showTextDialog(title: string, bodyTexts: string[]): Promise<boolean>;
    noticeBar(message: string, type: string): void;
    metrics(): { width: number; px100: number; one: number };
  };
}

/**
 * The server and the browser last for the whole file; context and page are replaced by each
 * freshPage call, so a locator made from an earlier page must not be kept.
 */
let vite: ViteDevServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let url: string;

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the address is known after listen() has finished
  // and the URL is built from it then.
  vite = await createServer({ server: { port: 0, host: '127.0.0.1' }, logLevel: 'error' });
  await vite.listen();
  url = `http://127.0.0.1:${(vite.httpServer!.address() as AddressInfo).port}/e2e/widgets_gallery.html`;
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls let teardown finish when beforeAll threw halfway, for example with the
  // server up but no browser started.
  await browser?.close();
  await vite?.close();
});

/**
 * Gives a test a new browser context, and with it an empty gallery log and first-render React
 * state. On the first call there is no context to close yet. Waiting for a form line means React
 * has rendered before the test touches anything.
 */
async function freshPage(): Promise<Page> {
  await context?.close();
  ({ context, page } = await newPhonePage(browser));
  await page.goto(url);
  await page.waitForSelector('.kvr-form-line');
  return page;
}

/**
 * Reads the log as it stands now: evaluate returns a serialised copy, so entries pushed later need
 * another call.
 */
const log = () => page.evaluate(() => (window as unknown as GalleryWindow).gallery.log);

describe('shared controls in the browser', () => {
  it('lays out the form controls, check boxes and app bar at 375 x 812', async () => {
    await freshPage();
    // At a width of 375 the adapter maps px(100) to 100, so the gallery's px() sizes are plain CSS
    // pixels in this layout.
    expect(await page.evaluate(() => (window as unknown as GalleryWindow).gallery.metrics())).toEqual({
      width: 375,
      px100: 100,
      one: 0.5,
    });
    await screenshot(page, 'widgets_form');
    const password = page.locator('input[type=password]');
    await password.fill('secret');
    await page.click('.kvr-form-line-toggle');
    expect(await page.locator('.kvr-form-line-toggle').getAttribute('data-icon')).toBe('padlock');
    await page.click('.kvr-default-button:not([disabled])');
    // Playwright would normally wait for a disabled button to become enabled; force sends the
    // click anyway. The counter stays at the one tap of the enabled button, and the disabled
    // button's handler must leave no entry in the log.
    await page.click('.kvr-default-button[disabled]', { force: true });
    expect(await page.textContent('#taps')).toBe('taps 1');
    expect(await log()).not.toContain('disabled-pressed');
    await screenshot(page, 'widgets_form_shown_password');
    // Back makes the gallery swap its app bar for the one with the cancel button, hence the wait.
    // The exact log comparison at the end also rejects any stray or doubled callback.
    await page.click('.kvr-appbar-back');
    await page.waitForSelector('.kvr-appbar-cancel');
    await screenshot(page, 'widgets_cancel_bar');
    await page.click('.kvr-appbar-cancel');
    expect(await log()).toEqual(['back', 'cancel']);
  });

  it('input dialog: selection, enabling by keyboard, backdrop ignored, confirm then close', async () => {
    await freshPage();
    // void drops the dialog's promise. Returned from the callback, it would be awaited by evaluate
    // while the dialog still needs the test's input.
    await page.evaluate(
      () => void (window as unknown as GalleryWindow).gallery.showInputDialog('重命名', 'report.final.pdf'),
    );
    await page.waitForSelector('.kvr-dialog-input');
    const selection = await page.$eval('.kvr-dialog-input', (el) => {
      const input = el as HTMLInputElement;
      return [input.selectionStart, input.selectionEnd, document.activeElement === input];
    });
    // Only "report", characters 0 to 6, is selected, not ".final". Typing "summary" therefore
    // replaces the part before the first dot and the confirmed name becomes "summary.final.pdf".
    expect(selection).toEqual([0, 6, true]);
    const confirm = page.locator('.kvr-dialog-confirm');
    // Confirm is disabled while the text is still the initial one and becomes enabled after the
    // typing below.
    expect(await confirm.isDisabled()).toBe(true);
    await screenshot(page, 'widgets_input_dialog');
    // A point near the top-left corner lies on the backdrop; the dialog must still be there
    // afterwards.
    await page.mouse.click(20, 20);
    expect(await page.locator('.kvr-dialog').count()).toBe(1);
    await page.keyboard.type('summary');
    expect(await confirm.isDisabled()).toBe(false);
    expect(await confirm.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(31, 95, 224)');
    await screenshot(page, 'widgets_input_dialog_edited');
    await confirm.click();
    await page.waitForSelector('.kvr-dialog', { state: 'detached' });
    expect(await log()).toEqual(['input:summary.final.pdf']);
  });

  it('text dialog closes before it reports the confirmation', async () => {
    await freshPage();
    await page.evaluate(
      () => void (window as unknown as GalleryWindow).gallery.showTextDialog('确定下载', ['共3个文件']),
    );
    await page.waitForSelector('.kvr-dialog');
    await screenshot(page, 'widgets_text_dialog');
    await page.click('.kvr-dialog-confirm');
    await page.waitForSelector('.kvr-dialog', { state: 'detached' });
    // The gallery's callback looks for a .kvr-dialog element at the moment it runs, so open=false
    // proves the dialog had left the DOM before the confirmation was reported.
    expect(await log()).toEqual(['text:true:open=false']);
  });

  it('notice: colours, 2 s plus both slides, swipe away, taps pass beside it', async () => {
    await freshPage();
    const show = (message: string, type: string) =>
      page.evaluate(
        ([m, t]) => (window as unknown as GalleryWindow).gallery.noticeBar(m!, t!),
        [message, type],
      );
    await show('登录成功', 'success');
    // Gives the bar time to slide in before its colour and position are read.
    await page.waitForTimeout(400);
    const banner = page.locator('.kvr-notice-bar');
    expect(await banner.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(18, 115, 201)');
    const box = (await banner.boundingBox())!;
    // The viewport is 812 high, so a lower edge beyond 760 places the bar at the bottom of the
    // screen.
    expect(box.y + box.height).toBeGreaterThan(760);
    await screenshot(page, 'widgets_notice_success');
    // The button is fixed in the bottom-left corner, near the bar. Playwright clicks only when the
    // target itself would receive the event, so an invisible layer across the full width would
    // make this step time out.
    await page.click('#behind');
    expect(await log()).toEqual(['behind']);
    await page.waitForFunction(() => (window as unknown as GalleryWindow).gallery.log.length > 1, null, {
      timeout: 15_000,
    });
    const [, dismissed] = await log();
    // An entry reads dismissed:message:shown ms:page clock, so "dismissed:登录成功:2700:9100" gives
    // 2700 at index 2. A message with a colon would shift the fields.
    const elapsed = Number(dismissed!.split(':')[2]);
    expect(elapsed).toBeGreaterThanOrEqual(2600);
    // Timers of a busy machine fire late; twice the time shown would still be a fault.
    expect(elapsed).toBeLessThan(5200);

    await show('网络错误', 'error');
    await page.waitForTimeout(400);
    expect(await banner.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(209, 59, 59)');
    await screenshot(page, 'widgets_notice_error');
    // The swipe is timed on a banner of its own, so a slow screenshot above cannot eat its 2 s.
    await page.waitForFunction(() => (window as unknown as GalleryWindow).gallery.log.length > 2, null, {
      timeout: 15_000,
    });
    await show('再试一次', 'error');
    // In place once its slide has ended.
    await page.locator('.kvr-notice-bar[data-phase="shown"]', { hasText: '再试一次' }).waitFor();
    // The phase alone does not show that movement has stopped; with no animation left, the box
    // below is the bar's resting place and the press lands on it.
    await page.waitForFunction(() => document.getAnimations().length === 0);
    const b = (await banner.boundingBox())!;
    await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
    // Taken from the page's own clock, the same one that supplies the last field of the log entry,
    // so the two can be subtracted.
    const pressedAt = await page.evaluate(() => performance.now());
    await page.mouse.down();
    // Drags 60 px downwards in five moves, so the page sees a gesture in progress instead of a
    // single jump.
    await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2 + 60, { steps: 5 });
    await page.mouse.up();
    await page.waitForFunction(() => (window as unknown as GalleryWindow).gallery.log.length > 3, null, {
      timeout: 15_000,
    });
    const goneAt = Number((await log())[3]!.split(':')[3]);
    expect(goneAt).toBeGreaterThan(pressedAt);
    expect(Number(goneAt) - pressedAt).toBeLessThan(2000);
  });

  it('decodes the app pictures, the JPEG background included', async () => {
    await freshPage();
    const result = await page.evaluate(async () => {
      // Turns the image events into a promise; a picture that fails to load rejects with its path
      // instead of leaving the test waiting.
      const load = (src: string) =>
        new Promise<HTMLImageElement>((resolve, reject) => {
          const img = new Image();
          img.onload = () => resolve(img);
          img.onerror = () => reject(new Error(`cannot decode ${src}`));
          img.src = src;
        });
      const bg = await load('assets/images/splash_bg.jpg');
      const canvas = document.createElement('canvas');
      canvas.width = bg.naturalWidth;
      canvas.height = bg.naturalHeight;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(bg, 0, 0);
      // Reads one pixel near the top-left corner and drops its alpha value.
      const corner = [...ctx.getImageData(2, 2, 1, 1).data.slice(0, 3)];
      const others = await Promise.all(
        [
          'extension_icons/zip.png',
          'extension_icons/makefile.png',
          'icon_list_folder.png',
          'splash_logo.png',
        ].map(async (name) => (await load(`assets/images/${name}`)).naturalWidth),
      );
      return { size: [bg.naturalWidth, bg.naturalHeight], corner, others };
    });
    // The 375 x 812 drawing rendered at a width of 750 doubles in height too, to 1624.
    expect(result.size).toEqual([750, 1624]);
    // The corner should be close to #2FA4F0, the first stop of the background's gradient. JPEG is
    // lossy and the gradient has already begun at that pixel, so each channel may differ by up to
    // 11.
    result.corner.forEach((channel, i) =>
      expect(Math.abs(channel - [0x2f, 0xa4, 0xf0][i]!)).toBeLessThan(12),
    );
    expect(result.others).toEqual([96, 96, 96, 720]);
  });
});
