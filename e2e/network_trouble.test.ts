// The app when the network or the server fails: a reload without network, the banner, a server that
// stops answering, a sign-in that never gets its reply.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  DEMO_PASSWORD,
  launchBrowser,
  newPhonePage,
  screenshot,
  startServer,
  type TestServer,
} from './harness';
import { button, field, notice, openMyStore, rowNames, signIn, visible } from './home_fixture';

let browser: Browser;
let server: TestServer;

// One browser and one server serve the whole file. The server is started with fault injection so
// that a test can make it hold back a reply.
beforeAll(async () => {
  browser = await launchBrowser();
  server = await startServer({ faults: true });
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway: the browser or the server may then
  // never have been assigned, and a TypeError here would only hide the real error.
  await browser?.close();
  await server?.close();
});

// Faults belong to the shared server, so one left in place would reach into the next test. This
// runs after a failed test too.
afterEach(() => server.faults?.reset());

const banner = (page: Page) => page.locator('.kvr-connection-banner__strip');

/**
 * Drags 300 px down, from y = 400 to y = 700, in 12 moves of 25 px each. The steps in between make
 * it look like a pull; a single jump would give the page just one move event to follow.
 */
async function pullToRefresh(page: Page): Promise<void> {
  await page.mouse.move(180, 400);
  await page.mouse.down();
  await page.mouse.move(180, 700, { steps: 12 });
  await page.mouse.up();
}

/** Waits until the offline copy of the app is complete and in charge of the page. */
async function offlineCopyReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // "ready" only promises an active service worker, not that it controls this page; the controller
  // can still be null then. Without a controller the offline reload would go to the network and
  // fail.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

describe('without a network', () => {
  it('a reload opens the app from its offline copy, says the network is gone, and recovers when it is back', async () => {
    const { context, page } = await signIn(browser, server);
    await offlineCopyReady(page);
    const storeRows = await rowNames(page);

    await context.setOffline(true);
    await page.reload();
    await visible(page, 'img.splash-page__logo').waitFor();
    await page.waitForURL((u) => u.hash === '#/home-page', { timeout: 15_000 });
    // The stores listed before are kept on the device: shown, and said to be from then.
    await expect.poll(() => rowNames(page)).toEqual(storeRows);
    await expect.poll(() => banner(page).textContent()).toMatch(/^离线 · 更新于 \d\d:\d\d$/);
    await page.waitForTimeout(300);
    await screenshot(page, 'offline_home');

    await context.setOffline(false);
    // The link coming back sends the listing again; its answer takes the banner away.
    await expect.poll(() => banner(page).count()).toBe(0);
    await context.close();
  });
});

describe('a server that stops answering', () => {
  it('keeps the listing on screen and says the server does not answer, not that its address is wrong', async () => {
    const down = await startServer();
    const { context, page } = await signIn(browser, down);
    await openMyStore(page);
    const shown = await rowNames(page);
    await down.close();
    await pullToRefresh(page);
    await notice(page, '服务器无响应，请稍后重试', 'error');
    // The rows shown stay, said to be from when the server last gave them.
    await expect.poll(() => banner(page).textContent()).toMatch(/^离线 · 更新于 \d\d:\d\d$/);
    expect(await rowNames(page)).toEqual(shown);
    await page.waitForTimeout(300);
    await screenshot(page, 'server_down_home');
    await context.close();
  });
});

describe('signing in', () => {
  it('spins and takes no second tap while the server holds the reply, and gives up after 15 s', async () => {
    const { context, page } = await newPhonePage(browser);
    const sent: string[] = [];
    context.on('request', (r) => {
      // A sign-in carries an account (the form's look at the server that sent the page does not).
      if (new URL(r.url()).pathname === '/user/clientLogin' && r.headers()['x-kvr-account'])
        sent.push(r.url());
    });
    await page.goto(`${server.url}/`);
    await visible(page, '.sign-in-page__way').click({ timeout: 10_000 });
    await field(page, '请输入服务器地址').fill(server.url);
    await field(page, '请输入账号').fill('demo');
    await field(page, '请输入密码').fill(DEMO_PASSWORD);
    server.faults!.hang(40_000, '/user/clientLogin');
    const submit = button(page, '登 录');
    await submit.click();
    await page.locator('.kvr-default-button[aria-busy="true"] .kvr-button-spinner').waitFor();
    expect(await submit.isDisabled()).toBe(true);
    await submit.click({ force: true });
    await page.waitForTimeout(300);
    await screenshot(page, 'sign_in_waiting');

    await notice(page, '服务器无响应，请稍后重试', 'error');
    expect(sent).toHaveLength(1);
    expect(await submit.isDisabled()).toBe(false);
    expect(await page.locator('.kvr-button-spinner').count()).toBe(0);
    expect(page.url()).toMatch(/#\/sign-in-account-page$/);
    await context.close();
  }, 60_000);
});
