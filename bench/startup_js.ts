// Start-up in Chromium against the bundled server. A first run: the JavaScript the page itself loads before
// its sign-in screen shows (gzipped as a server would send it) beside its goal, and apart from it the
// JavaScript the service worker fetches for the offline copy, and any script the page needed that the
// offline copy lacks. A returning user: from the launch to the rows of the folder left open last time,
// with the offline copy and the kept listing, the server paced to a slow link (each answer begins
// BENCH_LINK_DELAY_MS late, default 400, and comes at BENCH_LINK_KBPS, default 50), against the end of the
// splash (goal: within 200 ms of it). Prints name=value lines. Needs a built client (BENCH_DIST, default dist).
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { DEMO_PASSWORD, launchBrowser, newPhonePage, startServer, type TestServer } from '../e2e/harness';

const GOAL_KB = 300;
const ROWS_GOAL_MS = 200;
const LINK_DELAY_MS = Number(process.env.BENCH_LINK_DELAY_MS ?? 400);
const LINK_KBPS = Number(process.env.BENCH_LINK_KBPS ?? 50);
const ROUNDS = Number(process.env.BENCH_STARTUP_ROUNDS ?? 3);
const dist = resolve(process.env.BENCH_DIST ?? 'dist');
/** A file of the last folder: its row on screen means the folder is shown. */
const LAST_FOLDER = ['我的空间', '文档'];
const LAST_FOLDER_FILE = '笔记.md';

type Marks = Partial<Record<'splash' | 'signIn' | 'home' | 'rows', number>>;

/**
 * Notes in the page, on its own clock (0 = the launch), when each state first shows. A text, not a
 * function, so nothing the bench's compiler adds to functions goes into the page.
 */
const watchMarks = (rowName: string) => `(() => {
  const marks = (window.__marks = {});
  const mark = (name) => { if (!(name in marks)) marks[name] = performance.now(); };
  const rows = '.kvr-tabview-page[aria-hidden="false"] .kvr-row[data-name=${JSON.stringify(rowName)}]';
  const look = () => {
    if (document.querySelector('img[src$="splash_logo.png"]')) mark('splash');
    if (document.querySelector('.sign-in-page__way')) mark('signIn');
    // The splash has ended once the home screen is in and neither splash is on screen.
    const splash = document.querySelector('#boot-splash, .splash-page:not(.ion-page-hidden)');
    if (document.querySelector('.kvr-home:not(.ion-page-hidden)') && !splash) mark('home');
    if (document.querySelector(rows)) mark('rows');
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true });
})();`;

const readMarks = (page: Page) =>
  page.evaluate(() => (window as unknown as { __marks: Marks }).__marks ?? {});

const gzipKb = (bytes: Buffer) => gzipSync(bytes, { level: 9 }).length / 1024;

/** The scripts the service worker keeps, as named in its precache list. */
function precachedScripts(): string[] {
  const sw = readFileSync(join(dist, 'sw.js'), 'utf8');
  return [...sw.matchAll(/url:"([^"]+\.js)"/g)].map((m) => m[1]!);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function firstRun(browser: Browser, server: TestServer): Promise<void> {
  const { context, page } = await newPhonePage(browser);
  try {
    await page.addInitScript({ content: watchMarks(LAST_FOLDER_FILE) });
    // Scripts the page, its frames and its workers fetched, not those the service worker fetched for itself.
    const scripts = new Map<string, Promise<number | null>>();
    context.on('response', (response) => {
      const url = new URL(response.url());
      if (!url.pathname.endsWith('.js') || response.request().serviceWorker() !== null) return;
      if (scripts.has(url.pathname)) return;
      scripts.set(
        url.pathname,
        response.body().then(gzipKb, () => null),
      );
    });
    await page.goto(`${server.url}/`);
    await page.waitForFunction(
      () => (window as unknown as { __marks: Marks }).__marks?.signIn !== undefined,
      null,
      {
        timeout: 30_000,
        polling: 50,
      },
    );
    const marks = await readMarks(page);
    const needed = new Map<string, number | null>();
    for (const [path, size] of scripts) needed.set(path, await size);
    const unread = [...needed.values()].filter((kb) => kb === null).length;
    const kb = [...needed.values()].reduce<number>((sum, v) => sum + (v ?? 0), 0);
    console.log(`startup_js_files=${needed.size}`);
    console.log(`startup_js_gzip_kb=${kb.toFixed(1)}`);
    console.log(`startup_js_goal_kb=${GOAL_KB}`);
    console.log(`startup_js_to_goal=${(kb / GOAL_KB).toFixed(3)}`);
    if (unread > 0) console.log(`startup_js_unread=${unread}`);

    const precached = precachedScripts();
    const precachedKb = precached.reduce((sum, path) => sum + gzipKb(readFileSync(join(dist, path))), 0);
    console.log(`precache_js_files=${precached.length}`);
    console.log(`precache_js_gzip_kb=${precachedKb.toFixed(1)}`);
    const kept = new Set(precached.map((p) => `/${p}`));
    const missing = [...needed.keys()].filter((path) => !kept.has(path));
    // A script the page needs that the offline copy lacks would break the app offline.
    console.log(
      `startup_js_not_precached=${missing.length}${missing.length ? ` (${missing.join(' ')})` : ''}`,
    );
    console.log(`splash_shown_ms=${(marks.splash ?? NaN).toFixed(0)}`);
    // Includes the two seconds the splash screen waits by design.
    console.log(`sign_in_shown_ms=${(marks.signIn ?? NaN).toFixed(0)}`);
    // The offline copy finishes in the background; the context closes only once nothing is left in flight.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  } finally {
    await context.close();
  }
}

