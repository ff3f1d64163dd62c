// Shared set-up of the browser tests: the bundled server on 127.0.0.1 (serving the built app) and
// Debian's Chromium at phone size.
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from '../scripts/chromium_path.mjs';
import type { ServerOptions } from '../server/app';
import type { FeatureChoice } from '../server/features';
import { startTestServer, type TestServer } from '../server/test_support';

export const PHONE = { width: 375, height: 812 };
export const DEMO_PASSWORD = 'demo-pass-e2e';

/** Where the built client lives: E2E_DIST lets parallel work build into a folder of its own. */
export const distDir = resolve(process.env.E2E_DIST ?? 'dist');

export type { TestServer } from '../server/test_support';

/**
 * What the browser tests' servers offer beyond the original protocol: nothing, so the whole suite checks that
 * the app works as it always has against a server without the new features. A feature's own tests start
 * their server with it on (`features: ['recycleBin']`).
 */
export const E2E_FEATURES: FeatureChoice = 'none';

/** A fresh bundled server with its own data folder, on a free port of 127.0.0.1, serving the built app. */
export function startServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  return startTestServer({
    staticDir: distDir,
    demoPassword: DEMO_PASSWORD,
    features: E2E_FEATURES,
    ...options,
  });
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error('Chromium not found: install the Debian package "chromium" or set CHROMIUM_PATH');
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** A new phone-sized page in a context of its own (fresh storage). */
export async function newPhonePage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    hasTouch: true,
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error('[pageerror]', err.message));
  return { context, page };
}

/** Screenshots go to e2e/screens (ignored by git) so they can be looked at. */
export async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join('e2e', 'screens', `${name}.png`) });
}

/** The screen at phone size light and dark, phone landscape and tablet, each under its own name; back to
 * the phone after. */
export async function screenshotSizes(page: Page, name: string): Promise<void> {
  await screenshot(page, `${name}_375x812`);
  await page.emulateMedia({ colorScheme: 'dark' });
  await screenshot(page, `${name}_375x812_dark`);
  await page.emulateMedia({ colorScheme: 'light' });
  await page.setViewportSize({ width: 812, height: 375 });
  await screenshot(page, `${name}_812x375`);
  await page.setViewportSize({ width: 1024, height: 1366 });
  await screenshot(page, `${name}_1024x1366`);
  await page.setViewportSize(PHONE);
}
