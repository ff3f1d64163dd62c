// A new build put on the server while the app is open: the open tab goes on with its own build (its
// screens still load) and offers the new one, which a tap loads.
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, symlinkSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { distDir, launchBrowser, screenshot, startServer, type TestServer } from './harness';
import { signIn, visible } from './home_fixture';

let browser: Browser;
let server: TestServer;
let work: string;
let site: string;
let nextBuild: string;

const transferChunk = (dist: string) =>
  readdirSync(join(dist, 'assets')).find((f) => /^transfer_page-.+\.js$/.test(f));

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'kvr-builds-'));
  nextBuild = join(work, 'next');
  await promisify(execFile)('npx', ['vite', 'build', '--outDir', nextBuild, '--emptyOutDir'], {
    env: { ...process.env, VITE_BUILD_ID: `next-${Date.now()}` },
  });
  // The server serves whatever the link points at, as a deployment that swaps its folder.
  site = join(work, 'site');
  symlinkSync(distDir, site);
  browser = await launchBrowser();
  server = await startServer({ staticDir: site });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

const pageScript = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"]')?.src ?? '');

describe('a new build on the server', () => {
  it('leaves the open tab on its build, whose screens still open, and offers the new one', async () => {
    const oldChunk = transferChunk(distDir);
    expect(oldChunk).toBeDefined();
    // Otherwise the old tab would find its screen in the new build and prove nothing.
    expect(transferChunk(nextBuild)).not.toBe(oldChunk);

    const { context, page, errors } = await signIn(browser, server);
    await page.evaluate(() => navigator.serviceWorker.ready);
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    const firstScript = await pageScript(page);
    const notice = page.locator('.kvr-new-build');

    unlinkSync(site);
    symlinkSync(nextBuild, site);
    // What the browser does by itself now and then, and the app on each return to the tab.
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    await notice.getByText('新版本可用').waitFor({ timeout: 20_000 });

    // The transfer screen's code is in no folder on the server now: the worker in charge still has it.
    await page.getByRole('button', { name: '传输列表' }).click();
    await page.waitForURL((u) => u.hash === '#/transfer-page');
    await visible(page, '.kvr-transfer-tab').first().waitFor();
    expect(await notice.isVisible()).toBe(true);
    await page.waitForTimeout(300);
    await screenshot(page, 'new_build_notice');
    expect(errors).toEqual([]);

    // A tap loads the new build: a new page script, and the notice is gone.
    await notice.getByRole('button').click();
    await expect.poll(() => pageScript(page), { timeout: 20_000 }).not.toBe(firstScript);
    await page.waitForURL((u) => u.hash === '#/home-page', { timeout: 15_000 });
    expect(await notice.count()).toBe(0);
    await context.close();
  });
});
