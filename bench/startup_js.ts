// The script the app loads before its sign-in screen shows, in Chromium against the bundled server on a
// first run: every JS file fetched until the landing screen is up, gzipped as a server would send it,
// beside the goal. Prints name=value lines. Needs a built client (BENCH_DIST, default dist).
import { gzipSync } from 'node:zlib';
import { launchBrowser, newPhonePage, startServer } from '../e2e/harness';

const GOAL_KB = 300;

const server = await startServer({ staticDir: process.env.BENCH_DIST ?? 'dist' });
const browser = await launchBrowser();
try {
  const { page } = await newPhonePage(browser);
  const scripts = new Map<string, Promise<number>>();
  page.context().on('response', (response) => {
    const url = response.url();
    if (!url.endsWith('.js') || scripts.has(url)) return;
    scripts.set(
      url,
      response.body().then((body) => gzipSync(body, { level: 9 }).length),
    );
  });
  const started = performance.now();
  await page.goto(`${server.url}/`);
  await page.locator('img[src$="splash_logo.png"]:visible').waitFor({ timeout: 15_000 });
  const splashMs = performance.now() - started;
  await page.locator('.sign-in-page__way:visible').waitFor({ timeout: 15_000 });
  const shownMs = performance.now() - started;
  const sizes = await Promise.all(scripts.values());
  const kb = sizes.reduce((a, b) => a + b, 0) / 1024;
  console.log(`startup_js_files=${sizes.length}`);
  console.log(`startup_js_gzip_kb=${kb.toFixed(1)}`);
  console.log(`startup_js_goal_kb=${GOAL_KB}`);
  console.log(`startup_js_to_goal=${(kb / GOAL_KB).toFixed(3)}`);
  console.log(`splash_shown_ms=${splashMs.toFixed(0)}`);
  // Includes the two seconds the splash screen waits by design.
  console.log(`sign_in_shown_ms=${shownMs.toFixed(0)}`);
} finally {
  await browser.close();
  await server.close();
}