async function returningUser(browser: Browser, server: TestServer): Promise<void> {
  const { context, page } = await newPhonePage(browser);
  try {
    await page.addInitScript({ content: watchMarks(LAST_FOLDER_FILE) });
    await page.goto(`${server.url}/`);
    await page.locator('.sign-in-page__way:visible').click({ timeout: 30_000 });
    await page.locator('input[placeholder="请输入服务器地址"]').fill(server.url);
    await page.locator('input[placeholder="请输入账号"]').fill('demo');
    await page.locator('input[placeholder="请输入密码"]').fill(DEMO_PASSWORD);
    await page.locator('button:has-text("登 录"):visible').click();
    await page.waitForURL((u) => u.hash === '#/home-page', { timeout: 30_000 });
    for (const name of LAST_FOLDER) {
      await page.locator(`.kvr-tabview-page[aria-hidden="false"] .kvr-row[data-name="${name}"]`).click();
    }
    await page
      .locator(`.kvr-tabview-page[aria-hidden="false"] .kvr-row[data-name="${LAST_FOLDER_FILE}"]`)
      .waitFor({ timeout: 30_000 });
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });
    // The listing is kept on the device a moment after it shows.
    await page.waitForTimeout(1000);

    const splashEnds: number[] = [];
    const rows: number[] = [];
    const after: number[] = [];
    const replies: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      server.faults!.hang(LINK_DELAY_MS, '/', Infinity);
      server.faults!.paceBody(LINK_KBPS * 1024, '/', Infinity);
      let launched = 0;
      let listed = NaN;
      const onListing = (response: { url(): string }) => {
        if (Number.isNaN(listed) && new URL(response.url()).pathname === '/DirectSubFiles')
          listed = Date.now() - launched;
      };
      context.on('requestfinished', onListing);
      launched = Date.now();
      await page.reload();
      await page.waitForFunction(
        () => (window as unknown as { __marks: Marks }).__marks?.rows !== undefined,
        null,
        {
          timeout: 60_000,
          polling: 16,
        },
      );
      const marks = await readMarks(page);
      splashEnds.push(marks.home!);
      rows.push(marks.rows!);
      after.push(marks.rows! - marks.home!);
      // Let the refresh from the server finish before the next launch.
      await new Promise((r) => setTimeout(r, 2 * LINK_DELAY_MS + 500));
      context.off('requestfinished', onListing);
      replies.push(listed);
      server.faults!.reset();
    }
    console.log(`returning_link_delay_ms=${LINK_DELAY_MS}`);
    console.log(`returning_link_kbps=${LINK_KBPS}`);
    console.log(`returning_rounds=${ROUNDS}`);
    console.log(`returning_splash_end_ms=${median(splashEnds).toFixed(0)}`);
    console.log(`returning_last_folder_rows_ms=${median(rows).toFixed(0)}`);
    console.log(`returning_rows_after_splash_ms=${median(after).toFixed(0)}`);
    console.log(`returning_rows_after_splash_goal_ms=${ROWS_GOAL_MS}`);
    console.log(`returning_rows_after_splash_worst_ms=${Math.max(...after).toFixed(0)}`);
    // When the server's own answer for that folder had come in, on the same clock (about).
    console.log(`returning_listing_reply_ms=${median(replies.filter((r) => !Number.isNaN(r))).toFixed(0)}`);
  } finally {
    await context.close();
  }
}

const server = await startServer({ staticDir: dist, faults: true });
const browser = await launchBrowser();
try {
  await firstRun(browser, server);
  await returningUser(browser, server);
} finally {
  await browser.close();
  await server.close();
}
